// The composition root: builds one of each module, hands each its collaborators, and runs the core's
// life. Run as a program it picks a shell and starts; tests build the core with `createMain`.
import { join, dirname } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import type { Shell } from './shell/contract.js'
import { _setLocale, chooseLocale, getString } from './views/values/strings.js'
import { createLog, logLine } from './commons/log.js'
import { sanitize as scrub } from './commons/sanitize.js'
import { startCrashReports } from './commons/crash.js'
import { createStore } from './store.js'
import { createBuild, isDevelopmentRun } from './build.js'
import { createLife, type Life } from './main/life.js'
import { createWindows } from './windows.js'
import { createDispatcher } from './dispatcher.js'

/** The Chatra chat page; the host identifier goes into its address's fragment. */
export const CHATRA_PAGE_URL = 'https://chat.chatra.io/'

export const ROOT_DIR = join(dirname(fileURLToPath(import.meta.url)), '..')

export interface MainDeps {
  shell: Shell
  /** The folder of the built pages. */
  viewsDir?: string
  env?: NodeJS.ProcessEnv
  processExit?: (code: number) => void
  processEvents?: Pick<NodeJS.Process, 'on'>
  sanitize?: (text: string) => string
}

export interface Main {
  start(): Promise<void>
  life: Life
  store: ReturnType<typeof createStore>
}

export function createMain(deps: MainDeps): Main {
  const { shell } = deps
  const env = deps.env ?? process.env
  const viewsDir = deps.viewsDir ?? env.ZARKO_VIEWS_DIR ?? join(ROOT_DIR, 'dist', 'app', 'views')
  const sanitize = deps.sanitize ?? ((text: string) => scrub(text))
  const build = createBuild({ env })
  let ready = false

  // Loading the store reads config.json; the data directory is known before the platform is ready.
  const store = createStore({
    dataDir: shell.app.getPath('userData'),
    encryption: shell.encryption,
    isReady: () => ready,
    platformDataDir: () => shell.app.getPath('userData'),
    platform: shell.app.platform,
  })
  const log = createLog({ dataDir: () => store.userDataPath(), sanitize })

  const errLine = (text: string) => log.err(logLine(text))
  const windows = createWindows({ shell, viewsDir, store, errLine, dev: isDevelopmentRun(env) })

  const life = createLife({
    shell,
    store,
    log,
    sanitize,
    text: getString,
    chooseLocale,
    setLocale: _setLocale,
    processExit: deps.processExit,
    processEvents: deps.processEvents,
    logoPath: join(viewsDir, 'img', 'ic_logo.256.png'),
    createWindow: windows.createWindow,
    openErr: windows.openErr,
  })

  const dispatcher = createDispatcher({
    gate: windows,
    exiting: life.exiting,
    store,
    notify: (kind, value) => windows.mainWindow()?.send(kind, value),
    go: windows.go,
    text: getString,
    platform: shell.app.platform,
    arch: shell.app.arch,
    build,
    chatraPageUrl: CHATRA_PAGE_URL,
  })

  return {
    async start() {
      startCrashReports({
        shell,
        dsn: build.sentryCrashDsn,
        version: shell.app.getVersion(),
        env,
        log: (text) => errLine(text),
      })
      shell.onRequest(dispatcher.handle)
      const primary = await life.load()
      await shell.app.whenReady()
      ready = primary
      await life.start()
    },
    life,
    store,
  }
}

async function loadShell(env: NodeJS.ProcessEnv): Promise<Shell> {
  if (env.ZARKO_SHELL === 'electron') {
    // Loaded by name so that the Node build never needs Electron's typings or binary.
    const electronShell = './shell/electron.js'
    const { createElectronShell } = (await import(electronShell)) as { createElectronShell: () => Shell }
    return createElectronShell()
  }
  const { createChromiumShell } = await import('./shell/chromium.js')
  return createChromiumShell({ env })
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const shell = await loadShell(process.env)
  await createMain({ shell }).start()
}

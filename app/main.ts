// The composition root and the core's life. Run as a program it picks a shell and starts; tests build
// the core with `createMain` and their own shell.
import { join, dirname } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import type { RequestPath, RequestSource, Shell, ShellWindow } from './shell/contract.js'
import { MAIN_NOTIFICATIONS, MAIN_WINDOW_REQUESTS, parseRequest } from './protocol.js'
import { _setLocale, chooseLocale } from './views/values/strings.js'

export const ROOT_DIR = join(dirname(fileURLToPath(import.meta.url)), '..')

export interface MainDeps {
  shell: Shell
  /** The folder of the built pages. */
  viewsDir?: string
  env?: NodeJS.ProcessEnv
}

export interface Main {
  start(): Promise<void>
  mainWindow(): ShellWindow | undefined
}

export function createMain(deps: MainDeps): Main {
  const { shell } = deps
  const env = deps.env ?? process.env
  const viewsDir = deps.viewsDir ?? env.ZARKO_VIEWS_DIR ?? join(ROOT_DIR, 'dist', 'app', 'views')
  let locale = 'zh'
  let mainWindow: ShellWindow | undefined

  const liveWindow = (win: ShellWindow | undefined) => (win && !win.isDestroyed() ? win : undefined)

  const createWindow = () => {
    const win = shell.createWindow({
      width: 800,
      height: 600,
      useContentSize: true,
      resizable: false,
      bridge: 'main',
      notifications: MAIN_NOTIFICATIONS,
      sandbox: true,
      webviewTag: false,
      devTools: env.ZARKO_ENV === 'dev' || env.ZARKO_ENV === 'beta',
      title: 'Zarko',
      icon: join(viewsDir, 'img', 'ic_logo.64.png'),
    })
    mainWindow = win
    void win.loadFile(join(viewsDir, 'splash.html'))
    return win
  }

  const onRequest = (source: RequestSource, path: RequestPath, payload: unknown) => {
    const win = liveWindow(mainWindow)
    if (!win || source.webContentsId !== win.id || path !== 'general') return
    const { kind } = parseRequest(payload)
    if (!(MAIN_WINDOW_REQUESTS as readonly string[]).includes(kind)) return
    if (kind === 'init') win.send('locale', locale)
  }

  return {
    async start() {
      shell.onRequest(onRequest)
      const primary = await shell.app.requestSingleInstanceLock()
      if (!primary) console.log('another instance is running, exit')
      shell.app.on('second-instance', () => {
        const win = liveWindow(mainWindow)
        win?.show()
        win?.focus()
      })
      await shell.app.whenReady()
      if (!primary) {
        shell.app.exit(0)
        return
      }
      locale = chooseLocale(shell.app.getLocale())
      _setLocale(locale)
      shell.app.removeMenu()
      createWindow()
    },
    mainWindow: () => liveWindow(mainWindow),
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

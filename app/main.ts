// The composition root: builds one of each module, hands each its collaborators, and runs the core's
// life. Run as a program it picks a shell and starts; tests build the core with `createMain`.
import { join, dirname } from 'node:path'
import { pathToFileURL } from 'node:url'
import type { Shell } from './shell/contract.js'
import { _setLocale, chooseLocale, getString } from './views/values/strings.js'
import { createLog, logLine } from './commons/log.js'
import { sanitize as scrub, urlForLog } from './commons/sanitize.js'
import { startCrashReports } from './commons/crash.js'
import { packageRoot } from './commons/package_root.js'
import { createHttp } from './commons/_http.js'
import { createSubscriptionReader } from './commons/yaml_read.js'
import { createSafeSpawn } from './commons/safe_spawn.js'
import { createStore } from './store.js'
import { BUILD_SECRETS_ENV, createBuild, createRemoteBuild, isDevelopmentRun } from './build.js'
import { createApi, createBackends } from './api.js'
import { createRemote } from './remote.js'
import { createInterfaceProbe } from './interface.js'
import { createClash, type LayerFactories } from './clash.js'
import { createClashLinux } from './clash.linux.js'
import { createClashWin32 } from './clash.win32.js'
import { createClashDarwin } from './clash.darwin.js'
import { createTunWin } from './tun.win.js'
import { createTunMac } from './tun.mac.js'
import { createTap } from './tap.js'
import { createLife, type Life } from './main/life.js'
import { createWindows, type Windows } from './windows.js'
import { createChatView, type ChatView } from './windows/chat_view.js'
import { createDispatcher } from './dispatcher.js'
import { createSession, type Session } from './session.js'
import { createOrders, type Clock } from './order.js'
import { createAnimations, createTray } from './tray.js'
import { createUpdate } from './update.js'
import type { NotificationKind, NotificationTable } from './protocol.js'

/** The Chatra chat page; the host identifier goes into its address's fragment. */
export const CHATRA_PAGE_URL = 'https://chat.chatra.io/'
/** What the automatic and failover entries of the line list carry as their server, for their latency test. */
export const AUTO_LINE_SERVER = 'www.gstatic.com'
/** The animations are loaded this long after the main page has loaded. */
export const MAIN_PAGE_ANIMATION_DELAY_MS = 500

export const ROOT_DIR = packageRoot(import.meta.url)
/** Where packaging puts the packaging values, inside the archive (`npm run dist`). */
export const SHIPPED_VALUES = join('dist', 'app', 'build-values.json')

export interface MainDeps {
  shell: Shell
  /** The folder of the built pages. */
  viewsDir?: string
  env?: NodeJS.ProcessEnv
  processExit?: (code: number) => void
  processEvents?: Pick<NodeJS.Process, 'on'>
  sanitize?: (text: string) => string
  /** Platform layers by platform name; Linux runs the stand-in core by default. */
  layers?: LayerFactories
  /** The speed test's address (an HTTPS /generate_204). */
  speedTestUrl?: string
  /** Where the port probes start; tests running side by side keep off each other's ports. */
  ports?: { proxy?: number; controller?: number }
  /** What the order watch waits with; journeys hurry it. */
  orderClock?: Clock
}

export interface Main {
  start(): Promise<void>
  life: Life
  store: ReturnType<typeof createStore>
  windows: Windows
  session: Session
  clash: ReturnType<typeof createClash>
  chatView: ChatView
}

export function createMain(deps: MainDeps): Main {
  const { shell } = deps
  const env = deps.env ?? process.env
  const platform = shell.app.platform
  const viewsDir = deps.viewsDir ?? env.ZARKO_VIEWS_DIR ?? join(ROOT_DIR, 'dist', 'app', 'views')
  const sanitize = deps.sanitize ?? ((text: string) => scrub(text))
  const dev = isDevelopmentRun(env)
  // a packaged build reads its packaging values from its own archive, never from a file the environment names
  const buildEnv = shell.app.isPackaged
    ? { ...env, [BUILD_SECRETS_ENV]: join(ROOT_DIR, SHIPPED_VALUES) }
    : env
  const build = createBuild({ env: buildEnv })
  let ready = false

  // Loading the store reads config.json; the data directory is known before the platform is ready.
  const store = createStore({
    dataDir: shell.app.getPath('userData'),
    encryption: shell.encryption,
    isReady: () => ready,
    platformDataDir: () => shell.app.getPath('userData'),
    platform,
  })
  // The log folder is kept: read from config.json for every line, a flood of lines was a flood of reads.
  // The start-up's write of the folder moves it.
  let logFolder: string | undefined
  const userDataPath = ((value?: string | null) => {
    if (value === undefined || value === null) return (logFolder ??= store.userDataPath())
    logFolder = undefined
    store.userDataPath(value)
  }) as typeof store.userDataPath
  const log = createLog({ dataDir: () => userDataPath(), sanitize })
  const errLine = (text: string) => log.err(logLine(text))
  const logText = { log: (text: string) => log.log(logLine(text)), err: errLine }
  const spawner = createSafeSpawn({ log: errLine })
  const windows = createWindows({ shell, viewsDir, store, errLine, dev })
  const notify = <K extends NotificationKind>(kind: K, value: NotificationTable[K]) =>
    windows.mainWindow()?.send(kind, value)

  // The shipped programs sit beside the executable in a packaged build, in the tree during development.
  const installDir = shell.app.isPackaged ? dirname(process.execPath) : ROOT_DIR
  const resourcesDir =
    (shell.app.isPackaged && (process as { resourcesPath?: string }).resourcesPath) ||
    join(ROOT_DIR, 'build', 'static')
  const elevate = (command: string, name: string) => shell.elevate(command, name)
  const tap = createTap({
    platform,
    runner: spawner,
    log: logText,
    workDir: installDir,
    resourcesDir,
    dev,
    env,
  })
  const layerBase = { settings: store, runner: spawner, log: logText, text: getString, installDir, dev, env }
  const layers: LayerFactories = deps.layers ?? {
    linux: (link) => createClashLinux({ ...layerBase, ports: link.ports, coreLost: link.coreLost }),
    win32: (link) =>
      createClashWin32({
        ...layerBase,
        ...link,
        tap,
        tunService: createTunWin({ settings: store, runner: spawner, log: logText, installDir, dev, env }),
      }),
    darwin: (link) =>
      createClashDarwin({
        ...layerBase,
        ...link,
        tap,
        resourcesDir,
        arch: shell.app.arch,
        tunDaemon: createTunMac({
          settings: store,
          elevate,
          log: logText,
          installDir,
          resourcesDir,
          arch: shell.app.arch,
          dev,
        }),
      }),
  }
  // one parse of each subscription, shared by its download and the configuration writer
  const subscriptions = createSubscriptionReader()
  const clash = createClash({
    settings: store,
    reader: subscriptions,
    build: deps.ports?.proxy ? { ...build, proxyPort: deps.ports.proxy } : build,
    controllerPort: deps.ports?.controller,
    text: getString,
    dataDir: () => store.userDataPath(),
    log: logText,
    platform,
    layers,
    defaultInterface: createInterfaceProbe({ platform, run: spawner.run, env }).getDefaultInterface,
    // a development run measures against the local service, never the internet
    speedTestUrl: deps.speedTestUrl ?? (dev ? build.proxyTestUrl : undefined),
    dev,
  })

  const http = createHttp({
    settings: store,
    userAgent: store.tavikUA,
    httpsIgnoreSSL: () => build.httpsIgnoreSSL,
    proxyPort: () => clash.PROXY_PORT(),
    dev: () => dev,
    log: (text) => log.log(text),
    sanitize,
    urlForLog,
    remoteHosts: () => store.remote('hosts'),
    subscriptions,
    build,
  })
  const api = createApi({ settings: store, backends: createBackends({ http, settings: store, build }) })
  const remote = createRemote({
    http,
    store,
    build: createRemoteBuild({ env: buildEnv }),
    platform,
    version: shell.app.getVersion(),
    log: errLine,
  })

  // The life, the session, the tray, the update and the dispatcher call each other; each reaches the
  // others through these.
  const update = createUpdate({
    store,
    openWindow: (record) => windows.openUpdate(record),
    life: {
      setUpdateWindow: (win, forcing) => life.setUpdateWindow(win, forcing),
      mainWindow: () => life.mainWindow(),
      quit: () => life.quit(),
    },
    disconnect: () => session.disconnect(),
    refreshTray: () => tray.updateTray(),
    openWebExternal: (address) => windows.openWebExternal(address),
    platform,
    arch: shell.app.arch,
    log: errLine,
  })
  const tray = createTray({
    shell,
    imgDir: join(viewsDir, 'img'),
    platform,
    isPackaged: shell.app.isPackaged,
    setOpenAtLogin: (open) => shell.app.setOpenAtLogin(open),
    store,
    text: getString,
    updateForcing: update.updateForcing,
    route: (mode) => clash.route(mode),
    session: {
      checkConnect: () => session.checkConnect(),
      connect: () => session.connect(),
      disconnect: () => session.disconnect(),
    },
    clearConfigAndRestart: () => life.clearConfigAndRestart(),
    quit: () => life.quit(),
    errLine,
  })
  const animations = createAnimations({
    dataDir: () => store.userDataPath(),
    animator: () => store.remote('animator'),
    download: (address, file) => http.download(address, file),
    // only a main page that has loaded has its animation layer listening; the list waits for one
    signedIn: () => store.isLogin() === true && mainPageLoaded(),
    deliver: (list) => notify('animations', [list]),
    log: errLine,
  })
  const loadAnimations = () => void animations.loadingAnimator()
  const mainPageLoaded = () => {
    const win = windows.mainWindow()
    return win !== undefined && win.getURL().endsWith('/main.html') && !win.isLoading()
  }
  /** The main window, whose main page gets the animations 500 ms after each load. */
  const createMainWindow = () => {
    const win = windows.createWindow()
    win.on('did-finish-load', () => {
      if (win.getURL().endsWith('/main.html')) setTimeout(loadAnimations, MAIN_PAGE_ANIMATION_DELAY_MS)
    })
    return win
  }
  const life: Life = createLife({
    shell,
    store: { ...store, userDataPath },
    log,
    sanitize,
    text: getString,
    chooseLocale,
    setLocale: _setLocale,
    processExit: deps.processExit,
    processEvents: deps.processEvents,
    logoPath: join(viewsDir, 'img', 'ic_logo.256.png'),
    createWindow: createMainWindow,
    openErr: windows.openErr,
    controller: clash,
    tray: { create: tray.create, refresh: tray.updateTray, destroy: tray.destroy },
    session: {
      disconnect: async () => (await session.disconnect()) !== false,
      trafficStop: () => session.trafficStop(),
      trafficStartTry: () => session.trafficStartTry(),
      showTips: (text) => session.showTips(text),
    },
  })
  const session: Session = createSession({
    store,
    api,
    controller: clash,
    remote,
    notify,
    windows,
    exiting: life.exiting,
    quit: life.quit,
    text: getString,
    build,
    platform,
    autoLineServer: dev ? '127.0.0.1' : AUTO_LINE_SERVER,
    updateForcing: update.updateForcing,
    refreshTray: tray.updateTray,
    loadAnimations,
    requestUpdate: update.requestUpdate,
  })

  clash.onCoreLost((reason) => session.coreLost(reason))

  const orders = createOrders({
    api: {
      order: (request) => session.signedIn(() => api.order(request)),
      orderCheck: (payId, request) => session.signedIn(() => api.orderCheck(payId, request)),
    },
    windows,
    notify,
    session,
    text: getString,
    exiting: life.exiting,
    clock: deps.orderClock,
    log: errLine,
  })

  const chatView = createChatView({
    widgets: {
      crisp: { script: build.crispScript, hosts: build.crispHosts },
      chatra: { script: build.chatraScript, hosts: build.chatraHosts },
    },
    log: errLine,
  })

  const dispatcher = createDispatcher({
    gate: windows,
    exiting: life.exiting,
    store,
    notify,
    go: windows.go,
    text: getString,
    session,
    api,
    controller: clash,
    windows,
    platform,
    arch: shell.app.arch,
    build,
    chatraPageUrl: CHATRA_PAGE_URL,
    chatView: chatView.address,
    tap: platform === 'win32' ? tap : undefined,
    orders,
    log: errLine,
    refreshTray: tray.updateTray,
    loadAnimations,
    update,
  })

  return {
    async start() {
      startCrashReports({
        shell,
        dsn: build.sentryCrashDsn,
        version: shell.app.getVersion(),
        env,
        log: errLine,
      })
      shell.onRequest(dispatcher.handle)
      const primary = await life.load()
      await shell.app.whenReady()
      ready = primary
      await life.start()
    },
    life,
    store,
    windows,
    session,
    clash,
    chatView,
  }
}

/** Inside Electron the program always runs the Electron shell; on Node, the Chromium shell. */
const inElectron = process.versions.electron !== undefined

async function loadShell(env: NodeJS.ProcessEnv): Promise<Shell> {
  if (inElectron || env.ZARKO_SHELL === 'electron') {
    // Loaded by name so that the Node build never needs Electron's typings or binary.
    const electronShell = './shell/electron.js'
    const { createElectronShell } = (await import(electronShell)) as { createElectronShell: () => Shell }
    return createElectronShell()
  }
  const { createChromiumShell } = await import('./shell/chromium.js')
  return createChromiumShell({ env })
}

// Electron names the application folder, not this file, on its command line.
if (inElectron || (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href)) {
  const shell = await loadShell(process.env)
  await createMain({ shell }).start()
}

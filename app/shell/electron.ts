// The product shell: the contract mapped onto Electron, and the security checklist wired to Electron's
// events. The decisions themselves are in policy.ts.
import { join, dirname, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import {
  app as electronApp,
  BrowserWindow,
  dialog,
  ipcMain,
  Menu,
  nativeImage,
  safeStorage,
  session as electronSession,
  shell as electronShell,
  Tray,
  type MenuItemConstructorOptions,
  type Session,
  type WebContents,
} from 'electron'
import sudo from '@vscode/sudo-prompt'
import type { MenuItem, RequestHandler, Shell, ShellApp, ShellWindow, WindowEvents } from './contract.js'
import {
  contentsKind,
  navigationAllowed,
  permissionAllowed,
  webviewSourceAllowed,
  windowOpenDecision,
  windowPreferences,
} from './policy.js'
import { sentryElectronInit } from './sentry.electron.js'

/**
 * Resolved from this module's own location, not the working directory, so the `preload` folder has
 * to sit beside the module when it runs.
 */
const PRELOAD = join(dirname(fileURLToPath(import.meta.url)), 'preload', 'bridge.cjs')
/**
 * The one notification kind that windows with a `common` or `web` bridge are given, whatever their
 * options list.
 */
const CONTENT = ['content']

/** The folder of the page the core last loaded into each window: the window's own pages. */
const pagesDirs = new Map<number, string>()

/**
 * Electron can ask about a permission without naming any contents; such a request is judged as
 * kind `other`.
 */
const kindOf = (contents: WebContents | null) => (contents ? contentsKind(contents.getType()) : 'other')
/**
 * Undefined for contents that `loadFile` has not been called on, which includes web views, since
 * only a wrapped window records a folder.
 */
const pagesDirOf = (contents: WebContents | null) => (contents ? pagesDirs.get(contents.id) : undefined)

/**
 * Called from an event handler that cannot wait, so a failure to open the address is dropped here
 * instead of surfacing as an unhandled rejection.
 */
const openOutside = (url: string): void => {
  electronShell.openExternal(url).catch(() => undefined)
}

/** Every page Electron creates, ours or a web view's: no windows of its own, no straying. */
function guardContents(contents: WebContents): void {
  // Electron needs the answer synchronously. The policy may both name an address to open outside
  // and state the action for the window itself, so the two are handled separately.
  contents.setWindowOpenHandler(({ url }) => {
    const decision = windowOpenDecision(url)
    if (decision.external) openOutside(decision.external)
    return { action: decision.action }
  })
  // Electron raises this for navigations started by the page or its user, not for the core's own
  // `loadFile` and `loadURL`. Kind and folder are looked up at the time of the event, so the most
  // recent `loadFile` counts.
  contents.on('will-navigate', (event) => {
    if (!navigationAllowed(kindOf(contents), pagesDirOf(contents), event.url)) event.preventDefault()
  })
  // Raised on the embedding page before the guest exists; preventing it means the web view is
  // never created. The guest's preferences are left to the hooks of `onWebviewAttach`.
  contents.on('will-attach-webview', (event, _preferences, params) => {
    if (!webviewSourceAllowed(params.src)) event.preventDefault()
  })
  contents.once('destroyed', () => pagesDirs.delete(contents.id))
}

/**
 * Electron asks in two ways: a request that is answered through a callback, and a synchronous
 * check that returns its answer. Both need a handler, and both go through `allowed` so that they
 * cannot disagree on the same input. Setting the handlers again replaces the earlier ones, so
 * guarding a session twice changes nothing.
 */
function guardSession(session: Session): void {
  const allowed = (contents: WebContents | null, permission: string, requestingUrl: string | undefined) =>
    permissionAllowed({ permission, kind: kindOf(contents), pagesDir: pagesDirOf(contents), requestingUrl })
  session.setPermissionRequestHandler((contents, permission, callback, details) =>
    callback(allowed(contents, permission, details.requestingUrl)),
  )
  session.setPermissionCheckHandler((contents, permission, _origin, details) =>
    allowed(contents, permission, details.requestingUrl),
  )
}

function wrapWindow(win: BrowserWindow): ShellWindow {
  const contents = win.webContents
  // Read once while the window is alive, because the id is still needed as a map key when the
  // window has closed.
  const id = contents.id
  // The contract has one `on`, while Electron splits these events between the window and its
  // contents. TypeScript does not narrow `listener` along with `event`, hence the casts. An event
  // added to `WindowEvents` needs its own case here, or its listener is silently never attached.
  const on = <K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]) => {
    switch (event) {
      case 'did-finish-load':
        contents.on('did-finish-load', listener as () => void)
        break
      case 'render-process-gone':
        contents.on('render-process-gone', (_e, details) =>
          (listener as WindowEvents['render-process-gone'])({
            reason: details.reason,
            exitCode: details.exitCode,
          }),
        )
        break
      case 'close':
        // Electron's own event object is passed on, so a listener's `preventDefault` really keeps
        // the window open.
        win.on('close', (e) => (listener as WindowEvents['close'])(e))
        break
      case 'closed':
        win.on('closed', listener as () => void)
        break
      case 'minimize':
        win.on('minimize', listener as () => void)
        break
      case 'restore':
        win.on('restore', listener as () => void)
    }
  }
  return {
    id,
    loadFile: (path) => {
      // Recorded before the load begins, so checks made while the page loads already use the new
      // folder: `/app/pages/main.html` gives `/app/pages`.
      pagesDirs.set(id, dirname(resolve(path)))
      return win.loadFile(path)
    },
    loadURL: (url) => win.loadURL(url),
    // Electron throws when a destroyed window's contents are used, so a closed window reports an
    // empty address instead.
    getURL: () => (win.isDestroyed() ? '' : contents.getURL()),
    send: (kind, value) => {
      // All notification kinds share this one channel, with the kind as the first argument. The
      // value is copied by structured clone, so it must not contain functions.
      if (!win.isDestroyed()) contents.send('zarko:note', kind, value)
    },
    show: () => win.show(),
    hide: () => win.hide(),
    focus: () => win.focus(),
    minimize: () => win.minimize(),
    restore: () => win.restore(),
    isVisible: () => win.isVisible(),
    isMinimized: () => win.isMinimized(),
    close: () => win.close(),
    destroy: () => win.destroy(),
    isDestroyed: () => win.isDestroyed(),
    isLoading: () => contents.isLoading(),
    reload: () => contents.reload(),
    on,
  }
}

/**
 * Builds Electron's template recursively. The click wrapper keeps Electron's own arguments from
 * the handler, which the contract declares without any, and looks up `item.click` at the moment of
 * the click.
 */
function menuTemplate(items: MenuItem[]): MenuItemConstructorOptions[] {
  return items.map((item) => ({
    label: item.label,
    type: item.type,
    checked: item.checked,
    enabled: item.enabled,
    click: item.click ? () => item.click?.() : undefined,
    submenu: item.submenu ? menuTemplate(item.submenu) : undefined,
  }))
}

/**
 * Must run before the app is ready and before any window is made: the data folder has to be set
 * before Electron starts using it, and the creation listeners only see contents and sessions that
 * come after them.
 */
export function createElectronShell(env: NodeJS.ProcessEnv = process.env): Shell {
  if (env.ZARKO_USER_DATA) electronApp.setPath('userData', env.ZARKO_USER_DATA)
  electronApp.on('web-contents-created', (_event, contents) => guardContents(contents))
  electronApp.on('session-created', guardSession)
  // The default session cannot be used before the app is ready, so it gets its guard from here.
  void electronApp.whenReady().then(() => guardSession(electronSession.defaultSession))
  // Keeps one wrapper for each open window, so that `getAllWindows` returns the same objects that
  // `createWindow` gave out.
  const wrapped = new Map<number, ShellWindow>()
  const handlers: RequestHandler[] = []
  // The path is fixed by the channel a message came in on, not read from the payload.
  for (const path of ['general', 'navigation'] as const) {
    ipcMain.on(`zarko:${path}`, (event, payload: unknown) => {
      // Null when the frame has navigated away or been destroyed by now; the source then says so
      // instead of guessing a frame.
      const frame = event.senderFrame
      // `framesInSubtree` contains the frame itself, so it is excluded before origins are
      // compared; otherwise every sender would count as having a same-origin child.
      const source = {
        webContentsId: event.sender.id,
        frame: frame
          ? {
              url: frame.url,
              isTop: frame.parent === null,
              sameOriginChild: frame.framesInSubtree.some((f) => f !== frame && f.origin === frame.origin),
            }
          : null,
      }
      // Handlers run synchronously in the order they were registered, and one that throws keeps
      // the later ones from running.
      for (const handler of handlers) handler(source, path, payload)
    })
  }
  const app: ShellApp = {
    whenReady: () => electronApp.whenReady(),
    // Electron answers at once; the promise is there because the contract's method is
    // asynchronous.
    requestSingleInstanceLock: () => Promise.resolve(electronApp.requestSingleInstanceLock()),
    on: (event, listener) => {
      // The cast picks one of Electron's many overloads; the real event name is still passed.
      // Listening for `window-all-closed` has a side effect: Electron then no longer quits by
      // itself when the last window closes.
      electronApp.on(event as 'activate', listener as () => void)
    },
    quit: () => electronApp.quit(),
    // Unlike `quit`, this ends the program without asking the windows and without raising
    // `before-quit`.
    exit: (code) => electronApp.exit(code),
    // Only schedules the new start; the caller still has to quit or exit this copy.
    relaunch: () => electronApp.relaunch(),
    setOpenAtLogin: (openAtLogin) => electronApp.setLoginItemSettings({ openAtLogin }),
    getPath: (name) => electronApp.getPath(name),
    getLocale: () => electronApp.getLocale(),
    platform: process.platform,
    arch: process.arch,
    isPackaged: electronApp.isPackaged,
    getVersion: () => electronApp.getVersion(),
    // `dock` exists on macOS only, so elsewhere the call does nothing.
    setDockIcon: (image) => electronApp.dock?.setIcon(image),
    removeMenu: () => Menu.setApplicationMenu(null),
  }
  return {
    name: 'electron',
    app,
    createWindow(options) {
      // A main bridge that lists no kinds gets an empty list, not `CONTENT`. For the other bridges
      // `options.notifications` is ignored.
      const notes = options.bridge === 'main' ? (options.notifications ?? []) : CONTENT
      // Construction raises `web-contents-created`, so the window's contents are guarded before
      // anything can be loaded into them.
      const win = new BrowserWindow({
        width: options.width,
        height: options.height,
        useContentSize: options.useContentSize,
        resizable: options.resizable,
        title: options.title,
        icon: options.icon,
        webPreferences: windowPreferences(options, PRELOAD, notes),
      })
      const shellWindow = wrapWindow(win)
      wrapped.set(shellWindow.id, shellWindow)
      win.on('closed', () => wrapped.delete(shellWindow.id))
      return shellWindow
    },
    getAllWindows: () =>
      BrowserWindow.getAllWindows().flatMap((win) => {
        // A window without a wrapper, one not made through `createWindow`, is left out of the
        // result.
        const known = wrapped.get(win.webContents.id)
        return known ? [known] : []
      }),
    onRequest: (handler) => handlers.push(handler),
    onWebviewAttach(hook) {
      // Covers only contents created after this call, so hooks belong before the first window. A
      // hook works by changing the preferences object in place, as its return value is ignored. It
      // also runs for a web view that `guardContents` has refused, since preventing the event does
      // not stop other listeners.
      electronApp.on('web-contents-created', (_event, contents) => {
        contents.on('will-attach-webview', (_e, webPreferences) => hook(webPreferences))
      })
    },
    createTray(image) {
      const tray = new Tray(nativeImage.createFromPath(image))
      return {
        setImage: (next) => tray.setImage(nativeImage.createFromPath(next)),
        setToolTip: (text) => tray.setToolTip(text),
        // The native menu is built anew on each call, so later changes to the items' labels or
        // check marks show only after another `setContextMenu`.
        setContextMenu: (items) => tray.setContextMenu(Menu.buildFromTemplate(menuTemplate(items))),
        onDoubleClick: (listener) => tray.on('double-click', listener),
        destroy: () => tray.destroy(),
        isDestroyed: () => tray.isDestroyed(),
      }
    },
    showMessageBoxSync: (options) => dialog.showMessageBoxSync(options),
    // In contrast to `openOutside`, the promise goes back to the caller, who sees a failure.
    openExternal: (url) => electronShell.openExternal(url),
    encryption: {
      isAvailable: () => safeStorage.isEncryptionAvailable(),
      encryptString: (text) => safeStorage.encryptString(text),
      decryptString: (data) => safeStorage.decryptString(data),
    },
    elevate: (command, name) =>
      new Promise((resolve, reject) => {
        // Output may be missing or a buffer, so it is turned into text, with nothing becoming an
        // empty string. On an error the promise rejects with that error alone and any output is
        // dropped.
        sudo.exec(command, { name }, (error, stdout, stderr) => {
          if (error) reject(error)
          else resolve({ stdout: String(stdout ?? ''), stderr: String(stderr ?? '') })
        })
      }),
    startCrashReports: (options) => sentryElectronInit(options),
  }
}

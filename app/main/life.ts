// The core's life from the platform's ready to the process's end: start-up in its order, the listeners,
// the one bounded quit sequence, clearing the configuration, and bringing a crashed main page back.
import { join } from 'node:path'
import { logLine, type Log } from '../commons/log.js'
import { delay, withTimeout } from '../commons/timeout.js'
import { failureText } from '../commons/errors.js'
import type { RenderGoneDetails, Shell, ShellWindow } from '../shell/contract.js'
import type { MessageKey } from '../views/values/strings.js'
import type { DiskState, RecoveryEvent } from '../store/safe.js'
import { ANIM_DIR, clearAnimators } from '../tray/animations.js'

/**
 * Longest wait for the session's disconnect while quitting, in milliseconds. With the 100 ms pause
 * after it, a disconnect that never answers delays closing the core by 12.1 s, or 12.3 s on macOS.
 */
export const QUIT_PROXY_WAIT = 12_000
export const RENDERER_RELOAD_PERIOD_MS = 10 * 60 * 1000
export const RENDERER_RELOAD_MAX = 3
export const QUIT_SCHEDULE_MS = 100
/**
 * Time the platform quit gets before the process is ended outright; macOS calls `app.exit`
 * directly instead.
 */
export const FORCED_EXIT_MS = 3000
export const RENDERER_RELOAD_DELAY_MS = 1000

/** What the life of the core needs of the settings store. */
export interface LifeStore {
  /**
   * Called with a value these accessors store it; called without one they return what is stored.
   */
  locale(value?: string): string | undefined | void
  userDataPath(value?: string): string | void
  set(key: string, value: unknown): void
  connected(value?: boolean): boolean | void
  openAtLogin(): boolean | void
  migrateSecrets(): unknown
  flush(): unknown
  clear(): unknown
  onDiskState(listener: (state: DiskState, error: unknown, previous: DiskState) => void): unknown
  onConfigRecovered(listener: (event: RecoveryEvent) => void): unknown
}

/** The proxy core as the connection controller offers it. */
export interface LifeController {
  /** Clears what a killed run left behind (the system proxy, its core); never fails. */
  recoverLastRun(connected: boolean): Promise<unknown>
  initPorts(): Promise<unknown>
  /**
   * The listener must be in place before `checkPermission` and `open`, so that errors reported
   * during them are seen.
   */
  registerErrListener(listener: (error: string) => void): void
  checkPermission(): Promise<unknown>
  open(): Promise<unknown>
  close(): unknown
}

export interface LifeSession {
  /** Never fails; false when the system proxy could not be cleared. */
  disconnect(): Promise<boolean>
  trafficStop(): void
  trafficStartTry(): void
  showTips(text: string): void
}

export interface LifeTray {
  /** Creates the tray with the idle icon and the disconnected menu. */
  create(onDoubleClick: () => void): void
  refresh(): void
  destroy(): void
}

export interface LifeDeps {
  shell: Shell
  store: LifeStore
  log: Pick<Log, 'err' | 'clear'>
  sanitize: (text: string) => string
  text: (key: MessageKey) => string
  chooseLocale: (platformLocale: string) => string
  setLocale: (locale: string) => void
  /** Creates the main window on the splash page. */
  createWindow: () => ShellWindow
  /**
   * When absent, start-up errors of the core are not shown anywhere by this module.
   */
  openErr?: (message: string, onClose?: (reason: 'close') => void) => void
  /**
   * Without a controller start-up ends after the tray refresh, and quitting has no core to close.
   */
  controller?: LifeController
  session: LifeSession
  tray: LifeTray
  /** Ends the process outright when the platform quit did not. */
  processExit?: (code: number) => void
  /** Where process-wide error listeners go; the real process by default. */
  processEvents?: Pick<NodeJS.Process, 'on'>
  logoPath?: string
  console?: (text: string) => void
}

export interface Life {
  /** Claims the lock and registers the platform listeners; call at load. */
  load(): Promise<boolean>
  /** The start-up sequence, when the platform is ready. */
  start(): Promise<void>
  quit(): Promise<void>
  clearConfigAndRestart(): void
  /**
   * True from the first sign of leaving: a platform `before-quit`, clearing the configuration, or
   * the quit sequence itself.
   */
  exiting(): boolean
  liveWindow<W extends ShellWindow>(win: W | undefined | null): W | undefined
  mainWindow(): ShellWindow | undefined
  /**
   * True tells the caller to leave the main window alone, even when the update window is already
   * gone.
   */
  focusUpdateIfForcing(): boolean
  setUpdateWindow(win: ShellWindow | undefined, forcing: boolean): void
  recoverMainRenderer(win: ShellWindow, details: RenderGoneDetails | undefined): void
  /** The last proxy-core error kept while quitting. */
  quitProxyFailure(): string
}

/**
 * Catalogue and core texts carry HTML breaks, while a native message box needs line feeds. Matches
 * `<br>`, `<br/>` and `<BR >` alike.
 */
const LINE_BREAK = /<\s*br\s*\/?\s*>/gi

const stackOf = (error: unknown): string => (error instanceof Error ? (error.stack ?? '') : '')

/** How to switch the system proxy off by hand differs on every system. */
const PROXY_CLOSE_ERR: Partial<Record<NodeJS.Platform, MessageKey>> = {
  win32: 'proxyCloseErrWin',
  darwin: 'proxyCloseErrMac',
}

export function createLife(deps: LifeDeps): Life {
  const { shell, store, log, text } = deps
  const app = shell.app
  const isMac = app.platform === 'darwin'
  const processExit = deps.processExit ?? ((code: number) => process.exit(code))
  const out = deps.console ?? ((line: string) => console.log(line))

  // Set by `load` alone. Until it has won the lock, `start` exits the process.
  let primaryInstance = false
  // The quit sequence has begun; it is never reset, which is what makes `quit` run once.
  let quiting = false
  // Leaving was asked for but the sequence may not have started. Kept apart from `quiting`,
  // because setting that one early would make `quit` return without doing its work.
  let quitRequested = false
  // Lets the next close of the main window go through; the close handler then resets it.
  let forceQuit = false
  let quitProxyFailure = ''
  let updateForcing = false
  let updateWindow: ShellWindow | undefined
  let mainWindow: ShellWindow | undefined
  let trayAlive = false
  // Start times of accepted reloads, oldest first, so outdated ones can be dropped from the front.
  const rendererReloadTimes: number[] = []

  const exiting = () => quiting || quitRequested
  const liveWindow = <W extends ShellWindow>(win: W | undefined | null): W | undefined =>
    win && !win.isDestroyed() ? win : undefined

  // Every line of the error log starts with the ISO time and a blank, and ends with a line feed.
  const errLine = (line: string) => log.err(logLine(line))

  // Runs one step and logs a throw, so a failing step cannot keep the later ones from running. It
  // catches synchronous throws; a promise returned by the action is not watched.
  const guard = (step: string, action: () => unknown) => {
    try {
      action()
    } catch (error) {
      errLine(deps.sanitize(`quit step ${step} failed: ${failureText(error)}`))
    }
  }

  const focusUpdateIfForcing = (): boolean => {
    if (!updateForcing) return false
    const win = liveWindow(updateWindow)
    if (win) {
      win.show()
      win.focus()
    }
    return true
  }

  const showMain = (restartTraffic: boolean) => {
    const win = liveWindow(mainWindow)
    if (!win) return
    win.show()
    win.focus()
    if (restartTraffic) deps.session.trafficStartTry()
  }

  // Keeps a sliding window of reloads, so a page that crashes on each load cannot loop forever.
  // With three crashes in the last ten minutes a fourth is logged and skipped, and a skipped crash
  // is not recorded, so it does not lengthen the block.
  const recoverMainRenderer = (win: ShellWindow, details: RenderGoneDetails | undefined) => {
    if (quiting || !details || details.reason === 'clean-exit') return
    const now = Date.now()
    while (rendererReloadTimes.length && now - rendererReloadTimes[0] > RENDERER_RELOAD_PERIOD_MS) {
      rendererReloadTimes.shift()
    }
    if (rendererReloadTimes.length >= RENDERER_RELOAD_MAX) {
      errLine(`main window renderer reload skipped: ${rendererReloadTimes.length} reloads in 10 min`)
      return
    }
    rendererReloadTimes.push(now)
    setTimeout(() => {
      // Checked again because a second has passed: the program may be quitting, or the window
      // destroyed or replaced.
      if (quiting || !liveWindow(win) || win !== mainWindow) return
      try {
        win.reload()
        errLine(`main window renderer reload (${details.reason})`)
      } catch (error) {
        errLine(`main window renderer reload failed: ${failureText(error)}`)
      }
    }, RENDERER_RELOAD_DELAY_MS)
  }

  const createMainWindow = () => {
    const win = deps.createWindow()
    mainWindow = win
    win.on('close', (event) => {
      // Closing only hides the window; the program stays in the tray until a real quit.
      if (!forceQuit) {
        event.preventDefault()
        win.hide()
        deps.session.trafficStop()
      }
      forceQuit = false
    })
    win.on('minimize', () => deps.session.trafficStop())
    win.on('restore', () => {
      // Restoring restarts the traffic display just while connected; minimizing had stopped it.
      if (store.connected()) deps.session.trafficStartTry()
    })
    win.on('render-process-gone', (details) => {
      errLine(`main window render-process-gone: ${details.reason} ${details.exitCode}`)
      recoverMainRenderer(win, details)
    })
    return win
  }

  // Prefers the error the core reported during the quit, as it names the actual cause, over the
  // platform's general advice. The call blocks, so the sequence waits for the user here.
  const proxyWarning = () => {
    try {
      const fallback = text(PROXY_CLOSE_ERR[app.platform] ?? 'proxyCloseErrLinux')
      const message = (quitProxyFailure || fallback).replace(LINE_BREAK, '\n')
      shell.showMessageBoxSync({ type: 'warning', buttons: ['OK'], title: text('appName'), message })
    } catch {
      // the warning is a courtesy; quitting goes on without it
    }
  }

  // The order matters: the proxy is cleared while the core still runs, the user is warned if that
  // failed, and then the core, the tray and the platform are shut down. The flags are set before
  // the first await, so a second call or a window close in the meantime already sees them.
  const quit = async () => {
    if (quiting) return
    quiting = true
    forceQuit = true
    guard('trafficStop', () => deps.session.trafficStop())
    // Stays true if `disconnect` throws synchronously; that failure is logged by the guard and
    // brings no warning.
    let cleared: Promise<boolean | false | undefined> = Promise.resolve(true)
    guard('disconnect', () => {
      cleared = withTimeout(deps.session.disconnect(), QUIT_PROXY_WAIT)
    })
    // Flushed before waiting on the disconnect, so settings are not held back by a slow one.
    guard('flush', () => store.flush())
    const result = await cleared
    if (result === false) proxyWarning()
    await delay(isMac ? 300 : 100)
    guard('close core', () => {
      const closing = deps.controller?.close()
      // The guard cannot catch a rejection, and an unhandled one would reach the uncaught-error
      // listener.
      if (closing instanceof Promise) closing.catch(() => undefined)
    })
    mainWindow = undefined
    guard('tray', () => {
      if (trayAlive) deps.tray.destroy()
      trayAlive = false
    })
    guard('platform quit', () => app.quit())
    // The timer is a fallback: it ends the process if the platform quit has not done so within
    // three seconds.
    if (isMac) guard('exit', () => app.exit(0))
    else setTimeout(() => processExit(0), FORCED_EXIT_MS)
  }

  // Several platform events may each schedule a quit; those that arrive after the first has begun
  // return at once.
  const scheduleQuit = () => {
    setTimeout(() => void quit(), QUIT_SCHEDULE_MS)
  }

  // Each step is guarded, so one that fails still leaves the rest cleared and the program
  // restarted.
  const clearConfigAndRestart = () => {
    quitRequested = true
    // Read before the settings are cleared, since the animations folder is found through it.
    const dataDir = String(store.userDataPath() ?? '')
    guard('clear settings', () => store.clear())
    guard('clear logs', () => log.clear())
    guard('clear animations', () => clearAnimators(join(dataDir, ANIM_DIR)))
    guard('relaunch', () => app.relaunch())
    // `relaunch` only arranges the next start, so it has to come before the quit that ends this
    // run.
    guard('platform quit', () => app.quit())
  }

  // Having this listener keeps Node from ending the process on an uncaught error, so the core goes
  // on. Message and stack are scrubbed together, as a stack repeats the message.
  const logUncaught = (error: unknown) => {
    const [message, stack] = [failureText(error), stackOf(error)]
    errLine(deps.sanitize(`${message}\n${stack}\n`))
  }

  const startup = async () => {
    if (!primaryInstance) {
      app.exit(0)
      return
    }
    // a run that was killed left its core running, and maybe the system proxy pointing at it
    await deps.controller?.recoverLastRun(store.connected() === true)
    // The ports are settled after the leftovers of a killed run are gone and before a window
    // exists.
    await deps.controller?.initPorts()
    const locale = deps.chooseLocale(app.getLocale())
    store.locale(locale)
    // Set before the tray is created, so its first menu is already in the chosen language.
    deps.setLocale(locale)
    store.userDataPath(app.getPath('userData'))
    store.migrateSecrets()
    app.removeMenu()
    createMainWindow()
    deps.tray.create(() => {
      if (quiting || focusUpdateIfForcing()) return
      showMain(true)
    })
    // Set after `create` returns: if that throws, quitting does not try to destroy a tray that was
    // never made.
    trayAlive = true
    store.set('version', app.getVersion())
    const logo = deps.logoPath
    // a missing or unreadable picture costs the dock its icon, never the start
    if (isMac && logo) {
      try {
        app.setDockIcon(logo)
      } catch (error) {
        errLine(deps.sanitize(`dock icon not set: ${failureText(error)}`))
      }
    }
    app.on('activate', () => {
      if (quiting) return
      // With no windows left a new main window is made, which `showMain` below then brings
      // forward, unless a forced update takes the focus.
      if (shell.getAllWindows().length === 0) createMainWindow()
      if (!focusUpdateIfForcing()) showMain(false)
    })
    const processEvents = deps.processEvents ?? process
    processEvents.on('uncaughtException', logUncaught)
    processEvents.on('unhandledRejection', logUncaught)
    store.onDiskState((state, error, previous) => {
      if (state === 'ok') {
        errLine('config.json write recovered')
        // A full disk is the one state that put up a tip, so recovering from `denied` has none to
        // clear.
        if (previous === 'full') deps.session.showTips('')
        return
      }
      // The system's error code, such as ENOSPC, where there is one; otherwise the error's text.
      const code = (error as NodeJS.ErrnoException | undefined)?.code ?? failureText(error)
      errLine(`config.json write failed (${code}), keeping settings in memory`)
      if (state === 'full') deps.session.showTips(text('diskFull'))
    })
    store.onConfigRecovered((event) => {
      if (event.kind === 'bom') {
        errLine('config.json starts with a UTF-8 BOM (edited by another program?), ignored')
        return
      }
      const kept = event.source === 'memory' ? 'kept last good settings in memory' : 'reset to defaults'
      errLine(`config.json unreadable (${event.reason}), backup ${event.backup ?? 'failed'}, ${kept}`)
    })
    // Skipped in development, where the executable is not the installed program. An unset
    // preference counts as on; just a stored false turns it off.
    if (app.isPackaged) app.setOpenAtLogin(store.openAtLogin() !== false)
    deps.tray.refresh()
    const controller = deps.controller
    if (!controller) return
    controller.registerErrListener((error) => {
      if (!error) return
      // While quitting an error window would be of no use, so the text is kept for `proxyWarning`;
      // a later error replaces an earlier one.
      if (quiting) quitProxyFailure = error
      else deps.openErr?.(error)
    })
    try {
      await controller.checkPermission()
    } catch (error) {
      // Without the permissions the core is not opened, and closing this window quits the program.
      deps.openErr?.(`${text('permissionErr')}\n${failureText(error)}`, () => void quit())
      return
    }
    // Nothing is connected yet in this run. The reset comes after `recoverLastRun` has used the
    // old value.
    store.connected(false)
    try {
      await controller.open()
    } catch (error) {
      // Not rethrown: the window and tray stay usable although the core did not start.
      deps.openErr?.(`${text('coreErr')}${failureText(error)}`)
    }
  }

  return {
    async load() {
      primaryInstance = await app.requestSingleInstanceLock()
      if (!primaryInstance) {
        out('another instance is running, exit')
        app.quit()
        return false
      }
      app.on('second-instance', () => {
        if (quiting || focusUpdateIfForcing()) return
        showMain(false)
      })
      app.on('window-all-closed', scheduleQuit)
      app.on('before-quit', () => {
        // Marks the program as leaving right away, 100 ms before the sequence itself begins.
        quitRequested = true
        scheduleQuit()
      })
      return true
    },
    async start() {
      try {
        await startup()
      } catch (error) {
        const [message, stack] = [failureText(error), stackOf(error)]
        errLine(deps.sanitize(`startup failed: ${message}\n${stack}\n`))
        // Raised again so the caller's `start` rejects and a failed start-up does not pass for a
        // finished one.
        throw error
      }
    },
    quit,
    clearConfigAndRestart,
    exiting,
    liveWindow,
    mainWindow: () => liveWindow(mainWindow),
    focusUpdateIfForcing,
    // Window and flag are replaced together; passing undefined and false gives the focus back to
    // the main window.
    setUpdateWindow(win, forcing) {
      updateWindow = win
      updateForcing = forcing
    },
    recoverMainRenderer,
    quitProxyFailure: () => quitProxyFailure,
  }
}

// An in-memory shell for unit tests of the core's life and windows: it records what the core asked of
// the platform and lets a test fire the platform's events. Page tests use the Chromium shell instead.
import type {
  AppEvents,
  MessageBoxOptions,
  RequestHandler,
  Shell,
  ShellTray,
  ShellWindow,
  WindowEvents,
  WindowOptions,
} from '../app/shell/contract.js'

/**
 * Parameters of type never[] let listeners of any signature share one list; the firing code casts
 * each back to the type of its event.
 */
type Listener = (...args: never[]) => void
type Handlers = Record<string, Listener[] | undefined>

export interface FakeWindow extends ShellWindow {
  options: WindowOptions
  sent: [string, unknown][]
  loaded: string[]
  reloads: number
  fire<K extends keyof WindowEvents>(event: K, ...args: Parameters<WindowEvents[K]>): void
}

/**
 * The calls array is a single log for the app, the tray and all windows, so a test can check the
 * order of actions across them. Window entries carry the id, as in "hide 1".
 */
export interface FakeShell extends Shell {
  windows: FakeWindow[]
  calls: string[]
  boxes: MessageBoxOptions[]
  requestHandlers: RequestHandler[]
  fireApp<K extends keyof AppEvents>(event: K): void
}

export function createFakeShell(
  options: { primary?: boolean; locale?: string; platform?: NodeJS.Platform; userData?: string } = {},
): FakeShell {
  const appHandlers: Handlers = {}
  const windows: FakeWindow[] = []
  const calls: string[] = []
  const boxes: MessageBoxOptions[] = []
  const requestHandlers: RequestHandler[] = []
  let nextId = 1

  const createWindow = (opts: WindowOptions): FakeWindow => {
    const handlers: Handlers = {}
    let destroyed = false
    // A new window counts as visible from the start, without a call to show.
    let visible = true
    let minimized = false
    // Listeners run synchronously in the order they were added, so their effects are complete when
    // fire returns. An event without listeners does nothing.
    const fire = <K extends keyof WindowEvents>(event: K, ...args: Parameters<WindowEvents[K]>) => {
      for (const h of handlers[event] ?? []) (h as (...a: Parameters<WindowEvents[K]>) => void)(...args)
    }
    const win: FakeWindow = {
      id: nextId++,
      options: opts,
      sent: [],
      loaded: [],
      reloads: 0,
      fire,
      loadFile: async (path) => void win.loaded.push(path),
      loadURL: async (url) => void win.loaded.push(url),
      getURL: () => win.loaded.at(-1) ?? '',
      // A message sent after the window is destroyed is dropped silently and does not appear in
      // sent.
      send: (kind, value) => {
        if (!destroyed) win.sent.push([kind, value])
      },
      show: () => {
        visible = true
        calls.push(`show ${win.id}`)
      },
      hide: () => {
        visible = false
        calls.push(`hide ${win.id}`)
      },
      focus: () => calls.push(`focus ${win.id}`),
      minimize: () => {
        minimized = true
        fire('minimize')
      },
      restore: () => {
        minimized = false
        fire('restore')
      },
      // Showing does not undo minimizing: after minimize() and show() the window is still reported
      // as not visible until restore() is called.
      isVisible: () => visible && !minimized,
      isMinimized: () => minimized,
      close: () => {
        if (destroyed) return
        let refused = false
        // A listener can veto the closing. Because listeners run inside fire, the flag is final
        // when it is read on the next line; a vetoed window stays in the list, undestroyed.
        fire('close', { preventDefault: () => (refused = true) })
        if (!refused) win.destroy()
      },
      destroy: () => {
        // Makes a second call harmless: closed fires once, and splice is not handed the index -1,
        // which would remove the last window in the list.
        if (destroyed) return
        // The flag is set and the window taken off the list before closed fires, so a listener
        // already sees the state without it.
        destroyed = true
        windows.splice(windows.indexOf(win), 1)
        fire('closed')
      },
      isDestroyed: () => destroyed,
      isLoading: () => false,
      reload: () => {
        win.reloads++
      },
      on: (event, listener) => {
        ;(handlers[event] ??= []).push(listener as Listener)
      },
    }
    windows.push(win)
    return win
  }

  const tray = (): ShellTray => {
    let destroyed = false
    return {
      setImage: () => undefined,
      setToolTip: () => undefined,
      setContextMenu: () => undefined,
      onDoubleClick: () => undefined,
      destroy: () => {
        destroyed = true
        calls.push('tray destroy')
      },
      isDestroyed: () => destroyed,
    }
  }

  return {
    name: 'chromium',
    windows,
    calls,
    boxes,
    requestHandlers,
    fireApp: (event) => {
      for (const h of appHandlers[event] ?? []) (h as () => void)()
    },
    app: {
      whenReady: async () => undefined,
      requestSingleInstanceLock: async () => options.primary ?? true,
      on: (event, listener) => {
        ;(appHandlers[event] ??= []).push(listener as Listener)
      },
      // This and the two calls below only leave a log entry; nothing stops, so the core's code
      // after them goes on running.
      quit: () => calls.push('quit'),
      exit: (code) => calls.push(`exit ${code}`),
      relaunch: () => calls.push('relaunch'),
      setOpenAtLogin: (open) => calls.push(`openAtLogin ${open}`),
      getPath: () => options.userData ?? '/nonexistent',
      getLocale: () => options.locale ?? 'en-US',
      platform: options.platform ?? 'win32',
      arch: 'x64',
      isPackaged: false,
      getVersion: () => '1.2.3',
      setDockIcon: () => calls.push('dock icon'),
      removeMenu: () => calls.push('remove menu'),
    },
    createWindow,
    // Hands out a copy, so a caller can destroy windows while looping over it; the windows
    // property is the live list.
    getAllWindows: () => [...windows],
    onRequest: (handler) => requestHandlers.push(handler),
    onWebviewAttach: () => undefined,
    createTray: tray,
    // Does not block: the result is 0 for every box, and the options are kept in boxes for the
    // test to read.
    showMessageBoxSync: (opts) => {
      boxes.push(opts)
      calls.push('message box')
      return 0
    },
    openExternal: async (url) => void calls.push(`open ${url}`),
    encryption: {
      // Both operations throw, so a caller that does not ask isAvailable first fails visibly in a
      // test.
      isAvailable: () => false,
      encryptString: () => {
        throw new Error('Encryption is not available.')
      },
      decryptString: () => {
        throw new Error('Encryption is not available.')
      },
    },
    elevate: async () => ({ stdout: '', stderr: '' }),
    startCrashReports: () => calls.push('crash reports'),
  }
}

/*
 * Drives `createLife` from start-up to quit against a fake shell, with a real store and log in a
 * temporary folder and mocks for the session, tray and proxy core. `setup` builds the parts
 * without running them, and `started` also runs `load` and then `start`, the order the life needs.
 * The shell, the core mock and the window factory write into the shared list `shell.calls`, so a
 * test can check order across modules and not just that something happened. Tests that depend on
 * waiting switch to fake timers and move the clock by the exported constants.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createFakeShell, type FakeShell } from '../../test/fake-shell.js'
import { createLog } from '../commons/log.js'
import { createStore } from '../store.js'
import { chooseLocale, getString, _setLocale } from '../views/values/strings.js'
import { createLife, FORCED_EXIT_MS, QUIT_PROXY_WAIT, type LifeDeps } from './life.js'

/**
 * A new folder for each test, because the store's config.json, the logs and the animations live in
 * it and would otherwise carry over.
 */
let dir: string
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'zarko-life-'))
})
afterEach(() => {
  // Goes back to real timers even when a test failed halfway, so a faked clock cannot stall the
  // next test.
  vi.useRealTimers()
  rmSync(dir, { recursive: true, force: true })
})

/**
 * Builds a life with its collaborators but calls neither `load` nor `start`, so a test can first
 * make a mock fail or replace a shell method. `overrides` is spread last into the deps and
 * replaces whole entries: a test passing its own `controller` must supply the methods start-up
 * calls, and the returned `controller` mock is then not the one in use.
 */
function setup(overrides: Partial<LifeDeps> = {}, shellOptions: Parameters<typeof createFakeShell>[0] = {}) {
  const shell: FakeShell = createFakeShell({ userData: dir, ...shellOptions })
  const store = createStore({ dataDir: dir, encryption: shell.encryption, isReady: () => true })
  const log = createLog({ dataDir: () => dir })
  // Exit codes are collected here in place of ending the process, which would take the test runner
  // with it.
  const exits: number[] = []
  // Process-wide listeners by event name. A test calls them directly, so no real uncaught error
  // has to be raised.
  const processListeners: Record<string, ((e: unknown) => void)[]> = {}
  const errors: string[] = []
  // The close callbacks given to `openErr`, at the same index as their message in `errors`;
  // undefined where closing the window has no consequence.
  const errorClosers: (((reason: 'close') => void) | undefined)[] = []
  const session = {
    disconnect: vi.fn(() => new Promise<boolean>(() => undefined)),
    trafficStop: vi.fn(),
    trafficStartTry: vi.fn(),
    showTips: vi.fn(),
  }
  const tray = { create: vi.fn(), refresh: vi.fn(), destroy: vi.fn() }
  const controller = {
    recoverLastRun: vi.fn(async (connected: boolean) => shell.calls.push(`recover last run (${connected})`)),
    initPorts: vi.fn(async () => shell.calls.push('initPorts')),
    registerErrListener: vi.fn(),
    checkPermission: vi.fn(async () => true),
    open: vi.fn(async () => shell.calls.push('core open')),
    close: vi.fn(() => shell.calls.push('core close')),
  }
  const life = createLife({
    shell,
    store,
    log,
    sanitize: (t) => t.replace(/token=\w+/g, 'token=***'),
    text: getString,
    chooseLocale,
    setLocale: _setLocale,
    createWindow: () => {
      shell.calls.push('create window')
      const win = shell.createWindow({
        width: 800,
        height: 600,
        useContentSize: true,
        resizable: false,
        bridge: 'main',
        sandbox: true,
        webviewTag: false,
        devTools: false,
      })
      // Loads a page as the real window factory does, which lets a test check what the window was
      // given.
      void win.loadFile('splash.html')
      return win
    },
    openErr: (message, onClose) => {
      errors.push(message)
      errorClosers.push(onClose)
    },
    controller,
    session,
    tray,
    processExit: (code) => exits.push(code),
    processEvents: {
      // The comma expression stores the listener and then returns `process`, since `on` has to
      // return the emitter.
      on: (event: string, l: (e: unknown) => void) => ((processListeners[event] ??= []).push(l), process),
    } as Pick<NodeJS.Process, 'on'>,
    console: () => undefined,
    ...overrides,
  })
  // Joins the text of the error logs. A missing logs folder reads as an empty string, so "nothing
  // logged" and "logs cleared" look the same to a test.
  const errLog = () => {
    try {
      return readdirSync(join(dir, 'logs'))
        .filter((f) => f.endsWith('.err.txt'))
        .map((f) => readFileSync(join(dir, 'logs', f), 'utf8'))
        .join('')
    } catch {
      return ''
    }
  }
  return {
    shell,
    store,
    life,
    exits,
    session,
    tray,
    controller,
    errors,
    errorClosers,
    errLog,
    processListeners,
  }
}

/**
 * `load` has to come first: it takes the instance lock, and without it `start` treats the run as a
 * second copy and exits.
 */
async function started(
  overrides: Partial<LifeDeps> = {},
  shellOptions: Parameters<typeof createFakeShell>[0] = {},
) {
  const t = setup(overrides, shellOptions)
  await t.life.load()
  await t.life.start()
  return t
}

describe('start-up', () => {
  it('runs in order: what a killed run left, ports before the window, then the core after the permission check', async () => {
    // A settings file that still says connected is what a killed run leaves. The flag must reach
    // `recoverLastRun` as true before start-up resets it to false.
    writeFileSync(join(dir, 'config.json'), JSON.stringify({ connected: true }))
    const { shell, store } = await started()
    // Entries starting with "show" are dropped, so the list holds just the steps whose order
    // matters.
    expect(shell.calls.filter((c) => !c.startsWith('show'))).toEqual([
      'recover last run (true)',
      'initPorts',
      'remove menu',
      'create window',
      'core open',
    ])
    expect(store.get('version')).toBe('1.2.3')
    expect(store.connected()).toBe(false)
    expect(shell.windows[0].loaded).toEqual(['splash.html'])
  })

  it.each([
    ['zh-CN', 'zh'],
    ['zh-HK', 'zh'],
    ['zh-TW', 'zh-TW'],
    ['en-US', 'en'],
    ['ru', 'ru'],
  ])('the platform locale %s is stored as %s', async (platformLocale, stored) => {
    const { store } = await started({}, { locale: platformLocale })
    expect(store.locale()).toBe(stored)
  })

  it('a second copy runs no start-up, touches no proxy and exits 0', async () => {
    // Without the lock `load` quits before registering any listener, and `start` then exits with
    // 0. That is why firing `before-quit` below reaches nothing and the first copy's proxy stays
    // untouched.
    const { shell, life, controller, session } = setup({}, { primary: false })
    expect(await life.load()).toBe(false)
    await life.start()
    expect(shell.calls).toEqual(['quit', 'exit 0'])
    expect(shell.windows).toHaveLength(0)
    expect(controller.initPorts).not.toHaveBeenCalled()
    shell.fireApp('before-quit')
    expect(session.disconnect).not.toHaveBeenCalled()
  })

  it('a failed permission check shows permissionErr and closing that window quits', async () => {
    const { errors, errorClosers, life } = await started({
      controller: {
        recoverLastRun: async () => undefined,
        initPorts: async () => undefined,
        registerErrListener: () => undefined,
        checkPermission: async () => {
          throw new Error('EACCES: folder locked')
        },
        open: vi.fn(async () => undefined),
        close: () => undefined,
      },
    })
    // The translated text comes first and the cause follows on its own line.
    expect(errors[0]).toBe(`${getString('permissionErr')}\nEACCES: folder locked`)
    // `quit` sets its flag before its first await, so `exiting` is true as soon as the callback
    // returns.
    errorClosers[0]?.('close')
    expect(life.exiting()).toBe(true)
  })

  it('a core that does not start shows coreErr and the error; the application stays up', async () => {
    const t = setup()
    // One rejection is enough, as start-up calls `open` once. `start` itself must still resolve
    // here.
    t.controller.open.mockRejectedValueOnce(new Error('bind: address in use'))
    await t.life.load()
    await t.life.start()
    expect(t.errors).toEqual([`${getString('coreErr')}bind: address in use`])
    expect(t.life.exiting()).toBe(false)
  })

  it('an uncaught error is logged scrubbed with its stack and the core keeps running', async () => {
    const { processListeners, errLog, life } = await started()
    const error = new Error('boom token=abc123')
    processListeners.uncaughtException[0](error)
    // The message appears twice, alone and again at the head of the stack, and both copies must be
    // scrubbed. Of the two closing line feeds one belongs to the logged text and the other ends
    // the log line.
    expect(errLog()).toMatch(
      /^\d{4}-\d\d-\d\dT[\d:.]+Z boom token=\*\*\*\nError: boom token=\*\*\*\n[\s\S]*\n\n$/,
    )
    expect(life.exiting()).toBe(false)
  })

  it('a dock icon that cannot be set is logged and the start goes on to the core', async () => {
    const t = setup({ logoPath: '/missing/logo.png' }, { platform: 'darwin' })
    // Replaced after `setup` but before `start`, because the icon is set during start-up, and then
    // only on macOS.
    t.shell.app.setDockIcon = () => {
      throw new Error('image not found')
    }
    await t.life.load()
    await t.life.start()
    expect(t.controller.open).toHaveBeenCalled()
    expect(t.errLog()).toMatch(/Z dock icon not set: image not found\n/)
  })

  it('a start-up failure is logged and raised again', async () => {
    const t = setup({
      createWindow: () => {
        throw new Error('no display')
      },
    })
    await t.life.load()
    await expect(t.life.start()).rejects.toThrow('no display')
    expect(t.errLog()).toMatch(/Z startup failed: no display\nError: no display/)
  })
})

describe('main window', () => {
  it('closing hides it and stops the traffic; after quit begins the close goes through', async () => {
    vi.useFakeTimers()
    const { shell, session, life } = await started()
    const win = shell.windows[0]
    // No quit has begun, so the close handler cancels the event and hides the window.
    win.close()
    expect(win.isDestroyed()).toBe(false)
    expect(shell.calls).toContain(`hide ${win.id}`)
    expect(session.trafficStop).toHaveBeenCalled()
    session.disconnect.mockResolvedValueOnce(true)
    // Not awaited: the flag that lets a close through is set synchronously, so the next close
    // already destroys the window while the quit is still waiting.
    void life.quit()
    win.close()
    expect(win.isDestroyed()).toBe(true)
  })

  it('reloads a crashed page at most 3 times in 10 minutes', async () => {
    vi.useFakeTimers()
    const { shell, errLog } = await started()
    const win = shell.windows[0]
    // Each crash also moves the clock by the one-second reload delay, so an accepted reload has
    // happened by the time this returns.
    const crash = () => {
      win.fire('render-process-gone', { reason: 'crashed', exitCode: 5 })
      vi.advanceTimersByTime(1000)
    }
    crash()
    crash()
    crash()
    crash()
    // Crashes at 0, 1, 2 and 3 s: the first three fill the allowance and the fourth is skipped.
    expect(win.reloads).toBe(3)
    expect(errLog()).toContain('main window renderer reload skipped: 3 reloads in 10 min')
    // The clock stood at 4 s and now stands at 604 s. The recorded reloads at 0, 1 and 2 s are
    // 604, 603 and 602 s old, past the 600 s period, so all three are dropped and the next crash
    // reloads again.
    vi.advanceTimersByTime(10 * 60 * 1000)
    crash()
    expect(win.reloads).toBe(4)
    win.fire('render-process-gone', { reason: 'clean-exit', exitCode: 0 })
    vi.advanceTimersByTime(1000)
    expect(win.reloads).toBe(4)
  })
})

describe('a forced update', () => {
  // The tray mock never clicks by itself; this calls the handler the life passed to `tray.create`.
  const doubleClick = (t: Awaited<ReturnType<typeof started>>) =>
    (t.tray.create.mock.calls[0][0] as () => void)()
  it.each([
    ['a tray double-click', doubleClick],
    ['a second instance', (t: Awaited<ReturnType<typeof started>>) => t.shell.fireApp('second-instance')],
    ['activating the application', (t: Awaited<ReturnType<typeof started>>) => t.shell.fireApp('activate')],
  ])('%s brings the update window forward, never the hidden main window', async (_, act) => {
    const t = await started()
    const main = t.life.mainWindow()!
    // Hides the main window first, so a wrong `show` would be visible in the calls and in
    // `isVisible`.
    main.close()
    const update = t.shell.createWindow({} as never)
    t.life.setUpdateWindow(update, true)
    // Empties the list in place, leaving just what the action under test does.
    t.shell.calls.length = 0
    act(t)
    expect(t.shell.calls).toEqual([`show ${update.id}`, `focus ${update.id}`])
    expect(main.isVisible()).toBe(false)

    // an optional update leaves these to the main window
    t.life.setUpdateWindow(update, false)
    t.shell.calls.length = 0
    act(t)
    expect(t.shell.calls).toContain(`show ${main.id}`)
  })
})

describe('quit', () => {
  it('a disconnect that never answers holds the exit for 12.1 s, with no warning, then the process ends 3 s later', async () => {
    vi.useFakeTimers()
    const { shell, controller, life, exits } = await started()
    void life.quit()
    // 12,000 ms for the disconnect plus 99 of the 100 ms pause that follows it: one millisecond
    // short of closing the core.
    await vi.advanceTimersByTimeAsync(QUIT_PROXY_WAIT + 99)
    expect(controller.close).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(controller.close).toHaveBeenCalledOnce()
    expect(shell.calls.slice(-2)).toEqual(['core close', 'quit'])
    // Running out of time is not the same as a reported failure; a warning needs an explicit
    // false.
    expect(shell.boxes).toHaveLength(0)
    // The forced exit is timed from the platform quit, so nothing may exit at 2,999 ms and code 0
    // must come at 3,000.
    await vi.advanceTimersByTimeAsync(FORCED_EXIT_MS - 1)
    expect(exits).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(exits).toEqual([0])
  })

  it('runs once when called from several places', async () => {
    vi.useFakeTimers()
    const { shell, session, life } = await started()
    session.disconnect.mockResolvedValue(true)
    void life.quit()
    // Both events schedule a quit 100 ms later. Those calls find the first one under way and
    // return, hence one disconnect and one platform quit.
    shell.fireApp('before-quit')
    shell.fireApp('window-all-closed')
    await vi.advanceTimersByTimeAsync(5000)
    expect(session.disconnect).toHaveBeenCalledOnce()
    expect(shell.calls.filter((c) => c === 'quit')).toHaveLength(1)
  })

  it('a proxy that could not be cleared warns before the core stops, with the error kept while quitting', async () => {
    vi.useFakeTimers()
    const { shell, session, controller, life } = await started()
    // The listener the life registered with the core; calling it plays the part of the core
    // reporting an error.
    const report = controller.registerErrListener.mock.calls[0][0] as (e: string) => void
    // The error is reported while quitting, so it must be kept for the warning and not open an
    // error window. Its two spellings of the break tag check that case and inner blanks are
    // ignored.
    session.disconnect.mockImplementationOnce(async () => {
      report('sysproxy failed<br/>line two<BR >three')
      return false
    })
    void life.quit()
    await vi.advanceTimersByTimeAsync(1000)
    expect(shell.boxes).toEqual([
      { type: 'warning', buttons: ['OK'], title: 'Zarko', message: 'sysproxy failed\nline two\nthree' },
    ])
    // The box is synchronous, so the core is stopped after the user has dismissed it.
    expect(shell.calls.indexOf('message box')).toBeLessThan(shell.calls.indexOf('core close'))
  })

  it.each([
    ['win32', 'proxyCloseErrWin'],
    ['darwin', 'proxyCloseErrMac'],
    ['linux', 'proxyCloseErrLinux'],
  ] as const)(
    'without a recorded error the warning on %s is its own catalogue text, line breaks as line feeds',
    async (platform, key) => {
      vi.useFakeTimers()
      const { shell, session, life } = await started({}, { platform })
      session.disconnect.mockResolvedValueOnce(false)
      void life.quit()
      await vi.advanceTimersByTimeAsync(1000)
      expect(shell.boxes[0].message).toBe(getString(key).replace(/<\s*br\s*\/?\s*>/gi, '\n'))
      expect(shell.boxes[0].message).not.toMatch(/<br/i)
    },
  )

  it('clearing the configuration empties settings, logs and animations, then relaunches', async () => {
    const { shell, store, life, errLog } = await started()
    store.isLogin(true)
    mkdirSync(join(dir, 'anim'), { recursive: true })
    writeFileSync(join(dir, 'anim', 'a.json'), '{}')
    life.clearConfigAndRestart()
    expect(life.exiting()).toBe(true)
    expect(readdirSync(join(dir, 'anim'))).toEqual([])
    // The clearing must also leave no error line of its own, which would appear here as a failed
    // step.
    expect(errLog()).toBe('')
    expect(shell.calls.slice(-2)).toEqual(['relaunch', 'quit'])
    // the frozen store drops late writes, such as a reply that lands after the clearing
    store.isLogin(true)
    expect(readFileSync(join(dir, 'config.json'), 'utf8')).not.toContain('"login":true')
  })
})

describe('settings trouble', () => {
  it('a full disk shows the diskFull tip; the recovery clears it', async () => {
    const listeners: ((s: 'ok' | 'full' | 'denied', e: unknown, p: 'ok' | 'full' | 'denied') => void)[] = []
    const t = setup()
    // Inherits everything from the real store and replaces `onDiskState` alone, so the test holds
    // the listener and can report a full disk without filling one.
    const store = Object.assign(Object.create(t.store) as typeof t.store, {
      onDiskState: (l: (typeof listeners)[number]) => listeners.push(l),
    })
    // Built directly and without a `controller`, so start-up ends after the tray refresh and no
    // core is involved.
    const life = createLife({
      shell: t.shell,
      store,
      log: createLog({ dataDir: () => dir }),
      sanitize: (x) => x,
      text: getString,
      chooseLocale,
      setLocale: _setLocale,
      createWindow: () =>
        t.shell.createWindow({
          width: 1,
          height: 1,
          useContentSize: true,
          resizable: false,
          bridge: 'main',
          sandbox: true,
          webviewTag: false,
          devTools: false,
        }),
      session: t.session,
      tray: t.tray,
      processEvents: { on: () => process } as unknown as Pick<NodeJS.Process, 'on'>,
    })
    await life.load()
    await life.start()
    listeners[0]('full', Object.assign(new Error('no space'), { code: 'ENOSPC' }), 'ok')
    listeners[0]('ok', undefined, 'full')
    // The empty text is what takes the tip down again.
    expect(t.session.showTips.mock.calls).toEqual([[getString('diskFull')], ['']])
    expect(t.errLog()).toMatch(
      /config\.json write failed \(ENOSPC\), keeping settings in memory\n.*config\.json write recovered\n$/,
    )
  })
})

/*
 * Exercises the window manager against a fake shell, checking which page may send which request
 * kind, how refusals are logged, and what auxiliary windows send, open and close. Each test gets
 * its own manager, shell and log array from one fixture function, so no window or log line carries
 * over. A test usually opens a window through the manager, then finds the fake window with the
 * same id to read its options, fire page events or inspect sent messages. Tests that depend on
 * delays install fake timers before building the fixture.
 */
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createFakeShell } from '../test/fake-shell.js'
import { createWindows, type WindowsDeps } from './windows.js'
import { LOG_LIMIT_WINDOW_MS } from './commons/log_limit.js'
import type { RequestSource, WebviewPreferences } from './shell/contract.js'

/**
 * Serves both as the manager's pages folder and as the base of the frame addresses below; the
 * accepted cases depend on the two agreeing.
 */
const VIEWS = '/opt/zarko/views'

/**
 * Overrides are spread last, so a passed dependency replaces the default of the same name.
 */
function setup(overrides: Partial<WindowsDeps> = {}) {
  const shell = createFakeShell()
  let hook: ((p: WebviewPreferences) => void) | undefined
  // Replaced before createWindows runs, because the manager registers its attach callback during
  // creation and the test needs to capture it.
  shell.onWebviewAttach = (h) => void (hook = h)
  const lines: string[] = []
  const windows = createWindows({
    shell,
    viewsDir: VIEWS,
    store: { host: () => 'https://panel.test', remote: (f) => (f === 'hosts' ? ['panel.test'] : undefined) },
    errLine: (t) => lines.push(t),
    dev: false,
    console: () => undefined,
    ...overrides,
  })
  // The hook is exposed through a getter that reads the captured variable when called.
  return { shell, windows, lines, hook: () => hook }
}

const fileUrl = (path: string) => pathToFileURL(path).href

afterEach(() => {
  // Runs even after a failed assertion, so fake time from one test cannot stall the next.
  vi.useRealTimers()
})

describe('the request gate', () => {
  // Each row builds its source from an id, since the id exists only once the test has created the
  // window. The two accepted rows show that a subfolder and a URL fragment do no harm. Every
  // refused row departs from the first in one respect: kind, frame position, a same-origin child,
  // a missing frame, address or window id. The malformed address cannot be parsed as a URL, and
  // must give false, not an exception.
  it.each<[string, (id: number) => RequestSource, string, boolean]>([
    [
      'a local page of the main window',
      (id) => ({ webContentsId: id, frame: { url: fileUrl(join(VIEWS, 'main.html')), isTop: true } }),
      'connect',
      true,
    ],
    [
      'a page in a subfolder of the pages',
      (id) => ({
        webContentsId: id,
        frame: { url: fileUrl(join(VIEWS, 'sub', 'x.html')) + '#a', isTop: true },
      }),
      'init',
      true,
    ],
    [
      'a kind outside the window list',
      (id) => ({ webContentsId: id, frame: { url: fileUrl(join(VIEWS, 'main.html')), isTop: true } }),
      'captchaResult',
      false,
    ],
    [
      'an iframe of the page',
      (id) => ({ webContentsId: id, frame: { url: fileUrl(join(VIEWS, 'main.html')), isTop: false } }),
      'connect',
      false,
    ],
    [
      'a page holding a frame of its own origin, which could send as the page',
      (id) => ({
        webContentsId: id,
        frame: { url: fileUrl(join(VIEWS, 'main.html')), isTop: true, sameOriginChild: true },
      }),
      'connect',
      false,
    ],
    ['no frame at all', (id) => ({ webContentsId: id, frame: null }), 'connect', false],
    [
      'a page navigated to a remote address',
      (id) => ({ webContentsId: id, frame: { url: 'https://evil.test/main.html', isTop: true } }),
      'connect',
      false,
    ],
    [
      'a local file outside the pages',
      (id) => ({ webContentsId: id, frame: { url: fileUrl('/opt/zarko/other.html'), isTop: true } }),
      'connect',
      false,
    ],
    [
      'the pages folder itself',
      (id) => ({ webContentsId: id, frame: { url: fileUrl(VIEWS), isTop: true } }),
      'connect',
      false,
    ],
    [
      'an unknown page identity (an embedded view)',
      () => ({ webContentsId: 999, frame: { url: fileUrl(join(VIEWS, 'main.html')), isTop: true } }),
      'connect',
      false,
    ],
    [
      'a malformed frame address',
      (id) => ({ webContentsId: id, frame: { url: 'file://host:bad/x', isTop: true } }),
      'connect',
      false,
    ],
  ])('%s', (_, source, kind, allowed) => {
    const { windows } = setup()
    const win = windows.createWindow()
    expect(windows.ipcAllowed(source(win.id), kind)).toBe(allowed)
  })

  it.each([
    [null, false],
    [42, false],
    [['connect'], false],
  ])('a kind that is not a text (%j) is refused', (kind, allowed) => {
    const { windows } = setup()
    const win = windows.createWindow()
    // The source is otherwise acceptable, so only the kind can cause the refusal. The array case
    // matters because ['connect'] turns into the text "connect" when coerced, as in a property
    // lookup.
    const source = { webContentsId: win.id, frame: { url: fileUrl(join(VIEWS, 'main.html')), isTop: true } }
    expect(windows.ipcAllowed(source, kind)).toBe(allowed)
  })

  it('only the update window answers an update, and it sends nothing else', () => {
    const { windows, shell } = setup()
    const main = windows.createWindow()
    const update = windows.openUpdate({ name: '2.0.0' })
    const options = shell.windows.find((win) => win.id === update.id)?.options
    const from = (id: number, page: string) => ({
      webContentsId: id,
      frame: { url: fileUrl(join(VIEWS, page)), isTop: true },
    })
    // Results keep the order of the kinds listed here, so the two expectations below are exact
    // opposites: the update window gets the first pair, the main window the second.
    const verdicts = (id: number, page: string) =>
      ['updateDownload', 'updateDismiss', 'connect', 'web'].map((kind) =>
        windows.ipcAllowed(from(id, page), kind),
      )
    expect(verdicts(update.id, '_update.browser.html')).toEqual([true, true, false, false])
    // a dismissal from the main page would quit a forced update
    expect(verdicts(main.id, 'main.html')).toEqual([false, false, true, true])
    expect(options).toMatchObject({
      width: 400,
      height: 250,
      resizable: true,
      bridge: 'common',
      sandbox: true,
    })
  })

  it('the entry goes when the window closes', () => {
    const { windows } = setup()
    const win = windows.openErr('x')
    const captcha = windows.openCaptcha(2)
    // Built once and reused after the close: the page address stays valid, so the changed verdict
    // must come from the window's entry being gone.
    const source = {
      webContentsId: captcha.id,
      frame: { url: fileUrl(join(VIEWS, 'web.captcha.html')), isTop: true },
    }
    expect(windows.ipcAllowed(source, 'captchaResult')).toBe(true)
    captcha.close()
    expect(windows.ipcAllowed(source, 'captchaResult')).toBe(false)
    // The error window is still open and the address is the captcha page's, yet the kind is
    // refused: permission follows the window id, not just the page it claims.
    expect(windows.ipcAllowed({ ...source, webContentsId: win.id }, 'captchaResult')).toBe(false)
  })

  it('a refusal is logged with the kind cut to 64 characters and the sender origin', () => {
    const { windows, lines } = setup()
    windows.rejectIpc(
      { webContentsId: 1, frame: { url: 'https://evil.test:8443/x?y', isTop: true } },
      'k'.repeat(200),
    )
    windows.rejectIpc({ webContentsId: 1, frame: null }, 'connect')
    // The origin keeps scheme, host and port but drops path and query. With no frame the origin is
    // empty, leaving the trailing space.
    expect(lines).toEqual([
      `ipc rejected: ${'k'.repeat(64)} from https://evil.test:8443`,
      'ipc rejected: connect from ',
    ])
  })

  it('a flood of refusals writes one line per sender and kind, then a count', () => {
    vi.useFakeTimers()
    const { windows, lines } = setup()
    const evil = { webContentsId: 1, frame: { url: 'https://evil.test/', isTop: true } }
    for (let i = 0; i < 10_000; i++) windows.rejectIpc(evil, 'user')
    windows.rejectIpc(evil, 'notice')
    windows.rejectIpc({ ...evil, webContentsId: 2 }, 'user')
    // The first and third lines read alike because the sender id separates the counters but is not
    // printed.
    expect(lines).toEqual([
      'ipc rejected: user from https://evil.test',
      'ipc rejected: notice from https://evil.test',
      'ipc rejected: user from https://evil.test',
    ])
    vi.advanceTimersByTime(LOG_LIMIT_WINDOW_MS)
    // Of 10,000 equal refusals one was written at once, leaving 9999 for the count. The other two
    // sender and kind pairs had no repeats, so they add no summary.
    expect(lines.slice(3)).toEqual(['ipc rejected: user from https://evil.test (9999 more in 60 s)'])
  })

  it('embedded views lose any bridge script and get isolation and the sandbox', () => {
    const { hook } = setup()
    const prefs: WebviewPreferences = {
      preload: '/x.js',
      preloadURL: 'file:///x.js',
      nodeIntegration: true,
      contextIsolation: false,
      sandbox: false,
    }
    hook()?.(prefs)
    // The hook must edit the passed object in place, as its return value is ignored. toEqual
    // treats a key set to undefined like a removed one, so either way of dropping the preload
    // entries passes.
    expect(prefs).toEqual({ nodeIntegration: false, contextIsolation: true, sandbox: true })
  })
})

describe('auxiliary windows', () => {
  it('the captcha window gets its address 50 ms after its page loaded', () => {
    vi.useFakeTimers()
    const { windows, shell } = setup()
    const opened = windows.openCaptcha('3')
    const win = shell.windows.find((w) => w.id === opened.id)!
    expect(win.options).toMatchObject({
      width: 600,
      height: 600,
      useContentSize: false,
      resizable: true,
      bridge: 'common',
      sandbox: true,
    })
    // The delay counts from this event: nothing at 49 ms, the message at 50. The host in the
    // address comes from the stub store.
    win.fire('did-finish-load')
    vi.advanceTimersByTime(49)
    expect(win.sent).toEqual([])
    vi.advanceTimersByTime(1)
    expect(win.sent).toEqual([['content', ['https://panel.test/geetest/geetest.html', 'captcha']]])
  })

  it('a window closed before its delay gets nothing', () => {
    vi.useFakeTimers()
    const { windows, shell } = setup()
    const opened = windows.openWeb('https://a.test')
    const win = shell.windows.find((w) => w.id === opened.id)!
    win.fire('did-finish-load')
    // Closing after the load event leaves the delayed send pending, which is the case where it
    // could reach a destroyed window.
    win.close()
    vi.advanceTimersByTime(100)
    expect(win.sent).toEqual([])
  })

  it('a second pay window closes the first, whose later close does not clear the newer reference', () => {
    const { windows } = setup()
    const closes: string[] = []
    const first = windows.openPayWeb(() => closes.push('first'))
    const second = windows.openPayWeb(() => closes.push('second'))
    expect(first.isDestroyed()).toBe(true)
    expect(closes).toEqual(['first'])
    // Passing a stale window must leave the current one alone; without an argument, as further
    // down, the current one is closed.
    windows.closePayWeb(first)
    expect(windows.payWindow()).toBe(second)
    expect(windows.sendPayUrl(first, 'https://pay.test')).toBe(false)
    expect(windows.sendPayUrl(second, 'https://pay.test')).toBe(true)
    windows.closePayWeb()
    expect(second.isDestroyed()).toBe(true)
    // Each callback has run exactly once, the first when its window was replaced and not again on
    // the late close.
    expect(closes).toEqual(['first', 'second'])
  })

  it('the error window gets its message as soon as its page loaded', () => {
    const { windows, shell } = setup()
    const opened = windows.openErr('<b>oops</b>')
    const win = shell.windows.find((w) => w.id === opened.id)!
    win.fire('did-finish-load')
    // No timer is advanced here, so the send has to happen synchronously inside the load handler.
    expect(win.sent).toEqual([['content', ['<b>oops</b>']]])
  })

  // Columns are the address, whether the system receives it, and the log line, empty when none is
  // expected. A matching scheme is not enough: a mail query, whitespace, quotes or an extra tg
  // parameter is refused. Log lines name only the scheme or the value's type, never the address.
  it.each([
    ['mailto:support@example.test', true, ''],
    ['tg://resolve?domain=somechannel', true, ''],
    ['javascript:alert(1)', false, 'contact link refused: "javascript"'],
    ['mailto:a@b.test?attach=/etc/passwd', false, 'contact link refused: "mailto"'],
    ['mailto:a b@example.test', false, 'contact link refused: "mailto"'],
    ['mailto:a@example.test\nX-Header: 1', false, 'contact link refused: "mailto"'],
    ['mailto:"a"@example.test', false, 'contact link refused: "mailto"'],
    ['tg://resolve?domain=a&start=x', false, 'contact link refused: "tg"'],
    ['tg://resolve?domain=tg://resolve?domain=x', false, 'contact link refused: "tg"'],
    ['tg://msg?text=hi', false, 'contact link refused: "tg"'],
    ['https://t.me/somechannel', false, 'contact link refused: "https"'],
    ['somechannel', false, 'contact link refused: no scheme'],
    [42, false, 'contact link refused: number'],
  ])('openContact(%j) hands it to the system: %s', async (address, opens, line) => {
    const { windows, shell, lines } = setup()
    expect(await windows.openContact(address)).toBe(opens)
    // Comparing the whole list proves that an accepted address is passed on unchanged and once,
    // and a refused one not at all.
    expect(shell.calls.filter((c) => c.startsWith('open '))).toEqual(opens ? [`open ${String(address)}`] : [])
    expect(lines).toEqual(line ? [line] : [])
    expect(shell.windows).toHaveLength(0)
  })

  // The last column counts windows opened in the shell: an address that is not handed to the
  // system browser opens one there instead.
  it.each([
    ['https://site.test/', 'open https://site.test/', 0],
    ['javascript:alert(1)', undefined, 1],
    ['file:///etc/passwd', undefined, 1],
  ])(
    'openWebExternal(%s) opens only web addresses in the system browser',
    async (address, call, webWindows) => {
      const { windows, shell } = setup()
      await windows.openWebExternal(address)
      // find gives undefined when no open call was recorded, which matches the undefined in the
      // refused rows.
      expect(shell.calls.find((c) => c.startsWith('open '))).toBe(call)
      expect(shell.windows).toHaveLength(webWindows)
    },
  )
})

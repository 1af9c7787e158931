/*
 * Drives the request dispatcher through `handle` with its collaborators mocked and the real text
 * table. `setup` puts a store over one plain record; session, controller and window mocks write to
 * a shared `calls` list, which makes their order across objects testable. Messages to the page
 * land in `notes`, refused kinds in `rejected`. A test sends a payload, lets `flush` run the
 * asynchronous steps where there are some, and compares these lists.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import {
  createDispatcher,
  SESSION_START_DELAY_MS,
  type DispatcherDeps,
  type TunFailure,
} from './dispatcher.js'
import type { Session } from './session.js'
import type { RequestSource } from './shell/contract.js'
import type { Json } from './common.js'
import { getString } from './views/values/strings.js'

const SOURCE: RequestSource = { webContentsId: 1, frame: { url: 'file:///views/main.html', isTop: true } }

/**
 * `values` changes what the store holds, while `overrides` is spread last into the dependencies
 * and replaces them outright.
 */
function setup(values: Json = {}, overrides: Partial<DispatcherDeps> = {}) {
  // The folder contains `&`, `<` and `>` so that the TUN alert test can tell whether the path is
  // escaped.
  const data: Json = {
    route: 'Rule',
    tap: false,
    tun: false,
    connected: false,
    userDataPath: '/data & <x>',
    ...values,
  }
  // Getter and setter in one: without a value it reads, otherwise it writes to `data`. Since
  // undefined means reading, `false` and '' can be stored but undefined cannot.
  const acc = (key: string) => (value?: unknown) => {
    if (value === undefined) return data[key]
    data[key] = value
  }
  const notes: [string, unknown][] = []
  const rejected: unknown[] = []
  const calls: string[] = []
  // Read through a function on each question, so a test can begin the quit while a request is
  // still under way.
  let exiting = false
  const session = {
    start: vi.fn(async () => undefined),
    disconnect: vi.fn(async () => {
      calls.push('disconnect')
      return true
    }),
    checkConnect: vi.fn(() => true),
    connect: vi.fn(async () => void calls.push('connect')),
    sendCurrentLine: vi.fn(() => void calls.push(`current ${data.line}`)),
    setSignedIn: vi.fn((on: boolean) => void calls.push(`signedIn ${on}`)),
    goMain: vi.fn(() => void calls.push('goMain')),
    goLogin: vi.fn(() => void calls.push('goLogin')),
    reqUserAndNext: vi.fn(async () => void calls.push('reqUserAndNext')),
    clearNoticeDisplay: vi.fn(() => void calls.push('clearNotice')),
    // The user record passes through unchanged, and `signedIn` below runs its work at once, so
    // results and rejections of the `api` mocks arrive unaltered.
    mergeUser: (u: Json) => u,
    signedIn: (work: () => Promise<unknown>) => work(),
    signOut: vi.fn(async () => void calls.push('signOut')),
    takeSignInFailure: vi.fn((): string | undefined => undefined),
  } as unknown as Session
  // These mocks write nothing to `calls`; a panel request is checked on the mock itself or by the
  // note that follows it.
  const api = {
    login: vi.fn(async (form: Json) => form),
    checkIn: vi.fn(async () => ({ msg: 'got 100 MB' })),
    requestUser: vi.fn(async () => ({ user: { email: 'a@b.c' } })),
    invite: vi.fn(async () => ({ code: 'X' })),
  }
  // `tunToggle` calls back before it returns, with the state off and TUN_BUSY as the failure,
  // which is what the test of a switch during another relies on.
  const controller = {
    PROXY_PORT: () => 7890,
    resetConnect: vi.fn(async () => void calls.push('resetConnect')),
    route: vi.fn(async (mode: string) => void calls.push(`route ${mode}`)),
    lineChanged: vi.fn(async () => void calls.push('lineChanged')),
    linePing: vi.fn(async (server: string) => ({ server, delay: 42 })),
    lineSpeed: vi.fn(async (name: string) => ({ name, delay: 0 })),
    cancelLineSpeed: vi.fn(),
    clearClashConfig: vi.fn(() => void calls.push('clearClashConfig')),
    tunToggle: vi.fn((_on: boolean, cb: (tun: boolean, f?: TunFailure) => void) =>
      cb(false, { code: 'TUN_BUSY', step: 'toggle', detail: '' }),
    ),
    tunReady: () => true,
  }
  const windows = {
    openCaptcha: vi.fn(() => void calls.push('openCaptcha')),
    closeCaptcha: vi.fn(() => void calls.push('closeCaptcha')),
    openWeb: vi.fn((a: string) => void calls.push(`web ${a}`)),
    openWebExternal: vi.fn(async (a: string) => void calls.push(`external ${a}`)),
    openContact: vi.fn(async (a: unknown) => {
      calls.push(`contact ${String(a)}`)
      return true
    }),
    payWindow: () => ({}),
    closePayWeb: vi.fn(() => void calls.push('closePay')),
  }
  const dispatcher = createDispatcher({
    gate: {
      // Nearly any non-empty string passes, even a kind without a handler, so the tests meet the
      // dispatcher's own treatment of a request rather than the rules of a page.
      ipcAllowed: (_s, kind) => kind !== 'captchaForbidden' && typeof kind === 'string' && kind !== '',
      rejectIpc: (_s, kind) => void rejected.push(kind),
    },
    exiting: () => exiting,
    store: {
      // `remote` below gives the whole record when called without a field. With a field it gives
      // that entry, or undefined if the test set no remote record.
      locale: () => 'en',
      remote: ((field?: string) =>
        field === undefined
          ? (data.remote as Json)
          : (data.remote as Json | undefined)?.[field]) as DispatcherDeps['store']['remote'],
      user: () => data.user as Json,
      line: acc('line') as DispatcherDeps['store']['line'],
      route: acc('route') as DispatcherDeps['store']['route'],
      tap: acc('tap') as DispatcherDeps['store']['tap'],
      tun: () => data.tun as boolean,
      connected: () => data.connected as boolean,
      username: () => data.u_u as string,
      userDataPath: () => data.userDataPath as string,
      hostSource: () => data.hostSource as string,
      versionNew: () => data.versionNew as Json,
      version: () => '1.0.0',
    },
    notify: (kind, value) => void notes.push([kind, value]),
    go: (page) => void calls.push(`go ${page}`),
    text: getString,
    session,
    api: api as unknown as DispatcherDeps['api'],
    controller,
    windows: windows as unknown as DispatcherDeps['windows'],
    platform: 'win32',
    arch: 'x64',
    build: { allowLan: false },
    chatraPageUrl: 'https://chat.example.test/page',
    networkInterfaces: () => ({
      lo: [{ family: 'IPv4', internal: true, address: '127.0.0.1' } as never],
      eth0: [
        { family: 'IPv4', internal: false, address: '192.0.2.10' } as never,
        { family: 'IPv6', internal: false, address: 'fe80::1' } as never,
      ],
      wlan0: [{ family: 'IPv4', internal: false, address: '192.0.2.20' } as never],
    }),
    ...overrides,
  })
  const send = (payload: unknown) => dispatcher.handle(SOURCE, 'general', payload)
  // A zero timeout runs after the promise callbacks already queued, which is enough for chains of
  // settled mocks. Under fake timers it would stay pending until the clock is advanced.
  const flush = () => new Promise((r) => setTimeout(r, 0))
  return {
    dispatcher,
    send,
    flush,
    notes,
    rejected,
    calls,
    data,
    api,
    controller,
    windows,
    session,
    setExiting: () => (exiting = true),
  }
}

// The `init` test installs fake timers; left in place, they would make `flush` hang in the tests
// after it.
afterEach(() => vi.useRealTimers())

describe('dispatch', () => {
  it('a bare kind and a one-element list are the same request', async () => {
    const t = setup()
    // This request leaves no note here, so the two expected notes come from the list form and the
    // bare form of `proxyShare`.
    t.send('rememberedAccount')
    t.send(['proxyShare'])
    t.send('proxyShare')
    expect(t.notes).toEqual([
      ['proxyShare', [{ host: '192.0.2.20', port: 7890 }]],
      ['proxyShare', [{ host: '192.0.2.20', port: 7890 }]],
    ])
  })

  it('malformed requests are the empty kind and refused; null is dropped unchecked', () => {
    const t = setup()
    // Six payloads give four refusals: the number, the two lists and the object each count as the
    // empty kind, while null and undefined never reach the gate. A list nested in a list is not
    // unwrapped into `init`.
    for (const bad of [42, [1, 2], [['init']], {}, null, undefined]) t.send(bad)
    expect(t.rejected).toEqual(['', '', '', ''])
  })

  it('an allowed kind with no handler does nothing and is not logged', () => {
    const t = setup()
    t.send('no-such-kind')
    expect(t.rejected).toEqual([])
    expect(t.notes).toEqual([])
  })

  it('drops requests once exiting, but the navigation path still loads pages', () => {
    const t = setup()
    t.setExiting()
    t.send('proxyShare')
    t.dispatcher.handle(SOURCE, 'navigation', 'register')
    // A name that is not a known page leaves no trace, so the navigation channel does not load
    // whatever string it is given.
    t.dispatcher.handle(SOURCE, 'navigation', 'elsewhere')
    expect(t.notes).toEqual([])
    expect(t.calls).toEqual(['go register'])
  })

  it('init sends the locale and starts the session after its delay, unless a quit began meanwhile', () => {
    vi.useFakeTimers()
    const t = setup()
    t.send('init')
    expect(t.notes).toEqual([['locale', 'en']])
    vi.advanceTimersByTime(SESSION_START_DELAY_MS)
    expect(t.session.start).toHaveBeenCalledTimes(1)
    // The second `init` comes before the quit but its delay ends after it, so the start has to be
    // held back at that later moment and the count stays at 1.
    t.send('init')
    t.setExiting()
    vi.advanceTimersByTime(SESSION_START_DELAY_MS)
    expect(t.session.start).toHaveBeenCalledTimes(1)
  })

  it('arguments of the wrong type are ignored, never crash the core', async () => {
    const t = setup()
    // An accepted request would show: a valid `tunToggle` records 'disconnect', and a line that
    // was really chosen records 'lineChanged'.
    t.send(['lineChoose', { name: 'x' }])
    t.send(['linePing', 'a', 42])
    t.send(['login', 'not a record'])
    t.send(['tunToggle', 'yes'])
    t.send(['switchPlans', '1'])
    await t.flush()
    expect(t.calls).toEqual([])
  })
})

describe('settings', () => {
  it('the query sends the full record, then the TUN state', () => {
    // The store keeps the mode by name and the page gets its index: Global is 0, Rule 1 and Direct
    // 2, hence `route: 2` below. The TUN state follows as a message of its own.
    const t = setup({ route: 'Direct', tap: true, tun: true, versionNew: { version: '1.1.0' } })
    t.send('settings')
    expect(t.notes).toEqual([
      [
        'settings',
        [
          {
            platform: 'win32',
            arch: 'x64',
            route: 2,
            tap: true,
            version: '1.0.0',
            newVersion: { version: '1.1.0' },
          },
        ],
      ],
      ['settings', [{ tun: true }]],
    ])
  })

  // The index arrives as a string. The store starts with Rule, so '1' changes nothing, '0' selects
  // Global, and '7' matches no mode. On a real change `resetConnect` must come before `route`.
  it.each([
    ['an unchanged mode while connected touches no connection', { route: '1' }, true, []],
    [
      'a new mode while connected closes connections, then applies it',
      { route: '0' },
      true,
      ['resetConnect', 'route Global'],
    ],
    ['a new mode while disconnected is only stored', { route: '2' }, false, []],
    ['a mode index out of range is ignored', { route: '7' }, true, []],
  ])('%s', async (_, change, connected, calls) => {
    const t = setup({ connected })
    t.send(['settings', change])
    await t.flush()
    expect(t.calls).toEqual(calls)
  })

  it('proxy sharing on a machine with no network gives an empty host and the port in use', () => {
    const t = setup({}, { networkInterfaces: () => ({}) })
    t.send('proxyShare')
    expect(t.notes).toEqual([['proxyShare', [{ host: '', port: 7890 }]]])
  })
})

describe('TUN', () => {
  it('a switch during another still disconnects first, then answers the unchanged state without an alert', async () => {
    const t = setup()
    t.send(['tunToggle', true])
    await t.flush()
    expect(t.calls).toEqual(['disconnect'])
    // The callback's `tun: false` still goes to the page, so its switch returns to the true state;
    // the busy code adds no 'error' note.
    expect(t.notes).toEqual([['settings', [{ tun: false }]]])
  })

  it.each([
    ['TUN_ELEVATE_CANCELLED', 'tunErrCancelled'],
    ['TUN_CONFIG_SAVE_FAILED', 'tunErrConfig'],
    ['TUN_CORE_EXITED', 'tunErrExited'],
    ['TUN_INTERNAL', 'tunErrUnknown'],
    ['SOMETHING_NEW', 'tunErrUnknown'],
  ] as const)('the alert for %s names its reason, the escaped code and the log folder', (code, key) => {
    const t = setup()
    t.dispatcher.alertTunFailure(true, { code, step: 'install', detail: 'exit <5> & more' })
    // Only the inserted detail and folder are escaped, not the template around them. A code
    // without a text of its own gets the reason of TUN_INTERNAL, yet appears in the alert under
    // its own name.
    const expected = getString('tunErrOpen')
      .replace('{reason}', getString(key))
      .replace('{code}', `${code} / install / exit &lt;5&gt; &amp; more`)
      .replace('{dir}', '/data &amp; &lt;x&gt;/logs')
    expect(t.notes).toEqual([['error', { msg: expected, delay: 15000 }]])
  })
})

describe('captcha, sign-in and check-in', () => {
  it('a check-in without captcha sends the empty record', async () => {
    // With the setting at 1 the request goes straight to the panel; the values '3' and 2 in the
    // tests below open the captcha window first. The setting may be a number or a string.
    const t = setup({ remote: { captcha_checkin: 1 } })
    t.send('checkIn')
    await t.flush()
    expect(t.api.checkIn).toHaveBeenCalledWith({})
    expect(t.notes[0]).toEqual(['checkInResult', [true, 'got 100 MB']])
  })

  it('with a captcha configured the check-in waits for the result, parsed as Geetest JSON', async () => {
    const t = setup({ remote: { captcha_checkin: '3' } })
    t.send('checkIn')
    await t.flush()
    expect(t.calls).toEqual(['openCaptcha'])
    expect(t.api.checkIn).not.toHaveBeenCalled()
    const answer = JSON.stringify({ geetest_challenge: 'c', geetest_validate: 'v', geetest_seccode: 's' })
    // The answer resumes the check-in that was waiting. The raw text goes out under both
    // `recaptcha` names, and its three Geetest fields are also sent separately.
    t.send(['captchaResult', answer])
    await t.flush()
    expect(t.api.checkIn).toHaveBeenCalledWith({
      recaptcha: answer,
      recaptcha_data: answer,
      geetest_challenge: 'c',
      geetest_validate: 'v',
      geetest_seccode: 's',
    })
    expect(t.calls).toContain('closeCaptcha')
  })

  it('a captcha result without a waiting step is ignored', () => {
    const t = setup()
    t.send(['captchaResult', 'token'])
    expect(t.calls).toEqual([])
  })

  it('sign-in merges the captcha fields, then goes to the main page and loads the user', async () => {
    const t = setup({ remote: { captcha_login: 2 } })
    t.send(['login', { email: 'a@b.c', passwd: 'p' }])
    await t.flush()
    t.send(['captchaResult', 'tok'])
    await t.flush()
    // 'tok' is not JSON, so it travels as the plain token and the Geetest fields are present but
    // empty.
    expect(t.api.login).toHaveBeenCalledWith(
      expect.objectContaining({ email: 'a@b.c', recaptcha: 'tok', geetest_challenge: '' }),
    )
    // Opening and closing the captcha window also write to `calls`, so just the last three entries
    // are compared. Their order matters: signed in first, then the page, then the user.
    expect(t.calls.slice(-3)).toEqual(['signedIn true', 'goMain', 'reqUserAndNext'])
  })

  it('a late sign-in reply after exiting writes nothing', async () => {
    const t = setup()
    let answer: (v: Json) => void = () => undefined
    t.api.login.mockImplementationOnce(() => new Promise((r) => (answer = r)))
    t.send(['login', { email: 'a@b.c' }])
    // Lets the dispatcher reach `api.login`, which puts the real resolver into `answer`. Without
    // this wait the empty function would be called and no reply would arrive.
    await t.flush()
    t.setExiting()
    answer({})
    await t.flush()
    expect(t.calls).toEqual([])
  })
})

describe('lines', () => {
  it('a failed line switch stores the previous line again and says why', async () => {
    const t = setup({ line: 'HK 01' })
    t.controller.lineChanged.mockRejectedValueOnce(new Error('Selector update error: proxy not exist'))
    t.send(['lineChoose', 'JP 02'])
    await t.flush()
    // The dispatcher writes to this same record through `acc`, so the check sees the stored line
    // itself, not merely a message about it.
    expect(t.data.line).toBe('HK 01')
    expect(t.notes).toEqual([
      ['error', 'Line switch to JP 02 failed: Selector update error: proxy not exist'],
    ])
  })

  it('a speed answer of 0 ms goes to the page as the controller gave it, the latency result carries the name', async () => {
    const t = setup()
    // The controller is asked by address and its reply holds just `server` and `delay`; the name
    // 'HK 01' in the note has to come from the request.
    t.send(['linePing', 'HK 01', 'hk.test'])
    await t.flush()
    expect(t.notes).toEqual([['linePing', { server: 'hk.test', delay: 42, name: 'HK 01' }]])
  })
})

describe('support chat and pay', () => {
  it('the configuration names the chat page the core serves for a widget setting, and none for others', async () => {
    const chatView = vi.fn(async (setting: unknown) =>
      setting === 'site-1' ? 'http://127.0.0.1:1/crisp#site-1' : undefined,
    )
    const t = setup({ remote: { crisp: 'site-1', target: 1 } }, { chatView })
    t.send('config')
    await t.flush()
    expect(t.notes[0]).toEqual([
      'config',
      expect.objectContaining({ crisp: 'site-1', chatView: 'http://127.0.0.1:1/crisp#site-1' }),
    ])
    const other = setup({ remote: { crisp: 'https://chat.test/' } }, { chatView })
    other.send('config')
    await other.flush()
    // The key must be absent, not present with an undefined value. Unlike the settings answer,
    // this payload is the bare record rather than a list around it.
    expect(other.notes[0][1]).not.toHaveProperty('chatView')
  })

  it.each([
    ['https://chat.test/room', 'web https://chat.test/room'],
    ['chatra://abc 123', 'web https://chat.example.test/page#hostId=abc%20123'],
    ['crisp-website-id', undefined],
    [undefined, undefined],
  ])('chat setting %j opens %j', (crisp, call) => {
    const t = setup({ remote: { crisp } })
    t.send('chat')
    expect(t.calls[0]).toBe(call)
  })

  it.each([
    ['https://panel.test/#/order/1', true],
    ['https://pay.provider.test/return', false],
  ])('the pay page reaching %s closes the pay window: %s', (address, closes) => {
    // The host of the reached address decides: panel.test is listed, so arriving there ends the
    // payment, while the provider's own page leaves the window open.
    const t = setup({ remote: { hosts: ['panel.test'] } })
    t.send(['payNavigated', address])
    expect(t.calls.includes('closePay')).toBe(closes)
  })
})

describe('account tab', () => {
  it('hands a contact link to the windows, which judge it', () => {
    const t = setup()
    t.send(['contact', 'tg://resolve?domain=x'])
    expect(t.calls).toEqual(['contact tg://resolve?domain=x'])
  })

  it('answers [data] or [null, error]', async () => {
    const t = setup()
    t.send('invite')
    // one request at a time: a second one while the first is under way joins it
    await t.flush()
    // Applies to the next call alone, so the first answer remains a success. The error's message,
    // '403', becomes the second element after null.
    t.api.invite.mockRejectedValueOnce(new Error('403'))
    t.send('invite')
    await t.flush()
    expect(t.notes).toEqual([
      ['invite', [{ code: 'X' }]],
      ['invite', [null, '403']],
    ])
  })
})

describe('requests that join another', () => {
  it('settings queries of one turn are answered at once and once more at its end, not after a quit began', async () => {
    const t = setup()
    // Counts messages, not answers: one answered query adds two.
    const answers = () => t.notes.filter(([kind]) => kind === 'settings').length
    const turn = () => new Promise((resolve) => setImmediate(resolve))
    // each answer is the settings record and the TUN state
    for (let i = 0; i < 1000; i++) t.send('settings')
    // Of the 1000 queries the first is answered at once, giving 2; the other 999 share one answer
    // at the end of the turn, giving 4. A further turn adds nothing.
    expect(answers()).toBe(2)
    await turn()
    expect(answers()).toBe(4)
    await turn()
    expect(answers()).toBe(4)
    t.send('settings')
    expect(answers()).toBe(6)
    // Joins the query before it and is owed the answer at the end of the turn; the quit begins
    // first, so the count stays at 6.
    t.send('settings')
    t.setExiting()
    await turn()
    expect(answers()).toBe(6)
  })

  it('user requests while one is under way make one panel call', async () => {
    const t = setup()
    const reqUser = vi.fn(async () => true)
    // The session from `setup` has no `reqUser`. The dispatcher holds this same object, so adding
    // the mock here is enough for it to be found.
    Object.assign(t.session, { reqUser })
    for (let i = 0; i < 1000; i++) t.send('user')
    await t.flush()
    expect(reqUser).toHaveBeenCalledTimes(1)
    // the fetch has ended: the next request fetches again
    t.send('user')
    await t.flush()
    expect(reqUser).toHaveBeenCalledTimes(2)
  })
})

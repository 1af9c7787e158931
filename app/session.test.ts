import { afterEach, describe, expect, it, vi } from 'vitest'
import { createSession, type SessionDeps, type SessionStore } from './session.js'
import type { Json } from './common.js'
import { getString } from './views/values/strings.js'

type Flags = Partial<
  Record<
    | 'diskFull'
    | 'vip'
    | 'vipExpireSoon'
    | 'vipExpire'
    | 'trafficOutSoon'
    | 'trafficOut'
    | 'trafficEnable'
    | 'hasCredential',
    boolean
  >
>

function fakeStore(values: Json = {}, flags: Flags = {}) {
  const data: Json = { ...values }
  const acc = (key: string) => (value?: unknown) => {
    if (value === undefined || value === null) return data[key]
    data[key] = value
  }
  const store = {
    data,
    isLogin: acc('login'),
    hasCredential: () => flags.hasCredential ?? true,
    remote: ((field?: string) => {
      const record = data.remote as Json | undefined
      return field === undefined ? record : record?.[field]
    }) as SessionStore['remote'],
    user: () => data.user as Json | undefined,
    subLink: () => data.subLink as string | undefined,
    line: acc('line'),
    connected: acc('connected'),
    version: () => '2.0.0',
    diskFull: () => flags.diskFull ?? false,
    vip: () => flags.vip ?? true,
    vipExpireSoon: () => flags.vipExpireSoon ?? false,
    vipExpire: () => flags.vipExpire ?? false,
    trafficOutSoon: () => flags.trafficOutSoon ?? false,
    trafficOut: () => flags.trafficOut ?? false,
    trafficEnable: () => flags.trafficEnable ?? true,
    get: (key: string) => data[key],
    set: (key: string, value: unknown) => void (data[key] = value),
    clearUser: () => {
      data.login = false
      data.user = undefined
    },
  }
  return store as typeof store & SessionStore
}

function setup(options: { store?: ReturnType<typeof fakeStore>; deps?: Partial<SessionDeps> } = {}) {
  const store = options.store ?? fakeStore({ remote: { hosts: ['p'] } })
  const notes: [string, unknown][] = []
  const pages: string[] = []
  const errors: { message: string; onClose?: (r: 'close') => void }[] = []
  const calls: string[] = []
  let coreLines: unknown[] | null = null
  let trafficListener: ((s: { up: number; down: number }) => void) | undefined
  const controller = {
    open: vi.fn(async () => void calls.push('open')),
    updateClashConfig: vi.fn(async (text: string) => {
      calls.push(`update ${text}`)
      coreLines = [
        { name: 'HK 01', type: 'socks5', server: 'hk.test' },
        { name: 'Japan', type: 'http', server: 'jp.test' },
      ]
    }),
    lines: () => coreLines,
    connect: vi.fn(async () => undefined),
    disconnect: vi.fn(async () => true),
    traffic: vi.fn((listener: (s: { up: number; down: number }) => void) => {
      trafficListener = listener
      calls.push('traffic on')
      return () => void calls.push('traffic off')
    }),
    clearClashConfig: vi.fn(() => void calls.push('clearClashConfig')),
  }
  const api = {
    auth: vi.fn(async () => ({}) as unknown),
    requestUser: vi.fn(async () => ({ user: { email: 'a@b.c' } as Json })),
    lines: vi.fn(async () => 'proxies: []'),
    store: vi.fn(async () => [{ id: 1, name: 'Basic', price: '9.00', extra: [] }]),
    notice: vi.fn(async () => ({ id: 7, content: 'hello' }) as unknown),
    switchPlans: vi.fn(async () => ({ user: { email: 'a@b.c' } as Json })),
  }
  const remote = { chooseHosts: vi.fn(async () => undefined) }
  const session = createSession({
    store,
    api,
    controller,
    remote,
    notify: (kind, value) => void notes.push([kind, value]),
    windows: {
      go: (page) => void pages.push(page),
      openErr: (message, onClose) => void errors.push({ message, onClose }),
    },
    exiting: () => false,
    quit: () => calls.push('quit'),
    text: getString,
    build: { proxyAuto: false },
    platform: 'win32',
    autoLineServer: 'www.example.test',
    ...options.deps,
  })
  return {
    session,
    store,
    notes,
    pages,
    errors,
    calls,
    controller,
    api,
    remote,
    setCoreLines: (l: unknown[] | null) => void (coreLines = l),
    emitTraffic: (s: { up: number; down: number }) => trafficListener?.(s),
    of: (kind: string) => notes.filter(([k]) => k === kind).map(([, v]) => v),
  }
}

afterEach(() => vi.useRealTimers())

describe('start of a session', () => {
  it.each([
    ['signed in with a usable credential', { login: true }, true, ['main']],
    ['signed in but every credential failed to decrypt', { login: true }, false, ['login']],
    ['signed out', { login: false }, true, ['login']],
  ])('with a stored record, %s shows the page at once', async (_, values, credential, pages) => {
    const store = fakeStore({ remote: { hosts: [] }, ...values }, { hasCredential: credential })
    const t = setup({ store })
    await t.session.start()
    expect(t.pages).toEqual(pages)
    expect(t.session.needSignWhenGoMain()).toBe(pages[0] === 'main')
  })

  it('a first start that cannot fetch the record shows configErr after three attempts; closing it quits', async () => {
    const t = setup({ store: fakeStore() })
    t.remote.chooseHosts.mockRejectedValue(new Error('all sources failed'))
    await t.session.start()
    expect(t.remote.chooseHosts).toHaveBeenCalledTimes(3)
    expect(t.pages).toEqual([])
    expect(t.errors[0].message).toBe(`${getString('configErr')}\nall sources failed`)
    t.errors[0].onClose?.('close')
    expect(t.calls).toContain('quit')
  })

  it('a quit during a first start sends no further try and shows nothing; settled waits for the try in flight', async () => {
    let quitting = false
    let fail: (error: Error) => void = () => undefined
    const t = setup({ store: fakeStore(), deps: { exiting: () => quitting } })
    t.remote.chooseHosts.mockImplementation(() => new Promise((_, reject) => (fail = reject)))
    const started = t.session.start()
    let settled = false
    const waiting = t.session.settled().then(() => (settled = true))
    quitting = true
    await Promise.resolve()
    expect(settled).toBe(false)
    fail(new Error('offline'))
    await Promise.all([started, waiting])
    expect(t.remote.chooseHosts).toHaveBeenCalledTimes(1)
    expect(t.errors).toEqual([])
  })

  it('a background refresh that fails is ignored', async () => {
    const t = setup()
    t.remote.chooseHosts.mockRejectedValue(new Error('offline'))
    await t.session.start()
    await Promise.resolve()
    expect(t.errors).toEqual([])
  })
})

describe('user and tips', () => {
  it.each<[string, Flags, string]>([
    [
      'a full disk beats everything',
      { diskFull: true, vipExpire: true, trafficOut: true },
      getString('diskFull'),
    ],
    ['membership ending soon', { vipExpireSoon: true, trafficOut: true }, getString('userVipExpireSoon')],
    ['membership ended', { vipExpire: true, trafficOutSoon: true }, getString('userVipExpired')],
    ['traffic nearly used up', { trafficOutSoon: true, trafficOut: true }, getString('userTrafficOutSoon')],
    ['traffic used up', { trafficOut: true }, getString('userTrafficOut')],
    ['nothing to say', {}, ''],
  ])('the tip for %s', async (_, flags, tip) => {
    const t = setup({ store: fakeStore({}, flags) })
    await t.session.reqUser()
    expect(t.of('user')).toEqual([{ email: 'a@b.c', device: 'Windows', version: '2.0.0' }])
    expect(t.of('tips')).toEqual([[tip]])
  })

  it('a failed user request sends nothing and skips the lines and plans', async () => {
    const t = setup()
    t.api.requestUser.mockRejectedValue(new Error('403'))
    await t.session.reqUserAndNext()
    expect(t.notes).toEqual([])
    expect(t.api.lines).not.toHaveBeenCalled()
    expect(t.api.store).not.toHaveBeenCalled()
  })
})

describe('lines', () => {
  it('without a subscription address the list is empty with line_none_tap', async () => {
    const t = setup()
    await t.session.reqLines()
    expect(t.notes).toEqual([
      ['lines', [[], getString('line_none_tap')]],
      ['noLines', ['']],
    ])
  })

  it('opens the core before it hands over the subscription, then posts the lines with flags', async () => {
    const t = setup({ store: fakeStore({ subLink: 'https://sub.test/x' }) })
    await t.session.reqLines()
    expect(t.calls.slice(0, 2)).toEqual(['open', 'update proxies: []'])
    expect(t.store.line()).toBe('HK 01')
    expect(t.of('currentLine')).toEqual([{ name: 'HK 01', flag: 'HK' }])
    expect(t.of('lines')).toEqual([
      [
        [
          { name: 'HK 01', flag: 'HK', type: 'socks5', server: 'hk.test' },
          { name: 'Japan', flag: '', type: 'http', server: 'jp.test' },
        ],
      ],
    ])
  })

  it('with proxyAuto the automatic and failover entries come first, and a stored name no longer offered falls back to the first', async () => {
    const store = fakeStore({ subLink: 'x', line: 'Gone 9' })
    const t = setup({ store, deps: { build: { proxyAuto: true } } })
    await t.session.reqLines()
    const [list] = t.of('lines')[0] as [{ name: string; flag: string; server: string }[]]
    expect(list.slice(0, 2)).toEqual([
      {
        name: getString('proxyGroupAuto'),
        flag: getString('proxyGroupAutoFlag'),
        type: '',
        server: 'www.example.test',
      },
      {
        name: getString('proxyGroupFallback'),
        flag: getString('proxyGroupFallbackFlag'),
        type: '',
        server: 'www.example.test',
      },
    ])
    expect(store.line()).toBe(getString('proxyGroupAuto'))
  })

  it('a failed download keeps the previous lines without an error', async () => {
    const t = setup({ store: fakeStore({ subLink: 'x', line: 'Japan' }) })
    t.setCoreLines([{ name: 'Japan', type: 'http', server: 'jp.test' }])
    t.api.lines.mockRejectedValue(new Error('subscription timeout'))
    await t.session.reqLines()
    expect(t.of('lines')).toEqual([[[{ name: 'Japan', flag: '', type: 'http', server: 'jp.test' }]]])
    expect(t.of('error')).toEqual([])
  })

  it('a failed download with no lines at all shows the error', async () => {
    const t = setup({ store: fakeStore({ subLink: 'x' }) })
    t.api.lines.mockRejectedValue(new Error('subscription timeout'))
    await t.session.reqLines()
    expect(t.of('lines')).toEqual([[[], 'subscription timeout']])
    expect(t.of('error')).toEqual(['Update config failed: subscription timeout'])
  })

  it.each([
    ['HK 01', undefined, 'HK'],
    ['US|Los Angeles', undefined, 'US'],
    ['Japan', undefined, ''],
    ['🇯🇵 Tokyo', '^(\\S+)\\s', '🇯🇵'],
    ['HK 01', '([', ''],
    ['HK 01', '', 'HK'],
  ])('the flag of %j with the expression %j is %j', (name, regex, flag) => {
    const t = setup({ store: fakeStore({ remote: { line_flag_regex: regex } }) })
    expect(t.session.wrapLine(name)).toEqual({ name, flag })
  })

  it('an expression that would backtrack without end gives no flag instead of stalling the core', () => {
    const t = setup({ store: fakeStore({ remote: { line_flag_regex: '^((a+)+)$' } }) })
    expect(t.session.wrapLine(`${'a'.repeat(40)}!`)).toEqual({ name: `${'a'.repeat(40)}!`, flag: '' })
    // once it ran out of time it is not run again for every line
    expect(t.session.wrapLine('aaaa')).toEqual({ name: 'aaaa', flag: '' })
  })
})

describe('connecting', () => {
  it.each<[string, Json, Flags, string]>([
    ['no user record', {}, {}, 'userVipExpired'],
    ['a membership of 0 days', { user: { class: 0 } }, { vip: false }, 'userVipExpired'],
    ['no traffic left', { user: { class: 1 } }, { trafficEnable: false }, 'userTrafficOut'],
  ])('is refused with %s, reason first, then disconnected', (_, values, flags, key) => {
    const t = setup({ store: fakeStore(values, flags) })
    expect(t.session.checkConnect()).toBe(false)
    expect(t.of('connection')).toEqual([
      [false, getString(key as 'userVipExpired')],
      [false, null],
    ])
    expect(t.controller.disconnect).toHaveBeenCalled()
  })

  it('is allowed for a paid account with traffic', () => {
    const t = setup({ store: fakeStore({ user: { class: 1 } }) })
    expect(t.session.checkConnect()).toBe(true)
    expect(t.notes).toEqual([])
  })

  it('without a chosen line says so and does not connect', async () => {
    const t = setup()
    await t.session.connect()
    expect(t.of('connection')).toEqual([[false, getString('line_none_select')]])
    expect(t.controller.connect).not.toHaveBeenCalled()
  })

  it('connects, streams traffic, and stops the stream on disconnect', async () => {
    const t = setup({ store: fakeStore({ line: 'HK 01' }) })
    await t.session.connect()
    expect(t.store.connected()).toBe(true)
    t.emitTraffic({ up: 10, down: 20 })
    expect(t.of('traffic')).toEqual([[{ up: 10, down: 20 }]])
    expect(await t.session.disconnect()).toBe(true)
    expect(t.of('connection')).toEqual([
      [true, null],
      [false, null],
    ])
    expect(t.calls.filter((c) => c.startsWith('traffic'))).toEqual(['traffic on', 'traffic off'])
  })

  it('a failed connect reports the error and stays disconnected', async () => {
    const t = setup({ store: fakeStore({ line: 'HK 01' }) })
    t.controller.connect.mockRejectedValue(new Error('Open Core timeout'))
    await t.session.connect()
    expect(t.of('connection')).toEqual([[false, 'Open Core timeout']])
    expect(t.store.connected()).toBe(false)
  })

  it.each([
    ['while connected: the proxy is cleared and the user told why', true, false, true],
    ['while disconnected: nothing', false, false, false],
    ['while quitting: nothing', true, true, false],
  ])('a core that dies by itself %s', async (_, connected, quitting, told) => {
    const t = setup({ store: fakeStore({ line: 'HK 01' }), deps: { exiting: () => quitting } })
    if (connected) await t.session.connect()
    t.notes.length = 0
    t.session.coreLost('clash exited with SIGKILL')
    expect(t.controller.disconnect).toHaveBeenCalledTimes(told ? 1 : 0)
    expect(t.of('connection')).toEqual(
      told ? [[false, `${getString('coreLost')}clash exited with SIGKILL`]] : [],
    )
    if (told) expect(t.store.connected()).toBe(false)
  })

  it('does nothing during a forced update', async () => {
    const t = setup({ store: fakeStore({ line: 'HK 01' }), deps: { updateForcing: () => true } })
    await t.session.connect()
    expect(t.notes).toEqual([])
  })
})

describe('notices', () => {
  it('only the first notice of a run opens by itself', async () => {
    const t = setup()
    await t.session.reqNotice()
    await t.session.reqNotice()
    expect(t.of('notice').map((v) => (v as [Json, boolean])[1])).toEqual([true, false])
  })

  it.each([
    ['the same id as last shown', 7, false],
    ['a new id', 8, true],
  ])('with policy 3, %s', async (_, id, show) => {
    const t = setup({ store: fakeStore({ remote: { notice: 3 }, noticeLastId: 7 }) })
    t.api.notice.mockResolvedValue({ id })
    await t.session.reqNotice()
    expect((t.of('notice')[0] as [Json, boolean])[1]).toBe(show)
  })

  it('with policy 2, a notice last shown on another day does not open', async () => {
    const day = 24 * 3600 * 1000
    const t = setup({ store: fakeStore({ remote: { notice: 2 }, noticeLastDate: Date.now() - 2 * day }) })
    await t.session.reqNotice()
    expect((t.of('notice')[0] as [Json, boolean])[1]).toBe(false)
  })
})

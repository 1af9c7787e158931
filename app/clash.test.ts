/*
 * Tests the core's client in two halves. The first puts a fake fetch and a fake platform layer
 * behind createClash, so that timing, failures and the exact controller requests can be set by
 * hand. The second starts real core processes through the Linux layer and sends traffic from the
 * local proxy port through upstream nodes to a target on loopback. Both halves take their settings
 * from memory and register what they open in one cleanup list, which is emptied after each test.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import YAML from 'yaml'
import {
  connectTunnel,
  freePort,
  eventually,
  startHttpNode,
  startSocksNode,
  startTarget,
  viaHttpProxy,
  type Target,
  type UpstreamNode,
} from '../dev/core/testkit.js'
import { storingGsettings } from '../test/fakes/gsettings.js'
import { createFakePrograms } from '../test/fakes/programs.js'
import { createSafeSpawn } from './commons/safe_spawn.js'
import { createClash, isConfigRefused, type Clash, type ClashSettings, type LayerFactory } from './clash.js'
import { createClashLinux } from './clash.linux.js'
import { SystemProxyNotSet, type PlatformLayer, type TunFailure } from './clash.platform.js'
import { string, type MessageKey } from './views/values/strings.js'

/**
 * Two steps up from this file: out of app, then to the root of the repository, which the Linux
 * layer gets as its install directory.
 */
const REPO = path.dirname(path.dirname(fileURLToPath(import.meta.url)))
const text = (key: MessageKey): string => string(key, 'en')

/**
 * Undone in reverse order, because what is opened later may use what was opened earlier: a core is
 * stopped before the directory it runs in is removed.
 */
const cleanups: (() => unknown)[] = []
afterEach(async () => {
  // Real timers come back first, since several cleanups poll or wait for a process to exit and
  // would hang on a clock that a test left frozen.
  vi.useRealTimers()
  // The splice empties the list before anything runs, so no entry is carried into the next test. A
  // cleanup that fails is logged and the remaining ones still run.
  for (const cleanup of cleanups.splice(0).reverse()) {
    try {
      await cleanup()
    } catch (error) {
      console.error('cleanup failed:', error)
    }
  }
})

function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarko-clash-'))
  cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }))
  return dir
}

interface SettingsState {
  first: boolean
  route: string
  tun: boolean
  line: string | null
  proxyGroup: string | null
}

/**
 * Settings held in memory. The getters read `state` at each call, so a test can change
 * `state.line` after the client was made and the next connect or line change sees the new value.
 */
function memorySettings(initial: Partial<SettingsState> = {}) {
  const state: SettingsState = {
    first: true,
    route: 'Rule',
    tun: false,
    line: null,
    proxyGroup: null,
    ...initial,
  }
  const values = new Map<string, unknown>()
  function proxyGroup(): string | null
  function proxyGroup(value: string): void
  function proxyGroup(value?: string): string | null | void {
    // A call without an argument reads and a call with one writes. Passing undefined therefore
    // counts as a read and leaves the stored group as it was.
    if (value === undefined) return state.proxyGroup
    state.proxyGroup = value
  }
  function configDns(): unknown
  function configDns(value: Record<string, unknown>): void
  function configDns(value?: Record<string, unknown>): unknown {
    // Kept in the same map as the general keys, so `configDns()` and `get('configDns')` give the
    // same value.
    if (value === undefined) return values.get('configDns')
    values.set('configDns', value)
  }
  const settings: ClashSettings = {
    // Answers true at most once: the first read lowers the flag, as a client that asks twice in
    // one run must not take both for a first start.
    first: () => {
      const was = state.first
      state.first = false
      return was
    },
    route: () => state.route,
    tap: () => false,
    tun: () => state.tun,
    line: () => state.line,
    proxyGroup,
    configDns,
    get: (key) => values.get(key),
    set: (key, value) => void values.set(key, value),
  }
  return { state, settings }
}

/**
 * The first reload test depends on this proxy port: it writes 17000 into the older file, so that
 * the update to 17890 is a real change of port.
 */
const BUILD = {
  proxyPort: 17890,
  allowLan: false,
  proxyAuto: false,
  proxyTestUrl: 'http://127.0.0.1:9/generate_204',
}

// ---------------------------------------------------------------------------------------------------
// A fake controller behind fetch and a fake platform layer: for timing and for the exact requests.

type Answer = { status: number; body?: unknown } | Error

/**
 * Stored in the settings by `withFakes` and demanded by the fake controller, so a request without
 * the stored secret is answered 401 and the test fails on it.
 */
const SECRET = 'a'.repeat(48)

/**
 * A controller behind `fetch`. A request is recorded first, then checked for the secret, then for
 * whether the core is up, and only then given to a route. Because recording comes first, the
 * readiness checks made while the core is down can be counted too.
 */
function fakeCore() {
  const calls: string[] = []
  let up = false
  const routes = new Map<string, (body: string) => Answer | Promise<Answer>>()
  const fetchImpl: typeof fetch = async (input, init) => {
    const url = new URL(String(input))
    const method = init?.method ?? 'GET'
    const body = typeof init?.body === 'string' ? init.body : ''
    // The record keeps the query so that a test can compare it exactly, while routes are looked up
    // by method and path alone. One handler for `GET /proxies/Test/delay` therefore serves any
    // test address and timeout.
    const key = `${method} ${url.pathname}${url.search}`
    calls.push(body ? `${key} ${body}` : key)
    const headers = new Headers(init?.headers)
    if (headers.get('authorization') !== `Bearer ${SECRET}`)
      return Response.json({ message: 'Unauthorized' }, { status: 401 })
    if (!up)
      throw new TypeError('fetch failed', {
        cause: Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED' }),
      })
    const route = routes.get(`${method} ${url.pathname}`)
    // Without a handler a read gets 200 with an empty object and a change gets 204, so a test
    // registers only the answers it cares about.
    const answer: Answer = route ? await route(body) : { status: method === 'GET' ? 200 : 204, body: {} }
    if (answer instanceof Error) throw answer
    // A 204 needs a null body: the Response constructor throws when that status comes with any
    // other.
    return answer.status === 204
      ? new Response(null, { status: 204 })
      : new Response(`${JSON.stringify(answer.body ?? {})}\n`, { status: answer.status })
  }
  return {
    calls,
    fetch: fetchImpl,
    setUp: (value: boolean) => void (up = value),
    on: (route: string, answer: (body: string) => Answer | Promise<Answer>) => void routes.set(route, answer),
  }
}

/**
 * A platform layer made of spies that succeed at once. `openCore` keeps the failure callback it
 * was handed, so `onError[0]` belongs to the first start. A test that overrides `openCore` gets no
 * callbacks there.
 */
function fakeLayer(overrides: Partial<PlatformLayer> = {}) {
  const onError: ((text: string) => void)[] = []
  const layer = {
    registerErrListener: vi.fn(),
    configPath: () => '',
    configFile: () => '',
    checkPermission: vi.fn(async () => undefined),
    openCore: vi.fn(async (callback?: (text: string) => void) => {
      if (callback) onError.push(callback)
    }),
    closeCore: vi.fn(),
    onConnectChanged: vi.fn((_on: boolean): Promise<boolean> | undefined => Promise.resolve(true)),
    tunToggle: vi.fn((_on: boolean, _revert: () => unknown): Promise<boolean> | undefined =>
      Promise.resolve(true),
    ),
    tunReady: () => false,
    tunFailure: vi.fn((): TunFailure | undefined => undefined),
    attachTun: (document: Parameters<PlatformLayer['attachTun']>[0]) => document ?? new YAML.Document({}),
    ping: vi.fn((_server: string, callback: (delay: number) => void) => callback(12)),
  } satisfies PlatformLayer
  // the spies stay readable in the tests that keep them
  return { layer: { ...layer, ...overrides } as typeof layer, onError }
}

/**
 * Builds a client on the fakes and returns each part for inspection. Ordinary and error lines go
 * into one list, and the data directory starts empty, so a test that needs a config.yaml has to
 * write it first.
 */
function withFakes(options: { settings?: Partial<SettingsState>; layer?: Partial<PlatformLayer> } = {}) {
  const dataDir = tempDir()
  const core = fakeCore()
  const { layer, onError } = fakeLayer(options.layer)
  const { state, settings } = memorySettings(options.settings)
  settings.set('clashSecret', SECRET)
  const logs: string[] = []
  const clash = createClash({
    settings,
    build: BUILD,
    text,
    dataDir: () => dataDir,
    log: { log: (line) => logs.push(line), err: (line) => logs.push(line) },
    defaultInterface: async () => undefined,
    platform: 'linux',
    layers: { linux: () => layer },
    speedTestUrl: 'https://check.example/generate_204',
    fetch: core.fetch,
  })
  return { clash, core, layer, onError, state, logs, dataDir }
}

describe('core start and readiness', () => {
  it('a start asked for while one runs waits for the same readiness and succeeds with it', async () => {
    vi.useFakeTimers()
    const { clash, core, layer, logs } = withFakes()
    const first = clash.open()
    const second = clash.open()
    // With a check every 500 ms, those at 500 and 1000 find the core down. It comes up at 1200,
    // and the next 300 ms reach the check at 1500, which settles both calls.
    await vi.advanceTimersByTimeAsync(1200)
    core.setUp(true)
    await vi.advanceTimersByTimeAsync(300)
    await expect(first).resolves.toBeUndefined()
    await expect(second).resolves.toBeUndefined()
    expect(layer.openCore).toHaveBeenCalledTimes(1)
    // One start also means one success line: the second call joins the first and does not repeat
    // its work.
    expect(logs.filter((line) => line === 'clash open success!!!')).toHaveLength(1)
  })

  it('checks every 500 ms and gives up after 20000 ms with "Open Core timeout"', async () => {
    vi.useFakeTimers()
    const { clash, core, layer } = withFakes()
    const opened = clash.open()
    const outcome = opened.catch((error: Error) => error.message)
    await vi.advanceTimersByTimeAsync(19_999)
    // One check at time 0, then one at each multiple of 500 up to 19,500, which makes 39 more. The
    // clock stops 1 ms short of the limit, so the last millisecond alone brings the time-out.
    expect(core.calls.filter((call) => call === 'GET /')).toHaveLength(1 + 39)
    await vi.advanceTimersByTimeAsync(1)
    expect(await outcome).toBe('Open Core timeout')
    // the flag is down again: the next open starts anew
    void clash.open().catch(() => undefined)
    // Advancing by 0 moves no time but lets pending promise callbacks run, which is how the second
    // start gets as far as `openCore`.
    await vi.advanceTimersByTimeAsync(0)
    expect(layer.openCore).toHaveBeenCalledTimes(2)
  })

  it('counts the 20000 ms from the answer of an administrator prompt, however long that took', async () => {
    vi.useFakeTimers()
    let answer!: () => void
    // Stands for the prompt: `openCore` stays pending until the test calls `answer`, so the moment
    // from which the limit counts is under control.
    const prompt = new Promise<void>((resolve) => (answer = resolve))
    const { clash } = withFakes({ layer: { openCore: vi.fn(() => prompt) } })
    const outcome = clash.open().catch((error: Error) => error.message)
    let settled: string | void | undefined
    void outcome.then((value) => (settled = value))
    // 90,000 ms is more than four times the limit. If the time counted from the call of `open`,
    // the start would have failed long before the prompt was answered.
    await vi.advanceTimersByTimeAsync(90_000)
    expect(settled).toBeUndefined()
    answer()
    await vi.advanceTimersByTimeAsync(19_999)
    expect(settled).toBeUndefined()
    await vi.advanceTimersByTimeAsync(1)
    expect(await outcome).toBe('Open Core timeout')
  })

  it('ends with the first start failure at once and ignores later ones', async () => {
    vi.useFakeTimers()
    const { clash, layer, onError } = withFakes()
    const opened = clash.open().catch((error: Error) => error.message)
    // The callback exists only once `openCore` has been called, and that takes a few promise turns
    // after `open`.
    await vi.advanceTimersByTimeAsync(0)
    onError[0]('Open Core failed! level=error msg="External controller listen error: x"')
    // The start has already ended with the first message, so this one must change nothing. The
    // first is the more useful text: it names the cause, while the exit is only its consequence.
    onError[0]('Open Core failed! clash exited with 1')
    expect(await opened).toBe('Open Core failed! level=error msg="External controller listen error: x"')
    void clash.open().catch(() => undefined)
    await vi.advanceTimersByTimeAsync(0)
    // The failure also cleared the way for a new start at once, without waiting for the 20,000 ms
    // to pass.
    expect(layer.openCore).toHaveBeenCalledTimes(2)
  })
})

describe('connect, line change and routes', () => {
  it('connects: core check, connections closed, the line in all three groups, the route, then the system', async () => {
    const { clash, core, layer } = withFakes({ settings: { line: 'Node A', route: 'Global' } })
    core.setUp(true)
    expect(await clash.connect()).toBe(true)
    // Waits for the count because connect may answer before the last requests have been recorded.
    await vi.waitFor(() => expect(core.calls).toHaveLength(6))
    expect(core.calls.slice(0, 3)).toEqual([
      'GET /',
      'DELETE /connections',
      'PUT /proxies/Zarko {"name":"Node A"}',
    ])
    // Sorted before comparing: the order of the first three requests is fixed, but the last three
    // may arrive in any order among themselves.
    expect(core.calls.slice(3).sort()).toEqual([
      'PATCH /configs {"mode":"Global"}',
      'PUT /proxies/GLOBAL {"name":"Node A"}',
      'PUT /proxies/Test {"name":"Node A"}',
    ])
    expect(layer.onConnectChanged.mock.calls).toEqual([[true]])
  })

  it.each([
    ['takes it', { status: 204 }],
    ['refuses it', { status: 400, body: { message: 'Selector update error: proxy not exist' } }],
  ])(
    'a line change is over only once the Global group has answered, and stands when it %s',
    async (_, given) => {
      const { clash, core } = withFakes({ settings: { line: 'Node B', route: 'Global' } })
      core.setUp(true)
      let answer!: (answer: Answer) => void
      // The handler leaves the request open and hands its resolver to the test, so the line change
      // can be observed while the Global group has not yet answered.
      core.on('PUT /proxies/GLOBAL', () => new Promise<Answer>((resolve) => (answer = resolve)))
      let over = false
      const changed = clash.lineChanged().then(() => (over = true))
      await vi.waitFor(() => expect(core.calls).toContain('PUT /proxies/GLOBAL {"name":"Node B"}'))
      // A short real wait gives a line change that ended too early the time to show it. Checking
      // straight after the request was seen could pass by luck.
      await new Promise((resolve) => setTimeout(resolve, 20))
      expect(over).toBe(false)
      answer(given)
      // Resolves for the 400 as well: a refusal by the Global group does not fail the line change.
      await changed
      expect(over).toBe(true)
    },
  )

  it('fails a connect with no chosen line with the connectNone text, after starting the core', async () => {
    vi.useFakeTimers()
    const { clash, core, layer } = withFakes()
    const connected = clash.connect().catch((error: Error) => error.message)
    await vi.advanceTimersByTimeAsync(0)
    expect(layer.openCore).toHaveBeenCalledTimes(1)
    core.setUp(true)
    await vi.advanceTimersByTimeAsync(500)
    expect(await connected).toBe('Please select proxy')
    // The readiness checks are filtered out. What remains shows that the connections were closed
    // and that no line or route was sent.
    expect(core.calls.filter((call) => !call.startsWith('GET /'))).toEqual(['DELETE /connections'])
    // The layer is told of the disconnected state and at no point of a connected one, so a failed
    // connect leaves no system proxy pointing at the core.
    expect(layer.onConnectChanged.mock.calls).toEqual([[false]])
  })

  it('leaves the system disconnected when the core refuses the line, with the core message', async () => {
    const { clash, core, layer } = withFakes({ settings: { line: 'Gone' } })
    core.setUp(true)
    core.on('PUT /proxies/Zarko', () => ({
      status: 400,
      body: { message: 'Selector update error: proxy not exist' },
    }))
    await expect(clash.connect()).rejects.toThrow('Selector update error: proxy not exist')
    // A single call with false: the refusal comes before the step that would switch the system on.
    expect(layer.onConnectChanged.mock.calls).toEqual([[false]])
  })

  it.each([
    ['a system proxy the layer says did not take fails the connect with its text', true],
    ['any other failure of the connected state leaves the connect standing', false],
  ])('%s', async (_, refused) => {
    const { clash, core, layer } = withFakes({ settings: { line: 'Node A' } })
    core.setUp(true)
    layer.onConnectChanged.mockImplementation(async (on) => {
      if (on) throw refused ? new SystemProxyNotSet('proxy not set: mode is none') : new Error('boom')
      return true
    })
    // Only `SystemProxyNotSet` rejects the connect. Any other error gives false, and callers have
    // to look at the result to notice it.
    if (refused) await expect(clash.connect()).rejects.toThrow('proxy not set: mode is none')
    else expect(await clash.connect()).toBe(false)
    // After a proxy that did not take, the layer is also asked to go back to disconnected. After
    // another failure it is not, because the connect stands.
    expect(layer.onConnectChanged.mock.calls).toEqual(refused ? [[true], [false]] : [[true]])
  })

  it.each([
    ['ended connected: the system proxy is cleared, then its core ended', true, false, ['clear', 'orphan']],
    ['ended connected in TUN mode: no system proxy to clear', true, true, ['orphan']],
    ['ended disconnected: only its core is looked for', false, false, ['orphan']],
  ])('what a killed run left: %s', async (_, connected, tun, steps) => {
    const order: string[] = []
    const { clash } = withFakes({
      settings: { tun },
      layer: {
        onConnectChanged: vi.fn(async (on: boolean) => (order.push(on ? 'set' : 'clear'), true)),
        endOrphanCore: vi.fn(async () => void order.push('orphan')),
      },
    })
    await clash.recoverLastRun(connected)
    expect(order).toEqual(steps)
  })

  it('sends a route in any letter case as the core names it, and refuses any other text unasked', async () => {
    const { clash, core } = withFakes()
    core.setUp(true)
    await clash.route('global')
    await clash.route(' DIRECT ')
    // "Globally" begins with a valid name, so this shows that the whole text has to match. The two
    // recorded requests below confirm that the refused one sent nothing.
    await expect(clash.route('Globally')).rejects.toThrow('Please select proxy')
    expect(core.calls).toEqual(['PATCH /configs {"mode":"Global"}', 'PATCH /configs {"mode":"Direct"}'])
  })

  it('gives the transport error when nothing listens on the controller port', async () => {
    const dataDir = tempDir()
    const { settings } = memorySettings()
    // Lets the system pick a free port, then closes the server before using the number, so the
    // port is a valid one on which nothing listens.
    const closed = await new Promise<number>((resolve) => {
      const server = net.createServer().listen(0, '127.0.0.1', () => {
        const { port } = server.address() as net.AddressInfo
        server.close(() => resolve(port))
      })
    })
    // No `fetch` is passed here, so the request really goes out and the error text comes from a
    // true refused connection.
    const clash = createClash({
      settings,
      build: BUILD,
      text,
      dataDir: () => dataDir,
      log: { log: () => undefined, err: () => undefined },
      defaultInterface: async () => undefined,
      platform: 'linux',
      layers: { linux: () => fakeLayer().layer },
      controllerPort: closed,
    })
    await expect(clash.resetConnect()).rejects.toThrow(/^ECONNREFUSED: /)
  })

  it('chooses the platform layer by the platform name', () => {
    const made: string[] = []
    // Records the name when the factory is called and not when it is handed over, so the list
    // shows that the layers of the other platforms are not even created.
    const factory =
      (name: string): LayerFactory =>
      () => (made.push(name), fakeLayer().layer)
    const base = {
      settings: memorySettings().settings,
      build: BUILD,
      text,
      dataDir: () => '',
      log: { log: () => undefined, err: () => undefined },
      defaultInterface: async () => undefined,
      layers: { win32: factory('win32'), darwin: factory('darwin'), linux: factory('linux') },
    }
    for (const platform of ['darwin', 'win32', 'linux'] as const) createClash({ ...base, platform })
    expect(made).toEqual(['darwin', 'win32', 'linux'])
    expect(() => createClash({ ...base, platform: 'aix' })).toThrow('no platform layer for aix')
  })
})

describe('reload', () => {
  // Writes a config.yaml as an earlier run would have left it, with a proxy port of the test's
  // choosing. It has to be there before `open`, since that is the file the core is started with.
  function writePorts(dataDir: string, proxyPort: number): void {
    fs.mkdirSync(dataDir, { recursive: true })
    fs.writeFileSync(
      path.join(dataDir, 'config.yaml'),
      `mixed-port: ${proxyPort}\nexternal-controller: 127.0.0.1:18606\nproxy-groups: []\n`,
    )
  }
  const subscription = YAML.stringify({
    proxies: [{ name: 'A', type: 'socks5', server: '127.0.0.1', port: 1 }],
    'proxy-groups': [{ name: 'P', type: 'select', proxies: ['A'] }],
  })

  it('forces a reload whose file names another proxy port than the core was started with, once', async () => {
    vi.useFakeTimers()
    const { clash, core, dataDir } = withFakes()
    // the core starts from a file of an older run; the update writes this run's port 17890
    writePorts(dataDir, 17000)
    const opened = clash.open()
    await vi.advanceTimersByTimeAsync(0)
    core.setUp(true)
    // The core came up at time 0, and the next readiness check at 500 ms completes the start.
    await vi.advanceTimersByTimeAsync(500)
    await opened
    // the update takes turns of the event loop, which fake timers would hold
    vi.useRealTimers()
    await clash.updateClashConfig(subscription)
    await clash.updateClashConfig(subscription)
    // The core is told to load config.next.yaml and not config.yaml, so a document it refuses has
    // not yet replaced the one in use.
    const body = JSON.stringify({ path: path.join(dataDir, 'config.next.yaml') })
    // The first update moves the port from 17000 to 17890 and is forced. By the second the core
    // already runs on 17890, so a plain reload is enough.
    expect(core.calls.filter((call) => call.startsWith('PUT /configs'))).toEqual([
      `PUT /configs?force=true ${body}`,
      `PUT /configs ${body}`,
    ])
  })

  it('forces the first reload of a core that this run did not start', async () => {
    const { clash, core } = withFakes()
    // The core answers before `open` is called, so this run starts none and cannot know which
    // ports the running one was started with. That is why its first reload is forced.
    core.setUp(true)
    await clash.open()
    await clash.clearClashConfig()
    await clash.updateClashConfig(subscription)
    await clash.updateClashConfig(subscription)
    expect(
      core.calls.filter((call) => call.startsWith('PUT /configs')).map((call) => call.split(' ')[1]),
    ).toEqual(['/configs?force=true', '/configs'])
  })
})

describe('a reload that fails', () => {
  const subscription = YAML.stringify({
    proxies: [{ name: 'A', type: 'socks5', server: '127.0.0.1', port: 1 }],
    'proxy-groups': [],
  })
  it.each<[string, Answer | 'down', boolean]>([
    [
      'answered 400: the core refused the document',
      { status: 400, body: { message: 'proxy 0: invalid port' } },
      true,
    ],
    [
      'answered 401: a core that does not know the secret',
      { status: 401, body: { message: 'Unauthorized' } },
      false,
    ],
    ['without an answer', 'down', false],
  ])('%s, is a refusal only when the core judged the document', async (_, answer, refused) => {
    const { clash, core, logs } = withFakes()
    core.setUp(true)
    await clash.clearClashConfig()
    // Taken down only after the document was cleared, so that the failure falls on the reload
    // under test and not on its preparation.
    if (answer === 'down') core.setUp(false)
    else core.on('PUT /configs', () => answer)
    // Turns the rejection into a value, so that its type, its classification and the log can all
    // be checked on the same error.
    const error: unknown = await clash.updateClashConfig(subscription).catch((failure: unknown) => failure)
    expect(error).toBeInstanceOf(Error)
    // A caller that drops or reports a subscription as bad must rely on this distinction: a 401 or
    // a core that is not there says nothing about the document.
    expect(isConfigRefused(error)).toBe(refused)
    expect(logs.filter((line) => line.startsWith('the core refused'))).toEqual(
      refused ? [expect.stringMatching(/config\.next\.yaml: proxy 0: invalid port$/)] : [],
    )
  })
})

describe('latency and speed', () => {
  it.each([
    ['a delay', { status: 200, body: { delay: 35 } }, 35],
    ['a delay of 0', { status: 200, body: { delay: 0 } }, -1],
    ['no delay', { status: 200, body: {} }, -1],
    [
      'the core failing the test',
      { status: 503, body: { message: 'An error occurred in the delay test' } },
      -1,
    ],
    ['a broken connection', new Error('socket hang up'), -1],
  ] satisfies [string, Answer, number][])('a speed answer of %s', async (_, answer, delay) => {
    const { clash, core } = withFakes({ settings: { line: 'Node A' } })
    core.setUp(true)
    core.on('GET /proxies/Test/delay', () => answer)
    // The name is in the answer even when the test failed, and a delay of 0 counts as a failure:
    // `{ delay: 0 }` becomes -1 just as a missing delay does.
    expect(await clash.lineSpeed('Node B')).toEqual({ name: 'Node B', delay })
    // A line is measured by putting it into the Test group and asking for that group's delay, so
    // the line that carries the user's traffic stays as it is.
    expect(core.calls).toEqual([
      'PUT /proxies/Test {"name":"Node B"}',
      `GET /proxies/Test/delay?url=${encodeURIComponent('https://check.example/generate_204')}&timeout=10000`,
    ])
    clash.cancelLineSpeed()
    // Cancelling gives the Test group back to the chosen line, Node A. Until then it keeps the
    // line that was measured last.
    await vi.waitFor(() => expect(core.calls[2]).toBe('PUT /proxies/Test {"name":"Node A"}'))
  })

  it('answers a latency test with the platform ping as a record', async () => {
    const { clash, layer } = withFakes()
    expect(await clash.linePing('1.2.3.4')).toEqual({ server: '1.2.3.4', delay: 12 })
    expect(layer.ping.mock.calls[0][0]).toBe('1.2.3.4')
  })
})

describe('traffic', () => {
  it('counts the first sample after start from 0, and the first after a disconnect from the core totals then', async () => {
    vi.useFakeTimers()
    const { clash, core } = withFakes()
    core.setUp(true)
    // Running totals as the core reports them, one entry for each reading. A sample is the
    // difference to the reading before: 1600 - 1500 gives 100 up, 3500 - 3000 gives 500 down.
    const totals = [
      { uploadTotal: 1500, downloadTotal: 3000 },
      { uploadTotal: 1600, downloadTotal: 3500 },
      new Error('socket hang up'),
      { uploadTotal: 1600, downloadTotal: 3400 },
      // after the disconnect
      { uploadTotal: 90_000, downloadTotal: 900_000 },
      { uploadTotal: 90_100, downloadTotal: 900_200 },
    ]
    core.on('GET /connections', () => {
      const next = totals.shift() ?? new Error('no more')
      return next instanceof Error ? next : { status: 200, body: { ...next, connections: null } }
    })
    const samples: { up: number; down: number }[] = []
    const stop = clash.traffic((sample) => samples.push(sample))
    await vi.advanceTimersByTimeAsync(4000)
    // The failed reading gives zeros. The one after it has a total of 3400, below the 3500 seen
    // before, and gives 0 and not -100.
    expect(samples).toEqual([
      { up: 1500, down: 3000 },
      { up: 100, down: 500 },
      { up: 0, down: 0 },
      { up: 0, down: 0 },
    ])
    stop()
    await clash.disconnect()
    const later: { up: number; down: number }[] = []
    const stopLater = clash.traffic((sample) => later.push(sample))
    await vi.advanceTimersByTimeAsync(2000)
    stopLater()
    // Shows that stopping holds: the list of totals is used up by now, and a reader still running
    // would go on adding zero samples.
    await vi.advanceTimersByTimeAsync(3000)
    // the core's lifetime is no second of traffic
    expect(later).toEqual([
      { up: 0, down: 0 },
      { up: 100, down: 200 },
    ])
    expect(samples).toHaveLength(4)
  })

  it('disconnects without failing: closes connections, and a platform that throws gives false', async () => {
    const { clash, core } = withFakes({
      layer: {
        // Throws directly and does not return a rejected promise, so the client has to guard the
        // call itself and not only its result.
        onConnectChanged: () => {
          throw new Error('sysproxy gone')
        },
      },
    })
    core.setUp(true)
    expect(await clash.disconnect()).toBe(false)
    await vi.waitFor(() => expect(core.calls).toEqual(['DELETE /connections']))
  })
})

describe('TUN switch', () => {
  // Shared by the tests of this block and emptied after each, since `record` is one function that
  // they all pass as the callback.
  const results: [boolean, TunFailure | undefined][] = []
  const record = (tun: boolean, failure?: TunFailure) => void results.push([tun, failure])
  afterEach(() => void results.splice(0))

  // A switch reads and rewrites config.yaml before it asks the platform. Without this file it ends
  // with TUN_CONFIG_SAVE_FAILED.
  function writeDocument(dataDir: string): void {
    fs.mkdirSync(dataDir, { recursive: true })
    fs.writeFileSync(path.join(dataDir, 'config.yaml'), 'mixed-port: 1\ndns:\n  enable: false\n')
  }

  it('answers a switch asked for during another at once with TUN_BUSY and the current settings value', async () => {
    vi.useFakeTimers()
    let finish: (switched: boolean) => void = () => undefined
    const { clash, dataDir, layer } = withFakes({
      settings: { tun: true },
      layer: { tunToggle: vi.fn(() => new Promise<boolean>((resolve) => (finish = resolve))) },
    })
    writeDocument(dataDir)
    clash.tunToggle(false, record)
    clash.tunToggle(true, record)
    // The refusal comes in the same turn, before any timer runs. Its true is the value in the
    // settings, not the outcome of the switch under way.
    expect(results).toEqual([[true, { code: 'TUN_BUSY', step: 'toggle', detail: '' }]])
    // The platform is asked 200 ms after the switch was requested: at 199 it has not been called,
    // and one millisecond later it has.
    await vi.advanceTimersByTimeAsync(199)
    expect(layer.tunToggle).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(layer.tunToggle).toHaveBeenCalledTimes(1)
    // The switch also counts as busy while the platform works on it, not just during the 200 ms
    // before.
    clash.tunToggle(true, record)
    expect(results).toHaveLength(2)
    finish(true)
    await vi.advanceTimersByTimeAsync(0)
    // The first switch asked for false and succeeded, so it reports false with no failure. It
    // comes third because both refusals were answered while it ran.
    expect(results[2]).toEqual([false, undefined])
    // the busy flag is down again
    clash.tunToggle(true, record)
    await vi.advanceTimersByTimeAsync(200)
    expect(layer.tunToggle).toHaveBeenCalledTimes(2)
  })

  it.each([
    ['succeeds', () => Promise.resolve(true), [true, undefined]],
    [
      'fails: the platform record',
      () => Promise.resolve(false),
      [false, { code: 'TUN_START_FAILED', step: 'start', detail: 'exit 1' }],
    ],
    [
      'throws: TUN_INTERNAL with the code',
      () => {
        throw Object.assign(new Error('no'), { code: 'EPERM' })
      },
      [false, { code: 'TUN_INTERNAL', step: 'toggle', detail: 'EPERM' }],
    ],
    [
      'fails its pending result: TUN_INTERNAL with the name',
      () => Promise.reject(new TypeError('broken')),
      [false, { code: 'TUN_INTERNAL', step: 'toggle', detail: 'TypeError' }],
    ],
  ] as const)('switching on when the platform %s', async (_, tunToggle, expected) => {
    vi.useFakeTimers()
    const { clash, dataDir } = withFakes({
      layer: {
        tunToggle,
        // Given in all four cases, yet it shows up only where the platform answered false. A
        // success ignores it, and an exception is described by its own code, or by its name when
        // it has none.
        tunFailure: () => ({ code: 'TUN_START_FAILED', step: 'start', detail: 'exit 1' }),
      },
    })
    writeDocument(dataDir)
    clash.tunToggle(true, record)
    await vi.advanceTimersByTimeAsync(200)
    expect(results).toEqual([expected])
  })

  it('hands the platform a revert that writes the opposite change, and writes the wanted one first', async () => {
    vi.useFakeTimers()
    const documents: unknown[] = []
    const { clash, dataDir } = withFakes({
      layer: {
        // Adds a visible `tun` entry, because the default fake returns the document unchanged and
        // the two writes could not be told apart.
        attachTun: (document) => {
          const attached = document ?? new YAML.Document({})
          attached.set('tun', attached.createNode({ enable: true }))
          return attached
        },
        tunToggle: (_on, revert) => {
          // Read at the moment the platform is asked, which proves that the wanted document is
          // already on disk when the platform starts to act on it.
          documents.push(YAML.parse(fs.readFileSync(path.join(dataDir, 'config.yaml'), 'utf8')))
          return Promise.resolve(revert()).then(() => {
            documents.push(YAML.parse(fs.readFileSync(path.join(dataDir, 'config.yaml'), 'utf8')))
            return false
          })
        },
      },
    })
    writeDocument(dataDir)
    clash.tunToggle(true, record)
    await vi.advanceTimersByTimeAsync(200)
    expect(documents).toEqual([
      { 'mixed-port': 1, dns: { enable: false }, tun: { enable: true } },
      { 'mixed-port': 1 },
    ])
  })

  it('answers TUN_CONFIG_SAVE_FAILED when the document cannot be read, without asking the platform', async () => {
    const { clash, layer } = withFakes()
    // No document was written, so the read fails with ENOENT, which becomes the detail. The
    // platform must not be asked to act on a configuration that was not saved.
    clash.tunToggle(true, record)
    await vi.waitFor(() => expect(results).toHaveLength(1))
    expect(results[0]).toEqual([
      false,
      { code: 'TUN_CONFIG_SAVE_FAILED', step: 'save-config', detail: 'ENOENT' },
    ])
    expect(layer.tunToggle).not.toHaveBeenCalled()
  })

  it('makes no callback when the platform answers nothing, and takes the next switch', async () => {
    vi.useFakeTimers()
    const { clash, dataDir, layer } = withFakes({ layer: { tunToggle: vi.fn(() => undefined) } })
    writeDocument(dataDir)
    clash.tunToggle(true, record)
    await vi.advanceTimersByTimeAsync(200)
    clash.tunToggle(false, record)
    await vi.advanceTimersByTimeAsync(200)
    // Undefined from the layer means that there is no result to report. The busy mark still has to
    // be cleared, or the second switch would not reach the platform.
    expect(results).toEqual([])
    expect(layer.tunToggle).toHaveBeenCalledTimes(2)
  })
})

// ---------------------------------------------------------------------------------------------------
// Real journeys: the stand-in core as a child process, traffic through upstream nodes to a target.

let target: Target
/**
 * Shared by the tests below and not reset between them. Their tunnel counters keep growing, so a
 * test takes a reading first and compares against that.
 */
let nodeA: UpstreamNode
let nodeB: UpstreamNode

beforeAll(async () => {
  target = await startTarget()
  // held back a little, so that the core's delay test through it never rounds down to 0 ms
  nodeA = await startSocksNode({ delayMs: 20 })
  nodeB = await startHttpNode()
})
afterAll(async () => {
  await Promise.all([target.close(), nodeA.close(), nodeB.close()])
})

/** Debian's microsocks, a node that nobody here wrote; stopped by its process id. */
async function startMicrosocks(): Promise<{ port: number; child: ChildProcess; stop(): Promise<void> }> {
  const port = await freePort()
  const child = spawn('/usr/bin/microsocks', ['-i', '127.0.0.1', '-p', String(port)], { stdio: 'ignore' })
  // Listens from the start, so an exit that happens before `stop` is called is not missed.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
  const stop = async () => {
    // Signals only a child that has not ended, since the system may have given its id to another
    // process by then. This also allows a second `stop`, as when a test stops the node and the
    // cleanup follows.
    if (child.exitCode === null && child.signalCode === null && child.pid) process.kill(child.pid, 'SIGTERM')
    await exited
  }
  cleanups.push(stop)
  // The process gives no sign of being ready, so the port is tried with a new socket until one
  // connects.
  await eventually(
    () =>
      new Promise<boolean>((resolve) => {
        const socket = net.connect(port, '127.0.0.1')
        socket.once('connect', () => (socket.destroy(), resolve(true)))
        socket.once('error', () => resolve(false))
      }),
  )
  return { port, child, stop }
}

/**
 * A subscription whose rules let one target be reached in two ways: as `localhost` it goes direct,
 * and under any other host name or address it goes through the Proxy group. The third node is
 * added only when its port is given.
 */
function subscription(micro?: number): string {
  const proxies: Record<string, unknown>[] = [
    { name: 'Node A', type: 'socks5', server: '127.0.0.1', port: nodeA.port },
    { name: 'Node B', type: 'http', server: '127.0.0.1', port: nodeB.port },
  ]
  if (micro) proxies.push({ name: 'Micro', type: 'socks5', server: '127.0.0.1', port: micro })
  return YAML.stringify({
    proxies,
    'proxy-groups': [{ name: 'Proxy', type: 'select', proxies: proxies.map((proxy) => proxy.name) }],
    rules: ['DOMAIN,localhost,DIRECT', 'MATCH,Proxy'],
  })
}

const isAlive = (pid: number): boolean => {
  try {
    // Signal 0 delivers nothing and only checks that the process exists; `process.kill` throws
    // when it does not.
    process.kill(pid, 0)
    return true
  } catch {
    return false
  }
}

interface Run {
  clash: Clash
  state: SettingsState
  logs: string[]
  /** Controller requests as "<method> <path>". */
  requests: string[]
  userData: string
  /** The process ids of every core started, in order. */
  pids(): number[]
  proxy(url: string): Promise<{ status: number; body: string }>
}

/**
 * Starts a client on the real Linux layer, with its own directory, ports and fake system programs,
 * but does not open the core. A given `config` becomes the config.yaml of an earlier run, and the
 * settings then say that this is not the first start.
 */
async function startRun(options: { proxyPort?: number; config?: string } = {}): Promise<Run> {
  // The blank in the name is deliberate strain: each path handed to the core has to survive it.
  const userData = path.join(tempDir(), 'user data')
  const fakes = createFakePrograms('zarko-clash-bin-')
  cleanups.push(() => fakes.remove())
  const { state, settings } = memorySettings({ first: options.config === undefined })
  if (options.config !== undefined) {
    fs.mkdirSync(userData, { recursive: true })
    fs.writeFileSync(path.join(userData, 'config.yaml'), options.config)
  }
  const logs: string[] = []
  const requests: string[] = []
  const log = { log: (line: string) => logs.push(line), err: (line: string) => logs.push(line) }
  const recording: typeof fetch = (input, init) => {
    // Recorded without the query, so forced and plain reloads both appear as `PUT /configs`.
    requests.push(`${init?.method ?? 'GET'} ${new URL(String(input)).pathname}`)
    return fetch(input, init)
  }
  const clash = createClash({
    settings,
    build: { ...BUILD, proxyPort: options.proxyPort ?? (await freePort()) },
    text,
    dataDir: () => userData,
    log,
    defaultInterface: async () => undefined,
    platform: 'linux',
    controllerPort: await freePort(),
    speedTestUrl: `http://127.0.0.1:${target.port}/generate_204`,
    fetch: recording,
    layers: {
      linux: (link) =>
        createClashLinux({
          settings: { userDataPath: () => userData },
          runner: createSafeSpawn({ log: log.log }),
          log,
          text,
          ports: link.ports,
          installDir: REPO,
          env: { ...process.env, ZARKO_CORE: '' },
          // the machine's own GNOME settings stay untouched
          programs: { gsettings: storingGsettings(fakes.dir).program },
        }),
    },
  })
  // Read from the log at each call, so cores started later are included. The exact wording of that
  // start line is therefore part of what these tests and their cleanup depend on.
  const pids = (): number[] =>
    logs.flatMap((line) => {
      const pid = /^start clash at :(\d+) on linux$/.exec(line)?.[1]
      return pid ? [Number(pid)] : []
    })
  // Registered last and so run first: the cores have to be gone before the fake programs and the
  // data directory are removed. It waits for each one started, including those a test replaced.
  cleanups.push(async () => {
    clash.close()
    for (const pid of pids()) await eventually(() => !isAlive(pid), 5000)
  })
  // The ports are chosen here, ahead of the start. A test can thus occupy a chosen port between
  // `startRun` and `open`.
  await clash.initPorts()
  await clash.checkPermission()
  return {
    clash,
    state,
    logs,
    requests,
    userData,
    pids,
    // Asks for the port at each request, because a start may move it.
    proxy: (url) => viaHttpProxy(clash.PROXY_PORT(), url),
  }
}

/**
 * The order matters: the line can be selected only once the core has loaded the document that
 * contains it, and connect reads it from the settings.
 */
async function connectedRun(line: string, micro?: number): Promise<Run> {
  const run = await startRun()
  await run.clash.open()
  await run.clash.updateClashConfig(subscription(micro))
  run.state.line = line
  await run.clash.connect()
  return run
}

const site = (host = '127.0.0.1', pathname = '/') => `http://${host}:${target.port}${pathname}`

describe('with the stand-in core', () => {
  it('in Rule mode carries the target through the chosen line and lets a DIRECT rule bypass it', async () => {
    const run = await connectedRun('Node A')
    const before = { a: nodeA.stats.tunnels, b: nodeB.stats.tunnels }
    expect(await run.proxy(site())).toEqual({ status: 200, body: target.body })
    expect(nodeA.stats.tunnels).toBe(before.a + 1)
    expect(nodeA.stats.destinations.at(-1)).toBe(`127.0.0.1:${target.port}`)
    expect(await run.proxy(site('localhost'))).toEqual({ status: 200, body: target.body })
    // The `localhost` request reached the target while neither node gained a tunnel, so the rule
    // was applied inside the core.
    expect({ a: nodeA.stats.tunnels, b: nodeB.stats.tunnels }).toEqual({ a: before.a + 1, b: before.b })
    expect(target.requests.at(-1)?.host).toBe(`localhost:${target.port}`)

    // the readings count real bytes, the first one from 0
    const samples: { up: number; down: number }[] = []
    // Stopping the readings is itself a cleanup. Being registered after the core's, it runs before
    // the core is closed.
    cleanups.push(run.clash.traffic((sample) => samples.push(sample)))
    await run.proxy(site('127.0.0.1', '/big?n=300000'))
    // Sums the samples because the 300,000 bytes may be spread over several seconds. It asks for
    // at least that many, as headers count too.
    await eventually(() => samples.reduce((sum, sample) => sum + sample.down, 0) >= 300_000, 5000)

    const speed = await run.clash.lineSpeed('Node A')
    expect(speed.name).toBe('Node A')
    expect(speed.delay).toBeGreaterThan(0)
    expect(target.requests.at(-1)).toMatchObject({ method: 'HEAD', path: '/generate_204' })
  })

  it('switching to Direct mode bypasses the node without a reload', async () => {
    const run = await connectedRun('Node B')
    await run.proxy(site())
    const carried = nodeB.stats.tunnels
    // The count of reloads before the switch: a route is changed with a PATCH, and loading the
    // whole document again would show up here.
    const reloads = run.requests.filter((request) => request === 'PUT /configs').length
    await run.clash.route('Direct')
    expect(await run.proxy(site())).toEqual({ status: 200, body: target.body })
    expect(nodeB.stats.tunnels).toBe(carried)
    expect(run.requests.filter((request) => request === 'PUT /configs').length).toBe(reloads)
    await run.clash.route('Global')
    // In Global mode the rules are not consulted, so even `localhost`, which Rule mode sends
    // direct, goes through the node.
    await run.proxy(site('localhost'))
    expect(nodeB.stats.tunnels).toBe(carried + 1)
  })

  it('a line change closes the open connections and moves the traffic to the new node', async () => {
    const micro = await startMicrosocks()
    const run = await connectedRun('Node A', micro.port)
    const tunnel = await connectTunnel(run.clash.PROXY_PORT(), '127.0.0.1', target.port)
    // Attached before the line change, so the close cannot happen unnoticed.
    const closed = new Promise<void>((resolve) => tunnel.once('close', () => resolve()))
    // the core answers a CONNECT before it has dialled the node; the line change must find it open
    await eventually(async () => {
      const answer = await fetch(`http://${run.clash.HOST()}/connections`, {
        headers: { Authorization: `Bearer ${run.clash.SECRET()}` },
      })
      // The core reports null and not an empty list when no connection is open.
      const { connections } = (await answer.json()) as { connections: unknown[] | null }
      return connections !== null && connections.length === 1
    })
    const carriedByA = nodeA.stats.tunnels
    run.state.line = 'Micro'
    await run.clash.lineChanged()
    // This wait is the check itself: if the line change left the tunnel open, the test would run
    // into its time limit.
    await closed
    expect(await run.proxy(site())).toEqual({ status: 200, body: target.body })
    expect(nodeA.stats.tunnels).toBe(carriedByA)
    // it went through microsocks: without it the same request has no way out
    await micro.stop()
    const answer = await run.proxy(site()).catch(() => undefined)
    // With the node gone, both a failed request and an error answer are accepted. Only a 200 would
    // mean that the traffic had found another way.
    expect(answer?.status).not.toBe(200)
  })

  it('starts one core for two starts asked for together', async () => {
    const run = await startRun()
    await Promise.all([run.clash.open(), run.clash.open()])
    expect(run.pids()).toHaveLength(1)
    // A start asked for when a core already answers finds it and adds no process.
    await run.clash.open()
    expect(run.pids()).toHaveLength(1)
  })

  it('starts a new core at the next line change after the core was killed while connected', async () => {
    const run = await connectedRun('Node A')
    const [pid] = run.pids()
    process.kill(pid, 'SIGKILL')
    await eventually(() => !isAlive(pid))
    // Confirms that nothing listens on the proxy port any more, so the success after the line
    // change must come from the new core.
    await expect(run.proxy(site())).rejects.toThrow()
    const carried = nodeA.stats.tunnels
    await run.clash.lineChanged()
    // The line change found no core answering and started one. The new process also has the
    // subscription, as the request below goes through Node A again.
    expect(run.pids()).toHaveLength(2)
    expect(await run.proxy(site())).toEqual({ status: 200, body: target.body })
    expect(nodeA.stats.tunnels).toBe(carried + 1)
  })

  it('moves off a busy preferred proxy port and the core listens where the client points', async () => {
    // Holds its port for the whole test, so the preferred port is taken before the client makes
    // its choice.
    const busy = net.createServer()
    await new Promise<void>((resolve) => busy.listen(0, '127.0.0.1', resolve))
    cleanups.push(() => new Promise((resolve) => busy.close(resolve)))
    const busyPort = (busy.address() as net.AddressInfo).port
    const run = await startRun({ proxyPort: busyPort })
    expect(run.clash.PROXY_PORT()).not.toBe(busyPort)
    await run.clash.open()
    await run.clash.updateClashConfig(subscription())
    run.state.line = 'Node B'
    await run.clash.connect()
    const carried = nodeB.stats.tunnels
    expect(await run.proxy(site())).toEqual({ status: 200, body: target.body })
    expect(nodeB.stats.tunnels).toBe(carried + 1)
  })

  it.each([
    ['controller', 'External controller listen error', (clash: Clash) => Number(clash.HOST().split(':')[1])],
    ['proxy', 'Start Mixed(http+socks) server error', (clash: Clash) => clash.PROXY_PORT()],
  ])(
    'moves a %s port that another program took after the run chose it, and starts',
    async (_, said, portOf) => {
      // The choice of ports is over when `startRun` returns. Taking one of them now forces the
      // collision into the start of the core.
      const run = await startRun()
      const chosen = portOf(run.clash)
      // another program's web server: the core check on that port is refused
      const taker = http.createServer((_, response) => response.writeHead(404).end())
      await new Promise<void>((resolve) => taker.listen(chosen, '127.0.0.1', resolve))
      // Open keep-alive connections would hold up `close`, so they are cut first.
      cleanups.push(() => new Promise((resolve) => (taker.closeAllConnections(), taker.close(resolve))))
      await run.clash.open()
      expect(portOf(run.clash)).not.toBe(chosen)
      // The core's own message names the old port, which proves that a start was tried there and
      // failed before the client moved on.
      expect(run.logs.join('\n')).toContain(`${said}: listen tcp 127.0.0.1:${chosen}`)
      const written = YAML.parse(fs.readFileSync(path.join(run.userData, 'config.yaml'), 'utf8'))
      // The file, the core and the client have to agree on both ports after the move, or the
      // client would talk to the other program.
      expect(written).toMatchObject({
        'external-controller': run.clash.HOST(),
        'mixed-port': run.clash.PROXY_PORT(),
      })
      await run.clash.updateClashConfig(subscription())
      run.state.line = 'Node B'
      await run.clash.connect()
      expect(await run.proxy(site())).toEqual({ status: 200, body: target.body })
    },
  )

  it('replaces a config.yaml the core cannot start from by the last one it took, or resets it, and starts', async () => {
    // Valid YAML that the core still cannot start from, because two proxies share the name `a`.
    const refused = [
      'mixed-port: 1',
      'external-controller: 127.0.0.1:1',
      'proxies:',
      '  - { name: a, type: socks5, server: 127.0.0.1, port: 1 }',
      '  - { name: a, type: socks5, server: 127.0.0.1, port: 2 }',
      'proxy-groups: []',
      '',
    ].join('\n')
    const run = await startRun({ config: refused })
    const file = path.join(run.userData, 'config.yaml')
    await run.clash.open()
    expect(run.logs.some((line) => line.includes('Parse config error: proxy a is the duplicate name'))).toBe(
      true,
    )
    // No document has been accepted in this run yet, so there is nothing to go back to and the
    // file is reset to one without proxies or groups.
    expect(YAML.parse(fs.readFileSync(file, 'utf8'))).toMatchObject({ proxies: null, 'proxy-groups': null })

    // once the core has taken a document, that one comes back instead
    await run.clash.updateClashConfig(subscription())
    const good = YAML.parse(fs.readFileSync(file, 'utf8')) as unknown
    run.clash.close()
    // The core has to be gone before the file is spoiled: with one still answering, `open` would
    // not start from the file.
    await eventually(() => run.pids().every((pid) => !isAlive(pid)), 5000)
    fs.writeFileSync(file, refused)
    await run.clash.open()
    expect(YAML.parse(fs.readFileSync(file, 'utf8'))).toEqual(good)
    // Two lines are Node A and Node B, so the core really runs the restored document and not the
    // reset one.
    expect(await run.clash.lines()).toHaveLength(2)
  })

  it('keeps the running document and the file when the core refuses a new one, and gives its reason', async () => {
    const run = await startRun()
    await run.clash.open()
    await run.clash.updateClashConfig(subscription())
    const file = path.join(run.userData, 'config.yaml')
    const before = fs.readFileSync(file, 'utf8')
    // the writer cannot tell that a port is no port; the core refuses the whole file for it
    const refused = YAML.stringify({
      proxies: [{ name: 'Bad', type: 'socks5', server: '127.0.0.1', port: 'none' }],
      'proxy-groups': [],
    })
    await expect(run.clash.updateClashConfig(refused)).rejects.toThrow('proxy 0: invalid port')
    // Compared as text: a refused update may not even rewrite the file with the same content.
    expect(fs.readFileSync(file, 'utf8')).toBe(before)
    // The candidate is removed after the refusal, so a document known to be bad does not stay in
    // the data directory.
    expect(fs.existsSync(path.join(run.userData, 'config.next.yaml'))).toBe(false)
    run.state.line = 'Node B'
    await run.clash.connect()
    // The core kept the earlier subscription in memory too: Node B can still be chosen and carries
    // the request.
    expect(await run.proxy(site())).toEqual({ status: 200, body: target.body })
  })
})

import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  startConfigServer,
  startFallbackServer,
  type ConfigServer,
  type ConfigServerOptions,
  type FallbackServer,
} from '../dev/peers/config-server.js'
import { startServer, startSilentServer, type RunningServer } from '../dev/peers/kit.js'
import type { Json } from './common.js'
import { decrypt } from './commons/_sec.js'
import { createHttp } from './commons/_http.js'
import { RACE_TIMEOUT, TIMEOUT } from './commons/race.js'
import { sanitize, urlForLog } from './commons/sanitize.js'
import {
  CONFIG_PATH,
  createRemote,
  FALLBACK_LOCATIONS,
  INVALID_REMOTE,
  INVALID_SECRET,
  NO_HOSTS,
  NO_PAYMENT_CONFIG,
  VERSIONS_PATH,
  type RemoteBuild,
  type RemoteDeps,
  type RemoteHttp,
} from './remote.js'
import { createStore } from './store.js'
import { NO_ENCRYPTION } from '../test/encryption.js'

const BUILD: RemoteBuild = {
  appKey: 'v2b_zarko',
  appPackage: 'com.tavik.zarko',
  appSecret: '0123456789abcdef',
  appSha1: 'AB:CD:EF:01:23:45:67:89:AB:CD:EF:01:23:45:67:89:AB:CD:EF:01',
  httpRemoteType: 3,
  httpRemoteGitGroup: 'https://c1.test,https://c2.test',
  payCrypt: false,
}

/** Watches a promise without awaiting it, so that a test can ask whether it has settled yet. */
function watch<T>(promise: Promise<T>) {
  const seen: { settled: boolean; value?: T; error?: unknown } = { settled: false }
  promise.then(
    (value) => Object.assign(seen, { settled: true, value }),
    (error: unknown) => Object.assign(seen, { settled: true, error }),
  )
  return seen
}

/** Waits on real time (`setImmediate` is never faked here) until the check holds. */
async function until(check: () => boolean, ms = 5000): Promise<void> {
  const deadline = Date.now() + ms
  while (!check()) {
    if (Date.now() > deadline) throw new Error('condition not met in time')
    await new Promise((resolve) => setImmediate(resolve))
  }
}

// ---- scripted requests on fake timers ----

interface Reply {
  after?: number
  body?: string
  fail?: string
  hang?: boolean
}
const answer = (body: string, after = 0): Reply => ({ body, after })
const refuse = (after = 0): Reply => ({ fail: 'connect ECONNREFUSED', after })
// what `test` does with a host that never answers: its own 10000 ms limit
const probeTimesOut: Reply = { fail: 'Timed out after 10000 ms', after: 10_000 }
const HANG: Reply = { hang: true }

interface Call {
  kind: 'get' | 'test'
  address: string
  headers?: Record<string, string>
  at: number
}

/** An HTTP layer that plays scripted replies per address; a list plays one entry per call. */
function scripted(routes: Record<string, Reply | Reply[]>, onGet?: (address: string) => void) {
  const calls: Call[] = []
  const played = new Map<string, number>()
  const next = (address: string): Reply => {
    const route = routes[address] ?? refuse()
    if (!Array.isArray(route)) return route
    const n = played.get(address) ?? 0
    played.set(address, n + 1)
    return route[Math.min(n, route.length - 1)]
  }
  const play = (reply: Reply): Promise<string> =>
    new Promise((resolve, reject) => {
      if (reply.hang) return
      const settle = () =>
        reply.fail !== undefined ? reject(new Error(reply.fail)) : resolve(reply.body ?? '')
      if (reply.after) setTimeout(settle, reply.after)
      else settle()
    })
  const http: RemoteHttp = {
    get(address, headers) {
      calls.push({ kind: 'get', address, headers, at: Date.now() })
      onGet?.(address)
      return play(next(address))
    },
    test(address) {
      calls.push({ kind: 'test', address, at: Date.now() })
      return play(next(address))
    },
  }
  return { http, calls }
}

function memoryStore() {
  const saved: { remote?: Json; host?: string; versionData?: Json; versionCheckUrl?: string } = {}
  return {
    saved,
    store: {
      remote: (record: Json) => void (saved.remote = record),
      host: (value: string) => void (saved.host = value),
      versionData: (value: Json) => void (saved.versionData = value),
      versionCheckUrl: (value: string) => void (saved.versionCheckUrl = value),
    },
  }
}

const record = (fields: Json = {}): string =>
  JSON.stringify({
    key: 'v2b_zarko',
    target: 1,
    hosts: ['https://api1.test/', 'https://api2.test'],
    payment_config: { Alipay: 1, Wechat: 1 },
    ...fields,
  })

const VERSION = JSON.stringify({ name: '1.2.4', url: 'https://dl.test/zarko-1.2.4', force: 0, content: '' })
const config = (base: string) => base + CONFIG_PATH
const versions = (base: string, platform = 'win') => base + VERSIONS_PATH + platform

function setup(
  routes: Record<string, Reply | Reply[]>,
  options: {
    build?: Partial<RemoteBuild>
    deps?: Partial<RemoteDeps>
    onGet?: (address: string) => void
  } = {},
) {
  const { http, calls } = scripted(routes, options.onGet)
  const { store, saved } = memoryStore()
  const remote = createRemote({
    http,
    store,
    build: { ...BUILD, ...options.build },
    platform: 'win32',
    version: '1.2.3',
    ...options.deps,
  })
  return { remote, saved, calls }
}

describe('remote configuration fetch on fake timers', () => {
  beforeEach(() => {
    vi.useFakeTimers({ now: 1_700_000_000_999 })
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  it('signs ak, pg, pv and ts with the digest of the build secret and certificate', () => {
    const { remote } = setup({})
    const head = remote.remoteHead()
    expect(Object.keys(head)).toEqual(['ak', 'pg', 'pv', 'ts', 'sc'])
    expect(head).toEqual({
      ak: 'v2b_zarko',
      pg: 'com.tavik.zarko',
      pv: '1.2.3',
      ts: '1700000000',
      // worked out with md5sum from the three steps of the digest
      sc: 'f74c32f7aae4c668ac4206427f37923b',
    })
  })

  it('reports "Timeout" only when the timer fires when every configuration host fails at once', async () => {
    const { remote, saved } = setup({
      [config('https://c1.test')]: refuse(1),
      [config('https://c2.test')]: refuse(2),
    })
    const seen = watch(remote.chooseHosts())
    await vi.advanceTimersByTimeAsync(RACE_TIMEOUT - 1)
    expect(seen.settled).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(seen.error).toEqual(new Error(TIMEOUT))
    expect(saved).toEqual({})
  })

  describe('host selection', () => {
    const withProbes = (probes: Record<string, Reply | Reply[]>, hosts: unknown = Object.keys(probes)) =>
      setup({
        [config('https://c1.test')]: answer(record({ hosts })),
        [versions('https://c1.test')]: answer(VERSION),
        ...probes,
      })

    it('chooses the host whose probe answers first, not the one listed first', async () => {
      const { remote, saved } = withProbes({
        'https://api1.test/': answer('', 300),
        'https://api2.test': answer('', 50),
      })
      const seen = watch(remote.chooseHosts())
      await vi.advanceTimersByTimeAsync(50)
      expect(seen.value).toBe('https://api2.test')
      expect(saved.host).toBe('https://api2.test')
    })

    it('probes a host that failed once more, timed from the first try', async () => {
      const { remote, calls } = withProbes({
        'https://api1.test/': [refuse(5), answer('', 10)],
        'https://api2.test': answer('', 100),
      })
      const seen = watch(remote.chooseHosts())
      await vi.advanceTimersByTimeAsync(15)
      expect(seen.value).toBe('https://api1.test/')
      expect(calls.filter((call) => call.address === 'https://api1.test/')).toHaveLength(2)
    })

    it('falls back to the first listed host after 15000 ms when no probe answers within its 10000 ms', async () => {
      // api2 answers its retry at 10500 ms, past the cut-off of the whole probe
      const { remote, saved } = withProbes({
        'https://api1.test/': refuse(1),
        'https://api2.test': [probeTimesOut, answer('', 500)],
      })
      const seen = watch(remote.chooseHosts())
      await vi.advanceTimersByTimeAsync(RACE_TIMEOUT - 1)
      expect(seen.settled).toBe(false)
      await vi.advanceTimersByTimeAsync(1)
      expect(seen.value).toBe('https://api1.test/')
      expect(saved.host).toBe('https://api1.test/')
      expect(saved.versionData).toEqual(JSON.parse(VERSION))
    })

    it.each([
      ['absent', 0, undefined],
      ['not a list', 0, 'https://api1.test'],
      ['empty', RACE_TIMEOUT, []],
    ])('hosts %s fails after %i ms, with the record stored', async (_, failsAt, hosts) => {
      const { remote, saved } = setup({ [config('https://c1.test')]: answer(record({ hosts })) })
      const seen = watch(remote.chooseHosts())
      if (failsAt > 0) {
        await vi.advanceTimersByTimeAsync(failsAt - 1)
        expect(seen.settled).toBe(false)
      }
      await vi.advanceTimersByTimeAsync(1)
      expect(seen.error).toEqual(new Error(NO_HOSTS))
      expect(saved.remote).toBeDefined()
      expect(saved.host).toBeUndefined()
    })
  })

  describe('version record', () => {
    it('is asked for only once the record and host are stored, with headers of its own moment', async () => {
      const storedWhenAsked: unknown[] = []
      const { http, calls } = scripted(
        {
          [config('https://c1.test')]: answer(record()),
          [config('https://c2.test')]: refuse(),
          [versions('https://c1.test')]: refuse(),
          [versions('https://c2.test')]: answer(VERSION, 10),
          'https://api1.test/': answer('', 2000),
          'https://api2.test': probeTimesOut,
        },
        (address) => {
          if (address.includes(VERSIONS_PATH)) storedWhenAsked.push({ ...saved })
        },
      )
      const { store, saved } = memoryStore()
      const remote = createRemote({ http, store, build: BUILD, platform: 'win32', version: '1.2.3' })
      const seen = watch(remote.chooseHosts())
      await vi.advanceTimersByTimeAsync(2010)

      expect(seen.value).toBe('https://api1.test/')
      expect(storedWhenAsked).toEqual([
        expect.objectContaining({ remote: expect.any(Object), host: 'https://api1.test/' }),
        expect.objectContaining({ remote: expect.any(Object), host: 'https://api1.test/' }),
      ])
      expect(saved.versionData).toEqual(JSON.parse(VERSION))
      expect(saved.versionCheckUrl).toBe('https://dl.test/zarko-1.2.4')
      const configTs = Number(calls.find((call) => call.address.endsWith(CONFIG_PATH))?.headers?.ts)
      const versionTs = Number(calls.find((call) => call.address.includes(VERSIONS_PATH))?.headers?.ts)
      expect(versionTs - configTs).toBe(2)
    })

    it('stores an empty answer from the winner as an empty record, so no update prompt follows', async () => {
      const { remote, saved } = setup({
        [config('https://c1.test')]: answer(record()),
        [versions('https://c1.test')]: answer('', 5),
        [versions('https://c2.test')]: answer(VERSION, 50),
        'https://api1.test/': answer(''),
      })
      const seen = watch(remote.chooseHosts())
      await vi.advanceTimersByTimeAsync(50)
      expect(seen.value).toBe('https://api1.test/')
      expect(saved.versionData).toEqual({})
      expect(saved.versionCheckUrl).toBeUndefined()
    })

    it('fails with "Timeout" when no version server answers, leaving the record and host stored', async () => {
      const { remote, saved } = setup({
        [config('https://c1.test')]: answer(record()),
        [versions('https://c1.test')]: HANG,
        [versions('https://c2.test')]: refuse(),
        'https://api1.test/': answer(''),
      })
      const seen = watch(remote.chooseHosts())
      await vi.advanceTimersByTimeAsync(RACE_TIMEOUT)
      expect(seen.error).toEqual(new Error(TIMEOUT))
      expect(saved.remote?.key).toBe('v2b_zarko')
      expect(saved.host).toBe('https://api1.test/')
      expect(saved.versionData).toBeUndefined()
    })
  })
})

describe('the accepted record', () => {
  const fetchRecord = async (fields: Json, build: Partial<RemoteBuild> = {}) => {
    const { remote, saved } = setup(
      {
        [config('https://c1.test')]: answer(record(fields)),
        [versions('https://c1.test')]: answer(VERSION),
        'https://api1.test/': answer(''),
      },
      { build },
    )
    await remote.chooseHosts()
    return saved.remote ?? {}
  }

  it.each([
    ['one system for both', { Alipay: 1, Wechat: '1' }, false, [1, 2]],
    ['one combined button', { Alipay: '5', Wechat: 5 }, false, [0]],
    ['only WeChat, crypto offered', { Alipay: 0, Wechat: 9, Crypto: 'usdt' }, false, [2, 3]],
    ['nothing but the build forcing crypto', { Alipay: 0, Wechat: 0 }, true, [3]],
  ])('payTypes: %s', async (_, paymentConfig, payCrypt, payTypes) => {
    const stored = await fetchRecord({ payment_config: paymentConfig }, { payCrypt })
    expect(stored.payTypes).toEqual(payTypes)
    if (payCrypt) expect(stored.payment_config).toEqual({ ...paymentConfig, Crypto: '1' })
  })

  const entry = { u: 'https://cdn.test/a.json', w: 1, h: 1, r: 2, ot: 1, s: 1 }
  it.each([
    ['a list stays as it came', [entry], [entry]],
    ['JSON text of a list is parsed', JSON.stringify([entry]), [entry]],
    ['text that is not JSON stays unchanged', '[{"u":', '[{"u":'],
    ['absent stays absent', undefined, undefined],
  ])('animator: %s', async (_, animator, stored) => {
    expect((await fetchRecord({ animator })).animator).toEqual(stored)
  })

  it.each([
    ['not JSON', '<html>maintenance</html>', /JSON/],
    ['not an object', 'null', INVALID_REMOTE],
    [
      'without payment_config',
      JSON.stringify({ key: 'v2b_zarko', hosts: ['https://api1.test/'] }),
      NO_PAYMENT_CONFIG,
    ],
  ])('an answer %s fails the fetch and stores nothing', async (_, body, failure) => {
    const { remote, saved } = setup({ [config('https://c1.test')]: answer(body) })
    await expect(remote.chooseHosts()).rejects.toThrow(failure)
    expect(saved).toEqual({})
  })

  it('a build of type 4 has no source and asks nobody', async () => {
    const { remote, calls } = setup({}, { build: { httpRemoteType: 4 } })
    await expect(remote.chooseHosts()).rejects.toThrow('No remote config source for type 4')
    expect(calls).toEqual([])
  })

  it('the built-in fallback locations decode to five HTTPS files named "hosts"', () => {
    const locations = FALLBACK_LOCATIONS.map(decrypt)
    expect(locations).toHaveLength(5)
    for (const location of locations) expect(location).toMatch(/^https:\/\/[^/]+\/.*hosts$/)
  })
})

// ---- over real HTTP, against the configuration server peer ----

describe('against the configuration server peer', () => {
  const cleanups: (() => unknown)[] = []
  afterEach(async () => {
    vi.useRealTimers()
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup()
  })

  async function track<T extends { close(): Promise<void> }>(server: Promise<T>): Promise<T> {
    const started = await server
    cleanups.push(() => started.close())
    return started
  }

  /** Two API hosts: one that never answers, listed first, and one that answers 500. */
  async function apiHosts(): Promise<string[]> {
    const silent: RunningServer = await track(startSilentServer())
    const failing: RunningServer = await track(
      startServer((_, response) => {
        response.writeHead(500).end('down')
      }),
    )
    return [silent.origin + '/', failing.origin]
  }

  async function configServer(options: Partial<ConfigServerOptions> = {}): Promise<ConfigServer> {
    return track(startConfigServer({ identity: BUILD, ...options }))
  }

  function client(
    build: Partial<RemoteBuild>,
    options: { platform?: string; fallback?: FallbackServer } = {},
  ) {
    const dir = mkdtempSync(path.join(tmpdir(), 'zarko-remote-'))
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }))
    const store = createStore({
      dataDir: dir,
      encryption: NO_ENCRYPTION,
      isReady: () => true,
      log: () => undefined,
    })
    const lines: string[] = []
    const http = createHttp({
      settings: { cookie: () => undefined, user: () => undefined },
      userAgent: () => 'Tavik/win32/1.2.3',
      httpsIgnoreSSL: () => false,
      proxyPort: () => 1,
      dev: () => false,
      log: (line) => lines.push(line),
      sanitize,
      urlForLog,
    })
    const remote = createRemote({
      http,
      store,
      build: { ...BUILD, ...build },
      platform: options.platform ?? 'win32',
      version: '1.2.3',
      log: (line) => lines.push(line),
      fallbackLocations: options.fallback?.scrambledLocations,
    })
    const onDisk = (): Json => {
      store.flush()
      return JSON.parse(readFileSync(path.join(dir, 'config.json'), 'utf8')) as Json
    }
    return { remote, store, lines, onDisk }
  }

  it.each([
    ['darwin', 'mac'],
    ['win32', 'win'],
  ])(
    'type 3 on %s: the configured group, the host that answers 500, the %s version record',
    async (platform, kind) => {
      const hosts = await apiHosts()
      const peer = await configServer({ remote: { hosts, host_source: 'https://zarko.example' } })
      peer.state.versions[kind] = {
        name: '2.0.0',
        url: `https://dl.test/${kind}`,
        force: 1,
        content: '<p>new</p>',
      }
      const { remote, onDisk } = client(
        { httpRemoteType: 3, httpRemoteGitGroup: `http://127.0.0.1:1,${peer.url}` },
        { platform },
      )

      await expect(remote.chooseHosts()).resolves.toBe(hosts[1])

      const saved = onDisk()
      expect(saved.remote).toMatchObject({
        key: 'v2b_zarko',
        hosts,
        payTypes: [1, 2],
        host_source: 'https://zarko.example',
      })
      expect(saved.host).toBe(hosts[1])
      expect(saved.versionData).toEqual(peer.state.versions[kind])
      expect(saved.versionCheckUrl).toBe(`https://dl.test/${kind}`)
      // the peer checks the digest on its own: every request passed it
      expect(peer.state.requests.map((request) => [request.path, request.refused])).toEqual([
        [CONFIG_PATH, undefined],
        [VERSIONS_PATH + kind, undefined],
      ])
    },
  )

  it('type 2: the host list from the first fallback document that decodes', async () => {
    const hosts = await apiHosts()
    const peer = await configServer({ remote: { hosts } })
    const fallback = await track(startFallbackServer({ hosts: [peer.url] }))
    fallback.state.modes = ['undecodable', 'fail', 'hang', 'ok', 'ok']
    const { remote, store, lines } = client({ httpRemoteType: 2, httpRemoteGitGroup: '' }, { fallback })

    await expect(remote.chooseHosts()).resolves.toBe(hosts[1])
    expect(store.host()).toBe(hosts[1])
    // the fallback files stay out of the request log
    expect(lines.filter((line) => line.includes(fallback.url))).toEqual([])
  })

  it('type 1: a foreign record from the host list sends the fetch on to the configured group', async () => {
    const hosts = await apiHosts()
    const foreign = await configServer({ remote: { key: 'v2b_other', hosts: ['http://127.0.0.1:1'] } })
    const own = await configServer({ remote: { hosts } })
    const fallback = await track(startFallbackServer({ hosts: [foreign.url] }))
    const { remote, store, lines } = client({ httpRemoteType: 1, httpRemoteGitGroup: own.url }, { fallback })

    await expect(remote.chooseHosts()).resolves.toBe(hosts[1])
    expect(store.remote('hosts')).toEqual(hosts)
    expect(lines.some((line) => line.includes(INVALID_SECRET))).toBe(true)
    expect(foreign.state.requests.map((request) => request.path)).toEqual([CONFIG_PATH])
  })

  it.each([
    [3, 'a foreign key', { key: 'v2b_other' }, undefined],
    [3, 'no key', { key: undefined }, undefined],
    [2, 'a foreign key', { key: 'v2b_other' }, INVALID_SECRET],
    [1, 'a foreign key', { key: 'v2b_other' }, INVALID_SECRET],
  ])('type %i with %s', async (httpRemoteType, _, fields, failure) => {
    const hosts = await apiHosts()
    const peer = await configServer({ remote: { hosts, ...fields } })
    const fallback = await track(startFallbackServer({ hosts: [peer.url] }))
    const { remote, store } = client(
      { httpRemoteType: httpRemoteType as 1 | 2 | 3, httpRemoteGitGroup: peer.url },
      { fallback },
    )
    const result = remote.chooseHosts()
    if (failure === undefined) {
      await expect(result).resolves.toBe(hosts[1])
      expect(store.remote('key')).toBe(fields.key)
    } else {
      await expect(result).rejects.toThrow(failure)
      expect(store.remote()).toBeUndefined()
    }
  })

  it.each([
    ['an answer that is not JSON', (peer: ConfigServer) => void (peer.state.config = 'garbage'), /JSON/],
    [
      'a record without payment_config',
      (peer: ConfigServer) => delete peer.state.remote.payment_config,
      NO_PAYMENT_CONFIG,
    ],
  ])('%s fails the fetch with its own text', async (_, spoil, failure) => {
    const peer = await configServer({ remote: { hosts: await apiHosts() } })
    spoil(peer)
    const { remote, store } = client({ httpRemoteGitGroup: peer.url })
    await expect(remote.chooseHosts()).rejects.toThrow(failure)
    expect(store.remote()).toBeUndefined()
  })

  it.each([
    ['refuses a wrong sc', { appSecret: 'fedcba9876543210' }, 'ok', 'Invalid signature'],
    ['never answers', {}, 'hang', undefined],
  ] as const)(
    'a configuration server that %s ends in "Timeout" after 15000 ms',
    async (_, build, mode, refused) => {
      const peer = await configServer()
      peer.state.config = mode
      // only the race's timer is fake; sockets run on real time
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
      const { remote, store } = client({ ...build, httpRemoteGitGroup: peer.url })
      const seen = watch(remote.chooseHosts())
      await until(() => peer.state.requests.length === 1)
      expect(peer.state.requests[0].refused).toBe(refused)
      await vi.advanceTimersByTimeAsync(RACE_TIMEOUT - 1)
      expect(seen.settled).toBe(false)
      await vi.advanceTimersByTimeAsync(1)
      expect(seen.error).toEqual(new Error(TIMEOUT))
      expect(store.remote()).toBeUndefined()
    },
  )
})

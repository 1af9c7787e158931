/*
 * Exercises the object that createClashConfig returns against real files in temporary directories
 * and real sockets on the loopback address, with the settings, the reload and the interface probe
 * replaced by stubs. A typical test calls setup for a private directory and an in-memory settings
 * map, writes a starting config.yaml, runs an operation and then compares the file, the map, the
 * log list or the reload calls. Directories and open resources go into two module-level lists,
 * which the afterEach hook empties. The ports tests build on the same setup, but pick unused ports
 * first and let small local servers play the running core.
 */
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, expectTypeOf, it, vi } from 'vitest'
import YAML from 'yaml'
import {
  CONFIG_FILE,
  createClashConfig,
  DEFAULT_RULES,
  type ClashConfigDeps,
  type ClashConfigSettings,
  type ClashTextKey,
} from './clash.config.js'
import type { Store } from './store.js'

/**
 * The nested Record type makes the type checker demand a text for each ClashTextKey in both
 * locales. setup looks texts up through env.locale at each call, so a test can change the language
 * between two writes.
 */
const TEXTS: Record<'en' | 'zh', Record<ClashTextKey, string>> = {
  en: {
    proxyGroupAuto: 'Auto select',
    proxyGroupFallback: 'Failover',
    line_none: 'No proxies available, please purchase the subscription',
  },
  zh: { proxyGroupAuto: '自动选择', proxyGroupFallback: '故障转移', line_none: '无可用线路，请先升级套餐' },
}
/**
 * A loopback address, so even a fetch of it would stay on this machine.
 */
const TEST_URL = 'http://127.0.0.1:9/generate_204'
/**
 * The order counts: tests compare this array with Object.keys of the written file, and toEqual on
 * arrays is sensitive to order.
 */
const BASE_KEYS = [
  'mixed-port',
  'external-controller',
  'secret',
  'allow-lan',
  'mode',
  'log-level',
  'proxies',
  'proxy-groups',
  'rules',
]
/**
 * Several tests lean on the details here. The group is named Proxy and a rule points to it, which
 * makes the renaming to Zarko visible; the rules hold neither GEOIP nor MATCH, so the appended
 * ones show; and dns stands last, so cutting the text at "dns:" leaves a whole subscription
 * without DNS.
 */
const SUBSCRIPTION = `proxies:
  - { name: HK 1, type: socks5, server: 127.0.0.1, port: 1080 }
  - { name: JP 1, type: vmess, server: jp.example, port: 443, uuid: b831381d-6324-4d53-ad4f-8cda48b30811 }
proxy-groups:
  - { name: Proxy, type: select, proxies: [HK 1, JP 1] }
rules:
  - DOMAIN-SUFFIX,example.com,Proxy
  - DOMAIN-SUFFIX,cn,DIRECT
dns:
  enable: true
  nameserver: [1.1.1.1]
`

const dirs: string[] = []
/**
 * Undo steps for resources other than directories, such as servers and a mount. They run in
 * reverse, so what was opened last is released first.
 */
const cleanups: (() => unknown)[] = []
// The order matters. Real timers return first, so that no cleanup waits on a faked clock; cleanups
// come before the directories, because a tmpfs mounted on one of them must be unmounted before it
// can be removed. splice(0) hands over the entries and empties the list in one step, so the next
// test starts with none.
afterEach(async () => {
  vi.useRealTimers()
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup()
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true })
})

function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarko-clash-'))
  dirs.push(dir)
  return dir
}

type Stored = Record<string, unknown>

/**
 * Builds one configuration object with its own directory and settings. Passing dir places the file
 * somewhere given, as the full-disk test does with its mount. Nothing is written here: config.yaml
 * is absent until a test calls write or an operation creates it.
 */
function setup(options: { stored?: Stored; dir?: string; deps?: Partial<ClashConfigDeps> } = {}) {
  const dir = options.dir ?? tempDir()
  // first defaults to false, so the start-up check judges the file by its content. A test that
  // wants the first-run reset has to pass first: true, which overrides the default because
  // options.stored is spread last.
  const stored = new Map<string, unknown>(Object.entries({ first: false, route: 'Rule', ...options.stored }))
  // Reader and writer in one: undefined means read, anything else is stored. null therefore counts
  // as a value, and the test for a subscription without DNS relies on finding it in the map.
  const configDns = ((value?: Record<string, unknown>) => {
    if (value === undefined) return stored.get('configDns')
    stored.set('configDns', value)
  }) as ClashConfigSettings['configDns']
  const settings: ClashConfigSettings = {
    // Reading uses the flag up: with first: true stored, the first call gives true and the next
    // gives false.
    first: () => {
      const was = stored.get('first') !== false
      stored.set('first', false)
      return was
    },
    route: () => stored.get('route') as string | undefined,
    tap: () => stored.get('tap') === true,
    tun: () => stored.get('tun') === true,
    proxyGroup: (value) => void stored.set('proxyGroup', value),
    configDns,
    get: (key) => stored.get(key),
    set: (key, value) => void stored.set(key, value),
  }
  const env = { locale: 'en' as 'en' | 'zh' }
  const logs: string[] = []
  const reload = vi.fn(async () => 'reloaded')
  const defaultInterface = vi.fn(async (): Promise<string | undefined> => 'Ethernet 2')
  // options.deps is spread last and replaces whole entries, not single fields, so an override of
  // build must give all of its fields. The reload and defaultInterface that setup returns are the
  // default mocks; a test that overrides one of them must not assert on the returned mock.
  const config = createClashConfig({
    settings,
    build: { proxyPort: 17890, allowLan: false, proxyAuto: true, proxyTestUrl: TEST_URL },
    text: (key) => TEXTS[env.locale][key],
    dataDir: () => dir,
    log: (text) => logs.push(text),
    reload,
    defaultInterface,
    platform: 'win32',
    ...options.deps,
  })
  const file = path.join(dir, CONFIG_FILE)
  const write = (text: string) => fs.writeFileSync(file, text)
  const read = () => fs.readFileSync(file, 'utf8')
  // Parses the file anew at each call, so a result kept in a variable doesn't follow a later
  // write.
  const data = () => YAML.parse(read()) as Record<string, unknown>
  const groups = () => data()['proxy-groups'] as { name: string; proxies: string[] }[]
  return { config, dir, file, stored, env, logs, reload, defaultInterface, write, read, data, groups }
}

// A config.yaml left by an earlier run; the comment and the extra keys must survive.
const EARLIER = `# written by hand
port: 7890
mixed-port: 7890
external-controller: 127.0.0.1:9090
secret: old
custom-key: keep me
proxies:
  - { name: Old, type: ss, server: old.example }
proxy-groups: []
rules: []
dns:
  enable: false
`

describe('the controller secret', () => {
  // 24 letters and 24 hexadecimal characters make the 48 that a secret needs. The letters matter
  // too: without them toUpperCase would return the same text and the capitals case would be a
  // valid secret.
  const VALID = 'a'.repeat(24) + '0123456789abcdef01234567'
  it.each([
    ['47 characters', VALID.slice(1)],
    ['49 characters', VALID + 'a'],
    ['capitals', VALID.toUpperCase()],
    ['a number', 42],
    ['nothing', undefined],
  ])('replaces a stored secret of %s with 48 new lowercase hexadecimal characters, once', (_, value) => {
    const { config, stored } = setup({ stored: { clashSecret: value } })
    const secret = config.SECRET()
    expect(secret).toMatch(/^[0-9a-f]{48}$/)
    expect(stored.get('clashSecret')).toBe(secret)
    // The second call must return the stored value. A secret generated anew at each call would no
    // longer match the one written to the file.
    expect(config.SECRET()).toBe(secret)
  })

  it('keeps a well-formed stored secret', () => {
    expect(setup({ stored: { clashSecret: VALID } }).config.SECRET()).toBe(VALID)
  })

  it('makes the start-up check write the new secret into the file', async () => {
    // The length is right but the capitals are not, so the stored secret has to be replaced before
    // the file is written.
    const { config, write, data } = setup({ stored: { clashSecret: 'A'.repeat(48) } })
    write(EARLIER)
    await config.initConfigOnce()
    expect(data().secret).toBe(config.SECRET())
  })

  it('fits the settings store that the lead passes in', () => {
    // Checked by the type checker; at run time this line asserts nothing. It fails type checking
    // once Store no longer offers what ClashConfigSettings asks for.
    expectTypeOf<Store>().toExtend<ClashConfigSettings>()
  })
})

describe('the start-up check', () => {
  it.each([
    ['is missing', undefined],
    ['is empty', ''],
    ['is damaged', 'mixed-port: [1, 2\nproxies: {\n'],
    ['is a list', '- a\n- b\n'],
    ['lacks external-controller', 'secret: x\nproxy-groups: []\n'],
    ['lacks proxy-groups', 'external-controller: 127.0.0.1:9090\nsecret: x\n'],
  ])('resets a file that %s to exactly the nine base keys', async (_, text) => {
    // Global differs from setup's default route, Rule, so the mode expected below can come only
    // from the settings.
    const { config, write, data } = setup({ stored: { route: 'Global' } })
    if (text !== undefined) write(text)
    await config.initConfigOnce()
    const written = data()
    // toMatchObject below would let extra keys pass, so this line is what proves that nothing of
    // the old file is left. The null values there stand for keys that are present without content.
    expect(Object.keys(written)).toEqual(BASE_KEYS)
    expect(written).toMatchObject({
      'mixed-port': 17890,
      'external-controller': '127.0.0.1:18606',
      secret: config.SECRET(),
      'allow-lan': false,
      mode: 'Global',
      'log-level': 'info',
      proxies: null,
      'proxy-groups': null,
      rules: null,
    })
  })

  it('resets on the first run of a fresh settings file, whatever the file holds', async () => {
    // EARLIER passes the check when first is false, as the next test shows, so the reset here is
    // due to the flag alone.
    const { config, write, data } = setup({ stored: { first: true } })
    write(EARLIER)
    await config.initConfigOnce()
    expect(Object.keys(data())).toEqual(BASE_KEYS)
  })

  it('brings the secret and the current ports into a sound file and leaves the rest as it stands', async () => {
    const { config, write, read } = setup()
    write(EARLIER)
    await config.initConfigOnce()
    // Each replace changes the first match only, and the first pattern includes "mixed-", so the
    // separate line "port: 7890" keeps its value. That the check leaves that key alone is part of
    // the expectation.
    const expected = EARLIER.replace('mixed-port: 7890', 'mixed-port: 17890')
      .replace('127.0.0.1:9090', '127.0.0.1:18606')
      .replace('secret: old', `secret: ${config.SECRET()}`)
    // Comparing parsed values allows for a different layout but loses comments, and toEqual
    // ignores the key order of objects. The two lines after this one check those separately.
    expect(YAML.parse(read())).toEqual(YAML.parse(expected))
    expect(read()).toContain('# written by hand')
    expect(Object.keys(YAML.parse(read()))).toEqual(Object.keys(YAML.parse(EARLIER)))
  })

  it('runs once per run', async () => {
    const { config, file, write } = setup()
    write(EARLIER)
    await config.initConfigOnce()
    // A missing file would be reset by a check that runs, so its absence after the second call
    // proves that the call did nothing.
    fs.rmSync(file)
    await config.initConfigOnce()
    expect(fs.existsSync(file)).toBe(false)
  })

  it('passes on an error other than a full disk, and leaves no temporary file', async () => {
    const { config, file } = setup()
    // A directory with an entry in it can neither be read as a file nor be replaced by renaming a
    // file onto it. Unlike removed permissions, this also fails for a root user.
    fs.mkdirSync(file)
    fs.writeFileSync(path.join(file, 'x'), '')
    await expect(config.initConfigOnce()).rejects.toThrow()
    expect(fs.existsSync(`${file}.tmp`)).toBe(false)
  })

  it('leaves the file unchanged on a full disk, logs it and counts as done', async (context) => {
    const mount = tempDir()
    try {
      // Gives a file system of 16 KiB that can be filled without touching the real disk. Mounting
      // needs Linux and sufficient rights; elsewhere the command fails and the test is skipped.
      execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=16k', 'tmpfs', mount], { stdio: 'pipe' })
    } catch (error) {
      console.log(`full-disk test skipped: cannot mount a tmpfs (${(error as Error).message.split('\n')[0]})`)
      // skip throws, so nothing below runs without the mount. The umount is registered after this
      // point and so exists only for a mount that succeeded.
      context.skip()
    }
    cleanups.push(() => execFileSync('umount', [mount]))
    const { config, write, read, logs } = setup({ dir: mount })
    write(EARLIER)
    try {
      // 64 KiB can't fit into 16 KiB, so this write is expected to fail once the room is used up.
      // EARLIER has to be written before it, while there is still space.
      fs.writeFileSync(path.join(mount, 'filler'), Buffer.alloc(64 * 1024))
    } catch {
      // the filler takes whatever room is left
    }
    await config.initConfigOnce()
    expect(read()).toBe(EARLIER)
    expect(logs).toContain('init config skipped: ENOSPC')
    // With room available again, a repeated check could write the new ports and secret. The
    // unchanged file shows that the skipped attempt counted as the one run.
    fs.rmSync(path.join(mount, 'filler'))
    await config.initConfigOnce()
    expect(read()).toBe(EARLIER)
  })
})

describe('the subscription update', () => {
  it('writes the document in the file order, new keys last, and gives the reload result', async () => {
    const { config, write, read, data, reload, stored } = setup()
    write(EARLIER)
    await expect(config.updateClashConfig(SUBSCRIPTION)).resolves.toBe('reloaded')
    expect(reload).toHaveBeenCalledTimes(1)
    expect(read()).toContain('# written by hand')
    const written = data()
    // Keys of EARLIER keep their places, dns included, although its content is replaced by the
    // subscription's. Only allow-lan, mode and log-level were absent, so they follow at the end.
    expect(Object.keys(written)).toEqual([
      'port',
      'mixed-port',
      'external-controller',
      'secret',
      'custom-key',
      'proxies',
      'proxy-groups',
      'rules',
      'dns',
      'allow-lan',
      'mode',
      'log-level',
    ])
    expect(written).toMatchObject({
      port: 7890,
      'custom-key': 'keep me',
      'mixed-port': 17890,
      secret: config.SECRET(),
    })
    expect(written.proxies).toEqual(YAML.parse(SUBSCRIPTION).proxies)
    expect(written.rules).toEqual([
      'DOMAIN-SUFFIX,example.com,Zarko',
      'DOMAIN-SUFFIX,cn,DIRECT',
      'GEOIP,CN,DIRECT',
      'MATCH,Zarko',
    ])
    expect(written.dns).toEqual({ enable: true, nameserver: ['1.1.1.1'] })
    // The subscription's DNS is also remembered in the settings, which is where leaving TUN mode
    // takes it from.
    expect(stored.get('configDns')).toEqual({ enable: true, nameserver: ['1.1.1.1'] })
    expect(stored.get('proxyGroup')).toBe('Zarko')
  })

  it('writes the same document again from its own output', async () => {
    const { config, write, read } = setup()
    write(EARLIER)
    await config.updateClashConfig(SUBSCRIPTION)
    const first = read()
    // The second update starts from a file that already has the renamed group and the added rules.
    // Equal text means that nothing is added twice and that order, quoting and comments settle
    // after one write.
    await config.updateClashConfig(SUBSCRIPTION)
    expect(read()).toBe(first)
  })

  it('quotes texts that the core’s YAML reader would take for numbers or booleans', async () => {
    const { config, write, read } = setup()
    write(EARLIER)
    const text = `proxies:
  - { name: "on", type: ss, server: a.example, port: 1, password: "1_000" }
  - { name: B, type: ss, server: b.example, port: 2, password: "yes", plugin-opts: { mode: "0b101" } }
proxy-groups: []
`
    await config.updateClashConfig(text)
    // Reads by YAML 1.1 rules, under which the unquoted forms would change type: on and yes become
    // true, 1_000 becomes 1000 and 0b101 becomes 5. A plain parse follows 1.2, keeps them as texts
    // and would miss lost quotes.
    expect(YAML.parse(read(), { version: '1.1' }).proxies).toEqual(YAML.parse(text).proxies)
  })

  it.each([
    ['proxies but no proxy-groups', 'proxies:\n  - { name: A, type: ss }\n'],
    ['JSON without proxies', '{"proxy-groups": []}'],
    ['a damaged text', 'proxies: [\n'],
  ])('refuses %s with the line_none text and leaves the file as it was', async (_, text) => {
    const { config, write, read, reload } = setup()
    write(EARLIER)
    await expect(config.updateClashConfig(text)).rejects.toThrow(
      'No proxies available, please purchase the subscription',
    )
    // The refusal must come before any write, so a bad subscription leaves the last configuration
    // in place and the core is not reloaded.
    expect(read()).toBe(EARLIER)
    expect(reload).not.toHaveBeenCalled()
  })

  it('takes a JSON subscription like a YAML one', async () => {
    const { config, write, data } = setup()
    write(EARLIER)
    await config.updateClashConfig(JSON.stringify(YAML.parse(SUBSCRIPTION)))
    expect(data().proxies).toEqual(YAML.parse(SUBSCRIPTION).proxies)
  })

  it('names the automatic groups in the locale of each write', async () => {
    const { config, env, write, groups } = setup()
    write(EARLIER)
    await config.updateClashConfig(SUBSCRIPTION)
    expect(groups().map((group) => group.name)).toEqual(['Zarko', 'Test', 'Auto select', 'Failover'])
    // Changing the locale alone doesn't touch the file: the group still lists the English names
    // until the next update writes it.
    env.locale = 'zh'
    expect(groups()[0].proxies.slice(0, 2)).toEqual(['Auto select', 'Failover'])
    await config.updateClashConfig(SUBSCRIPTION)
    expect(groups().map((group) => group.name)).toEqual(['Zarko', 'Test', '自动选择', '故障转移'])
    expect(groups()[0].proxies).toEqual(['自动选择', '故障转移', 'HK 1', 'JP 1'])
  })

  it('forgets the remembered DNS for a subscription without one and keeps the file’s own', async () => {
    const { config, write, data, stored } = setup({ stored: { configDns: { enable: true } } })
    write(EARLIER)
    await config.updateClashConfig(SUBSCRIPTION.slice(0, SUBSCRIPTION.indexOf('dns:')))
    // null, not a missing entry: the old DNS must be cleared, or leaving TUN mode later would
    // bring back that of an earlier subscription.
    expect(stored.get('configDns')).toBeNull()
    expect(data().dns).toEqual({ enable: false })
  })

  it.each([
    ['is missing', undefined, /ENOENT/],
    ['is damaged', 'mode: [Rule\n', /Flow sequence|Missing|expected/i],
  ])('fails when config.yaml %s, with the error', async (_, text, message) => {
    // Unlike the start-up check, an update doesn't reset a missing or damaged file; it rejects
    // with the read or parse error, before the reload.
    const { config, write, reload } = setup()
    if (text !== undefined) write(text)
    await expect(config.updateClashConfig(SUBSCRIPTION)).rejects.toThrow(message)
    expect(reload).not.toHaveBeenCalled()
  })

  it('runs updates that overlap one after another: each gives its reload, and the file and the fallback hold the last whole', async () => {
    const seen: string[] = []
    const { config, write, read, dir } = setup({
      deps: {
        reload: async (file) => {
          // Records what the core would read at the moment of each reload. The pause that follows
          // keeps one update unfinished while the others are already waiting, so a missing queue
          // would show as mixed or repeated contents.
          seen.push(fs.readFileSync(file, 'utf8'))
          await new Promise((resolve) => setTimeout(resolve, 5))
          return 'reloaded'
        },
      },
    })
    write(EARLIER)
    // long enough that writing it takes several turns of the event loop
    const nodes = Array.from(
      { length: 3000 },
      (_, i) => `  - { name: N ${i}, type: socks5, server: 127.0.0.1, port: ${1000 + i} }`,
    )
    const many = `proxies:\n${nodes.join('\n')}\nproxy-groups: []\nrules: [MATCH,DIRECT]\n`
    // All four start without waiting for each other. The short and the long text alternate, so a
    // late write of the short one would show in the final count of 3000 proxies.
    const updates = [SUBSCRIPTION, many, SUBSCRIPTION, many].map((text) => config.updateClashConfig(text))
    await expect(Promise.all(updates)).resolves.toEqual(['reloaded', 'reloaded', 'reloaded', 'reloaded'])
    const last = read()
    expect(seen).toHaveLength(4)
    expect(seen.at(-1)).toBe(last)
    // rules stands near the end of the document, so finding its heading with at least one entry
    // shows that the reload did not see a file cut off before it.
    for (const text of seen) expect(text).toMatch(/\nrules:\n(- .*\n)+/)
    expect((YAML.parse(last) as { proxies: unknown[] }).proxies).toHaveLength(3000)
    expect(fs.readFileSync(path.join(dir, 'config.last-good.yaml'), 'utf8')).toBe(last)
    // Overlapping updates must also clear up their intermediate files, not just leave the right
    // config.yaml.
    expect(fs.readdirSync(dir).filter((name) => name.includes('next') || name.endsWith('.tmp'))).toEqual([])
  })

  it('fills an empty config.yaml', async () => {
    const { config, write, data } = setup()
    write('')
    await config.updateClashConfig(SUBSCRIPTION)
    // An empty file is accepted where a damaged one is refused. It has no order of its own, so the
    // base keys come first and the subscription's dns follows.
    expect(Object.keys(data())).toEqual([...BASE_KEYS, 'dns'])
  })

  it('fails with the reload when the core refuses it', async () => {
    const { config, write } = setup({
      deps: { reload: async () => Promise.reject(new Error('Body invalid')) },
    })
    write(EARLIER)
    await expect(config.updateClashConfig(SUBSCRIPTION)).rejects.toThrow('Body invalid')
  })

  describe('TAP and TUN sections', () => {
    const NAMESERVERS = ['114.114.114.114', '8.8.8.8', '223.5.5.5']
    // The second row covers a probe that finds no interface on win32, where a fixed name is used;
    // the darwin row expects en0 in the same situation. The dns of the full rows replaces that of
    // the subscription.
    it.each([
      [
        'win32',
        'Ethernet 2',
        {
          dns: { enable: true, listen: ':53', 'enhanced-mode': 'redir-host', nameserver: NAMESERVERS },
          experimental: { 'interface-name': 'Ethernet 2' },
          'interface-name': 'Ethernet 2',
        },
      ],
      ['win32', undefined, { experimental: { 'interface-name': '以太网' }, 'interface-name': '以太网' }],
      [
        'darwin',
        undefined,
        {
          dns: { enable: true, 'enhanced-mode': 'redir-host', nameserver: NAMESERVERS },
          experimental: { 'interface-name': 'en0' },
          'interface-name': 'en0',
          tun: {
            enable: true,
            stack: 'system',
            'macOS-auto-route': true,
            'dns-hijack': ['114.114.114.114:53'],
          },
        },
      ],
    ] as const)('on %s with the default interface %s', async (platform, name, expected) => {
      const { config, write, data } = setup({
        stored: { tap: true },
        deps: { platform, defaultInterface: async () => name },
      })
      write(EARLIER)
      await config.updateClashConfig(SUBSCRIPTION)
      expect(data()).toMatchObject(expected)
      // toMatchObject ignores keys it isn't told about, so the absence of tun on win32 needs its
      // own check.
      if (platform === 'win32') expect(data().tun).toBeUndefined()
    })

    it('writes no TAP sections on a platform without TAP mode', async () => {
      const { config, write, data, defaultInterface } = setup({
        stored: { tap: true },
        deps: { platform: 'linux' },
      })
      write(EARLIER)
      await config.updateClashConfig(SUBSCRIPTION)
      expect(data()).not.toHaveProperty('interface-name')
      // The interface probe must not even start where its result has no use, since a failing probe
      // fails the whole update, as the next test shows.
      expect(defaultInterface).not.toHaveBeenCalled()
    })

    it('fails the update when the interface probe fails', async () => {
      const { config, write, read } = setup({
        stored: { tap: true },
        deps: { defaultInterface: async () => Promise.reject(new Error('netstat -nr: no default route')) },
      })
      write(EARLIER)
      await expect(config.updateClashConfig(SUBSCRIPTION)).rejects.toThrow('no default route')
      expect(read()).toBe(EARLIER)
    })

    it.each([
      ['win32', ['114.114.114.114', '8.8.8.8', '8.8.4.4', '223.5.5.5'], ['198.18.0.2:53']],
      [
        'darwin',
        ['8.8.8.8', '114.114.114.114', '223.5.5.5'],
        ['114.114.114.114:53', '8.8.8.8:53', '8.8.4.4:53'],
      ],
    ] as const)('adds the TUN sections of %s when TUN is on', async (platform, nameserver, hijack) => {
      // Both modes are on, so this also settles which one wins: the expected DNS mode is fake-ip,
      // not TAP's redir-host, and on darwin the stack is gvisor instead of system.
      const { config, write, data } = setup({ stored: { tun: true, tap: true }, deps: { platform } })
      write(EARLIER)
      await config.updateClashConfig(SUBSCRIPTION)
      expect(data()).toMatchObject({
        dns: {
          enable: true,
          'enhanced-mode': 'fake-ip',
          nameserver,
          'fake-ip-filter': ['www.msftconnecttest.com', 'www.msftncsi.com', 'dns.msftncsi.com'],
        },
        tun: {
          enable: true,
          stack: 'gvisor',
          'dns-hijack': hijack,
          'auto-route': true,
          'auto-detect-interface': true,
        },
      })
    })

    it('leaves TUN by putting the remembered subscription DNS back, and leaves experimental alone', async () => {
      const { config, write, data } = setup({ stored: { tap: true } })
      write(EARLIER)
      await config.updateClashConfig(SUBSCRIPTION)
      await config.saveTun(true)
      expect(data().tun).toMatchObject({ enable: true })
      await config.saveTun(false)
      const written = data()
      expect(written.tun).toBeUndefined()
      expect(written.dns).toEqual({ enable: true, nameserver: ['1.1.1.1'] })
      expect(written.experimental).toEqual({ 'interface-name': 'Ethernet 2' })
    })

    it('gives an empty mapping to attach to, and nothing to detach from, for no document', () => {
      const { config } = setup()
      expect(config.attachTun(undefined).toJS()).toEqual({})
      expect(config.detachTun(null)).toBeNull()
    })
  })
})

describe('lines and the reset', () => {
  // Callers can tell three states apart: proxies present but null after a reset, a filled list
  // after an update, and no proxies key at all, which gives an empty list.
  it('gives null after a reset, the proxies after an update and an empty list without the key', async () => {
    const { config, write } = setup()
    await config.clearClashConfig()
    await expect(config.lines()).resolves.toBeNull()
    await config.updateClashConfig(SUBSCRIPTION)
    await expect(config.lines()).resolves.toEqual(YAML.parse(SUBSCRIPTION).proxies)
    write('mode: Rule\n')
    await expect(config.lines()).resolves.toEqual([])
  })

  it.each([
    ['missing', undefined],
    ['damaged', 'proxies: [\n'],
  ])('fails for a file that is %s', async (_, text) => {
    const { config, write } = setup()
    if (text !== undefined) write(text)
    await expect(config.lines()).rejects.toThrow()
  })

  it('gives the default rules to a subscription without rules', async () => {
    const { config, data } = setup()
    await config.clearClashConfig()
    // The tilde is YAML's null. The proxy-groups key exists, which is enough for the subscription
    // to be accepted; one without the key is refused.
    await config.updateClashConfig('proxies:\n  - { name: A, type: ss }\nproxy-groups: ~\n')
    expect(data().rules).toEqual(DEFAULT_RULES)
  })
})

describe('ports', () => {
  // Port 0 lets the system choose, and the promise gives the number it chose. The cleanup also
  // suits a server that a test has closed already: close then calls back with an error, which
  // resolves the promise all the same.
  function listen(server: net.Server, port = 0): Promise<number> {
    return new Promise((resolve, reject) => {
      server.once('error', reject)
      server.listen(port, '127.0.0.1', () => resolve((server.address() as net.AddressInfo).port))
      cleanups.push(() => new Promise((done) => server.close(done)))
    })
  }
  async function freeTcpPort(): Promise<number> {
    const server = net.createServer()
    const port = await listen(server)
    await new Promise((done) => server.close(done))
    return port
  }
  // A core of ours: 200 only to the right secret, as the real controller answers.
  function core(secret: () => string, status: number | 'hang' = 200): http.Server {
    // The secret is a function and is asked at each request. With 'hang' the request is accepted
    // but gets no answer, which leaves the client waiting until its own time limit.
    return http.createServer((request, response) => {
      if (status === 'hang') return
      response.statusCode = request.headers.authorization === `Bearer ${secret()}` ? status : 401
      response.end('{"hello":"mihomo"}\n')
    })
  }

  // Uses ports that were just free instead of the usual ones, so a client already running on this
  // machine doesn't disturb the tests. The build record is given in full because setup replaces it
  // as a whole.
  async function portsSetup() {
    const proxyPort = await freeTcpPort()
    const controllerPort = await freeTcpPort()
    const build = { proxyPort, allowLan: false, proxyAuto: true, proxyTestUrl: TEST_URL }
    return { ...setup({ deps: { build, controllerPort } }), proxyPort, controllerPort }
  }

  it('keeps both preferred ports when they are free', async () => {
    const { config, proxyPort, controllerPort, logs } = await portsSetup()
    await config.initPorts()
    expect([config.PROXY_PORT(), config.PROXY_URL(), config.HOST()]).toEqual([
      proxyPort,
      `127.0.0.1:${proxyPort}`,
      `127.0.0.1:${controllerPort}`,
    ])
    expect(logs).toEqual([`zarko ports -> proxy:${proxyPort} controller:${controllerPort}`])
  })

  it('moves off a busy port to one that can be bound', async () => {
    const { config, proxyPort, controllerPort } = await portsSetup()
    await listen(net.createServer(), proxyPort)
    await config.initPorts()
    expect(config.PROXY_PORT()).not.toBe(proxyPort)
    // Binding the chosen port shows that it is free and that the search for it has let go of it
    // again.
    await listen(net.createServer(), config.PROXY_PORT())
    expect(config.HOST()).toBe(`127.0.0.1:${controllerPort}`)
  })

  it('takes over the saved ports from a core of ours that answers to the secret', async () => {
    const { config } = await portsSetup()
    // SECRET is handed over as a bare function, so it has to work without its object as this.
    const savedController = await listen(core(config.SECRET))
    await config.initPorts({ proxyPort: 7777, controllerPort: savedController })
    // Nothing listens on 7777: the answer of the controller alone decides, and the saved proxy
    // port is taken along with it.
    expect([config.PROXY_PORT(), config.HOST()]).toEqual([7777, `127.0.0.1:${savedController}`])
  })

  it('probes as usual when the saved controller port answers another secret', async () => {
    const { config, proxyPort, controllerPort } = await portsSetup()
    const savedController = await listen(core(() => 'another secret'))
    await config.initPorts({ proxyPort: 7777, controllerPort: savedController })
    // The wrong secret gets status 401, and then both saved ports are dropped, not just that of
    // the controller.
    expect([config.PROXY_PORT(), config.HOST()]).toEqual([proxyPort, `127.0.0.1:${controllerPort}`])
  })

  it('gives up on a saved controller that does not answer within 2 s', async () => {
    const { config, proxyPort } = await portsSetup()
    const savedController = await listen(core(config.SECRET, 'hang'))
    // Switched on after the servers are listening, and only for these two functions, so that
    // socket traffic goes on in real time. The 2 seconds then pass at once.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const choosing = config.initPorts({ proxyPort: 7777, controllerPort: savedController })
    await vi.advanceTimersByTimeAsync(2000)
    await choosing
    expect(config.PROXY_PORT()).toBe(proxyPort)
  })

  it.each([
    [
      'a sound file',
      'mixed-port: 7890\nexternal-controller: 127.0.0.1:9090\n',
      { proxyPort: 7890, controllerPort: 9090 },
    ],
    [
      'an IPv6 controller address',
      'mixed-port: 7890\nexternal-controller: "[::1]:9091"\n',
      { proxyPort: 7890, controllerPort: 9091 },
    ],
    ['a port of 0', 'mixed-port: 0\nexternal-controller: 127.0.0.1:9090\n', undefined],
    ['a controller without a port', 'mixed-port: 7890\nexternal-controller: 127.0.0.1:\n', undefined],
    ['a text as proxy port', 'mixed-port: "7890"\nexternal-controller: 127.0.0.1:9090\n', undefined],
    ['a damaged file', 'mixed-port: [\n', undefined],
  ])('reads the saved ports of %s', (_, text, expected) => {
    // The ports come as a pair or not at all: one bad value, such as 0 or the text "7890", gives
    // undefined although the other is sound. A damaged file gives undefined too, where lines would
    // reject.
    const { config, write } = setup()
    write(text)
    expect(config.savedPorts()).toEqual(expected)
  })

  it('has no saved ports without a file', () => {
    expect(setup().config.savedPorts()).toBeUndefined()
  })
})

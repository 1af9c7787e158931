// Every document the writer produces from a subscription, however odd, is one the core starts from:
// each case checks the written file and has the stand-in core test it with -t, as the reload.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import YAML from 'yaml'
import { testConfig } from '../../dev/core/testkit.js'
import { memoryClashSettings } from '../../test/clash-settings.js'
import { createClashConfig } from '../clash.config.js'

/**
 * Every folder made by `writer` is noted here and removed only after the last case, because a case
 * still reads its config.yaml after `writer` has returned.
 */
const dirs: string[] = []
afterAll(() => {
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true })
})

type Doc = Record<string, unknown>
type Group = { name: string; proxies: string[] }

/**
 * `name` is unknown so that a case can pass null, true or a number. `more` is spread last and so
 * overrides a default, as `type: 'bogus'` does.
 */
const node = (name: unknown, more: Doc = {}) => ({
  name,
  type: 'socks5',
  server: '127.0.0.1',
  port: 1080,
  ...more,
})
const names = (doc: Doc) => (doc.proxies as Doc[]).map((proxy) => proxy.name)
const members = (doc: Doc) =>
  Object.fromEntries((doc['proxy-groups'] as Group[]).map((group) => [group.name, group.proxies]))

interface Case {
  subscription: Doc | string
  stored?: Doc
  platform?: NodeJS.Platform
  check: (doc: Doc, text: string) => void
}

const CASES: [string, Case][] = [
  [
    'proxies the core refuses are left out: links, no name, null, true, unknown types, taken names',
    {
      subscription: {
        proxies: [
          'ss://YWVzLTI1Ni1nY206cGFzcw@h.example:443#Link',
          { type: 'ss', server: 'h.example' },
          node(null),
          node(true),
          node('Odd', { type: 'bogus' }),
          node('REJECT'),
          node('Good'),
          node('Good'),
        ],
        'proxy-groups': [],
      },
      // One proxy of eight survives. The link is a text and not a mapping, the second entry has no
      // name, null and true are no names, `bogus` is not in PROXY_TYPES and `REJECT` is in
      // BUILT_IN_NAMES. The second `Good` is dropped, not renamed, since one unusable proxy would
      // make the core refuse the whole file.
      check: (doc) => {
        expect(names(doc)).toEqual(['Good'])
        expect(members(doc)['Auto select']).toEqual(['Good'])
      },
    },
  ],
  [
    'names given as numbers are written as texts that the groups and rules name',
    {
      subscription: {
        proxies: [node(2024), node(1.5)],
        'proxy-groups': [{ name: 'Proxy', type: 'select', proxies: [2024, 1.5] }],
        rules: ['DOMAIN,a.test,Proxy'],
      },
      // The parsed names must be texts, and the raw file must show the quotes: a bare 1.5 would be
      // read back as a number and no longer match the group member '1.5'. Zarko lists the app's
      // two automatic groups before the nodes.
      check: (doc, text) => {
        expect(names(doc)).toEqual(['2024', '1.5'])
        expect(text).toContain('name: "1.5"')
        expect(members(doc).Zarko).toEqual(['Auto select', 'Failover', '2024', '1.5'])
      },
    },
  ],
  [
    'a subscription whose every name has blanks around it leaves the app groups on DIRECT',
    {
      subscription: { proxies: [node(' HK '), node('JP ')], 'proxy-groups': [] },
      // The whole object is compared, so this also proves that no Auto select or Failover group is
      // written when no proxy is left to fill it.
      check: (doc) => {
        expect(members(doc)).toEqual({ Zarko: ['DIRECT'], Test: ['DIRECT'] })
      },
    },
  ],
  [
    'rules the core cannot read are dropped, logic rules keep their payload, targets are rewritten',
    {
      subscription: {
        proxies: [node('A')],
        'proxy-groups': [{ name: 'IP', type: 'select', proxies: ['A'] }],
        rules: [
          'USER-AGENT,curl*,DIRECT',
          'RULE-SET,absent,DIRECT',
          'GEOSITE,cn,DIRECT',
          'OR,((GEOSITE,cn),(DOMAIN,a.cn)),DIRECT',
          'AND,((DOMAIN,a.test),(NETWORK,TCP)),IP',
          'IP-CIDR,10.0.0.0/8,IP',
          'GEOIP,US,IP',
          'FINAL,DIRECT',
        ],
      },
      check: (doc) => {
        expect(doc.rules).toEqual([
          'AND,((DOMAIN,a.test),(NETWORK,TCP)),Zarko',
          'IP-CIDR,10.0.0.0/8,Zarko',
          'GEOIP,US,Zarko',
          'GEOIP,CN,DIRECT',
          'MATCH,Zarko',
        ])
      },
    },
  ],
  [
    'rule providers come along with the rules that name them',
    {
      subscription: {
        proxies: [node('A')],
        'proxy-groups': [{ name: 'P', type: 'select', proxies: ['A'] }],
        'rule-providers': { ads: { type: 'inline', behavior: 'domain', payload: ['ads.test'] } },
        rules: ['RULE-SET,ads,DIRECT', 'DOMAIN,b.test,P'],
      },
      // The counterpart of the `absent` rule above: the RULE-SET rule stays because its provider
      // is in the document, and the provider must arrive unchanged.
      check: (doc) => {
        expect(doc['rule-providers']).toEqual({
          ads: { type: 'inline', behavior: 'domain', payload: ['ads.test'] },
        })
        expect(doc.rules).toEqual([
          'RULE-SET,ads,DIRECT',
          'DOMAIN,b.test,Zarko',
          'GEOIP,CN,DIRECT',
          'MATCH,Zarko',
        ])
      },
    },
  ],
  [
    'texts that read as numbers or booleans to an older reader stay texts',
    {
      subscription: `proxies:\n  - { name: "on", type: ss, server: a.test, port: 1, password: "0b101", cipher: "yes" }\nproxy-groups: []\n`,
      // The file is read under YAML 1.2 and again under 1.1, and both must agree. Unquoted, `on`
      // and `yes` would turn into true under 1.1, and 0b101 into the number 5.
      check: (doc, text) => {
        expect(doc.proxies).toEqual([
          { name: 'on', type: 'ss', server: 'a.test', port: 1, password: '0b101', cipher: 'yes' },
        ])
        expect(YAML.parse(text, { version: '1.1' })).toEqual(doc)
      },
    },
  ],
  [
    'a stored route in another letter case is written as the core names it',
    {
      subscription: { proxies: [node('A')], 'proxy-groups': [] },
      stored: { route: 'global' },
      check: (doc) => expect(doc.mode).toBe('Global'),
    },
  ],
  [
    'the TAP and TUN sections of macOS give every dns-hijack entry its port',
    {
      subscription: { proxies: [node('A')], 'proxy-groups': [] },
      stored: { tap: true, tun: true },
      platform: 'darwin',
      // The platform is forced to darwin, so the macOS section is checked on whichever system runs
      // the tests.
      check: (doc) =>
        expect((doc.tun as Doc)['dns-hijack']).toEqual(['114.114.114.114:53', '8.8.8.8:53', '8.8.4.4:53']),
    },
  ],
]

function writer(c: Case) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarko-accepted-'))
  dirs.push(dir)
  // The stored values are spread after the default route, so a case may replace it, as `route:
  // 'global'` does. A case without `stored` runs on Rule alone.
  const stored = new Map<string, unknown>(Object.entries({ route: 'Rule', ...c.stored }))
  const settings = memoryClashSettings(stored)
  const tested: string[] = []
  const config = createClashConfig({
    settings,
    build: {
      proxyPort: 17890,
      allowLan: false,
      proxyAuto: true,
      proxyTestUrl: 'http://127.0.0.1:9/generate_204',
    },
    text: (key) =>
      ({ proxyGroupAuto: 'Auto select', proxyGroupFallback: 'Failover', line_none: 'No proxies' })[key],
    dataDir: () => dir,
    log: () => undefined,
    // the core's own judgement, as a reload would give it
    reload: async (file) => {
      // The output is recorded before the throw, so a refusal is kept in `tested` too. Throwing on
      // a nonzero exit code is how the writer learns that the core did not take the document.
      const result = await testConfig(file, dir)
      tested.push(result.output)
      if (result.code !== 0) throw new Error(result.output)
    },
    // A fixed interface name keeps the result independent of the network of the machine.
    defaultInterface: async () => 'en7',
    platform: c.platform ?? 'linux',
  })
  return { config, file: path.join(dir, 'config.yaml'), tested }
}

describe('documents the core starts from', () => {
  it.each(CASES)('%s', async (_, c) => {
    const { config, file, tested } = writer(c)
    await config.clearClashConfig()
    // A text goes in exactly as the case wrote it, which keeps quotes such as `"on"` under the
    // case's control; an object is serialised first.
    const text = typeof c.subscription === 'string' ? c.subscription : YAML.stringify(c.subscription)
    await config.updateClashConfig(text)
    // Only the last run counts, as the clearing before it may have tested a document as well. If
    // no reload happened at all, the value is undefined and the case fails.
    expect(tested.at(-1)).toMatch(/test is successful/)
    const written = fs.readFileSync(file, 'utf8')
    c.check(YAML.parse(written) as Doc, written)
  })
})

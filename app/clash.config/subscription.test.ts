/*
 * Checks how a subscription's text becomes the core's proxies, groups, rules and rule providers,
 * by building whole small documents and comparing the exact result, order included. Most cases go
 * through `build`, which parses a text, insists that it is a subscription and hands it to
 * `buildFromSubscription` with one of two option sets. The YAML texts are mostly joined from
 * helpers that each give one top-level section ending in a line break. Acceptance of a text and
 * the reading of a rule's target are tested on their own, without a build. The cases share only
 * constants, so they do not depend on the order they run in.
 */
import { describe, expect, it } from 'vitest'
import YAML from 'yaml'
import { parseSubscriptionText } from '../commons/yaml_read.js'
import { DEFAULT_RULES } from './constants.js'
import { ruleTarget } from './rules.js'
import {
  buildFromSubscription,
  isSubscription,
  type GroupOptions,
  type Subscription,
} from './subscription.js'

/**
 * With no `hasData` here, the build takes each database as absent, so a rule that needs one is
 * dropped unless a case passes its own answer. The test URL is only copied into the automatic
 * groups; building them fetches nothing.
 */
const AUTO: GroupOptions = {
  proxyAuto: true,
  testUrl: 'http://127.0.0.1:1/generate_204',
  autoName: 'Auto select',
  fallbackName: 'Failover',
}
/**
 * The two automatic names are still present but go unused: with `proxyAuto` false they are neither
 * made into groups nor reserved against proxies of the same name.
 */
const MANUAL: GroupOptions = { ...AUTO, proxyAuto: false }

/**
 * Manual options are the default, so a case that expects automatic groups has to pass `AUTO`.
 */
function build(text: string, options: GroupOptions = MANUAL) {
  // `merge: true` makes the parser resolve `<<` keys; without it the merge key case would see a
  // field named `<<` instead of the fields behind it.
  const content: unknown = text.startsWith('{') ? JSON.parse(text) : YAML.parse(text, { merge: true })
  // A mistake in a case's own text stops here with an error, and narrowing the type lets the next
  // call take the content.
  if (!isSubscription(content)) throw new Error('refused')
  const built = buildFromSubscription(content, options)
  return {
    ...built,
    names: built.proxies.map((proxy) => (proxy as { name?: unknown }).name),
    members: Object.fromEntries(built.groups.map((group) => [group.name, group.proxies])),
  }
}

/**
 * Names are quoted with JSON, which YAML reads as double-quoted text: unquoted, the blanks around
 * ` HK 1` would be lost in parsing. The closing line break lets another section be appended
 * directly.
 */
const proxies = (...names: string[]) =>
  `proxies:\n${names.map((name) => `  - { name: ${JSON.stringify(name)}, type: socks5, server: 127.0.0.1, port: 1080 }`).join('\n')}\n`
/**
 * Only the name and the `select` type count, since they make `Proxy` the main group. The member
 * list is never read, so cases that define proxy A alone can use this too.
 */
const mainGroup = 'proxy-groups:\n  - { name: Proxy, type: select, proxies: [A, B] }\n'
/**
 * Quoting keeps commas, brackets and regex signs in a rule as plain text for the YAML parser.
 */
const rules = (...list: string[]) =>
  `rules:\n${list.map((rule) => `  - ${JSON.stringify(rule)}`).join('\n')}\n`

describe('which subscriptions are taken', () => {
  it.each([
    ['YAML with proxies and groups', `${proxies('A')}proxy-groups: []\n`, true],
    ['JSON (text that begins with "{")', '{"proxies":[{"name":"A","type":"ss"}],"proxy-groups":null}', true],
    ['proxies but no proxy-groups key', proxies('A'), false],
    ['an empty proxy list', 'proxies: []\nproxy-groups: []\n', false],
    ['proxies that are not a list', 'proxies: {a: 1}\nproxy-groups: []\n', false],
    ['a list at the top', '- proxies\n', false],
    ['damaged YAML', 'proxies: [ {name: A\nproxy-groups: x\n', false],
    ['damaged JSON', '{"proxies": [', false],
    ['an empty text', '', false],
    ['an HTML page', '<html><body>Please sign in</body></html>', false],
  ])('%s: %s', async (_, text, taken) => {
    // A parse failure becomes undefined, which `isSubscription` refuses, so damaged text and
    // well-formed text of the wrong shape end in the same answer. Only the presence of
    // `proxy-groups` is tested, which is why null passes in the JSON case.
    const content = await parseSubscriptionText(text).catch(() => undefined)
    expect(isSubscription(content)).toBe(taken)
  })
})

describe('groups and members', () => {
  it('builds "Zarko" and "Test" of every proxy, in the subscription order, without the subscription groups', () => {
    const built = build(`${proxies('B', 'A')}${mainGroup}`)
    expect(built.groups).toEqual([
      { name: 'Zarko', type: 'select', proxies: ['B', 'A'] },
      { name: 'Test', type: 'select', proxies: ['B', 'A'] },
    ])
  })

  // The automatic groups hold proxies alone; if they also listed each other or the select groups,
  // the groups would refer to themselves in a circle.
  it('puts the automatic groups first in every other group, and gives them only the proxies', () => {
    const built = build(`${proxies('A', 'B')}${mainGroup}`, AUTO)
    expect(built.groups).toEqual([
      { name: 'Zarko', type: 'select', proxies: ['Auto select', 'Failover', 'A', 'B'] },
      { name: 'Test', type: 'select', proxies: ['Auto select', 'Failover', 'A', 'B'] },
      { name: 'Auto select', type: 'url-test', url: AUTO.testUrl, interval: 86400, proxies: ['A', 'B'] },
      { name: 'Failover', type: 'fallback', url: AUTO.testUrl, interval: 7200, proxies: ['A', 'B'] },
    ])
  })

  // Members are matched by trimmed name: ` HK 1` becomes `HK 1`, which no proxy bears, so it joins
  // no group. The blank inside `US 1` does no harm, as only the ends are trimmed.
  it('keeps a proxy whose name has blanks in proxies, but in no group', () => {
    const built = build(`${proxies(' HK 1', 'JP 1 ', 'US 1')}proxy-groups: []\n`, AUTO)
    expect(built.names).toEqual([' HK 1', 'JP 1 ', 'US 1'])
    expect(built.members).toEqual({
      Zarko: ['Auto select', 'Failover', 'US 1'],
      Test: ['Auto select', 'Failover', 'US 1'],
      'Auto select': ['US 1'],
      Failover: ['US 1'],
    })
  })

  // `Failover` is refused here only because `AUTO` reserves the automatic names; the names of the
  // two select groups are reserved under either option set.
  it('keeps the first of a repeated name, and no proxy named like a group the core or we define', () => {
    const text = `proxies:
  - { name: A, type: ss, server: first }
  - { name: A, type: ss, server: second }
  - { name: DIRECT, type: ss, server: x }
  - { name: Zarko, type: ss, server: x }
  - { name: Failover, type: ss, server: x }
  - { name: B, type: ss, server: x }
proxy-groups: []
`
    const built = build(text, AUTO)
    expect(built.proxies).toEqual([
      { name: 'A', type: 'ss', server: 'first' },
      { name: 'B', type: 'ss', server: 'x' },
    ])
    expect(built.members.Zarko).toEqual(['Auto select', 'Failover', 'A', 'B'])
  })

  // The name is looked at before the type, so an entry without a usable name is reported by its
  // position from 0, and one with a bad type by its name. Fields the build does not know, such as
  // `extra`, pass through untouched.
  it('leaves out the proxies the core would refuse, and writes a name given as a number as its text', () => {
    const text = `proxies:
  - "ss://YWVzLTI1Ni1nY206cGFzcw@h.example:443#Link"
  - { type: ss, server: no-name.example }
  - { name: null, type: ss, server: null-name.example }
  - { name: true, type: ss, server: bool-name.example }
  - { name: "", type: ss, server: empty-name.example }
  - { name: Odd, type: hysteria9, server: h.example }
  - { name: Untyped, server: h.example }
  - { name: Kept, type: vmess, server: v.example, port: 443, extra: { deep: [1, 2] } }
  - { name: 2024, type: ss, server: n.example }
  - { name: 1.5, type: ss, server: f.example }
proxy-groups: []
`
    const built = build(text)
    expect(built.proxies).toEqual([
      { name: 'Kept', type: 'vmess', server: 'v.example', port: 443, extra: { deep: [1, 2] } },
      { name: '2024', type: 'ss', server: 'n.example' },
      { name: '1.5', type: 'ss', server: 'f.example' },
    ])
    expect(built.members.Zarko).toEqual(['Kept', '2024', '1.5'])
    expect(built.dropped).toEqual([
      'proxy 0 (not a mapping)',
      'proxy 1 (no name)',
      'proxy 2 (no name)',
      'proxy 3 (name true)',
      'proxy 4 (empty name)',
      'proxy Odd (type hysteria9)',
      'proxy Untyped (type undefined)',
    ])
  })

  // Both names lose their blanks in the match, so the member list is empty: the automatic groups
  // go, and nothing is left to put in front of the select groups either. The rule to `Failover`
  // names neither DIRECT nor "Zarko" and is passed over before its policy is looked up.
  it('gives an app group left without members DIRECT, and drops automatic groups left empty', () => {
    const built = build(
      `${proxies(' HK 1', 'JP 1 ')}proxy-groups: []\n${rules('DOMAIN,a.com,Failover', 'DOMAIN,b.com,DIRECT')}`,
      AUTO,
    )
    expect(built.groups).toEqual([
      { name: 'Zarko', type: 'select', proxies: ['DIRECT'] },
      { name: 'Test', type: 'select', proxies: ['DIRECT'] },
    ])
    expect(built.rules).toEqual(['DOMAIN,b.com,DIRECT', 'GEOIP,CN,DIRECT', 'MATCH,Zarko'])
  })

  it('spells out the fields a proxy takes through a merge key', () => {
    const text = `base: &base { type: socks5, server: 10.1.1.1, port: 1080 }
proxies:
  - { <<: *base, name: A }
proxy-groups: []
`
    expect(build(text).proxies).toEqual([{ type: 'socks5', server: '10.1.1.1', port: 1080, name: 'A' }])
  })

  it('takes the subscription dns section', () => {
    expect(
      build(`${proxies('A')}proxy-groups: []\ndns: { enable: true, nameserver: [1.1.1.1] }\n`).dns,
    ).toEqual({
      enable: true,
      nameserver: ['1.1.1.1'],
    })
    expect(build(`${proxies('A')}proxy-groups: []\n`).dns).toBeUndefined()
  })
})

describe('rules', () => {
  // Each row is a title, a subscription and the full rule list expected. A rule survives if some
  // field contains DIRECT or "Zarko", case counting, once the main group is replaced, and if the
  // core can read it. So `DOMAIN,zarko.example,A` goes, while `PROCESS-NAME,Zarko.exe,A` stays.
  // Outside logic rules a payload is rewritten too: `DIRECTV` becomes `DIRECT`.
  // `AND,((DOMAIN,a.com)),DIRECT,no-resolve` falls because its last field, `no-resolve`, is taken
  // as the target.
  it.each<[string, string, string[]]>([
    ['no rule list: the eleven default rules', `${proxies('A')}${mainGroup}`, [...DEFAULT_RULES]],
    [
      'an empty rule list: only the closing two',
      `${proxies('A')}${mainGroup}rules: []\n`,
      ['GEOIP,CN,DIRECT', 'MATCH,Zarko'],
    ],
    [
      'the main group becomes "Zarko", and every field with DIRECT in it becomes DIRECT',
      `${proxies('A')}${mainGroup}${rules('DOMAIN-KEYWORD,video,Proxy', 'GEOIP,CN,DIRECT-Line', 'DOMAIN-KEYWORD,DIRECTV,Proxy')}`,
      [
        'DOMAIN-KEYWORD,video,Zarko',
        'GEOIP,CN,DIRECT',
        'DOMAIN-KEYWORD,DIRECT,Zarko',
        'GEOIP,CN,DIRECT',
        'MATCH,Zarko',
      ],
    ],
    [
      'a rule to another subscription group is dropped',
      `${proxies('A')}${mainGroup}${rules('DOMAIN-SUFFIX,netflix.com,Streaming', 'IP-CIDR,10.0.0.0/8,DIRECT,no-resolve')}`,
      ['IP-CIDR,10.0.0.0/8,DIRECT,no-resolve', 'GEOIP,CN,DIRECT', 'MATCH,Zarko'],
    ],
    [
      'without a select group no rule is rewritten',
      `${proxies('A')}proxy-groups:\n  - { name: Proxy, type: url-test, proxies: [A] }\n${rules('DOMAIN,a.com,Proxy', 'DOMAIN,b.com,DIRECT')}`,
      ['DOMAIN,b.com,DIRECT', 'GEOIP,CN,DIRECT', 'MATCH,Zarko'],
    ],
    [
      'a rule whose policy is missing after the rewrite is dropped, since the core would refuse the file',
      `${proxies('A')}${mainGroup}${rules('DOMAIN,DIRECT.example.com,Streaming', 'FINAL,DIRECT', 'MATCH', 'DOMAIN,x.com,Proxy,no-resolve')}`,
      ['DOMAIN,x.com,Zarko,no-resolve', 'GEOIP,CN,DIRECT', 'MATCH,Zarko'],
    ],
    [
      'logic rules keep their payload and have their last field rewritten as the target',
      `${proxies('A')}${mainGroup}${rules('AND,((DOMAIN,a.com),(NETWORK,UDP)),DIRECT', 'OR,((DOMAIN,DIRECT.io)),Proxy', 'NOT,((DOMAIN,x.io)),DIRECT-ish')}`,
      [
        'AND,((DOMAIN,a.com),(NETWORK,UDP)),DIRECT',
        'OR,((DOMAIN,DIRECT.io)),Zarko',
        'NOT,((DOMAIN,x.io)),DIRECT',
        'GEOIP,CN,DIRECT',
        'MATCH,Zarko',
      ],
    ],
    [
      'a main group named like a part of a rule type is replaced only as the target',
      `${proxies('A')}proxy-groups:\n  - { name: IP, type: select, proxies: [A] }\n${rules('IP-CIDR,10.0.0.0/8,IP', 'GEOIP,US,IP', 'DOMAIN,ip.example,DIRECT')}`,
      [
        'IP-CIDR,10.0.0.0/8,Zarko',
        'GEOIP,US,Zarko',
        'DOMAIN,ip.example,DIRECT',
        'GEOIP,CN,DIRECT',
        'MATCH,Zarko',
      ],
    ],
    [
      'rules the core cannot read are dropped: unknown types, also inside a logic rule, and bad payloads',
      `${proxies('A')}${mainGroup}${rules(
        'USER-AGENT,curl*,DIRECT',
        'SUB-RULE,(NETWORK,tcp),sub',
        'AND,((DOMAIN,a.com),(USER-AGENT,x)),DIRECT',
        'AND,(DOMAIN,a.com),DIRECT',
        'NOT,((DOMAIN,a.com),(DOMAIN,b.com)),DIRECT',
        'AND,((DOMAIN,a.com)),DIRECT,no-resolve',
        'IP-CIDR,10.0.0.0/33,DIRECT',
        'IP-CIDR6,10.0.0.0/8,DIRECT',
        'DST-PORT,70000,DIRECT',
        'DST-PORT,80-443/8080,DIRECT',
        'DOMAIN-REGEX,^a(b|c),d$,Proxy',
      )}`,
      ['DST-PORT,80-443/8080,DIRECT', 'DOMAIN-REGEX,^a(b|c),d$,Zarko', 'GEOIP,CN,DIRECT', 'MATCH,Zarko'],
    ],
    [
      'RULE-SET and GEOSITE are dropped without their provider or database, also inside a logic rule',
      `${proxies('A')}${mainGroup}${rules('RULE-SET,ads,REJECT-DROP', 'GEOSITE,cn,DIRECT', 'OR,((GEOSITE,cn),(DOMAIN,a.cn)),DIRECT', 'IP-ASN,13335,DIRECT')}`,
      ['GEOIP,CN,DIRECT', 'MATCH,Zarko'],
    ],
    [
      'a rule to a proxy or a built-in policy stays when it names DIRECT or "Zarko"',
      `${proxies('A')}${mainGroup}${rules('DOMAIN,DIRECT.example,REJECT', 'DOMAIN,zarko.example,A', 'PROCESS-NAME,Zarko.exe,A')}`,
      ['DOMAIN,DIRECT,REJECT', 'PROCESS-NAME,Zarko.exe,A', 'GEOIP,CN,DIRECT', 'MATCH,Zarko'],
    ],
  ])('%s', (_, text, expected) => {
    expect(build(text).rules).toEqual(expected)
  })

  // Four providers, four outcomes: `ads` loses its path, `local` is refused for its type and takes
  // its rule with it, `inline` is found although only a logic rule names it, and `unused` is sound
  // but left out because no kept rule names it.
  it('passes through the rule providers that kept rules name, without a file or a path of their choosing', () => {
    const text = `${proxies('A')}${mainGroup}rule-providers:
  ads: { type: http, behavior: domain, url: "https://rules.example/ads.yaml", path: ./config.json, interval: 86400 }
  local: { type: file, behavior: domain, path: /etc/passwd }
  inline: { type: inline, behavior: classical, payload: ["DOMAIN,a.com"] }
  unused: { type: http, behavior: ipcidr, url: "https://rules.example/ip.yaml" }
${rules('RULE-SET,ads,DIRECT', 'RULE-SET,local,DIRECT', 'AND,((RULE-SET,inline),(NETWORK,TCP)),Proxy')}`
    const built = build(text)
    expect(built.rules).toEqual([
      'RULE-SET,ads,DIRECT',
      'AND,((RULE-SET,inline),(NETWORK,TCP)),Zarko',
      'GEOIP,CN,DIRECT',
      'MATCH,Zarko',
    ])
    expect(built.ruleProviders).toEqual({
      ads: { type: 'http', behavior: 'domain', url: 'https://rules.example/ads.yaml', interval: 86400 },
      inline: { type: 'inline', behavior: 'classical', payload: ['DOMAIN,a.com'] },
    })
    // The database answer is yes for this one file name, so the case also pins the name that
    // GEOSITE asks for. The same rule is dropped in the table above, where no answer is given.
    const withData = buildFromSubscription(
      YAML.parse(`${proxies('A')}${mainGroup}${rules('GEOSITE,cn,DIRECT')}`) as Subscription,
      { ...MANUAL, hasData: (file) => file === 'GeoSite.dat' },
    )
    expect(withData.rules[0]).toBe('GEOSITE,cn,DIRECT')
  })

  // The target is the third field, `Auto select`; the trailing `Zarko` only gets the rule past the
  // filter on names. Under `MANUAL` no such group exists and the rule is dropped, under `AUTO` it
  // does and the rule stays unchanged.
  it('sends rules only to groups the document holds when the automatic groups are off', () => {
    const text = `${proxies('A')}${mainGroup}${rules('DOMAIN,a.com,DIRECT', 'DOMAIN,b.com,Auto select,Zarko')}`
    expect(build(text, MANUAL).rules).toEqual(['DOMAIN,a.com,DIRECT', 'GEOIP,CN,DIRECT', 'MATCH,Zarko'])
    expect(build(text, AUTO).rules[1]).toBe('DOMAIN,b.com,Auto select,Zarko')
  })

  // For ordinary types the target is the last of the first three fields, so `DOMAIN,a.com` gives
  // `a.com` and a fourth field is ignored. Logic and regex rules may hold commas in their payload,
  // so their last field counts, even when it is `no-resolve`. A single field is no rule at all.
  it.each([
    ['DOMAIN,a.com,DIRECT', 'DIRECT'],
    ['DOMAIN,a.com', 'a.com'],
    ['IP-CIDR, 10.0.0.0/8 , Zarko , no-resolve', 'Zarko'],
    ['MATCH,Zarko', 'Zarko'],
    ['NOT,((DOMAIN,a.com)),Test', 'Test'],
    ['AND,((DOMAIN,a.com),(NETWORK,UDP)),DIRECT,no-resolve', 'no-resolve'],
    ['DOMAIN-REGEX,^(a|b),c$,Zarko', 'Zarko'],
    ['GEOIP,CN', 'CN'],
    ['DIRECT', undefined],
  ])('the core reads the target of %s as %s', (rule, target) => {
    expect(ruleTarget(rule)).toBe(target)
  })
})

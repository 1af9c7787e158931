import { describe, expect, it } from 'vitest'
import { DEFAULT_RULES } from './constants.js'
import {
  buildFromSubscription,
  isSubscription,
  parseSubscription,
  ruleTarget,
  type GroupOptions,
} from './subscription.js'

const AUTO: GroupOptions = {
  proxyAuto: true,
  testUrl: 'http://127.0.0.1:1/generate_204',
  autoName: 'Auto select',
  fallbackName: 'Failover',
}
const MANUAL: GroupOptions = { ...AUTO, proxyAuto: false }

function build(text: string, options: GroupOptions = MANUAL) {
  const content = parseSubscription(text)
  if (!isSubscription(content)) throw new Error('refused')
  const built = buildFromSubscription(content, options)
  return {
    ...built,
    names: built.proxies.map((proxy) => (proxy as { name?: unknown }).name),
    members: Object.fromEntries(built.groups.map((group) => [group.name, group.proxies])),
  }
}

const proxies = (...names: string[]) =>
  `proxies:\n${names.map((name) => `  - { name: ${JSON.stringify(name)}, type: socks5, server: 127.0.0.1, port: 1080 }`).join('\n')}\n`
const mainGroup = 'proxy-groups:\n  - { name: Proxy, type: select, proxies: [A, B] }\n'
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
  ])('%s: %s', (_, text, taken) => {
    expect(isSubscription(parseSubscription(text))).toBe(taken)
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

  it('puts the automatic groups first in every other group, and gives them only the proxies', () => {
    const built = build(`${proxies('A', 'B')}${mainGroup}`, AUTO)
    expect(built.groups).toEqual([
      { name: 'Zarko', type: 'select', proxies: ['Auto select', 'Failover', 'A', 'B'] },
      { name: 'Test', type: 'select', proxies: ['Auto select', 'Failover', 'A', 'B'] },
      { name: 'Auto select', type: 'url-test', url: AUTO.testUrl, interval: 86400, proxies: ['A', 'B'] },
      { name: 'Failover', type: 'fallback', url: AUTO.testUrl, interval: 7200, proxies: ['A', 'B'] },
    ])
  })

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

  it('keeps nodes of types it does not know, every field unchanged, and names given as numbers', () => {
    const text = `proxies:
  - { name: Odd, type: hysteria9, server: h.example, port: 443, extra: { deep: [1, 2] } }
  - { name: 2024, type: ss, server: n.example }
proxy-groups: []
`
    const built = build(text)
    expect(built.proxies[0]).toEqual({
      name: 'Odd',
      type: 'hysteria9',
      server: 'h.example',
      port: 443,
      extra: { deep: [1, 2] },
    })
    expect(built.members.Zarko).toEqual(['Odd', '2024'])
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
      'logic rules keep their parenthesised payload; one the rewrite broke is dropped',
      `${proxies('A')}${mainGroup}${rules('AND,((DOMAIN,a.com),(NETWORK,UDP)),DIRECT', 'OR,((DOMAIN,DIRECT.io)),Proxy')}`,
      ['AND,((DOMAIN,a.com),(NETWORK,UDP)),DIRECT', 'GEOIP,CN,DIRECT', 'MATCH,Zarko'],
    ],
    [
      'a rule to a proxy or a built-in policy stays when it names DIRECT or "Zarko"',
      `${proxies('A')}${mainGroup}${rules('DOMAIN,DIRECT.example,REJECT', 'DOMAIN,zarko.example,A', 'PROCESS-NAME,Zarko.exe,A')}`,
      ['DOMAIN,DIRECT,REJECT', 'PROCESS-NAME,Zarko.exe,A', 'GEOIP,CN,DIRECT', 'MATCH,Zarko'],
    ],
  ])('%s', (_, text, expected) => {
    expect(build(text).rules).toEqual(expected)
  })

  it('sends rules only to groups the document holds when the automatic groups are off', () => {
    const text = `${proxies('A')}${mainGroup}${rules('DOMAIN,a.com,DIRECT', 'DOMAIN,b.com,Auto select,Zarko')}`
    expect(build(text, MANUAL).rules).toEqual(['DOMAIN,a.com,DIRECT', 'GEOIP,CN,DIRECT', 'MATCH,Zarko'])
    expect(build(text, AUTO).rules[1]).toBe('DOMAIN,b.com,Auto select,Zarko')
  })

  it.each([
    ['DOMAIN,a.com,DIRECT', 'DIRECT'],
    ['IP-CIDR, 10.0.0.0/8 , Zarko , no-resolve', 'Zarko'],
    ['MATCH,Zarko', 'Zarko'],
    ['NOT,((DOMAIN,a.com)),Test', 'Test'],
    ['AND,((DOMAIN,a.com),(NETWORK,UDP)', undefined],
    ['GEOIP,CN', undefined],
    ['FINAL,DIRECT', undefined],
    ['DIRECT', undefined],
  ])('the policy of %s is %s', (rule, target) => {
    expect(ruleTarget(rule)).toBe(target)
  })
})

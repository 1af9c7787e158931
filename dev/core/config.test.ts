import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import YAML from 'yaml'
import { parseConfig } from './config.js'

const node = (name: string) => ({ name, type: 'socks5', server: '127.0.0.1', port: 1080 })
const text = (doc: Record<string, unknown>) => YAML.stringify(doc)

describe('parseConfig', () => {
  it.each([
    [
      'an unknown node type',
      { proxies: [{ name: 'X', type: 'warp' }] },
      'proxy 0: unsupport proxy type: warp',
    ],
    [
      'a node without a port',
      { proxies: [{ name: 'X', type: 'http', server: 'h' }] },
      'proxy 0: invalid port',
    ],
    [
      'a group member that does not exist',
      { proxies: [node('A')], 'proxy-groups': [{ name: 'G', type: 'select', proxies: ['A', 'B'] }] },
      "proxy group[0]: G: 'B' not found",
    ],
    [
      'groups in a loop',
      {
        'proxy-groups': [
          { name: 'G', type: 'select', proxies: ['H'] },
          { name: 'H', type: 'select', proxies: ['G'] },
        ],
      },
      'loop is detected in ProxyGroup, please check following ProxyGroups: [G H]',
    ],
    [
      'a group named GLOBAL',
      { 'proxy-groups': [{ name: 'GLOBAL', type: 'select', proxies: ['DIRECT'] }] },
      'proxy group GLOBAL: the duplicate name',
    ],
    [
      'a rule of two fields',
      { rules: ['DOMAIN,example.com'] },
      'rules[0] [DOMAIN,example.com] error: proxy [example.com] not found',
    ],
    [
      'a CIDR that is not one',
      { rules: ['IP-CIDR,10.0.0.0/33,DIRECT'] },
      'rules[0] [IP-CIDR,10.0.0.0/33,DIRECT] error: invalid CIDR address: 10.0.0.0/33',
    ],
    [
      'an IPv4 range in IP-CIDR6',
      { rules: ['IP-CIDR6,10.0.0.0/8,DIRECT'] },
      'invalid CIDR address: 10.0.0.0/8',
    ],
    [
      'a logic rule holding a rule set that has no provider',
      {
        'rule-providers': { other: { type: 'http', behavior: 'domain' } },
        rules: ['NOT,((RULE-SET,ads)),DIRECT'],
      },
      'rules[0] [NOT,((RULE-SET,ads)),DIRECT] error: rule set [ads] not found',
    ],
    [
      'a logic rule whose parts are not parenthesised',
      { rules: ['AND,(DOMAIN,a.test),DOMAIN,b.test,DIRECT'] },
      'format invalid',
    ],
    ['an unknown mode', { mode: 'bogus' }, 'invalid mode'],
    ['a port that is a text', { 'mixed-port': 'x' }, 'mixed-port: invalid port'],
  ])('refuses %s', (_, doc, message) => {
    expect(() => parseConfig(text(doc))).toThrow(message)
  })

  it('reads names as the real core does: a whole number as its text, a decimal in Go form', () => {
    const cfg = parseConfig(
      text({
        proxies: [
          { ...node('x'), name: 123 },
          { ...node('x'), name: 1.5 },
        ],
        'proxy-groups': [{ name: 'G', type: 'select', proxies: [123, '1.5E+00'] }],
        rules: ['AND,((DOMAIN,a.test),(NETWORK,TCP)),123', 'MATCH,G'],
      }),
    )
    expect(cfg.registry.names()).toContain('1.5E+00')
    expect(cfg.rules.map((r) => [r.type, r.target])).toEqual([
      ['AND', '123'],
      ['Match', 'G'],
    ])
  })

  it('takes a rule set with its provider, and GEOSITE only with the database in home', () => {
    const home = mkdtempSync(join(tmpdir(), 'core-geo-'))
    try {
      const doc = text({
        'rule-providers': { ads: { type: 'inline', behavior: 'domain', payload: ['a.test'] } },
        rules: ['RULE-SET,ads,REJECT', 'GEOSITE,cn,DIRECT'],
      })
      expect(() => parseConfig(doc, { home })).toThrow(/can't download GeoSite.dat/)
      writeFileSync(join(home, 'GeoSite.dat'), '')
      expect(parseConfig(doc, { home }).rules.map((r) => r.type)).toEqual(['RuleSet', 'GeoSite'])
    } finally {
      rmSync(home, { recursive: true, force: true })
    }
  })

  it('refuses text that is not YAML or not a mapping, and an empty document is the defaults', () => {
    expect(() => parseConfig('mixed-port: [1\nproxies: {\n')).toThrow(/^yaml: /)
    expect(() => parseConfig('- a\n- b\n')).toThrow('yaml: the document is not a mapping')
    expect(parseConfig('# nothing\n').general).toMatchObject({ mode: 'rule', mixedPort: 0, secret: '' })
  })

  it('reads mode in any letter case, lets groups name later groups, and builds GLOBAL in file order', () => {
    const cfg = parseConfig(
      text({
        mode: 'Global',
        proxies: [node('B'), node('A')],
        'proxy-groups': [
          { name: 'Outer', type: 'select', proxies: ['Inner', 'A'] },
          { name: 'Inner', type: 'fallback', proxies: ['B', 'A'] },
        ],
        rules: ['match,Outer'],
      }),
    )
    expect(cfg.general.mode).toBe('global')
    const global = cfg.registry.get('GLOBAL')
    expect(global?.kind === 'group' && global.members).toEqual([
      'DIRECT',
      'REJECT',
      'B',
      'A',
      'Outer',
      'Inner',
    ])
    expect(cfg.registry.resolve('Outer').chain).toEqual(['B', 'Inner', 'Outer'])
    expect(cfg.rules.map((r) => [r.type, r.target])).toEqual([['Match', 'Outer']])
  })
})

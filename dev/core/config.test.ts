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
    ['an unknown mode', { mode: 'bogus' }, 'invalid mode'],
    ['a port that is a text', { 'mixed-port': 'x' }, 'mixed-port: invalid port'],
  ])('refuses %s', (_, doc, message) => {
    expect(() => parseConfig(text(doc))).toThrow(message)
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

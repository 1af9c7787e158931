// Rules: parsed with the real core's checks and texts, matched in file order.
import net from 'node:net'

export interface MatchInput {
  /** The name asked for, lower case; '' when the client gave an address. */
  host: string
  /** The destination address when known ('' before a name is resolved). */
  ip: string
  dstPort: number
  srcIP: string
  srcPort: number
}

export interface Rule {
  /** The rule's name as connections report it (DomainSuffix, IPCIDR, …). */
  type: string
  payload: string
  target: string
  /** An address rule whose name must be resolved before it can match. */
  needsIP: boolean
  match(m: MatchInput): boolean
}

function cidrList(payload: string, family?: 4 | 6): net.BlockList {
  const [addr, bits, extra] = payload.split('/')
  const version = net.isIP(addr ?? '')
  const prefix = Number(bits)
  const max = version === 4 ? 32 : 128
  const ok = extra === undefined && version !== 0 && /^\d+$/.test(bits ?? '') && prefix <= max
  if (!ok || (family && version !== family)) throw new Error(`invalid CIDR address: ${payload}`)
  const list = new net.BlockList()
  list.addSubnet(addr, prefix, version === 4 ? 'ipv4' : 'ipv6')
  return list
}

function inList(list: net.BlockList, ip: string): boolean {
  const version = net.isIP(ip)
  return version !== 0 && list.check(ip, version === 4 ? 'ipv4' : 'ipv6')
}

function portRanges(payload: string): (port: number) => boolean {
  const ranges = payload.split('/').map((part) => {
    const m = /^(\d+)(?:-(\d+))?$/.exec(part.trim())
    const lo = Number(m?.[1])
    const hi = m?.[2] === undefined ? lo : Number(m[2])
    if (!m || lo > 65535 || hi > 65535 || lo > hi) throw new Error(`invalid port range: ${payload}`)
    return [lo, hi] as const
  })
  return (port) => ranges.some(([lo, hi]) => port >= lo && port <= hi)
}

const never = () => false

// Each type: its reported name, and a builder of its test from the payload.
const TYPES: Record<string, [string, (payload: string) => (m: MatchInput) => boolean, 'ip' | 'none']> = {
  DOMAIN: ['Domain', (p) => (m) => m.host === p.toLowerCase(), 'none'],
  'DOMAIN-SUFFIX': [
    'DomainSuffix',
    (p) => {
      const suffix = p.toLowerCase()
      return (m) => m.host === suffix || m.host.endsWith(`.${suffix}`)
    },
    'none',
  ],
  'DOMAIN-KEYWORD': [
    'DomainKeyword',
    (p) => (m) => m.host !== '' && m.host.includes(p.toLowerCase()),
    'none',
  ],
  'IP-CIDR': [
    'IPCIDR',
    (p) =>
      (
        (list) => (m: MatchInput) =>
          inList(list, m.ip)
      )(cidrList(p)),
    'ip',
  ],
  'IP-CIDR6': [
    'IPCIDR',
    (p) =>
      (
        (list) => (m: MatchInput) =>
          inList(list, m.ip)
      )(cidrList(p, 6)),
    'ip',
  ],
  'SRC-IP-CIDR': [
    'SrcIPCIDR',
    (p) =>
      (
        (list) => (m: MatchInput) =>
          inList(list, m.srcIP)
      )(cidrList(p)),
    'none',
  ],
  'DST-PORT': [
    'DstPort',
    (p) =>
      (
        (ok) => (m: MatchInput) =>
          ok(m.dstPort)
      )(portRanges(p)),
    'none',
  ],
  'SRC-PORT': [
    'SrcPort',
    (p) =>
      (
        (ok) => (m: MatchInput) =>
          ok(m.srcPort)
      )(portRanges(p)),
    'none',
  ],
  // Without a country or site database these never match; the real core would fetch one from the internet.
  GEOIP: ['GeoIP', () => never, 'none'],
  GEOSITE: ['GeoSite', () => never, 'none'],
  // The process behind a connection is not looked up here.
  'PROCESS-NAME': ['Process', () => never, 'none'],
  'PROCESS-PATH': ['ProcessPath', () => never, 'none'],
  MATCH: ['Match', () => () => true, 'none'],
}

/** Parses `rules`; `known` tells whether a target names a proxy or group. */
export function parseRules(raw: unknown, known: (name: string) => boolean): Rule[] {
  if (raw === undefined || raw === null) return []
  if (!Array.isArray(raw)) throw new Error('rules: must be a list')
  return raw.map((item, idx) => {
    if (typeof item !== 'string') throw new Error(`rules[${idx}] [${String(item)}] error: format invalid`)
    const fields = item.split(',').map((f) => f.trim())
    const name = fields[0].toUpperCase()
    if (fields.length < 2) throw new Error(`rules[${idx}] [${item}] error: format invalid`)
    // The real core takes the last of the first three fields as the target and looks it up before it knows
    // the rule type: "FINAL,X" fails on X first, "DOMAIN,x" on the proxy x.
    const last = name === 'MATCH' ? 2 : Math.min(fields.length, 3)
    const target = fields[last - 1]
    const params = fields.slice(last)
    const payload = last === 3 ? fields[1] : ''
    if (!known(target)) throw new Error(`rules[${idx}] [${item}] error: proxy [${target}] not found`)
    const kind = TYPES[name]
    if (!kind) throw new Error(`rules[${idx}] [${item}] error: unsupported rule type ${name}`)
    const [type, build, resolves] = kind
    let test: (m: MatchInput) => boolean
    try {
      test = build(payload)
    } catch (e) {
      throw new Error(`rules[${idx}] [${item}] error: ${e instanceof Error ? e.message : String(e)}`, {
        cause: e,
      })
    }
    return {
      type,
      payload,
      target,
      needsIP: resolves === 'ip' && !params.includes('no-resolve'),
      match: test,
    }
  })
}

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

function regex(payload: string): RegExp {
  try {
    return new RegExp(payload)
  } catch {
    throw new Error(`invalid regex: ${payload}`)
  }
}

function network(payload: string): 'tcp' | 'udp' {
  const p = payload.toLowerCase()
  if (p !== 'tcp' && p !== 'udp') throw new Error(`payload error`)
  return p
}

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
  'DOMAIN-REGEX': [
    'DomainRegex',
    (p) =>
      (
        (re) => (m: MatchInput) =>
          m.host !== '' && re.test(m.host)
      )(regex(p)),
    'none',
  ],
  // this core carries TCP only
  NETWORK: ['Network', (p) => (network(p) === 'tcp' ? () => true : never), 'none'],
  'IN-PORT': ['InPort', (p) => (portRanges(p), never), 'none'],
  'SRC-GEOIP': ['SrcGeoIP', () => never, 'none'],
  'IP-ASN': ['IPASN', () => never, 'none'],
  'SRC-IP-ASN': ['SrcIPASN', () => never, 'none'],
  'IP-SUFFIX': ['IPSuffix', (p) => (cidrList(p), never), 'ip'],
  'SRC-IP-SUFFIX': ['SrcIPSuffix', (p) => (cidrList(p), never), 'none'],
  'IN-USER': ['InUser', () => never, 'none'],
  'IN-NAME': ['InName', () => never, 'none'],
  'IN-TYPE': ['InType', () => never, 'none'],
  'PROCESS-NAME-REGEX': ['ProcessNameRegex', (p) => (regex(p), never), 'none'],
  'PROCESS-PATH-REGEX': ['ProcessPathRegex', (p) => (regex(p), never), 'none'],
  UID: ['Uid', (p) => (portRanges(p), never), 'none'],
  DSCP: ['DSCP', (p) => (portRanges(p), never), 'none'],
}

// Rule types that read the whole line up to its last field as the payload, which may hold commas.
const LAST_FIELD_TARGET = new Set([
  'AND',
  'OR',
  'NOT',
  'SUB-RULE',
  'DOMAIN-REGEX',
  'PROCESS-NAME-REGEX',
  'PROCESS-PATH-REGEX',
])

/** What parsing a rule needs to know besides its text. */
export interface RuleContext {
  /** Whether a target names a proxy or group. */
  known(name: string): boolean
  /** The names of `rule-providers`. */
  ruleSets: ReadonlySet<string>
  /** Whether the home folder holds this database file. */
  hasData(file: string): boolean
}

type Test = (m: MatchInput) => boolean

interface Parsed {
  type: string
  payload: string
  needsIP: boolean
  match: Test
}

/** Splits `((A,x),(B,y))` into `A,x` and `B,y`: the parenthesised parts at the top level. */
function logicParts(payload: string): string[] {
  const p = payload.trim()
  if (!p.startsWith('(') || !p.endsWith(')')) throw new Error('format invalid')
  const inner = p.slice(1, -1)
  const parts: string[] = []
  let depth = 0
  let start = -1
  for (let i = 0; i < inner.length; i++) {
    const ch = inner[i]
    if (ch === '(') {
      if (depth === 0) start = i + 1
      depth++
    } else if (ch === ')') {
      depth--
      if (depth < 0) throw new Error('format invalid')
      if (depth === 0) parts.push(inner.slice(start, i))
    } else if (depth === 0 && ch !== ',' && ch.trim() !== '') throw new Error('format invalid')
  }
  if (depth !== 0 || parts.length === 0) throw new Error('format invalid')
  return parts
}

// Databases a rule type needs in home; the real core downloads a missing one while it parses.
const DATA_FILES: Record<string, string> = {
  GEOSITE: 'GeoSite.dat',
  'IP-ASN': 'GeoLite2-ASN.mmdb',
  'SRC-IP-ASN': 'GeoLite2-ASN.mmdb',
}

/** One rule without its target: a top-level rule's type and payload, or a part of a logic rule. */
function parseMatcher(name: string, payload: string, ctx: RuleContext): Parsed {
  if (name === 'AND' || name === 'OR' || name === 'NOT') {
    const subs = logicParts(payload).map((part) => {
      const comma = part.indexOf(',')
      if (comma < 0) throw new Error('format invalid')
      return parseMatcher(part.slice(0, comma).trim().toUpperCase(), part.slice(comma + 1).trim(), ctx)
    })
    if (name === 'NOT' && subs.length !== 1) throw new Error('not rule must contain one rule')
    const match: Test =
      name === 'AND'
        ? (m) => subs.every((s) => s.match(m))
        : name === 'OR'
          ? (m) => subs.some((s) => s.match(m))
          : (m) => !subs[0].match(m)
    const type = name === 'AND' ? 'AND' : name === 'OR' ? 'OR' : 'NOT'
    return { type, payload, needsIP: subs.some((s) => s.needsIP), match }
  }
  if (name === 'RULE-SET') {
    if (!ctx.ruleSets.has(payload)) throw new Error(`rule set [${payload}] not found`)
    // this core loads no provider, so a rule set never matches
    return { type: 'RuleSet', payload, needsIP: false, match: never }
  }
  const file = DATA_FILES[name]
  if (file !== undefined && !ctx.hasData(file)) {
    throw new Error(`load ${name} data error, can't download ${file}: this core downloads no databases`)
  }
  const kind = TYPES[name]
  if (!kind) throw new Error(`unsupported rule type: ${name}`)
  const [type, build, resolves] = kind
  return { type, payload, needsIP: resolves === 'ip', match: build(payload) }
}

/** Parses `rules`, with the real core's order of checks: the target first, then the type and payload. */
export function parseRules(raw: unknown, ctx: RuleContext): Rule[] {
  if (raw === undefined || raw === null) return []
  if (!Array.isArray(raw)) throw new Error('rules: must be a list')
  return raw.map((item, idx) => {
    const fail = (text: string, cause?: unknown) =>
      new Error(`rules[${idx}] [${String(item)}] error: ${text}`, { cause })
    if (typeof item !== 'string') throw fail('format invalid')
    const fields = item.split(',').map((f) => f.trim())
    const name = fields[0].toUpperCase()
    let target: string
    let payload: string
    let params: string[] = []
    if (LAST_FIELD_TARGET.has(name)) {
      if (fields.length < 2) throw fail('format invalid')
      target = fields[fields.length - 1]
      payload = fields.slice(1, -1).join(',')
    } else {
      if (fields.length < 2) throw fail('format invalid')
      // The real core takes the last of the first three fields as the target and looks it up before it
      // knows the rule type: "FINAL,X" fails on X first, "DOMAIN,x" on the proxy x.
      const last = name === 'MATCH' ? 2 : Math.min(fields.length, 3)
      target = fields[last - 1]
      params = fields.slice(last)
      payload = last === 3 ? fields[1] : ''
    }
    if (!ctx.known(target)) throw fail(`proxy [${target}] not found`)
    let parsed: Parsed
    try {
      parsed = parseMatcher(name, payload, ctx)
    } catch (e) {
      throw fail(e instanceof Error ? e.message : String(e), e)
    }
    return {
      type: parsed.type,
      payload: parsed.payload,
      target,
      needsIP: parsed.needsIP && !params.includes('no-resolve'),
      match: parsed.match,
    }
  })
}

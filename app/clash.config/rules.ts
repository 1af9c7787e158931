// The subscription's rules as the core reads them: which field is the target, which types and payloads
// it takes, and what a rule needs from the rest of the document. One rule the core cannot read makes
// it refuse the whole file, so such a rule is dropped here instead.
import net from 'node:net'
import {
  CLOSING_RULES,
  DEFAULT_RULES,
  LAST_FIELD_RULES,
  PROXY_GROUP_DEFAULT,
  PROXY_GROUP_DIRECT,
  RULE_DATA_FILES,
  RULE_TYPES,
} from './constants.js'

/** What the rest of the document offers a rule. */
export interface RuleContext {
  /** Every proxy and group name a rule may send to. */
  policies: { has(name: string): boolean }
  /** The rule providers the document carries. */
  ruleSets: ReadonlySet<string>
  /** Whether the core's home holds this database. */
  hasData: (file: string) => boolean
}

const LOGIC_RULES: ReadonlySet<string> = new Set(['AND', 'OR', 'NOT'])
const CIDR_RULES: ReadonlySet<string> = new Set(['IP-CIDR', 'IP-CIDR6', 'SRC-IP-CIDR'])
const RANGE_RULES: ReadonlySet<string> = new Set(['SRC-PORT', 'DST-PORT', 'IN-PORT', 'UID', 'DSCP'])

/** Where the core finds a rule's target among its comma-separated fields; -1 for no rule. */
function targetIndex(fields: readonly string[]): number {
  if (fields.length < 2) return -1
  const type = fields[0].trim().toUpperCase()
  if (LAST_FIELD_RULES.has(type)) return fields.length - 1
  if (type === 'MATCH') return 1
  // the last of the first three fields; anything after it is a parameter such as no-resolve
  return Math.min(fields.length, 3) - 1
}

/** The policy a rule sends to, as the core reads it, or nothing for a text that is no rule. */
export function ruleTarget(rule: string): string | undefined {
  const fields = rule.split(',')
  const at = targetIndex(fields)
  return at < 0 ? undefined : fields[at].trim() || undefined
}

/** `((A,x),(B,y))` as `A,x` and `B,y`; nothing when the brackets do not pair up as the core needs. */
function logicParts(payload: string): string[] | undefined {
  const text = payload.trim()
  if (!text.startsWith('(') || !text.endsWith(')')) return undefined
  const inner = text.slice(1, -1)
  const parts: string[] = []
  let depth = 0
  let start = 0
  for (let i = 0; i < inner.length; i++) {
    const ch = inner[i]
    if (ch === '(') {
      if (depth === 0) start = i + 1
      depth++
    } else if (ch === ')') {
      if (--depth < 0) return undefined
      if (depth === 0) parts.push(inner.slice(start, i))
    } else if (depth === 0 && ch !== ',' && ch.trim() !== '') return undefined
  }
  return depth === 0 && parts.length > 0 ? parts : undefined
}

function isCidr(payload: string, type: string): boolean {
  const [address, bits, extra] = payload.split('/')
  const family = net.isIP(address ?? '')
  if (extra !== undefined || family === 0 || !/^\d+$/.test(bits ?? '')) return false
  if (type === 'IP-CIDR6' && family !== 6) return false
  return Number(bits) <= (family === 4 ? 32 : 128)
}

function isRanges(payload: string): boolean {
  return payload.split('/').every((part) => {
    const m = /^(\d+)(?:-(\d+))?$/.exec(part.trim())
    if (!m) return false
    const low = Number(m[1])
    const high = m[2] === undefined ? low : Number(m[2])
    return low <= high && high <= 65535
  })
}

/**
 * Why the core would refuse a rule's type and payload (a whole rule without its target, or one part
 * of a logic rule); nothing when it reads them. The rule sets it names are added to `used`.
 */
function matcherFault(
  type: string,
  payload: string,
  ctx: RuleContext,
  used: Set<string>,
): string | undefined {
  if (LOGIC_RULES.has(type)) {
    const parts = logicParts(payload)
    if (!parts || (type === 'NOT' && parts.length !== 1)) return 'a logic payload the core cannot read'
    for (const part of parts) {
      const comma = part.indexOf(',')
      if (comma < 0) return 'a logic payload the core cannot read'
      const fault = matcherFault(
        part.slice(0, comma).trim().toUpperCase(),
        part.slice(comma + 1).trim(),
        ctx,
        used,
      )
      if (fault) return fault
    }
    return undefined
  }
  if (!RULE_TYPES.has(type) || type === 'MATCH') return `unsupported rule type ${type}`
  if (type === 'RULE-SET') {
    if (!ctx.ruleSets.has(payload)) return `no rule provider ${payload}`
    used.add(payload)
  }
  const data = RULE_DATA_FILES[type]
  if (data !== undefined && !ctx.hasData(data)) return `no ${data} beside the core`
  if (CIDR_RULES.has(type) && !isCidr(payload, type)) return `invalid address range ${payload}`
  if (RANGE_RULES.has(type) && !isRanges(payload)) return `invalid range ${payload}`
  return undefined
}

/** Why the core would refuse a whole rule, or nothing. */
function ruleFault(fields: readonly string[], ctx: RuleContext, used: Set<string>): string | undefined {
  const at = targetIndex(fields)
  if (at < 0) return 'not a rule'
  const target = fields[at].trim()
  if (!ctx.policies.has(target)) return `no policy ${target}`
  const type = fields[0].trim().toUpperCase()
  if (type === 'MATCH') return undefined
  const payload = LAST_FIELD_RULES.has(type)
    ? fields.slice(1, -1).join(',')
    : at === 2
      ? fields[1].trim()
      : ''
  return matcherFault(type, payload.trim(), ctx, used)
}

export interface RewrittenRules {
  rules: string[]
  /** The rule providers the kept rules name. */
  ruleSets: Set<string>
  /** Each dropped rule with the reason. */
  dropped: string[]
}

/**
 * The subscription's rules sent to "Zarko" or DIRECT, then the closing two. The main group is
 * replaced where it stands as a rule's target, never inside a type or payload.
 */
export function rewriteRules(
  rules: unknown,
  mainGroup: string | undefined,
  ctx: RuleContext,
): RewrittenRules {
  const used = new Set<string>()
  if (!Array.isArray(rules)) return { rules: [...DEFAULT_RULES], ruleSets: used, dropped: [] }
  const kept: string[] = []
  const dropped: string[] = []
  for (const entry of rules) {
    if (typeof entry !== 'string') continue
    const fields = entry.split(',')
    const at = targetIndex(fields)
    if (at >= 0 && mainGroup !== undefined && fields[at].trim() === mainGroup)
      fields[at] = PROXY_GROUP_DEFAULT
    if (!fields.some((f) => f.includes(PROXY_GROUP_DIRECT) || f.includes(PROXY_GROUP_DEFAULT))) continue
    // A logic rule's payload is brackets that one rewritten field would break: only its target changes.
    const logic = LOGIC_RULES.has(fields[0].trim().toUpperCase())
    fields.forEach((field, i) => {
      if ((!logic || i === at) && field !== PROXY_GROUP_DIRECT && field.includes(PROXY_GROUP_DIRECT)) {
        fields[i] = PROXY_GROUP_DIRECT
      }
    })
    const named = new Set<string>()
    const fault = ruleFault(fields, ctx, named)
    if (fault !== undefined) {
      dropped.push(`${entry} (${fault})`)
      continue
    }
    kept.push(fields.join(','))
    for (const set of named) used.add(set)
  }
  kept.push(...CLOSING_RULES)
  return { rules: kept, ruleSets: used, dropped }
}

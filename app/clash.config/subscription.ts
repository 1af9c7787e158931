// From a subscription's content to the proxies, groups, rules and DNS of the core's document. Pure:
// the writer reads the file, the locale and the settings, and hands the values in.
import YAML from 'yaml'
import {
  AUTO_INTERVAL,
  BUILT_IN_NAMES,
  CLOSING_RULES,
  DEFAULT_RULES,
  FALLBACK_INTERVAL,
  PROXY_GROUP_DEFAULT,
  PROXY_GROUP_DIRECT,
  PROXY_GROUP_TEST,
} from './constants.js'
import { isRecord } from '../commons/errors.js'

export type Json = Record<string, unknown>

/** A subscription the writer accepts: a mapping with at least one proxy and a `proxy-groups` key. */
export type Subscription = Json & { proxies: unknown[] }

/** Text that begins with "{" is JSON, anything else YAML; what does not parse is no content. */
export function parseSubscription(text: string): unknown {
  try {
    // merge keys are resolved here, so every proxy is written with all of its fields spelled out
    return text.startsWith('{') ? JSON.parse(text) : YAML.parse(text, { merge: true, logLevel: 'error' })
  } catch {
    return undefined
  }
}

export function isSubscription(content: unknown): content is Subscription {
  return (
    isRecord(content) &&
    Array.isArray(content.proxies) &&
    content.proxies.length > 0 &&
    Object.prototype.hasOwnProperty.call(content, 'proxy-groups')
  )
}

export interface GroupOptions {
  /** The build's `proxyAuto`: add the automatic and the failover group. */
  proxyAuto: boolean
  /** The build's `proxyTestUrl`, which the automatic groups fetch. */
  testUrl: string
  /** The two automatic groups' names, in the locale of the moment. */
  autoName: string
  fallbackName: string
}

export interface ProxyGroup extends Json {
  name: string
  type: 'select' | 'url-test' | 'fallback'
  proxies: string[]
}

export interface Built {
  proxies: unknown[]
  groups: ProxyGroup[]
  rules: string[]
  /** The subscription's `dns` section, when it has one. */
  dns: Json | undefined
}

// The core reads a number as a name too; anything else has no name to list in a group.
function nameOf(proxy: unknown): string | undefined {
  if (!isRecord(proxy)) return undefined
  const { name } = proxy
  return typeof name === 'string' ? name : typeof name === 'number' ? String(name) : undefined
}

/** The subscription's main group: its first `select` group. */
export function mainGroupOf(groups: unknown): string | undefined {
  if (!Array.isArray(groups)) return undefined
  for (const group of groups) {
    if (isRecord(group) && group.type === 'select' && typeof group.name === 'string') return group.name
  }
  return undefined
}

const LOGIC_RULES = new Set(['AND', 'OR', 'NOT', 'SUB-RULE'])

/** The policy a rule sends to, or nothing for a rule the core could not read. */
export function ruleTarget(rule: string): string | undefined {
  const comma = rule.indexOf(',')
  if (comma < 0) return undefined
  const type = rule.slice(0, comma).trim().toUpperCase()
  const rest = rule.slice(comma + 1)
  if (type === 'MATCH') return rest.split(',')[0].trim() || undefined
  if (LOGIC_RULES.has(type)) {
    // the payload is one parenthesised text that holds commas of its own
    const payload = rest.trimStart()
    if (!payload.startsWith('(')) return undefined
    let depth = 0
    let end = -1
    for (let i = 0; i < payload.length; i++) {
      if (payload[i] === '(') depth++
      else if (payload[i] === ')' && --depth === 0) {
        end = i
        break
      }
    }
    if (end < 0) return undefined
    const after = payload.slice(end + 1).split(',')
    return after.length >= 2 && after[0].trim() === '' ? after[1].trim() || undefined : undefined
  }
  const fields = rest.split(',')
  return fields.length >= 2 ? fields[1].trim() || undefined : undefined
}

/**
 * The subscription's rules sent to "Zarko" or DIRECT. A rule whose policy would not exist in the
 * document is dropped: the core refuses the whole file for one such rule.
 */
export function rewriteRules(
  rules: unknown,
  mainGroup: string | undefined,
  policies: ReadonlySet<string>,
): string[] {
  if (!Array.isArray(rules)) return [...DEFAULT_RULES]
  const kept: string[] = []
  for (const entry of rules) {
    if (typeof entry !== 'string') continue
    let rule = entry
    if (mainGroup && rule.includes(mainGroup)) rule = rule.split(mainGroup).join(PROXY_GROUP_DEFAULT)
    if (!rule.includes(PROXY_GROUP_DIRECT) && !rule.includes(PROXY_GROUP_DEFAULT)) continue
    rule = rule
      .split(',')
      .map((field) =>
        field !== PROXY_GROUP_DIRECT && field.includes(PROXY_GROUP_DIRECT) ? PROXY_GROUP_DIRECT : field,
      )
      .join(',')
    const target = ruleTarget(rule)
    if (target !== undefined && policies.has(target)) kept.push(rule)
  }
  kept.push(...CLOSING_RULES)
  return kept
}

export function buildFromSubscription(content: Subscription, options: GroupOptions): Built {
  const { proxyAuto, testUrl, autoName, fallbackName } = options
  const ownGroups = [PROXY_GROUP_DEFAULT, PROXY_GROUP_TEST, ...(proxyAuto ? [autoName, fallbackName] : [])]

  // The core refuses a file in which a name repeats, among the proxies or against its own and our
  // groups' names; the first proxy of a name is the one kept.
  const taken = new Set([...BUILT_IN_NAMES, ...ownGroups])
  const proxies: unknown[] = []
  const names: string[] = []
  for (const proxy of content.proxies) {
    const name = nameOf(proxy)
    if (name !== undefined) {
      if (taken.has(name)) continue
      taken.add(name)
      names.push(name)
    }
    proxies.push(proxy)
  }
  const nameSet = new Set(names)
  const mainGroup = mainGroupOf(content['proxy-groups'])

  const members = (group: string): string[] => {
    const kept = new Set<string>()
    for (const member of names) {
      const trimmed = member.trim()
      // "Zarko" reaches every other group, so only "Test" may point back at it without a loop
      if (trimmed === mainGroup && !nameSet.has(trimmed)) {
        if (group === PROXY_GROUP_TEST) kept.add(PROXY_GROUP_DEFAULT)
      } else if (nameSet.has(trimmed)) kept.add(trimmed)
    }
    return [...kept]
  }
  const front = proxyAuto ? [autoName, fallbackName] : []

  const groups: ProxyGroup[] = [
    { name: PROXY_GROUP_DEFAULT, type: 'select', proxies: [...front, ...members(PROXY_GROUP_DEFAULT)] },
    { name: PROXY_GROUP_TEST, type: 'select', proxies: [...front, ...members(PROXY_GROUP_TEST)] },
  ]
  if (proxyAuto) {
    groups.push(
      { name: autoName, type: 'url-test', url: testUrl, interval: AUTO_INTERVAL, proxies: members(autoName) },
      {
        name: fallbackName,
        type: 'fallback',
        url: testUrl,
        interval: FALLBACK_INTERVAL,
        proxies: members(fallbackName),
      },
    )
  }

  const policies = new Set([...BUILT_IN_NAMES, ...ownGroups, ...names])
  return {
    proxies,
    groups,
    rules: rewriteRules(content.rules, mainGroup, policies),
    dns: isRecord(content.dns) ? content.dns : undefined,
  }
}

// From a subscription's content to the proxies, groups, rules and DNS of the core's document. Pure:
// the writer reads the file, the locale and the settings, and hands the values in.
import {
  AUTO_INTERVAL,
  BUILT_IN_NAMES,
  FALLBACK_INTERVAL,
  PROXY_GROUP_DEFAULT,
  PROXY_GROUP_DIRECT,
  PROXY_GROUP_TEST,
  PROXY_TYPES,
  RULE_PROVIDER_BEHAVIORS,
  RULE_PROVIDER_TYPES,
} from './constants.js'
import { isRecord } from '../commons/errors.js'
import { rewriteRules } from './rules.js'

export type Json = Record<string, unknown>

/** A subscription the writer accepts: a mapping with at least one proxy and a `proxy-groups` key. */
export type Subscription = Json & { proxies: unknown[] }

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
  /** Whether the core's home holds a database that some rule types need; none by default. */
  hasData?: (file: string) => boolean
}

export interface ProxyGroup extends Json {
  name: string
  type: 'select' | 'url-test' | 'fallback'
  proxies: string[]
}

export interface Built {
  proxies: Json[]
  groups: ProxyGroup[]
  rules: string[]
  /** The subscription's `dns` section, when it has one. */
  dns: Json | undefined
  /** The subscription's rule providers that the kept rules name, when there are any. */
  ruleProviders: Json | undefined
  /** What was left out because the core would refuse the file for it, each with the reason. */
  dropped: string[]
}

/** A proxy's name as a text, or why the core would refuse it. */
function nameOf(proxy: Json): string | { fault: string } {
  const { name } = proxy
  if (typeof name === 'string') return name === '' ? { fault: 'empty name' } : name
  // the core reads a number as a name too, 1.5 as "1.5E+00": written as text it stays what the groups say
  if (typeof name === 'number' && Number.isFinite(name)) return String(name)
  return { fault: name === undefined || name === null ? 'no name' : `name ${JSON.stringify(name)}` }
}

/** The subscription's main group: its first `select` group. */
export function mainGroupOf(groups: unknown): string | undefined {
  if (!Array.isArray(groups)) return undefined
  for (const group of groups) {
    if (isRecord(group) && group.type === 'select' && typeof group.name === 'string') return group.name
  }
  return undefined
}

/**
 * The providers a RULE-SET rule may name: downloaded or inline ones. A local file provider, or a
 * download path the subscription chooses, would let it read or overwrite files beside the core.
 */
function ruleProvidersOf(raw: unknown, dropped: string[]): Map<string, Json> {
  const providers = new Map<string, Json>()
  if (!isRecord(raw)) return providers
  for (const [name, provider] of Object.entries(raw)) {
    const sound =
      isRecord(provider) &&
      typeof provider.type === 'string' &&
      RULE_PROVIDER_TYPES.has(provider.type) &&
      typeof provider.behavior === 'string' &&
      RULE_PROVIDER_BEHAVIORS.has(provider.behavior) &&
      (provider.type !== 'http' || typeof provider.url === 'string')
    if (!sound) {
      dropped.push(`rule provider ${name}`)
      continue
    }
    const { path: _path, ...kept } = provider
    providers.set(name, kept)
  }
  return providers
}

export function buildFromSubscription(content: Subscription, options: GroupOptions): Built {
  const { proxyAuto, testUrl, autoName, fallbackName } = options
  const dropped: string[] = []
  const autoGroups = proxyAuto ? [autoName, fallbackName] : []
  const ownGroups = [PROXY_GROUP_DEFAULT, PROXY_GROUP_TEST, ...autoGroups]

  // The core refuses a file for one proxy it cannot read, or whose name repeats among the proxies or
  // against its own and our groups' names; such a proxy is left out, the first of a name kept.
  const reserved = new Set([...BUILT_IN_NAMES, ...ownGroups])
  const taken = new Set(reserved)
  const proxies: Json[] = []
  const names: string[] = []
  content.proxies.forEach((proxy, index) => {
    if (!isRecord(proxy)) return void dropped.push(`proxy ${index} (not a mapping)`)
    const name = nameOf(proxy)
    if (typeof name !== 'string') return void dropped.push(`proxy ${index} (${name.fault})`)
    const { type } = proxy
    if (typeof type !== 'string' || !PROXY_TYPES.has(type)) {
      return void dropped.push(`proxy ${name} (type ${String(type)})`)
    }
    if (taken.has(name)) return void dropped.push(`proxy ${name} (name taken)`)
    taken.add(name)
    names.push(name)
    proxies.push(proxy.name === name ? proxy : { ...proxy, name })
  })
  const isName = (name: string): boolean => taken.has(name) && !reserved.has(name)
  const mainGroup = mainGroupOf(content['proxy-groups'])

  // The members, worked out once for every group: only "Test" differs, where the main group's name
  // stands for "Zarko" ("Zarko" reaches every other group, so only "Test" may point back at it).
  // Names without blanks around them are the members as they stand, the usual case and a fast one.
  let commonList = names
  let testList = names
  if (!names.every((name) => name.trim() === name)) {
    const common = new Set<string>()
    const forTest = new Set<string>()
    for (const member of names) {
      const trimmed = member.trim()
      if (trimmed === mainGroup && !isName(trimmed)) forTest.add(PROXY_GROUP_DEFAULT)
      else if (isName(trimmed)) {
        common.add(trimmed)
        forTest.add(trimmed)
      }
    }
    commonList = [...common]
    testList = [...forTest]
  }
  const members = (group: string): string[] => (group === PROXY_GROUP_TEST ? testList : commonList)

  // An automatic group with no members goes, since the core refuses an empty group; the app group and
  // "Test" stay, with DIRECT alone, because the rules and the line choice name them.
  const automatic: ProxyGroup[] = []
  if (proxyAuto) {
    const auto = members(autoName)
    const fallback = members(fallbackName)
    if (auto.length > 0) {
      automatic.push({
        name: autoName,
        type: 'url-test',
        url: testUrl,
        interval: AUTO_INTERVAL,
        proxies: auto,
      })
    } else dropped.push(`group ${autoName} (no members)`)
    if (fallback.length > 0) {
      automatic.push({
        name: fallbackName,
        type: 'fallback',
        url: testUrl,
        interval: FALLBACK_INTERVAL,
        proxies: fallback,
      })
    } else dropped.push(`group ${fallbackName} (no members)`)
  }
  const front = automatic.map((group) => group.name)
  const selectGroup = (name: string): ProxyGroup => {
    const list = [...front, ...members(name)]
    return { name, type: 'select', proxies: list.length > 0 ? list : [PROXY_GROUP_DIRECT] }
  }
  const groups = [selectGroup(PROXY_GROUP_DEFAULT), selectGroup(PROXY_GROUP_TEST), ...automatic]

  const providers = ruleProvidersOf(content['rule-providers'], dropped)
  const rewritten = rewriteRules(content.rules, mainGroup, {
    policies: {
      has: (name) => isName(name) || BUILT_IN_NAMES.includes(name) || groups.some((g) => g.name === name),
    },
    ruleSets: new Set(providers.keys()),
    hasData: options.hasData ?? (() => false),
  })
  dropped.push(...rewritten.dropped.map((rule) => `rule ${rule}`))
  const ruleProviders = [...rewritten.ruleSets].map((name) => [name, providers.get(name)] as const)
  return {
    proxies,
    groups,
    rules: rewritten.rules,
    dns: isRecord(content.dns) ? content.dns : undefined,
    ruleProviders: ruleProviders.length > 0 ? Object.fromEntries(ruleProviders) : undefined,
    dropped,
  }
}

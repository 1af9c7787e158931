// A configuration file: YAML text to the settings, the proxy table and the rules, with the real core's checks.
import { existsSync } from 'node:fs'
import { readFile, stat } from 'node:fs/promises'
import { join } from 'node:path'
import YAML from 'yaml'
import { buildRegistry, parseGroup, type Registry } from './groups.js'
import { isLogLevel, type LogLevel } from './log.js'
import { builtinLeaves, parseProxy } from './outbound.js'
import { parseHosts, type Hosts } from './resolver.js'
import { parseRules, type Rule } from './rules.js'

export const MODES = ['global', 'rule', 'direct'] as const
export type Mode = (typeof MODES)[number]

export interface Tun {
  enable: boolean
  device: string
  stack: string
  'dns-hijack': string[]
  'auto-route': boolean
  'auto-detect-interface': boolean
}

export interface General {
  mixedPort: number
  httpPort: number
  socksPort: number
  allowLan: boolean
  bindAddress: string
  mode: Mode
  logLevel: LogLevel
  ipv6: boolean
  externalController: string
  secret: string
  interfaceName: string
  tun: Tun
}

export interface Config {
  general: General
  registry: Registry
  rules: Rule[]
  hosts: Hosts
}

const isMapping = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v)

/** A mode in any letter case, as the file and PATCH /configs may write it. */
export function parseMode(value: unknown): Mode | undefined {
  const lower = typeof value === 'string' ? value.toLowerCase() : ''
  return (MODES as readonly string[]).includes(lower) ? (lower as Mode) : undefined
}

function port(doc: Record<string, unknown>, key: string): number {
  const v = doc[key] ?? 0
  if (typeof v !== 'number' || !Number.isInteger(v) || v < 0 || v > 65535)
    throw new Error(`${key}: invalid port`)
  return v
}

function flag(doc: Record<string, unknown>, key: string, fallback: boolean): boolean {
  const v = doc[key] ?? fallback
  if (typeof v !== 'boolean') throw new Error(`${key}: must be true or false`)
  return v
}

function words(doc: Record<string, unknown>, key: string, fallback: string): string {
  const v = doc[key] ?? fallback
  if (typeof v !== 'string' && typeof v !== 'number') throw new Error(`${key}: must be a text`)
  return String(v)
}

/** The `tun` section: read for GET /configs, never acted on. */
export function parseTun(raw: unknown): Tun {
  const t = isMapping(raw) ? raw : {}
  const hijack = Array.isArray(t['dns-hijack']) ? t['dns-hijack'].map(String) : []
  return {
    enable: t.enable === true,
    device: typeof t.device === 'string' ? t.device : '',
    stack: typeof t.stack === 'string' ? t.stack : 'gvisor',
    'dns-hijack': hijack,
    'auto-route': t['auto-route'] !== false,
    'auto-detect-interface': t['auto-detect-interface'] !== false,
  }
}

function parseYaml(text: string): Record<string, unknown> {
  const doc = YAML.parseDocument(text, { merge: true, uniqueKeys: true, prettyErrors: false })
  const first = doc.errors[0]
  if (first) {
    const line = first.linePos?.[0].line
    throw new Error(`yaml: ${line === undefined ? '' : `line ${line}: `}${first.message}`)
  }
  const value: unknown = doc.toJS({ maxAliasCount: 1000 })
  if (value === null || value === undefined) return {}
  if (!isMapping(value)) throw new Error('yaml: the document is not a mapping')
  return value
}

const PROVIDER_TYPES = ['http', 'file', 'inline']
const PROVIDER_BEHAVIORS = ['domain', 'ipcidr', 'classical']

/** The names of `rule-providers`; this core checks each entry but loads none of them. */
function parseRuleProviders(raw: unknown): Set<string> {
  if (raw === undefined || raw === null) return new Set()
  if (!isMapping(raw)) throw new Error('rule-providers: must be a mapping')
  for (const [name, p] of Object.entries(raw)) {
    const fail = (why: string) => new Error(`parse rule provider ${name} error: ${why}`)
    if (!isMapping(p)) throw fail('format invalid')
    if (typeof p.type !== 'string' || !PROVIDER_TYPES.includes(p.type))
      throw fail(`unsupported vehicle type: ${String(p.type)}`)
    if (typeof p.behavior !== 'string' || !PROVIDER_BEHAVIORS.includes(p.behavior))
      throw fail(`unsupported behavior type: ${String(p.behavior)}`)
  }
  return new Set(Object.keys(raw))
}

/** `home` is where the databases of GEOSITE and IP-ASN rules would be; without one there are none. */
export function parseConfig(text: string, options: { home?: string } = {}): Config {
  const doc = parseYaml(text)
  const mode = doc.mode === undefined ? 'rule' : parseMode(doc.mode)
  if (!mode) throw new Error('invalid mode')
  const logLevel = doc['log-level'] ?? 'info'
  if (!isLogLevel(logLevel)) throw new Error('invalid log-level')
  // dns and experimental are accepted as they stand; this core resolves with the system and has no TUN
  const general: General = {
    mixedPort: port(doc, 'mixed-port'),
    httpPort: port(doc, 'port'),
    socksPort: port(doc, 'socks-port'),
    allowLan: flag(doc, 'allow-lan', false),
    bindAddress: words(doc, 'bind-address', '*'),
    mode,
    logLevel,
    ipv6: flag(doc, 'ipv6', true),
    externalController: words(doc, 'external-controller', ''),
    secret: words(doc, 'secret', ''),
    interfaceName: words(doc, 'interface-name', ''),
    tun: parseTun(doc.tun),
  }
  const rawProxies = doc.proxies ?? []
  const rawGroups = doc['proxy-groups'] ?? []
  if (!Array.isArray(rawProxies)) throw new Error('proxies: must be a list')
  if (!Array.isArray(rawGroups)) throw new Error('proxy-groups: must be a list')
  const registry = buildRegistry(builtinLeaves(), rawProxies.map(parseProxy), rawGroups.map(parseGroup))
  const { home } = options
  const rules = parseRules(doc.rules, {
    known: (name) => registry.get(name) !== undefined,
    ruleSets: parseRuleProviders(doc['rule-providers']),
    hasData: (file) => home !== undefined && existsSync(join(home, file)),
  })
  return { general, registry, rules, hosts: parseHosts(doc.hosts) }
}

/** The file's text, with the real core's refusals of a missing or empty file. */
export async function readConfigFile(path: string): Promise<string> {
  try {
    await stat(path)
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code
    throw new Error(`stat ${path}: ${code === 'ENOENT' ? 'no such file or directory' : String(code)}`, {
      cause: e,
    })
  }
  const text = await readFile(path, 'utf8')
  if (text.length === 0) throw new Error(`configuration file ${path} is empty`)
  return text
}

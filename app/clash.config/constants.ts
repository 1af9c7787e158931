// Names and values that bind the client to its proxy core; the connection controller shares them.

export const PROXY_GROUP_DIRECT = 'DIRECT'
/** The app group: the select group whose member is the chosen line. */
export const PROXY_GROUP_DEFAULT = 'Zarko'
export const PROXY_GROUP_TEST = 'Test'

export const ROUTE_GLOBAL = 'Global'
export const ROUTE_AUTO = 'Rule'
export const ROUTE_DIRECT = 'Direct'
/** In this index order. */
export const ROUTES = [ROUTE_GLOBAL, ROUTE_AUTO, ROUTE_DIRECT] as const
export type Route = (typeof ROUTES)[number]

export const LOCALHOST = '127.0.0.1'
/** The controller port a run starts from; the proxy port starts from the build's `proxyPort`. */
export const CONTROLLER_PORT = 18606
export const OWN_CORE_TIMEOUT_MS = 2000

export const CONFIG_FILE = 'config.yaml'
/** A new document waits here, beside the file, until the core has taken it. */
export const NEXT_CONFIG_FILE = 'config.next.yaml'
/** The last document the core took, for a file it cannot start from. */
export const LAST_GOOD_CONFIG_FILE = 'config.last-good.yaml'

/** 24 random bytes as lowercase hexadecimal. */
export const SECRET_BYTES = 24
export const SECRET_PATTERN = /^[0-9a-f]{48}$/

export const AUTO_INTERVAL = 86400
export const FALLBACK_INTERVAL = 7200

/** Appended to every rewritten rule list. */
export const CLOSING_RULES: readonly string[] = ['GEOIP,CN,DIRECT', `MATCH,${PROXY_GROUP_DEFAULT}`]

/** For a subscription that has no rule list. */
export const DEFAULT_RULES: readonly string[] = [
  'DOMAIN-SUFFIX,local,DIRECT',
  'IP-CIDR,127.0.0.0/8,DIRECT',
  'IP-CIDR,172.16.0.0/12,DIRECT',
  'IP-CIDR,192.168.0.0/16,DIRECT',
  'IP-CIDR,10.0.0.0/8,DIRECT',
  'IP-CIDR,17.0.0.0/8,DIRECT',
  'IP-CIDR,100.64.0.0/10,DIRECT',
  'IP-CIDR,224.0.0.0/4,DIRECT',
  'IP-CIDR6,fe80::/10,DIRECT',
  ...CLOSING_RULES,
]

/** Names the core defines itself; a proxy under one of them makes it refuse the whole file. */
export const BUILT_IN_NAMES: readonly string[] = [
  'DIRECT',
  'REJECT',
  'REJECT-DROP',
  'PASS',
  'COMPATIBLE',
  'GLOBAL',
]

export const DNS_114 = '114.114.114.114'
export const GOOGLE_DNS = '8.8.8.8'
export const GOOGLE_DNS_SECONDARY = '8.8.4.4'
export const ALI_DNS = '223.5.5.5'
/** The Windows network connectivity status indicator probes, which must see real addresses. */
export const NCSI_HOSTS: readonly string[] = [
  'www.msftconnecttest.com',
  'www.msftncsi.com',
  'dns.msftncsi.com',
]
export const TUN_DNS_HIJACK_WIN = '198.18.0.2:53'

/** The TAP section's interface when the probe finds none. */
export const TAP_INTERFACE_MAC = 'en0'
export const TAP_INTERFACE_WIN = '以太网'

/** The route a stored text stands for, in any letter case; nothing for a text that is none. */
export function toRoute(value: unknown): Route | undefined {
  if (typeof value !== 'string') return undefined
  const lower = value.trim().toLowerCase()
  return ROUTES.find((route) => route.toLowerCase() === lower)
}

/** The proxy types the core knows; it refuses the whole file for a proxy of any other. */
export const PROXY_TYPES: ReadonlySet<string> = new Set([
  'direct',
  'dns',
  'socks5',
  'http',
  'ss',
  'ssr',
  'snell',
  'vmess',
  'vless',
  'trojan',
  'hysteria',
  'hysteria2',
  'wireguard',
  'tuic',
  'ssh',
  'mieru',
  'anytls',
])

/** Rule types whose target is the last field: their payload may hold commas. */
export const LAST_FIELD_RULES: ReadonlySet<string> = new Set([
  'AND',
  'OR',
  'NOT',
  'DOMAIN-REGEX',
  'PROCESS-NAME-REGEX',
  'PROCESS-PATH-REGEX',
])

/**
 * Every rule type the core reads that the document can satisfy. SUB-RULE is left out: it names a
 * `sub-rules` section that the document never has.
 */
export const RULE_TYPES: ReadonlySet<string> = new Set([
  ...LAST_FIELD_RULES,
  'DOMAIN',
  'DOMAIN-SUFFIX',
  'DOMAIN-KEYWORD',
  'GEOSITE',
  'GEOIP',
  'SRC-GEOIP',
  'IP-ASN',
  'SRC-IP-ASN',
  'IP-CIDR',
  'IP-CIDR6',
  'SRC-IP-CIDR',
  'IP-SUFFIX',
  'SRC-IP-SUFFIX',
  'SRC-PORT',
  'DST-PORT',
  'IN-PORT',
  'IN-USER',
  'IN-NAME',
  'IN-TYPE',
  'PROCESS-NAME',
  'PROCESS-PATH',
  'UID',
  'NETWORK',
  'DSCP',
  'RULE-SET',
  'MATCH',
])

/**
 * Databases that a rule type needs in the core's home. Without one the core downloads it while it
 * parses the file, and refuses the file when that fails.
 */
export const RULE_DATA_FILES: Readonly<Record<string, string>> = {
  GEOSITE: 'GeoSite.dat',
  'IP-ASN': 'GeoLite2-ASN.mmdb',
  'SRC-IP-ASN': 'GeoLite2-ASN.mmdb',
}

/** Rule providers the document passes through: downloaded or written inline, never a local file. */
export const RULE_PROVIDER_TYPES: ReadonlySet<string> = new Set(['http', 'inline'])
export const RULE_PROVIDER_BEHAVIORS: ReadonlySet<string> = new Set(['domain', 'ipcidr', 'classical'])

// The X-Tavik-Auth header that proves a subscription request comes from this build, and the rules
// that keep it on the audited front ends. Trust comes only from an explicit origin list, never from
// the subscription address or the API hosts; every refusal is simply the absence of a result.
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto'

export const HEADER_NAME = 'X-Tavik-Auth'
export const PROTOCOL_VERSION = 'v1'
/** Last fallbacks of the signing key and its identifier. */
export const SECRET_ENV = 'TAVIK_SUB_HMAC_SECRET'
export const KID_ENV = 'TAVIK_SUB_HMAC_KID'
export const DEFAULT_KID = 'k1'
/** How far a verifier lets a header's timestamp stray from its own clock. */
export const MAX_SKEW_MS = 300_000

/** Used when the settings name no origins; the same seven front ends as the release build. */
export const DEFAULT_TRUSTED_ORIGINS: readonly string[] = [
  'https://sub.zarko.example',
  'https://sub1.zarko.example',
  'https://sub2.zarko.example',
  'https://sub3.zarko.example',
  'https://sub-hk.zarko.example',
  'https://sub-jp.zarko.example',
  'https://sub-us.zarko.example:8443',
]

const KID_FORM = /^[a-z0-9_-]{1,16}$/
const NONCE_FORM = /^[0-9a-f]{8,32}$/
const HEADER_KEY = HEADER_NAME.toLowerCase()

export type Env = Readonly<Record<string, string | undefined>>
export type HeaderMap = Readonly<Record<string, string>>

/** The build settings that signing reads; any of them may be missing or malformed. */
export interface SigningSettings {
  readonly subHmacKid?: unknown
  readonly subHmacParts?: unknown
  readonly subHmacMask?: unknown
  readonly subHmacSecret?: unknown
  readonly subHmacTrustedOrigins?: unknown
}

export type TrustedOrigins = ReadonlySet<string> | readonly string[]

export interface SettingsOptions {
  /** Read instead of the build settings (the free functions' build settings are the empty record). */
  readonly settings?: SigningSettings
  /** Default: `process.env` at the time of the call. */
  readonly env?: Env
}

export interface TrustOptions extends SettingsOptions {
  /** An explicit origin list or set; null trusts nothing. */
  readonly trustedOrigins?: TrustedOrigins | null
}

/** Nothing: the settings' origins; null: trust nothing; a set or list; or options naming either. */
export type TrustArgument = TrustedOrigins | TrustOptions | null | undefined

export interface KeyOptions extends SettingsOptions {
  /** Bytes or a non-blank text; an empty or blank one means no key, with no fallback. */
  readonly secret?: Uint8Array | string | null
}

export interface KidOptions extends SettingsOptions {
  readonly kid?: string | null
}

export interface SignOptions extends TrustOptions, KeyOptions, KidOptions {
  /** Unix seconds; default now. */
  readonly timestamp?: number | string
  /** 8 to 32 lower-case hex digits; default 16 random ones. */
  readonly nonce?: string
  /** Default: the header map's user agent. */
  readonly userAgent?: string
}

export type SigningRefusal =
  'untrusted target' | 'missing token' | 'no key' | 'invalid kid' | 'invalid timestamp' | 'invalid nonce'

export type SigningResult = { ok: true; header: string } | { ok: false; refused: SigningRefusal }

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null) return false
  const prototype: unknown = Object.getPrototypeOf(value)
  return prototype === Object.prototype || prototype === null
}

function addressText(address: unknown): string | undefined {
  if (typeof address === 'string') return address
  if (address instanceof URL) return address.href
  return undefined
}

function parseAbsolute(text: string, base?: URL): URL | undefined {
  try {
    return new URL(text, base)
  } catch {
    return undefined
  }
}

/** An absolute http or https address with a host and no user name or password. */
export function parseSafeHttpUrl(address: unknown): URL | undefined {
  const text = addressText(address)?.trim()
  if (!text) return undefined
  const url = parseAbsolute(text)
  if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:')) return undefined
  if (url.username !== '' || url.password !== '' || url.hostname === '') return undefined
  return url
}

export function parseSafeHttpsUrl(address: unknown): URL | undefined {
  const url = parseSafeHttpUrl(address)
  return url?.protocol === 'https:' ? url : undefined
}

/** The origin as the address parser prints it: host in lower case, default port left out. */
export function normalizeTrustedAuthOrigin(address: unknown): string | undefined {
  return parseSafeHttpsUrl(address)?.origin
}

/** Entries that are not safe HTTPS addresses are dropped; anything but a list or set gives nothing. */
export function toTrustedAuthOriginSet(list: unknown): ReadonlySet<string> {
  const origins = new Set<string>()
  if (!Array.isArray(list) && !(list instanceof Set)) return origins
  for (const entry of list as Iterable<unknown>) {
    const origin = normalizeTrustedAuthOrigin(entry)
    if (origin !== undefined) origins.add(origin)
  }
  return origins
}

function originsOfSettings(settings: SigningSettings): ReadonlySet<string> {
  // a present list wins even when empty: a build may trust no front end at all
  return toTrustedAuthOriginSet(
    settings.subHmacTrustedOrigins !== undefined ? settings.subHmacTrustedOrigins : DEFAULT_TRUSTED_ORIGINS,
  )
}

export function resolveTrustedAuthOrigins(options: TrustOptions | TrustedOrigins = {}): ReadonlySet<string> {
  if (!isPlainRecord(options)) return toTrustedAuthOriginSet(options)
  const { trustedOrigins, settings } = options as TrustOptions
  if (trustedOrigins !== undefined) return toTrustedAuthOriginSet(trustedOrigins)
  return originsOfSettings(isPlainRecord(settings) ? settings : {})
}

/** The set a trust argument stands for; undefined means nothing is trusted. */
function trustSet(trust: unknown): ReadonlySet<string> | undefined {
  if (trust === undefined) return originsOfSettings({})
  if (Array.isArray(trust) || trust instanceof Set) return toTrustedAuthOriginSet(trust)
  if (!isPlainRecord(trust)) return undefined
  if (trust.trustedOrigins === null) return undefined
  return resolveTrustedAuthOrigins(trust as TrustOptions)
}

export function isTransportTarget(address: unknown): boolean {
  return parseSafeHttpUrl(address) !== undefined
}

/** A safe HTTPS address whose origin is in the trusted set. */
export function isAuthTrustedTarget(address: unknown, trust?: TrustArgument): boolean {
  const url = parseSafeHttpsUrl(address)
  if (!url) return false
  const origins = trustSet(trust)
  return origins !== undefined && origins.size > 0 && origins.has(url.origin)
}

export const isTrustedTarget = isAuthTrustedTarget

function resolveLocation(current: URL, location: string): URL | undefined {
  const next = parseAbsolute(location.trim(), current)
  return next ? parseSafeHttpUrl(next) : undefined
}

/** The redirect rule of a hop without the header: any safe address, but never from HTTPS down to HTTP. */
export function isTransportRedirectAllowed(current: unknown, location: unknown): URL | undefined {
  if (typeof location !== 'string' || location === '') return undefined
  const from = parseSafeHttpUrl(current)
  if (!from) return undefined
  const next = resolveLocation(from, location)
  if (!next || (from.protocol === 'https:' && next.protocol !== 'https:')) return undefined
  return next
}

/** The redirect rule of a signed hop: the next address must be trusted by the same set. */
export function isRedirectAllowed(
  current: unknown,
  location: unknown,
  trust?: TrustArgument,
): URL | undefined {
  if (typeof location !== 'string' || location === '') return undefined
  const from = parseSafeHttpsUrl(current)
  if (!from) return undefined
  const next = resolveLocation(from, location)
  return next && isAuthTrustedTarget(next, trust) ? next : undefined
}

/** The `token` query value, percent-decoded (and "+" read as a blank) as query values are. */
export function extractDecodedToken(address: unknown): string | undefined {
  const text = addressText(address)
  const url = text === undefined ? undefined : parseAbsolute(text.trim())
  return url?.searchParams.get('token') ?? undefined
}

export function getUserAgent(headers?: HeaderMap): string {
  if (!isPlainRecord(headers)) return ''
  for (const [name, value] of Object.entries(headers)) {
    if (name.toLowerCase() === 'user-agent') return value === undefined || value === null ? '' : String(value)
  }
  return ''
}

const isByte = (value: unknown): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= 255

/** The key from its masked pieces: flattened in order, each byte combined with the mask's. */
export function decodeXorSecret(parts: unknown, mask: unknown): Buffer | undefined {
  if (!Array.isArray(parts) || !Array.isArray(mask)) return undefined
  const flat: number[] = []
  for (const piece of parts as unknown[]) {
    if (isByte(piece)) flat.push(piece)
    else if (Array.isArray(piece) && (piece as unknown[]).every(isByte)) flat.push(...(piece as number[]))
    else return undefined
  }
  if (flat.length === 0 || flat.length !== mask.length || !(mask as unknown[]).every(isByte)) return undefined
  const key = Buffer.alloc(flat.length)
  for (let i = 0; i < flat.length; i++) key[i] = flat[i] ^ (mask as number[])[i]
  return key
}

function keyOfText(value: unknown): Buffer | undefined {
  if (typeof value !== 'string') return undefined
  const text = value.trim()
  return text === '' ? undefined : Buffer.from(text, 'utf8')
}

/** A fresh buffer every time: the caller wipes it after use, and nothing keeps a copy. */
export function resolveSecretBuffer(options: KeyOptions = {}): Buffer | undefined {
  const { secret } = options
  if (secret !== undefined) {
    // an explicit key that is unusable means "do not sign", not "use another key"
    if (secret instanceof Uint8Array) return secret.length > 0 ? Buffer.from(secret) : undefined
    return typeof secret === 'string' && secret.trim() !== '' ? Buffer.from(secret, 'utf8') : undefined
  }
  const settings = options.settings ?? {}
  return (
    decodeXorSecret(settings.subHmacParts, settings.subHmacMask) ??
    keyOfText(settings.subHmacSecret) ??
    keyOfText((options.env ?? process.env)[SECRET_ENV])
  )
}

export function resolveKid(options: KidOptions = {}): string | undefined {
  const settings = options.settings ?? {}
  const env = options.env ?? process.env
  const chosen: unknown =
    options.kid !== undefined
      ? options.kid
      : [settings.subHmacKid, env[KID_ENV], DEFAULT_KID].find((kid) => typeof kid === 'string' && kid !== '')
  if (typeof chosen !== 'string') return undefined
  const kid = chosen.trim()
  return KID_FORM.test(kid) ? kid : undefined
}

export interface CanonicalFields {
  kid: string
  timestamp: number
  nonce: string
  token: string
  userAgent: string
}

/** The six signed lines; no line feed after the last, which may be empty. */
export function buildCanonicalText(fields: CanonicalFields): string {
  const tokenDigest = createHash('sha256').update(fields.token, 'utf8').digest('hex')
  return [
    PROTOCOL_VERSION,
    fields.kid,
    String(fields.timestamp),
    fields.nonce,
    tokenDigest,
    fields.userAgent,
  ].join('\n')
}

function timestampOf(value: unknown): number | undefined {
  let timestamp: number
  if (value === undefined) timestamp = Math.floor(Date.now() / 1000)
  else if (typeof value === 'number') timestamp = value
  else if (typeof value === 'string' && value.trim() !== '') timestamp = Number(value)
  else return undefined
  return Number.isSafeInteger(timestamp) && timestamp >= 0 ? timestamp : undefined
}

/** `signSubscriptionRequest` with the reason when no header results. */
export function trySignSubscriptionRequest(
  address: unknown,
  headers?: HeaderMap,
  options: SignOptions = {},
): SigningResult {
  const refuse = (refused: SigningRefusal): SigningResult => ({ ok: false, refused })
  if (!isAuthTrustedTarget(address, options)) return refuse('untrusted target')
  const token = extractDecodedToken(address)
  if (!token) return refuse('missing token')
  const key = resolveSecretBuffer(options)
  if (!key) return refuse('no key')
  try {
    const kid = resolveKid(options)
    if (kid === undefined) return refuse('invalid kid')
    const timestamp = timestampOf(options.timestamp)
    if (timestamp === undefined) return refuse('invalid timestamp')
    const nonce = options.nonce === undefined ? randomBytes(8).toString('hex') : String(options.nonce)
    if (!NONCE_FORM.test(nonce)) return refuse('invalid nonce')
    const userAgent = options.userAgent === undefined ? getUserAgent(headers) : String(options.userAgent)
    const text = buildCanonicalText({ kid, timestamp, nonce, token, userAgent })
    const signature = createHmac('sha256', key).update(text, 'utf8').digest('hex')
    return { ok: true, header: [PROTOCOL_VERSION, kid, String(timestamp), nonce, signature].join('.') }
  } finally {
    key.fill(0)
  }
}

export function signSubscriptionRequest(
  address: unknown,
  headers?: HeaderMap,
  options: SignOptions = {},
): string | undefined {
  const result = trySignSubscriptionRequest(address, headers, options)
  return result.ok ? result.header : undefined
}

export function cloneHeadersWithoutAuth(headers?: HeaderMap): Record<string, string> {
  return Object.fromEntries(
    Object.entries(headers ?? {}).filter(([name]) => name.toLowerCase() !== HEADER_KEY),
  )
}

/** A fresh timestamp and nonce on every call, so each hop of a download is signed anew. */
export function cloneHeadersWithAuth(
  address: unknown,
  headers?: HeaderMap,
  options: SignOptions = {},
): Record<string, string> {
  const copy = cloneHeadersWithoutAuth(headers)
  const value = signSubscriptionRequest(address, copy, options)
  if (value !== undefined) copy[HEADER_NAME] = value
  return copy
}

export interface VerifyOptions {
  /** The request's address as the front end received it. */
  url: string | URL
  secret: string | Uint8Array
  /** The request's User-Agent header; default empty. */
  userAgent?: string
  /** When given, the only kid accepted. */
  kid?: string
  /** Milliseconds; default `Date.now()`. */
  now?: number
  maxSkewMs?: number
}

export type VerifyResult =
  { ok: true; kid: string; timestamp: number; nonce: string } | { ok: false; reason: string }

/**
 * The front end's side: rebuilds the signed text on its own, so a fault in the signer's text shows as
 * a refusal instead of being repeated here.
 */
export function verifySubscriptionAuth(header: unknown, options: VerifyOptions): VerifyResult {
  const refuse = (reason: string): VerifyResult => ({ ok: false, reason })
  if (typeof header !== 'string' || header === '') return refuse('missing header')
  const fields = header.split('.')
  if (fields.length !== 5) return refuse('malformed header')
  const [version = '', kid = '', stamp = '', nonce = '', signature = ''] = fields
  if (version !== 'v1') return refuse('unsupported version')
  if (
    !/^[a-z0-9_-]{1,16}$/.test(kid) ||
    !/^(?:0|[1-9][0-9]{0,15})$/.test(stamp) ||
    !/^[0-9a-f]{8,32}$/.test(nonce) ||
    !/^[0-9a-f]{64}$/.test(signature)
  ) {
    return refuse('malformed header')
  }
  if (options.kid !== undefined && kid !== options.kid) return refuse('unknown kid')
  const timestamp = Number(stamp)
  const skew = Math.abs((options.now ?? Date.now()) - timestamp * 1000)
  if (!Number.isSafeInteger(timestamp) || skew > (options.maxSkewMs ?? MAX_SKEW_MS))
    return refuse('stale timestamp')
  let token: string | null
  try {
    token = new URL(String(options.url)).searchParams.get('token')
  } catch {
    token = null
  }
  if (!token) return refuse('missing token')
  const secret =
    typeof options.secret === 'string' ? Buffer.from(options.secret, 'utf8') : Buffer.from(options.secret)
  if (secret.length === 0) return refuse('no key')
  const digest = createHash('sha256').update(token, 'utf8').digest('hex')
  const signed = `v1\n${kid}\n${stamp}\n${nonce}\n${digest}\n${options.userAgent ?? ''}`
  const expected = createHmac('sha256', secret).update(signed, 'utf8').digest()
  secret.fill(0)
  if (!timingSafeEqual(expected, Buffer.from(signature, 'hex'))) return refuse('bad signature')
  return { ok: true, kid, timestamp, nonce }
}

export interface TavikAuthDeps {
  /** The build settings record, read once; absent means the empty record. */
  settings?: SigningSettings
  /** Default: `process.env` at the time of each call. */
  env?: Env
}

export interface TavikAuth {
  parseSafeHttpUrl: typeof parseSafeHttpUrl
  parseSafeHttpsUrl: typeof parseSafeHttpsUrl
  normalizeTrustedAuthOrigin: typeof normalizeTrustedAuthOrigin
  toTrustedAuthOriginSet: typeof toTrustedAuthOriginSet
  resolveTrustedAuthOrigins: typeof resolveTrustedAuthOrigins
  isTransportTarget: typeof isTransportTarget
  isAuthTrustedTarget: typeof isAuthTrustedTarget
  isTrustedTarget: typeof isAuthTrustedTarget
  isTransportRedirectAllowed: typeof isTransportRedirectAllowed
  isRedirectAllowed: typeof isRedirectAllowed
  extractDecodedToken: typeof extractDecodedToken
  getUserAgent: typeof getUserAgent
  decodeXorSecret: typeof decodeXorSecret
  resolveSecretBuffer: typeof resolveSecretBuffer
  resolveKid: typeof resolveKid
  signSubscriptionRequest: typeof signSubscriptionRequest
  trySignSubscriptionRequest: typeof trySignSubscriptionRequest
  cloneHeadersWithoutAuth: typeof cloneHeadersWithoutAuth
  cloneHeadersWithAuth: typeof cloneHeadersWithAuth
}

/** The operations with the build settings and environment bound as their defaults. */
export function createTavikAuth(deps: TavikAuthDeps = {}): TavikAuth {
  const settings = deps.settings ?? {}
  const bind = <T extends SettingsOptions>(options: T): T => ({
    ...options,
    settings: options.settings ?? settings,
    env: options.env ?? deps.env,
  })
  // a set, a list or null stands on its own; nothing or options fall back to the bound settings
  const bindTrust = (trust: TrustArgument): TrustArgument => {
    if (trust === undefined) return { settings }
    return isPlainRecord(trust) ? bind(trust as TrustOptions) : trust
  }
  const resolveOrigins = (options: TrustOptions | TrustedOrigins = {}): ReadonlySet<string> =>
    isPlainRecord(options)
      ? resolveTrustedAuthOrigins(bind(options as TrustOptions))
      : toTrustedAuthOriginSet(options)
  const isTrusted = (address: unknown, trust?: TrustArgument): boolean =>
    isAuthTrustedTarget(address, bindTrust(trust))

  return {
    parseSafeHttpUrl,
    parseSafeHttpsUrl,
    normalizeTrustedAuthOrigin,
    toTrustedAuthOriginSet,
    resolveTrustedAuthOrigins: resolveOrigins,
    isTransportTarget,
    isAuthTrustedTarget: isTrusted,
    isTrustedTarget: isTrusted,
    isTransportRedirectAllowed,
    isRedirectAllowed: (current, location, trust) => isRedirectAllowed(current, location, bindTrust(trust)),
    extractDecodedToken,
    getUserAgent,
    decodeXorSecret,
    resolveSecretBuffer: (options = {}) => resolveSecretBuffer(bind(options)),
    resolveKid: (options = {}) => resolveKid(bind(options)),
    signSubscriptionRequest: (address, headers, options = {}) =>
      signSubscriptionRequest(address, headers, bind(options)),
    trySignSubscriptionRequest: (address, headers, options = {}) =>
      trySignSubscriptionRequest(address, headers, bind(options)),
    cloneHeadersWithoutAuth,
    cloneHeadersWithAuth: (address, headers, options = {}) =>
      cloneHeadersWithAuth(address, headers, bind(options)),
  }
}

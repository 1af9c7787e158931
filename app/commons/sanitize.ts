// Scrubbing of every text bound for the error log or a crash report, and of the records of a crash report.
// Pure functions: no state, nothing done at import time.
import { isRecord } from './errors.js'

export const REDACTED = '<redacted>'
export const ANONYMOUS_IP = '0.0.0.0'
export const SENSITIVE_HEADERS: readonly string[] = [
  'authorization',
  'proxy-authorization',
  'cookie',
  'set-cookie',
  'x-tavik-auth',
]

// Records are cleaned down to this depth; deeper values are left as they are (and cycles end here).
export const MAX_SCRUB_DEPTH = 5

// The text patterns. Each one finds exactly the matches of the plain pattern it is named after, in linear
// time. Where the plain pattern backtracks over a long run, the run is taken atomically by a lookahead capture
// `(?=(x*))\1`, which the engine never re-enters. The others backtrack only over a bounded stretch (a scheme
// of at most 16 characters, at most 32 hexadecimal digits) or over blanks and digits that no other start
// position reaches.

export const URL_RE = /\b([a-z][a-z0-9+.-]{1,15}):\/\/([^\s/?#"'<>]+)([^\s"']*)/gi
export const BEARER_RE = /\b(bearer|basic)\s+[A-Za-z0-9._~+/=-]+/gi
export const AUTH_HEADER_RE =
  /\b(authorization|proxy-authorization|x-tavik-auth)(\s*[:=]\s*)(?:(?:bearer|basic)\s+)?[^\s,;&"']+/gi
// The plain form `\b([a-z0-9_-]*(?:token|…|sid))(sep)value` tries every word boundary inside a run such as
// "a-b-c-…" and backtracks over the rest of the run from each one: quadratic. A key can only end where the
// run of key characters ends (no separator character belongs to the run), and no sensitive word holds a
// "-", so a match, if any, starts at the first word boundary of its run: the lookbehind admits only that
// position, the lookahead takes the whole run at once, and a bounded lookbehind checks its last word.
export const SENSITIVE_KV_RE =
  /\b(?<=(?:^|[^a-z0-9_-])-*)(?=([a-z0-9_-]*))\1(?<=token|auth|auth_data|authdata|key|secret|password|passwd|pwd|cookie|session|sid)(["']?\s*[=:]\s*["']?)[^\s&,;"']+/gi
export const TAVIK_AUTH_VAL_RE = /\bv1\.[a-z0-9_-]{1,16}\.\d+\.[0-9a-f]{8,32}\.[0-9a-f]{64}\b/gi
export const SHORT_SUB_RE = /\/s\/[A-Za-z0-9_-]+/gi
// Between two hexadecimal digits there is never a word boundary, so giving back digits cannot help.
export const LONG_HEX_RE = /\b(?=([a-f0-9]{32,}))\1\b/gi
// A panel's user `uuid` is the account's node credential (V2Board, vmess and trojan nodes); fixed length.
export const UUID_RE = /\b[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\b/gi

// Record keys (tested one at a time, so no global flag).
export const SENSITIVE_KEY_NAME_RE =
  /^(?:[a-z0-9]+[_-])*(?:token|auth|auth_data|authdata|key|secret|password|passwd|pwd|cookie|session|sid)$/i
export const SENSITIVE_OBJ_KEY_RE =
  /(?:^|[_-])(?:token|auth|authdata|secret|password|passwd|pwd|cookie|session|x-tavik-auth)$/i

type Scrubbable = Record<string, unknown>

function scrubAddress(_match: string, scheme: string, authority: string, rest: string): string {
  const host = authority.slice(authority.lastIndexOf('@') + 1)
  if (rest === '' || rest === '/') return `${scheme}://${host}${rest}`
  return `${scheme}://${host}/${REDACTED}`
}

/** The text rules, in order, on the whole text. Absent, null and empty values come back unchanged. */
export function sanitize(text: string): string
export function sanitize(text: unknown): unknown
export function sanitize(text: unknown): unknown {
  if (text === undefined || text === null || text === '') return text
  return String(text)
    .replace(URL_RE, scrubAddress)
    .replace(BEARER_RE, (_m, word: string) => `${word} ${REDACTED}`)
    .replace(AUTH_HEADER_RE, (_m, name: string, separator: string) => name + separator + REDACTED)
    .replace(SENSITIVE_KV_RE, (match: string, key: string, separator: string) =>
      match.endsWith(REDACTED) ? match : key + separator + REDACTED,
    )
    .replace(TAVIK_AUTH_VAL_RE, `v1.${REDACTED}`)
    .replace(SHORT_SUB_RE, `/s/${REDACTED}`)
    .replace(UUID_RE, REDACTED)
    .replace(LONG_HEX_RE, REDACTED)
}

/** Scheme, host and path of an address, the path's subscription codes and tokens masked. */
export function urlForLog(address: string): string {
  let url: URL
  try {
    url = new URL(address)
  } catch {
    return sanitize(address)
  }
  const path = url.pathname.replace(SHORT_SUB_RE, `/s/${REDACTED}`).replace(LONG_HEX_RE, REDACTED)
  return `${url.protocol}//${url.host}${path}`
}

function isSensitiveKey(key: string): boolean {
  return (
    SENSITIVE_KEY_NAME_RE.test(key) || SENSITIVE_OBJ_KEY_RE.test(key) || key.toLowerCase().includes('secret')
  )
}

/** A copy with every text cleaned down to MAX_SCRUB_DEPTH; the value itself is left as it was. */
export function scrubValue<T>(value: T, depth?: number): T
export function scrubValue(value: unknown, depth = 0): unknown {
  if (typeof value === 'string') return sanitize(value)
  if (depth >= MAX_SCRUB_DEPTH || typeof value !== 'object' || value === null) return value
  // A copy, never the value itself: a report's data can be the program's own live objects (the console
  // breadcrumb holds the very arguments that console.log is about to print).
  if (Array.isArray(value)) return value.map((item) => scrubValue(item, depth + 1))
  if (!isRecord(value)) return value
  const copy: Record<string, unknown> = {}
  for (const key of Object.keys(value)) {
    const item = value[key]
    copy[key] = typeof item === 'string' && isSensitiveKey(key) ? REDACTED : scrubValue(item, depth + 1)
  }
  return copy
}

// Each step of a scrub runs on its own: one that fails drops the fields it was cleaning, so that a text it
// could not clean never leaves the machine, and the next step still runs.
function step(target: Scrubbable, fields: readonly string[], clean: () => void): void {
  try {
    clean()
  } catch {
    // deleteProperty reports a field it cannot remove instead of throwing out of the scrub
    for (const field of fields) Reflect.deleteProperty(target, field)
  }
}

function entries(container: unknown): unknown[] {
  if (!isRecord(container) || !Array.isArray(container.values)) return []
  return container.values
}

export function scrubBreadcrumb<T>(item: T): T {
  if (!isRecord(item)) return item
  const breadcrumb: Scrubbable = item
  step(breadcrumb, ['message'], () => {
    if (breadcrumb.message !== undefined) breadcrumb.message = sanitize(breadcrumb.message)
  })
  step(breadcrumb, ['data'], () => {
    if (breadcrumb.data !== undefined) breadcrumb.data = scrubValue(breadcrumb.data)
  })
  return item
}

function scrubRequest(request: unknown): void {
  if (!isRecord(request)) return
  if (request.url !== undefined) request.url = sanitize(request.url)
  delete request.query_string
  delete request.cookies
  if (request.data !== undefined) request.data = scrubValue(request.data)
  const headers = request.headers
  if (!isRecord(headers)) return
  for (const name of Object.keys(headers)) {
    if (SENSITIVE_HEADERS.includes(name.toLowerCase())) delete headers[name]
    else headers[name] = sanitize(headers[name])
  }
}

export function scrubEvent<T>(item: T): T {
  if (!isRecord(item)) return item
  const event: Scrubbable = item
  step(event, ['user'], () => {
    event.user = { ...(isRecord(event.user) ? event.user : {}), ip_address: ANONYMOUS_IP }
  })
  step(event, ['message'], () => {
    if (typeof event.message === 'string') event.message = sanitize(event.message)
    else if (isRecord(event.message)) event.message = scrubValue(event.message)
  })
  step(event, ['logentry'], () => {
    if (event.logentry !== undefined) event.logentry = scrubValue(event.logentry)
  })
  step(event, ['exception'], () => {
    for (const entry of entries(event.exception)) {
      if (isRecord(entry) && typeof entry.value === 'string') entry.value = sanitize(entry.value)
    }
  })
  // local variables may hold passwords or subscription addresses
  step(event, ['exception', 'threads'], () => {
    for (const entry of [...entries(event.exception), ...entries(event.threads)]) {
      if (!isRecord(entry) || !isRecord(entry.stacktrace) || !Array.isArray(entry.stacktrace.frames)) continue
      for (const frame of entry.stacktrace.frames) if (isRecord(frame)) delete frame.vars
    }
  })
  step(event, ['breadcrumbs'], () => {
    if (Array.isArray(event.breadcrumbs)) event.breadcrumbs = event.breadcrumbs.map(scrubBreadcrumb)
  })
  step(event, ['request'], () => scrubRequest(event.request))
  step(event, ['tags'], () => {
    if (event.tags !== undefined) event.tags = scrubValue(event.tags)
  })
  step(event, ['extra'], () => {
    if (event.extra !== undefined) event.extra = scrubValue(event.extra)
  })
  // from depth 3, so that the texts of a context and of its records are cleaned and deeper records (device
  // and system data, which carry no account data) are left as they are
  step(event, ['contexts'], () => {
    const contexts = event.contexts
    if (!isRecord(contexts)) return
    for (const name of Object.keys(contexts)) contexts[name] = scrubValue(contexts[name], 3)
  })
  return item
}

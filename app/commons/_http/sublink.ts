// The subscription download: the stored address first, then the same path on every API host, each
// source followed hop by hop under the redirect rules, and only a real Clash proxy list counts as an
// answer. The signed X-Tavik-Auth header rides only on a chain that has stayed on trusted origins.
import { fetch, type Dispatcher } from 'undici'
import {
  cloneHeadersWithAuth,
  cloneHeadersWithoutAuth,
  isAuthTrustedTarget,
  isRedirectAllowed,
  isTransportRedirectAllowed,
  parseSafeHttpUrl,
  resolveTrustedAuthOrigins,
  type Env,
  type SigningSettings,
} from '../tavik_auth.js'
import { race } from '../race.js'
import { parseSubscriptionText, searchInSlices } from '../yaml_read.js'
import { transportMessage } from './transport.js'
import { isRecord } from '../errors.js'

export const SUB_MAX_REDIRECTS = 5
/** Per hop, from sending the request to the last byte of the body. */
export const SUB_HOP_TIMEOUT = 15_000
/** How long the alternatives get, together, once the main source has failed. */
export const SUB_RACE_TIMEOUT = 15_000
/** How much of the head of a text is searched for the marks of an HTML page. */
export const SUB_HTML_HEAD = 600

export const ALL_SOURCES_FAILED = 'all subscription sources failed'
export const SUBSCRIPTION_TIMEOUT = 'subscription timeout'
export const INVALID_TARGET = 'invalid subscription target'
export const REDIRECT_MISSING_LOCATION = 'subscription redirect missing location'
export const TOO_MANY_REDIRECTS = 'subscription too many redirects'
export const UNTRUSTED_REDIRECT = 'untrusted subscription redirect target'
export const INVALID_REDIRECT = 'invalid subscription redirect target'
/** The panel answered a Clash document, but one without a single proxy. */
export const NO_LINES = 'subscription has no lines'
/** Why an alternative drops out of the race: what it answered is no subscription. */
const INVALID_CONTENT = 'invalid subscription content'
/** Why a source ended without an answer of its own: the download no longer waits for it. */
const STOPPED = 'subscription source no longer awaited'

// Tab, line feed and carriage return are the only control characters a YAML document needs.
// eslint-disable-next-line no-control-regex
const CONTROL_CHARACTER = /[\u0000-\u0008\u000b\u000c\u000e-\u001f]/

function isNonEmptyCollection(value: unknown): boolean {
  if (Array.isArray(value)) return value.length > 0
  return isRecord(value) && Object.keys(value).length > 0
}

/**
 * Only a Clash-format document with proxies or proxy providers: empty answers, hijack and challenge
 * pages, binary junk and plain link lists would otherwise replace the lines the user has. The text is
 * read with `parse`, which the configuration writer shares so that it need not read it again.
 */
export async function isValidSubscription(
  text: unknown,
  parse: (text: string) => Promise<unknown> = parseSubscriptionText,
): Promise<boolean> {
  return (await subscriptionVerdict(text, parse)) === 'valid'
}

/** `empty`: a Clash document whose proxy list is there but empty, which the panel means as "no lines". */
async function subscriptionVerdict(
  text: unknown,
  parse: (text: string) => Promise<unknown>,
): Promise<'valid' | 'empty' | 'invalid'> {
  if (typeof text !== 'string') return 'invalid'
  const trimmed = text.trim()
  if (trimmed === '') return 'invalid'
  const head = trimmed.slice(0, SUB_HTML_HEAD).toLowerCase()
  if (head.startsWith('<') || head.includes('<html') || head.includes('<!doctype')) return 'invalid'
  if (await searchInSlices(CONTROL_CHARACTER, text)) return 'invalid'
  let root: unknown
  try {
    root = await parse(text)
  } catch {
    return 'invalid'
  }
  if (!isRecord(root)) return 'invalid'
  if (isNonEmptyCollection(root.proxies) || isNonEmptyCollection(root['proxy-providers'])) return 'valid'
  return Array.isArray(root.proxies) && root['proxy-providers'] === undefined ? 'empty' : 'invalid'
}

const SCHEME = /^[a-z][a-z0-9+.-]*:\/\//i

/**
 * The stored address moved onto each API host: the front end's "v2b" and "ssp" routing segments
 * dropped, the panel's own path and query kept. Hosts that are not plain safe base addresses, or that
 * would step down from HTTPS, give none.
 */
export function subscriptionAlternatives(mainAddress: string, hosts: unknown): string[] {
  const main = parseSafeHttpUrl(mainAddress)
  if (!main) return []
  const base = new URL(main.href)
  base.pathname = base.pathname.replace(/\/v2b\/[^/]+/, '').replace(/\/ssp\/[^/]+/, '')
  if (!parseSafeHttpUrl(base.href)) return []
  // an address already tried answers no differently a second time
  const tried = new Set([main.href])
  const alternatives: string[] = []
  for (const entry of Array.isArray(hosts) ? (hosts as unknown[]) : []) {
    if (typeof entry !== 'string') continue
    const text = entry.trim().replace(/\/+$/, '')
    if (text === '') continue
    const written = SCHEME.test(text) ? text : `${base.protocol}//${text}`
    const host = parseSafeHttpUrl(written)
    if (!host || host.pathname !== '/' || host.search !== '' || host.hash !== '') continue
    if (base.protocol === 'https:' && host.protocol !== 'https:') continue
    const alternative = new URL(base.href)
    alternative.protocol = host.protocol
    alternative.host = host.host
    // An API host is reached on its own port (its scheme's default when it names none), as every
    // panel request reaches it; the front end's port means nothing there.
    alternative.port = host.port
    if (tried.has(alternative.href)) continue
    tried.add(alternative.href)
    alternatives.push(alternative.href)
  }
  return alternatives
}

export interface SubLinkDeps {
  /** The stored subscription address. */
  address: () => string | undefined
  /** The remote record's `hosts`, as stored. */
  hosts: () => unknown
  /** How a downloaded text is parsed for its check; the shared subscription reader in the client. */
  parse?: (text: string) => Promise<unknown>
  /** The client's user agent, for a caller that names none. */
  userAgent: () => string
  /** The build record's signing fields; absent means the empty record. */
  build?: SigningSettings
  /** Where the signing key and kid fall back to; default `process.env`. */
  env?: Env
  /** A fresh connection pool for each download; destroyed when the download ends. */
  dispatcher: () => Dispatcher
  /** One log entry per hop: its status, or the failure. */
  logHop?: (url: string, status: number | undefined, failure: string) => void
  hopTimeout?: number
  raceTimeout?: number
}

export interface SubLink {
  /** The subscription text as received, or a failure with one of the download's texts. */
  subLink(suffix?: string, userAgent?: string): Promise<string>
  /** One source by the hop rule: its body, whatever the status, or the reason it gave none. */
  fetchSource(address: string, userAgent?: string): Promise<string>
}

interface Download {
  base: Record<string, string>
  origins: ReadonlySet<string>
  /** Aborted once nobody waits for the download's sources any more. */
  stop: AbortSignal
  dispatcher: Dispatcher
}

type HopAnswer = { redirect: false; body: string } | { redirect: true; location: string | null }

export function createSubLink(deps: SubLinkDeps): SubLink {
  const hopTimeout = deps.hopTimeout ?? SUB_HOP_TIMEOUT
  const raceTimeout = deps.raceTimeout ?? SUB_RACE_TIMEOUT
  const build = deps.build ?? {}
  const parse = deps.parse ?? parseSubscriptionText

  function startDownload(userAgent: string | undefined): Download & { end(): void } {
    const stop = new AbortController()
    const dispatcher = deps.dispatcher()
    return {
      base: { 'User-Agent': userAgent || deps.userAgent() },
      origins: resolveTrustedAuthOrigins({ settings: build }),
      stop: stop.signal,
      dispatcher,
      end() {
        stop.abort(new Error(STOPPED))
        // Sources still in flight end here, silently; a failing teardown has nothing left to lose.
        dispatcher.destroy().catch(() => undefined)
      },
    }
  }

  async function hop(url: string, headers: Record<string, string>, download: Download): Promise<HopAnswer> {
    const abort = new AbortController()
    const onStop = (): void => abort.abort(download.stop.reason)
    download.stop.addEventListener('abort', onStop, { once: true })
    const timer = setTimeout(
      () => abort.abort(new Error(`subscription request timed out after ${hopTimeout} ms`)),
      hopTimeout,
    )
    try {
      const response = await fetch(url, {
        headers,
        redirect: 'manual',
        signal: abort.signal,
        dispatcher: download.dispatcher,
      })
      const status = response.status
      if (status >= 300 && status <= 399) {
        await response.body?.cancel().catch(() => undefined)
        deps.logHop?.(url, status, '')
        return { redirect: true, location: response.headers.get('location') }
      }
      const body = await response.text()
      deps.logHop?.(url, status, '')
      return { redirect: false, body }
    } catch (error) {
      const failure = transportMessage(error)
      if (!download.stop.aborted) deps.logHop?.(url, undefined, failure)
      throw new Error(failure, { cause: error })
    } finally {
      clearTimeout(timer)
      download.stop.removeEventListener('abort', onStop)
    }
  }

  async function follow(address: string, download: Download): Promise<string> {
    let url = address
    let redirectsLeft = SUB_MAX_REDIRECTS
    let eligible = true
    for (;;) {
      if (download.stop.aborted) throw new Error(STOPPED)
      const target = parseSafeHttpUrl(url)
      if (!target) throw new Error(INVALID_TARGET)
      const trusted: boolean = eligible && isAuthTrustedTarget(target.href, download.origins)
      const headers = trusted
        ? cloneHeadersWithAuth(target.href, download.base, {
            trustedOrigins: download.origins,
            settings: build,
            env: deps.env,
          })
        : cloneHeadersWithoutAuth(download.base)
      const answer = await hop(target.href, headers, download)
      if (!answer.redirect) return answer.body
      if (answer.location === null) throw new Error(REDIRECT_MISSING_LOCATION)
      if (redirectsLeft === 0) throw new Error(TOO_MANY_REDIRECTS)
      const next = trusted
        ? isRedirectAllowed(target.href, answer.location, download.origins)
        : isTransportRedirectAllowed(target.href, answer.location)
      if (!next) throw new Error(trusted ? UNTRUSTED_REDIRECT : INVALID_REDIRECT)
      url = next.href
      redirectsLeft -= 1
      // Once a hop was untrusted, nothing later in its chain is signed, wherever it leads.
      eligible = trusted
    }
  }

  async function subLink(suffix = '', userAgent = ''): Promise<string> {
    const main = (deps.address() ?? '') + suffix
    const alternatives = subscriptionAlternatives(main, deps.hosts())
    const download = startDownload(userAgent)
    const valid = (text: string): Promise<boolean> => isValidSubscription(text, parse)
    // the main source's own answer that it has no lines, when no alternative has any either
    let lost = ALL_SOURCES_FAILED
    try {
      try {
        const text = await follow(main, download)
        const verdict = await subscriptionVerdict(text, parse)
        if (verdict === 'valid') return text
        if (verdict === 'empty') lost = NO_LINES
      } catch {
        // the alternatives stand in for a main source that failed
      }
      if (alternatives.length === 0) throw new Error(lost)
      // The timer bounds the wait for alternatives that hang; the first valid content wins, and once
      // every alternative has failed there is nothing left to wait for.
      const checked = (text: string): Promise<string> =>
        valid(text).then((ok) => (ok ? text : Promise.reject(new Error(INVALID_CONTENT))))
      return await race(
        alternatives.map((alternative) => follow(alternative, download).then(checked)),
        { ms: raceTimeout, timeout: SUBSCRIPTION_TIMEOUT, wins: () => true, allLost: lost },
      )
    } finally {
      download.end()
    }
  }

  async function fetchSource(address: string, userAgent = ''): Promise<string> {
    const download = startDownload(userAgent)
    try {
      return await follow(address, download)
    } finally {
      download.end()
    }
  }

  return { subLink, fetchSource }
}

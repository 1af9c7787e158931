// The one road from the core to panels, the configuration server and probe targets: credential
// headers on marked requests, capture of the sign-in cookie, one message text per failed answer,
// and a request log that never holds a response body, query or credential in release runs.
import { createWriteStream } from 'node:fs'
import { rm } from 'node:fs/promises'
import { Readable } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import { rootCertificates, type ConnectionOptions } from 'node:tls'
import { SocksClient } from 'socks'
import { Agent, buildConnector, fetch, type Response } from 'undici'
import type { Env, SigningSettings } from './tavik_auth.js'
import { createSubLink } from './_http/sublink.js'
export { NO_LINES } from './_http/sublink.js'
import type { SubscriptionReader } from './yaml_read.js'
import { transportMessage } from './_http/transport.js'
import { getString } from '../views/values/strings.js'
import { isRecord } from './errors.js'

/** Appended by a backend to the path of every request that needs the signed-in user's credentials. */
export const NEED_TOKEN = '__need_token'
export const TEST_TIMEOUT = 10_000
/** A panel that takes the connection and never answers must not hold a page's spinner for minutes. */
export const PANEL_TIMEOUT_MS = 30_000
export const TEST_RESPONSE_ERROR = 'Test response error'

export type HeaderMap = Record<string, string>
export type FormBody = Record<string, string | number | boolean | null | undefined>

export interface HttpSettings {
  /** The stored sign-in cookie: read without a value, written with one. */
  cookie(): string | undefined
  cookie(value: string): void
  /** The stored user record, whose `id` goes out as `userId`; nothing when signed out. */
  user(): unknown
  /** The stored subscription address (settings key `subLink`); nothing when none is stored. */
  subLink?(): string | undefined
}

export interface HttpDeps {
  settings: HttpSettings
  /** The client's user agent, "Tavik/" + platform + "/" + version. */
  userAgent: () => string
  /** Build setting `httpsIgnoreSSL`: panel requests accept any certificate. */
  httpsIgnoreSSL: () => boolean
  /** Build setting `proxyPort`: the local SOCKS5 port that a failed download is retried through. */
  proxyPort: () => number
  /** A development run: full request logs, masked. */
  dev: () => boolean
  /** Appends a text to the day's general log. */
  log: (text: string) => void
  sanitize: (text: string) => string
  urlForLog: (url: string) => string
  /** Where development runs echo the request log; console.log by default. */
  console?: (text: string) => void
  /** A certificate authority trusted beside the system's roots (tests bring their own). */
  ca?: string | Buffer
  /** Parses each downloaded subscription once, for its check and for the configuration writer. */
  subscriptions?: SubscriptionReader
  /** The remote record's `hosts`, read at each subscription download for its alternatives. */
  remoteHosts?: () => unknown
  /** The build record: its trusted origins, key pieces and kid sign subscription requests. */
  build?: SigningSettings
  /** Last fallbacks of the signing key and kid; default `process.env`. */
  env?: Env
  /** Overrides of the subscription download's 15000 ms per hop and 15000 ms for the alternatives. */
  subHopTimeout?: number
  subRaceTimeout?: number
  /** The catalogue text of a panel call that ran out of time; the core's locale by default. */
  timeoutText?: () => string
}

export interface Http {
  get(address: string, headers?: HeaderMap): Promise<string>
  post(address: string, body?: unknown, headers?: HeaderMap): Promise<string>
  post2(address: string, body?: FormBody, headers?: HeaderMap): Promise<string>
  /** Reachability probe: any status passes unless `strict`, which wants 200 or 204. */
  test(address: string, strict?: boolean): Promise<string>
  /** Fetches raw bytes into `file` and yields its path; a failed fetch leaves no file behind. */
  download(address: string, file: string, retry?: boolean): Promise<string>
  /**
   * The stored subscription address followed by `suffix`, validated, with the API hosts as
   * alternatives; `userAgent` empty means the client's own.
   */
  subLink(suffix?: string, userAgent?: string): Promise<string>
}

// Ordered, so that the wire carries the headers in the order they were built.
type HeaderList = [string, string][]

const COOKIE_PATHS = ['path=/;', 'Path=/;', 'path=/', 'Path=/']

/** Replaces a header of the same name (HTTP names ignore case) where it stands, or appends it. */
function setHeader(headers: HeaderList, name: string, value: string): void {
  const at = headers.findIndex(([present]) => present.toLowerCase() === name.toLowerCase())
  if (at < 0) headers.push([name, value])
  else headers[at] = [name, value]
}

function originOf(address: string): string {
  const scheme = address.startsWith('https:') ? 'https://' : 'http://'
  return scheme + address.replace(/^[a-z][a-z0-9+.-]*:\/\//i, '').split('/')[0]
}

function setOrigin(headers: HeaderList, address: string): void {
  const origin = originOf(address)
  setHeader(headers, 'access-control-allow-origin', origin)
  setHeader(headers, 'Origin', origin)
}

/** A panel's own text in a JSON answer: the first validation message, else `message`. Throws on bad JSON. */
function panelMessage(text: string): string | undefined {
  const parsed: unknown = JSON.parse(text)
  if (!isRecord(parsed)) return undefined
  const errors = parsed.errors
  // V2Board sends a map of field messages; a list of messages reads the same way
  if (isRecord(errors) || Array.isArray(errors)) {
    const first = Object.values(errors)[0]
    if (Array.isArray(first) && first.length > 0) return String(first[0])
    if (typeof first === 'string' && first !== '') return first
  }
  return parsed.message === undefined || parsed.message === null ? undefined : String(parsed.message)
}

/**
 * The error-message rule. `body` is the answer's body where the rule reads it whole; `error` is an
 * answer refused by its status, carrying its body and its own message.
 */
function errorMessage(body: string | undefined, error?: { body: string; message: string }): string {
  try {
    if (body) {
      if (!body.startsWith('{')) return body
      const found = panelMessage(body)
      if (found !== undefined) return found
    } else if (error?.body.startsWith('{')) {
      // Validation messages first here too: a V2Board 422 names the field that was wrong.
      const found = panelMessage(error.body)
      if (found !== undefined) return found
    }
  } catch (parseError) {
    return transportMessage(parseError)
  }
  return error?.message ?? ''
}

/** The panel's own text in a "{" body, when it has one; broken JSON has none. */
function ownText(body: string): string | undefined {
  if (!body.startsWith('{')) return undefined
  try {
    return panelMessage(body)
  } catch {
    return undefined
  }
}

/**
 * A call that got an answer refusing it: the answer's status, and whether the message is the panel's
 * own text (a JSON `message` or validation message) rather than the status alone.
 */
export class AnswerError extends Error {
  constructor(
    message: string,
    readonly status: number,
    readonly panelText: boolean,
  ) {
    super(message)
  }
}

function statusFailure(status: number): string {
  return `Request failed with status code ${status}`
}

/** `data.auth_data` of a JSON sign-in answer, if any. Throws when a "{" body is not JSON. */
function authDataOf(body: string): string | undefined {
  if (!body.trimStart().startsWith('{')) return undefined
  const parsed: unknown = JSON.parse(body)
  if (!isRecord(parsed) || !isRecord(parsed.data)) return undefined
  const authData = parsed.data.auth_data
  return typeof authData === 'string' || typeof authData === 'number' ? String(authData) : undefined
}

/** Marks the abort of a call that ran out of its time limit, so its failure gets the catalogue text. */
class PanelTimeout extends Error {}

/** Aborts the call after `PANEL_TIMEOUT_MS`, headers and body alike; `done` stops the clock. */
function panelDeadline(): { signal: AbortSignal; done: () => void } {
  const abort = new AbortController()
  const timer = setTimeout(() => abort.abort(new PanelTimeout()), PANEL_TIMEOUT_MS)
  return { signal: abort.signal, done: () => clearTimeout(timer) }
}

export function createHttp(deps: HttpDeps): Http {
  const print = deps.console ?? ((text: string) => console.log(text))
  const timeoutText = deps.timeoutText ?? (() => getString('httpTimeout'))
  const failureOf = (error: unknown): string =>
    error instanceof PanelTimeout ? timeoutText() : transportMessage(error)

  function tlsOptions(acceptAnyCertificate: boolean): ConnectionOptions {
    if (acceptAnyCertificate) return { rejectUnauthorized: false }
    return deps.ca === undefined ? {} : { ca: [...rootCertificates, deps.ca] }
  }

  // One agent per request keeps the certificate choice to that request and leaves no idle sockets.
  function agent(acceptAnyCertificate: boolean): Agent {
    return new Agent({ connect: tlsOptions(acceptAnyCertificate) })
  }

  /** Tunnels every connection through the local proxy core's SOCKS5 port. */
  function socksAgent(): Agent {
    const tlsConnect = buildConnector(tlsOptions(false))
    return new Agent({
      connect: (options, callback) => {
        const https = options.protocol === 'https:'
        SocksClient.createConnection({
          proxy: { host: '127.0.0.1', port: deps.proxyPort(), type: 5 },
          command: 'connect',
          destination: { host: options.hostname, port: Number(options.port) || (https ? 443 : 80) },
        }).then(
          ({ socket }) =>
            https ? tlsConnect({ ...options, httpSocket: socket }, callback) : callback(null, socket),
          (error: Error) => callback(error, null),
        )
      },
    })
  }

  function release(dispatcher: Agent): void {
    // The answer is read in full by now; a failing teardown has nothing left to lose.
    dispatcher.destroy().catch(() => undefined)
  }

  function storedCookie(): string {
    return deps.settings.cookie() ?? ''
  }

  function addCredentials(headers: HeaderList, cookie: string): void {
    setHeader(headers, 'Cookie', cookie)
    // V2Board wants the bare token in `authorization`, stored as the cookie "authorization=<token>".
    if (cookie.startsWith('authorization'))
      setHeader(headers, 'authorization', cookie.replace('authorization=', ''))
    const user = deps.settings.user()
    const id = isRecord(user) ? user.id : undefined
    setHeader(headers, 'userId', typeof id === 'string' || typeof id === 'number' ? String(id) : '')
  }

  function captureCookie(address: string, response: Response, body: string): void {
    if (!address.includes('login') && !address.includes('authorization')) return
    const authData = authDataOf(body)
    let cookie = response.headers.getSetCookie().join('; ')
    for (const path of COOKIE_PATHS) cookie = cookie.split(path).join('')
    if (authData) cookie = `authorization=${authData}`
    if (cookie) deps.settings.cookie(cookie)
  }

  function logRequest(
    method: string,
    url: string,
    status: number | undefined,
    failure: string,
    body: string,
  ) {
    if (url.endsWith('hosts')) return
    try {
      const outcome = status === undefined ? `ERR ${failure}` : String(status)
      const time = new Date().toISOString()
      if (deps.dev()) {
        const block = deps.sanitize(`${time} ${method} ${url} ${outcome}\n${body}\n`)
        deps.log(block)
        print(block)
      } else {
        // Sign-in answers carry `auth_data` and subscription answers `subscribe_url`: no body here.
        deps.log(`${time} ${method} ${deps.urlForLog(url)} ${deps.sanitize(outcome)}\n`)
      }
    } catch {
      // A request log that cannot be written is dropped; the request's outcome stands.
    }
  }

  async function send(method: 'GET' | 'POST', address: string, body: unknown, caller?: HeaderMap) {
    const url = address.replace(NEED_TOKEN, '')
    const headers: HeaderList = [['User-Agent', deps.userAgent()]]
    const cookie = storedCookie()
    if (address.includes(NEED_TOKEN) && cookie) addCredentials(headers, cookie)
    for (const [name, value] of Object.entries(caller ?? {})) setHeader(headers, name, value)
    setOrigin(headers, url)
    const payload = body === undefined ? undefined : JSON.stringify(body)
    if (payload !== undefined && !headers.some(([name]) => name.toLowerCase() === 'content-type')) {
      headers.push(['content-type', 'application/json'])
    }

    const dispatcher = agent(deps.httpsIgnoreSSL())
    const deadline = panelDeadline()
    let status: number | undefined
    let text = ''
    let failure: string | undefined
    try {
      const response = await fetch(url, {
        method,
        headers,
        body: payload,
        dispatcher,
        signal: deadline.signal,
      })
      text = await response.text()
      status = response.status
      if (status < 200 || status > 299)
        failure = errorMessage(undefined, { body: text, message: statusFailure(status) })
      // 201 and 204 pass the status range but not the status-text test; neither does an empty text.
      else if (response.statusText.toLowerCase() !== 'ok') failure = errorMessage(text)
      else captureCookie(url, response, text)
    } catch (error) {
      failure = failureOf(error)
    } finally {
      deadline.done()
      release(dispatcher)
    }
    logRequest(method, url, status, failure ?? '', text)
    if (failure === undefined) return text
    if (status === undefined) throw new Error(failure)
    throw new AnswerError(failure, status, ownText(text) !== undefined)
  }

  async function post2(address: string, body?: FormBody, caller?: HeaderMap): Promise<string> {
    let url = address
    let headers: HeaderList | undefined = caller ? Object.entries(caller) : undefined
    if (address.endsWith(NEED_TOKEN)) {
      url = address.slice(0, -NEED_TOKEN.length)
      headers ??= []
      setHeader(headers, 'User-Agent', deps.userAgent())
      const cookie = storedCookie()
      if (cookie) addCredentials(headers, cookie)
    }
    if (headers) setOrigin(headers, url)
    const form = new URLSearchParams()
    for (const [name, value] of Object.entries(body ?? {})) form.append(name, String(value ?? ''))

    const dispatcher = agent(deps.httpsIgnoreSSL())
    const deadline = panelDeadline()
    try {
      let response: Response
      let text: string
      try {
        response = await fetch(url, {
          method: 'POST',
          headers,
          body: form,
          dispatcher,
          signal: deadline.signal,
        })
        text = await response.text()
      } catch (error) {
        throw new Error(failureOf(error), { cause: error })
      }
      if (response.status !== 200) throw new Error(errorMessage(text))
      try {
        captureCookie(url, response, text)
      } catch (error) {
        throw new Error(transportMessage(error), { cause: error })
      }
      return text
    } finally {
      deadline.done()
      release(dispatcher)
    }
  }

  async function test(address: string, strict = false): Promise<string> {
    const dispatcher = agent(true)
    const abort = new AbortController()
    const timer = setTimeout(() => abort.abort(new Error(`Timed out after ${TEST_TIMEOUT} ms`)), TEST_TIMEOUT)
    try {
      const response = await fetch(address, { signal: abort.signal, dispatcher })
      const text = await response.text()
      if (strict && response.status !== 200 && response.status !== 204) throw new Error(TEST_RESPONSE_ERROR)
      return text
    } catch (error) {
      throw new Error(transportMessage(error), { cause: error })
    } finally {
      clearTimeout(timer)
      release(dispatcher)
    }
  }

  async function fetchToFile(address: string, file: string, dispatcher: Agent): Promise<void> {
    try {
      const response = await fetch(address, { dispatcher })
      // An error page written as the file would be served from the cache as if it were the file.
      if (!response.ok) {
        await response.body?.cancel()
        throw new Error(statusFailure(response.status))
      }
      const out = createWriteStream(file)
      // a cut answer can end the pipeline before the file is open; the open then creates it anyway, so
      // the download is over only once the file is closed, and a clean-up after it finds the file
      const closed = new Promise<void>((resolve) => out.once('close', () => resolve()))
      try {
        await pipeline(response.body ? Readable.fromWeb(response.body) : Readable.from([]), out)
      } finally {
        await closed
      }
    } finally {
      release(dispatcher)
    }
  }

  async function download(address: string, file: string, retry = true): Promise<string> {
    let failure: unknown
    try {
      await fetchToFile(address, file, agent(false))
      return file
    } catch (error) {
      failure = error
    }
    if (retry) {
      try {
        // The proxy core's mixed port reaches HTTPS hosts that the direct route cannot.
        await fetchToFile(address, file, address.startsWith('https:') ? socksAgent() : agent(false))
        return file
      } catch (error) {
        failure = error
      }
    }
    await rm(file, { force: true }).catch(() => undefined)
    throw new Error(transportMessage(failure))
  }

  const { subLink } = createSubLink({
    address: () => deps.settings.subLink?.(),
    hosts: () => deps.remoteHosts?.(),
    parse: deps.subscriptions?.parse,
    userAgent: deps.userAgent,
    build: deps.build,
    env: deps.env,
    // A signed header must never travel over a connection whose certificate went unchecked, so
    // `httpsIgnoreSSL` does not reach the subscription download.
    dispatcher: () => agent(false),
    // No body, ever: subscriptions carry the nodes' passwords.
    logHop: (url, status, failure) => logRequest('GET', url, status, failure, ''),
    hopTimeout: deps.subHopTimeout,
    raceTimeout: deps.subRaceTimeout,
  })

  return {
    get: (address, headers) => send('GET', address, undefined, headers),
    post: (address, body, headers) => send('POST', address, body, headers),
    post2,
    test,
    download,
    subLink,
  }
}

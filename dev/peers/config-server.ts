// The maker's configuration server on 127.0.0.1: the remote configuration record and the per-platform
// version records, each request checked by its `ak`, `pg`, `pv`, `ts` and `sc` headers. Beside it the
// fallback locations, which serve the scrambled remote host list. Both can be told to hang or fail.
import { timingSafeEqual } from 'node:crypto'
import http from 'node:http'
import { encrypt } from '../../app/commons/_sec.js'
import { md5 } from '../../app/commons/md5.js'
import { LOCALHOST, sendJson, startServer, type RunningServer } from './kit.js'

export const CONFIG_PATH = '/client/api/v1/config'
export const VERSIONS_PREFIX = '/client/api/v1/versions/'
/** How far a request's `ts` may stray from the server's clock, so that a captured request goes stale. */
export const MAX_SKEW_SECONDS = 300

/** What the server knows of the build: the same four values the client signs with. */
export interface ConfigIdentity {
  appKey: string
  appPackage: string
  appSecret: string
  appSha1: string
}

/** "garbage" answers 200 with a body that is not JSON. */
export type AnswerMode = 'ok' | 'hang' | 'fail' | 'garbage'

export type Json = Record<string, unknown>

export interface SeenRequest {
  path: string
  headers: http.IncomingHttpHeaders
  /** Why the request was refused; undefined when it passed the checks. */
  refused?: string
  at: number
}

export interface ConfigServerState {
  /** The record served at the configuration path, as it stands when a request arrives. */
  remote: Json
  /** Version records by platform ("win", "mac"); the empty text answers an empty body. */
  versions: Record<string, Json | ''>
  config: AnswerMode
  version: AnswerMode
  /** Added before every answer. */
  delayMs: number
  requests: SeenRequest[]
}

export interface ConfigServerOptions {
  identity: ConfigIdentity
  /** Fields laid over the default record (a V2Board panel without hosts). */
  remote?: Json
  versions?: Record<string, Json | ''>
  /** 0 (default) picks a free port; the demo uses the development build's 17999. */
  port?: number
  now?: () => number
}

export interface ConfigServer {
  /** "http://127.0.0.1:<port>", no trailing "/". */
  url: string
  port: number
  state: ConfigServerState
  close(): Promise<void>
}

/** The digest the client sends as `sc`, written here on its own so that the two can catch each other out. */
export function configDigest(
  identity: ConfigIdentity,
  head: { ak: string; pg: string; pv: string; ts: string },
): string {
  const signed = `ak=${head.ak},pg=${head.pg},pv=${head.pv},ts=${head.ts}`
  return md5(signed + md5(identity.appSecret + md5(identity.appSha1.split(':').join(''))))
}

export function defaultRemote(appKey: string): Json {
  return {
    key: appKey,
    target: 1,
    hosts: [],
    payment_config: { Alipay: 1, Wechat: 1, Crypto: '' },
    captcha_login: 1,
    captcha_register: 1,
    captcha_checkin: 1,
    crisp: '',
    line_flag_regex: '',
    animator: [],
    tg: '',
    email: '',
    notice: 1,
    checkin: 0,
    malio_plans: 0,
    code_register: 0,
  }
}

const header = (headers: http.IncomingHttpHeaders, name: string): string | undefined => {
  const value = headers[name]
  return typeof value === 'string' ? value : undefined
}

const sameText = (a: string, b: string): boolean =>
  a.length === b.length && timingSafeEqual(Buffer.from(a), Buffer.from(b))

/** The reason to refuse a request, or undefined when its headers are this build's and fresh. */
export function refusal(
  identity: ConfigIdentity,
  headers: http.IncomingHttpHeaders,
  nowMs: number,
): string | undefined {
  const ak = header(headers, 'ak')
  const pg = header(headers, 'pg')
  const pv = header(headers, 'pv')
  const ts = header(headers, 'ts')
  const sc = header(headers, 'sc')
  if (ak === undefined || pg === undefined || !pv || ts === undefined || sc === undefined)
    return 'Missing headers'
  if (ak !== identity.appKey || pg !== identity.appPackage) return 'Unknown app'
  if (!/^\d+$/.test(ts) || Math.abs(Number(ts) - Math.floor(nowMs / 1000)) > MAX_SKEW_SECONDS)
    return 'Stale request'
  if (!sameText(sc, configDigest(identity, { ak, pg, pv, ts }))) return 'Invalid signature'
  return undefined
}

/** A plain HTTP peer on 127.0.0.1, on `port` or a free one. */
const listen = (handler: http.RequestListener, port: number): Promise<RunningServer> =>
  startServer(handler, { port })

const wait = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms))

/** Answers by the mode; "hang" leaves the request open until the server closes. */
function answer(response: http.ServerResponse, mode: AnswerMode, body: Json | ''): void {
  if (mode === 'hang') return
  if (mode === 'fail') return sendJson(response, 500, { message: 'Internal Server Error' })
  const text =
    mode === 'garbage' ? '<html><body>maintenance</body></html>' : body === '' ? '' : JSON.stringify(body)
  response.writeHead(200, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) })
  response.end(text)
}

export async function startConfigServer(options: ConfigServerOptions): Promise<ConfigServer> {
  const now = options.now ?? Date.now
  const state: ConfigServerState = {
    remote: { ...defaultRemote(options.identity.appKey), ...options.remote },
    versions: {},
    config: 'ok',
    version: 'ok',
    delayMs: 0,
    requests: [],
  }

  async function handle(request: http.IncomingMessage, response: http.ServerResponse): Promise<void> {
    const path = new URL(request.url ?? '/', 'http://peer').pathname
    if (request.method !== 'GET') return sendJson(response, 405, { message: 'Method not allowed' })
    // the connectivity check that the development build's automatic groups fetch
    if (path === '/generate_204') {
      response.writeHead(204).end()
      return
    }
    if (path.startsWith('/download/')) {
      response.writeHead(200, { 'content-type': 'text/plain' }).end('zarko installer stand-in\n')
      return
    }
    const isConfig = path === CONFIG_PATH
    const platform = path.startsWith(VERSIONS_PREFIX) ? path.slice(VERSIONS_PREFIX.length) : undefined
    if (!isConfig && (platform === undefined || !Object.hasOwn(state.versions, platform)))
      return sendJson(response, 404, { message: 'Not found' })

    const refused = refusal(options.identity, request.headers, now())
    state.requests.push({ path, headers: request.headers, refused, at: now() })
    if (state.delayMs > 0) await wait(state.delayMs)
    if (refused !== undefined) return sendJson(response, 403, { message: refused })
    if (isConfig) answer(response, state.config, state.remote)
    else answer(response, state.version, state.versions[platform ?? ''] ?? {})
  }

  const server = await listen((request, response) => {
    handle(request, response).catch((error: unknown) => {
      if (!response.headersSent)
        sendJson(response, 500, { message: error instanceof Error ? error.message : String(error) })
    })
  }, options.port ?? 0)
  const url = `http://${LOCALHOST}:${server.port}`
  for (const platform of ['win', 'mac']) {
    state.versions[platform] = {
      name: '1.0.0',
      url: `${url}/download/${platform}`,
      force: 0,
      content: '',
    }
  }
  for (const [platform, record] of Object.entries(options.versions ?? {})) state.versions[platform] = record
  return { url, port: server.port, state, close: server.close }
}

// ---- the fallback locations of the remote host list ----

/** "undecodable" answers 200 with a body that the codec refuses. */
export type FallbackMode = 'ok' | 'hang' | 'fail' | 'undecodable'

export interface FallbackState {
  /** Configuration-server base addresses, in the order the document lists them. */
  hosts: string[]
  /** One mode per location. */
  modes: FallbackMode[]
}

export interface FallbackServer {
  url: string
  port: number
  /** The locations as plain addresses, each ending in "hosts" as the real files do. */
  locations: string[]
  /** The same addresses scrambled, as a build holds them. */
  scrambledLocations: string[]
  state: FallbackState
  close(): Promise<void>
}

/** The host-list document as the preparing tool writes it: scrambled JSON and a final line feed. */
export function hostListDocument(hosts: readonly string[]): string {
  return encrypt(JSON.stringify(hosts.map((host) => ({ host })))) + '\n'
}

export async function startFallbackServer(
  options: { hosts?: string[]; count?: number; port?: number } = {},
): Promise<FallbackServer> {
  const count = options.count ?? 5
  const state: FallbackState = {
    hosts: options.hosts ?? [],
    modes: Array.from({ length: count }, () => 'ok'),
  }
  const server = await listen((request, response) => {
    const match = /^\/(\d+)\/hosts$/.exec(new URL(request.url ?? '/', 'http://peer').pathname)
    const mode = match ? state.modes[Number(match[1]) - 1] : undefined
    if (request.method !== 'GET' || mode === undefined)
      return sendJson(response, 404, { message: 'Not found' })
    if (mode === 'hang') return
    if (mode === 'fail') return sendJson(response, 500, { message: 'Internal Server Error' })
    // lower case and a blank: never the codec's upper-case hexadecimal form
    const body = mode === 'undecodable' ? 'not found\n' : hostListDocument(state.hosts)
    response.writeHead(200, { 'content-type': 'text/plain' }).end(body)
  }, options.port ?? 0)
  const url = `http://${LOCALHOST}:${server.port}`
  const locations = Array.from({ length: count }, (_, i) => `${url}/${i + 1}/hosts`)
  return {
    url,
    port: server.port,
    locations,
    scrambledLocations: locations.map(encrypt),
    state,
    close: server.close,
  }
}

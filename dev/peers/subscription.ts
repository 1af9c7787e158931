// A subscription front end on 127.0.0.1: HTTPS with a certificate from a test authority (or plain HTTP),
// checking X-Tavik-Auth on its own terms and answering as the hostile or broken hosts of the field do:
// redirects of every kind, silence, challenge pages, a valid document under a 404, a base64 link list.
// Every request is kept with its headers, so tests can show where the signed header went.

import { randomBytes } from 'node:crypto'
import http from 'node:http'
import { HEADER_NAME, verifySubscriptionAuth } from '../../app/commons/tavik_auth.js'
import { LOCALHOST, createTestCa, sendJson, startServer, type TestCa } from './kit.js'

export type SubscriptionMode =
  /** The document, status 200. */
  | 'document'
  /** The document, status 404: a panel that answers its content under the wrong status. */
  | 'not-found-document'
  /** An HTML challenge page, status 200. */
  | 'challenge'
  /** A base64 list of proxy links, status 200: not the Clash format. */
  | 'base64'
  /** Status 200 with an empty body. */
  | 'empty'
  /** Reads the request and never answers. */
  | 'hang'
  /** `redirects` redirects to the same address (a `hop` query counts them), then the document. */
  | 'redirect-self'
  /** A redirect to `location`: another origin, plain HTTP, a relative path. */
  | 'redirect'
  /** A redirect status without a location header. */
  | 'redirect-no-location'

/** What the peer does; tests may change it between requests. */
export interface SubscriptionPeerState {
  mode: SubscriptionMode
  /** The body of the document modes. */
  document: string
  /** The target of mode 'redirect'. */
  location: string
  /** How many times mode 'redirect-self' redirects before it serves the document. */
  redirects: number
  redirectStatus: number
  /** Refuse a request without X-Tavik-Auth (a header that is present is always checked). */
  requireAuth: boolean
  /** The `token` query value accepted; empty accepts any. */
  token: string
  /** Milliseconds to wait before answering. */
  delayMs: number
}

export interface SubscriptionRequest {
  method: string
  /** Path and query as received. */
  path: string
  /** Names in lower case. */
  headers: Record<string, string>
  /** "absent", "valid", or the reason the header was refused. */
  auth: string
  /** The status answered; 0 while nothing has been answered. */
  status: number
  /** The client closed the connection before any answer was sent. */
  cut: boolean
}

export interface SubscriptionPeerOptions extends Partial<SubscriptionPeerState> {
  /** Default true: HTTPS. */
  tls?: boolean
  /** The authority that signs the certificate; default a new one. Peers of one test share one. */
  testCa?: TestCa
  /** 0 (default) picks a free port. */
  port?: number
  /** The path of `url`; default the V2Board subscription path. */
  path?: string
  /** The verification key; default `TAVIK_SUB_HMAC_SECRET`. Without one every header is refused. */
  secret?: string | Uint8Array
  /** The only kid accepted; default any. */
  kid?: string
  maxSkewMs?: number
}

export interface SubscriptionPeer {
  /** The subscription address: origin, path and "?token=" with the token. */
  url: string
  origin: string
  port: number
  /** The authority's certificate, for a client to trust per request; none for plain HTTP. */
  ca: string | undefined
  requests: SubscriptionRequest[]
  state: SubscriptionPeerState
  close(): Promise<void>
}

export const SUBSCRIPTION_PATH = '/api/v1/client/subscribe'

/** A small Clash document with `count` proxies. */
export function clashDocument(count = 2, tag = 'node'): string {
  const proxies = Array.from(
    { length: count },
    (_, i) =>
      `  - name: "${tag} ${i + 1}"\n    type: socks5\n    server: ${LOCALHOST}\n    port: ${20000 + i}\n`,
  )
  return `# ${tag}\nproxies:\n${proxies.join('')}proxy-groups:\n  - name: Auto\n    type: select\n    proxies: ["${tag} 1"]\n`
}

export const CHALLENGE_PAGE =
  '<!DOCTYPE html><html lang="en"><head><title>Just a moment...</title></head>' +
  '<body><div id="challenge-stage">Checking your browser before accessing the site.</div></body></html>'

export const BASE64_LINKS = Buffer.from(
  [
    `trojan://secret@${LOCALHOST}:20443#Trojan%201`,
    `ss://YWVzLTI1Ni1nY206c2VjcmV0@${LOCALHOST}:20388#SS%201`,
  ].join('\n'),
).toString('base64')

function headerMap(request: http.IncomingMessage): Record<string, string> {
  const headers: Record<string, string> = {}
  for (const [name, value] of Object.entries(request.headers)) {
    if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(', ') : value
  }
  return headers
}

function secretOf(options: SubscriptionPeerOptions): Uint8Array | string | undefined {
  if (options.secret !== undefined) return options.secret
  const fromEnv = process.env.TAVIK_SUB_HMAC_SECRET?.trim()
  return fromEnv ? fromEnv : undefined
}

export async function startSubscriptionPeer(
  options: SubscriptionPeerOptions = {},
): Promise<SubscriptionPeer> {
  const useTls = options.tls ?? true
  const testCa = useTls ? (options.testCa ?? (await createTestCa())) : undefined
  const secret = secretOf(options)
  const path = options.path ?? SUBSCRIPTION_PATH
  const state: SubscriptionPeerState = {
    mode: options.mode ?? 'document',
    document: options.document ?? clashDocument(),
    location: options.location ?? '',
    redirects: options.redirects ?? 1,
    redirectStatus: options.redirectStatus ?? 302,
    requireAuth: options.requireAuth ?? false,
    token: options.token ?? randomBytes(12).toString('hex'),
    delayMs: options.delayMs ?? 0,
  }
  const requests: SubscriptionRequest[] = []
  // A header is good once: a replayed one is refused as a front end refuses it.
  const seenNonces = new Set<string>()
  let origin = ''

  function checkAuth(url: URL, headers: Record<string, string>): string {
    const header = headers[HEADER_NAME.toLowerCase()]
    if (header === undefined) return 'absent'
    if (secret === undefined) return 'no key'
    const verdict = verifySubscriptionAuth(header, {
      url,
      secret,
      userAgent: headers['user-agent'] ?? '',
      kid: options.kid,
      maxSkewMs: options.maxSkewMs,
    })
    if (!verdict.ok) return verdict.reason
    if (seenNonces.has(verdict.nonce)) return 'replayed nonce'
    seenNonces.add(verdict.nonce)
    return 'valid'
  }

  function answer(url: URL, seen: SubscriptionRequest, response: http.ServerResponse): void {
    const send = (status: number, body: string, type = 'text/plain; charset=utf-8'): void => {
      seen.status = status
      response.writeHead(status, { 'content-type': type, 'content-length': Buffer.byteLength(body) })
      response.end(body)
    }
    const redirect = (location: string | undefined): void => {
      seen.status = state.redirectStatus
      response.writeHead(state.redirectStatus, location === undefined ? {} : { location })
      response.end('moved')
    }
    if (state.token !== '' && url.searchParams.get('token') !== state.token) {
      seen.status = 403
      sendJson(response, 403, { message: 'invalid token' })
      return
    }
    if (seen.auth !== 'absent' && seen.auth !== 'valid') {
      seen.status = 403
      sendJson(response, 403, { message: `${HEADER_NAME} refused: ${seen.auth}` })
      return
    }
    if (seen.auth === 'absent' && state.requireAuth) {
      seen.status = 401
      sendJson(response, 401, { message: `${HEADER_NAME} required` })
      return
    }
    switch (state.mode) {
      case 'document':
        return send(200, state.document, 'text/yaml; charset=utf-8')
      case 'not-found-document':
        return send(404, state.document, 'text/yaml; charset=utf-8')
      case 'challenge':
        return send(200, CHALLENGE_PAGE, 'text/html; charset=utf-8')
      case 'base64':
        return send(200, BASE64_LINKS)
      case 'empty':
        return send(200, '')
      case 'hang':
        return
      case 'redirect':
        return redirect(state.location)
      case 'redirect-no-location':
        return redirect(undefined)
      case 'redirect-self': {
        const hop = Number(url.searchParams.get('hop') ?? 0)
        if (hop >= state.redirects) return send(200, state.document, 'text/yaml; charset=utf-8')
        const next = new URL(url.href)
        next.searchParams.set('hop', String(hop + 1))
        return redirect(next.pathname + next.search)
      }
    }
  }

  const handler: http.RequestListener = (request, response) => {
    const url = new URL(request.url ?? '/', origin)
    const headers = headerMap(request)
    const seen: SubscriptionRequest = {
      method: request.method ?? '',
      path: request.url ?? '',
      headers,
      auth: checkAuth(url, headers),
      status: 0,
      cut: false,
    }
    requests.push(seen)
    response.on('close', () => {
      if (seen.status === 0) seen.cut = true
    })
    // The body of a GET is ignored, but it is read so the connection stays usable.
    request.resume()
    if (state.delayMs <= 0) return answer(url, seen, response)
    const timer = setTimeout(() => {
      delayed.delete(timer)
      answer(url, seen, response)
    }, state.delayMs)
    delayed.add(timer)
  }

  const delayed = new Set<NodeJS.Timeout>()
  const tlsMaterial = testCa ? await testCa.issue() : undefined
  const server = await startServer(handler, { tls: tlsMaterial, port: options.port ?? 0 })
  origin = `${useTls ? 'https' : 'http'}://${LOCALHOST}:${server.port}`
  return {
    url: `${origin}${path}?token=${encodeURIComponent(state.token)}`,
    origin,
    port: server.port,
    ca: testCa?.caPem,
    requests,
    state,
    close: () => {
      for (const timer of delayed) clearTimeout(timer)
      delayed.clear()
      return server.close()
    },
  }
}

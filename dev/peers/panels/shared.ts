// What the local panels share: the demo account's sign-in, the request log every panel keeps, the fault
// switch that makes a panel answer HTML, nothing, broken JSON, a 500 or nothing at all, the subscription
// document in Clash form, and the server skeleton that ties them together.

import { createHash, randomBytes } from 'node:crypto'
import type http from 'node:http'
import { stringify } from 'yaml'
import { readText, startServer, type RunningServer } from '../kit.js'

export const DEMO_EMAIL = 'demo@zarko.test'
export const DEMO_PASSWORD = 'zarko-demo-1'
/** What the `badJson` fault answers: a JSON text cut off in the middle. */
export const BROKEN_JSON = '{"data":{"email":"'
export const GB = 1024 ** 3

export interface PeerNode {
  name: string
  server: string
  /** A panel keeps the port as its admin typed it, which may be a text such as a range. */
  port: number | string
  username?: string
  password?: string
}

/** `slow` answers normally, only late, as a loaded panel does. */
export type PeerFaultKind = 'html' | 'empty' | 'badJson' | 'serverError' | 'hang' | 'slow'

export interface PeerFault {
  kind: PeerFaultKind
  /** The answer's status; 200 by default, 500 for `serverError`. */
  status?: number
  /** Only requests whose path contains this text are answered with the fault. */
  path?: string
  /** How many requests get the fault before the panel answers normally again; every one when absent. */
  times?: number
  /** How late a `slow` fault answers, in milliseconds; 1000 by default. */
  ms?: number
}

export interface PeerRequest {
  method: string
  /** The path without the query. */
  path: string
  query: Record<string, string>
  /** Names in lower case. */
  headers: http.IncomingHttpHeaders
  /** A JSON body, or a form body as a record of texts. */
  body: Record<string, unknown>
}

/** What every panel's state holds beside its own tables. */
export interface PanelLog {
  /** The proxies of the subscription. */
  nodes: PeerNode[]
  /** Every request that arrived, in order. */
  requests: PeerRequest[]
  fault: PeerFault | null
  /** While set, every request is logged at once and answered once it settles: a panel busy answering. */
  held?: Promise<unknown>
}

/** PHP's json_encode, as Laravel and Slim call it: escaped slashes and \u escapes outside ASCII. */
export function phpJson(value: unknown): string {
  return JSON.stringify(value)
    .replace(/\//g, '\\/')
    .replace(/[\u007f-\uffff]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`)
}

export const md5 = (text: string): string => createHash('md5').update(text, 'utf8').digest('hex')
export const randomText = (length: number): string =>
  randomBytes(length).toString('base64url').slice(0, length)

export function blank(value: unknown): boolean {
  return (
    value === undefined ||
    value === null ||
    (typeof value === 'string' && value.trim() === '') ||
    (Array.isArray(value) && value.length === 0)
  )
}

export function integer(value: unknown): number | undefined {
  if (typeof value === 'number' && Number.isInteger(value)) return value
  if (typeof value === 'string' && /^-?\d+$/.test(value.trim())) return Number(value)
  return undefined
}

export function defaultNodes(): PeerNode[] {
  return [
    { name: 'HK Hong Kong 01', server: '127.0.0.1', port: 1080 },
    { name: 'JP Tokyo 02', server: '127.0.0.1', port: 1081 },
  ]
}

/** A small Clash document: the nodes as socks5 proxies, one select group, two rules. */
export function clashSubscription(nodes: PeerNode[], group: string): string {
  const proxies = nodes.map((node) => ({
    name: node.name,
    type: 'socks5',
    server: node.server,
    port: node.port,
    ...(node.username ? { username: node.username, password: node.password ?? '' } : {}),
    udp: true,
  }))
  const names = proxies.map((proxy) => proxy.name)
  return stringify({
    'mixed-port': 7890,
    'allow-lan': false,
    mode: 'rule',
    'log-level': 'info',
    proxies,
    'proxy-groups': [{ name: group, type: 'select', proxies: names }],
    rules: ['IP-CIDR,127.0.0.0/8,DIRECT', `MATCH,${group}`],
  })
}

/** What a client that is not Clash gets: one link per line, the whole list in Base64. */
export function linkSubscription(nodes: PeerNode[]): string {
  const links = nodes.map(
    (node) =>
      `socks://${Buffer.from(`:@${node.server}:${node.port}`).toString('base64')}#${encodeURIComponent(node.name)}`,
  )
  return Buffer.from(links.join('\n')).toString('base64')
}

export function respond(
  response: http.ServerResponse,
  status: number,
  body: string,
  type: string,
  extra: http.OutgoingHttpHeaders = {},
): void {
  response.writeHead(status, { 'content-type': type, 'content-length': Buffer.byteLength(body), ...extra })
  response.end(body)
}

export const HTML = 'text/html; charset=UTF-8'
export const CHALLENGE_PAGE =
  '<!DOCTYPE html><html><head><title>Just a moment...</title></head><body>Checking your browser</body></html>'

/** The fault that this request gets, counting it off a limited fault. */
export function faultFor(log: PanelLog, path: string): PeerFault | null {
  const fault = log.fault
  if (!fault || (fault.path !== undefined && !path.includes(fault.path))) return null
  if (fault.times !== undefined) {
    if (fault.times <= 0) return null
    fault.times--
  }
  return fault
}

export interface PanelCall {
  method: string
  path: string
  query: Record<string, string>
  body: Record<string, unknown>
  request: http.IncomingMessage
  response: http.ServerResponse
}

export interface PanelServerOptions {
  log: PanelLog
  /** The body of a 500 as this panel writes it: [text, content type]. */
  serverError: () => [string, string]
  handle(call: PanelCall): void | Promise<void>
}

function parseBody(text: string, type: string): Record<string, unknown> {
  if (!text) return {}
  try {
    const parsed: unknown = type.includes('json')
      ? JSON.parse(text)
      : Object.fromEntries(new URLSearchParams(text))
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)
      ? (parsed as Record<string, unknown>)
      : {}
  } catch {
    return {}
  }
}

function answerFault(response: http.ServerResponse, fault: PeerFault, options: PanelServerOptions): void {
  const status = fault.status ?? (fault.kind === 'serverError' ? 500 : 200)
  switch (fault.kind) {
    case 'hang':
      return // the socket stays open until the client gives up or the panel closes
    case 'html':
      return respond(response, status, CHALLENGE_PAGE, HTML)
    case 'empty':
      return respond(response, status, '', 'application/json')
    case 'badJson':
      return respond(response, status, BROKEN_JSON, 'application/json')
    case 'serverError': {
      const [body, type] = options.serverError()
      return respond(response, status, body, type)
    }
  }
}

/**
 * A panel on 127.0.0.1 and a free port: each request is read (JSON or form body), logged, answered by
 * the fault switch when it applies, and otherwise handed to the panel; a panel that throws answers 500.
 */
export async function startPanelServer(options: PanelServerOptions): Promise<RunningServer> {
  async function handle(request: http.IncomingMessage, response: http.ServerResponse): Promise<void> {
    const address = new URL(request.url ?? '/', 'http://127.0.0.1')
    const query = Object.fromEntries(address.searchParams)
    const body = parseBody(await readText(request), request.headers['content-type'] ?? '')
    const method = request.method ?? 'GET'
    const path = address.pathname
    options.log.requests.push({ method, path, query, headers: request.headers, body })
    if (options.log.held) await options.log.held
    const fault = faultFor(options.log, path)
    if (fault?.kind === 'slow') await new Promise((resolve) => setTimeout(resolve, fault.ms ?? 1000))
    else if (fault) return answerFault(response, fault, options)
    await options.handle({ method, path, query, body, request, response })
  }
  return startServer((request, response) => {
    handle(request, response).catch(() => {
      if (response.headersSent) return
      const [body, type] = options.serverError()
      respond(response, 500, body, type)
    })
  })
}

// An XMPlus panel on 127.0.0.1: the client API under /api/client, every call a POST with a JSON body.
// A client token is issued against the MD5 of the client key and sent back as a bearer token; answers are
// {"status":"success","code":100,"data":…} (registration spells it "sucess"), and errors, which the
// panel does not document, are {"status":"error","message":…}, with 401 for a bad or expired token and,
// when asked, 422 for a refused form. Accounts hold several services, each with preformatted traffic
// and money texts and its own subscription address, `<site>/link/<token>` without a query.

import { createHmac, randomBytes, randomInt } from 'node:crypto'
import type http from 'node:http'
import {
  blank,
  clashSubscription,
  linkSubscription,
  DEMO_EMAIL,
  DEMO_PASSWORD,
  defaultNodes,
  md5,
  randomText,
  respond,
  startPanelServer,
  type PanelCall,
  type PanelLog,
  type PeerNode,
} from './shared.js'

export { DEMO_EMAIL, DEMO_PASSWORD } from './shared.js'

export interface XmService {
  sid: number
  userid: number
  email: string
  packageid: number
  package: string
  paid_date: string
  /** "YYYY-MM-DD HH:MM" */
  expire_date: string
  billing: string
  amount: string
  iplimit: number
  speedlimit: number
  server_group: number
  /** "150 GB" */
  traffic: string
  used_traffic: string
  today: string
  status: 'Active' | 'Expired' | 'Suspended'
  reset_traffic: string
  /** The token in the service's subscription address. */
  subToken: string
}

export interface XmUser {
  uid: number
  username: string
  email: string
  passwd: string
  /** "$ 49.00 " or "$ 1,250.00 " as the panel writes it. */
  money: string
  /** The two-step code the panel accepts; empty when two-step sign-in is off. */
  twoStepCode: string
  /** The affiliate id a newcomer names as `aff`; the uid as text. */
  aff: number | null
}

export interface XmplusState extends PanelLog {
  /** The key the panel knows; the client sends its MD5. */
  clientKey: string
  /** Issued client tokens. */
  tokens: Set<string>
  users: XmUser[]
  services: XmService[]
  /** e-mail → the code sent. */
  emailCodes: Map<string, string>
  /** Registration needs the e-mail code. */
  emailVerify: boolean
  /** The e-mail addresses that a reset mail went to. */
  resets: string[]
  /** How long an issued client token holds: about a day. */
  tokenLifetimeS: number
  /** A bad or expired token: 401 as documented, or the 200 error answer of other installations. */
  badTokenStatus: 200 | 401
  /** A refused form (wrong password, taken e-mail): 200 with the error, or 422. */
  refusalStatus: 200 | 422
  /** A query that the service addresses carry; none by default, as documented. */
  sublinkQuery: string
}

export interface XmplusPeerOptions {
  /** 7 lower-case letters and digits; "zk7demo" by default. */
  clientKey?: string
  email?: string
  password?: string
  nodes?: PeerNode[]
  empty?: boolean
  now?: () => number
}

export interface XmplusPeer {
  url: string
  port: number
  state: XmplusState
  close(): Promise<void>
}

export const XMPLUS_CLIENT_KEY = 'zk7demo'
const DAY_MS = 24 * 3600 * 1000

const two = (n: number): string => String(n).padStart(2, '0')

/** The panel's "YYYY-MM-DD HH:MM", in the server's zone, which the panel takes as UTC. */
export function xmDate(ms: number): string {
  const d = new Date(ms)
  return `${d.getUTCFullYear()}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())} ${two(d.getUTCHours())}:${two(d.getUTCMinutes())}`
}

function base64url(value: unknown): string {
  return Buffer.from(JSON.stringify(value)).toString('base64url')
}

/**
 * The demo account with three services: one expired, one with 10 days left (traffic in GB and MB),
 * one with 30 days left; and a second account with none.
 */
function seed(state: XmplusState, email: string, password: string, now: number): void {
  state.users.push(
    { uid: 7, username: 'demo', email, passwd: password, money: '$ 49.00 ', twoStepCode: '', aff: 7 },
    {
      uid: 8,
      username: 'nobody',
      email: 'none@zarko.test',
      passwd: 'zarko-none-1',
      money: '$ 0.00 ',
      twoStepCode: '',
      aff: 8,
    },
  )
  const service = (
    sid: number,
    name: string,
    days: number,
    traffic: string,
    used: string,
    today: string,
  ) => ({
    sid,
    userid: 7,
    email,
    packageid: sid * 10,
    package: name,
    paid_date: xmDate(now - 30 * DAY_MS),
    expire_date: xmDate(now + days * DAY_MS),
    billing: 'Monthly',
    amount: '$ 10.00 ',
    iplimit: 3,
    speedlimit: 0,
    server_group: 1,
    traffic,
    used_traffic: used,
    today,
    status: days > 0 ? ('Active' as const) : ('Expired' as const),
    reset_traffic: 'Monthly',
    subToken: randomText(24),
  })
  state.services.push(
    service(1, 'Starter', -3, '50 GB', '50 GB', '0 B'),
    service(2, 'Pro', 10, '150 GB', '512 MB', '20 MB'),
    service(3, 'Ultra', 30, '1 TB', '1.5 GB', '300 KB'),
  )
}

export async function startXmplusPeer(options: XmplusPeerOptions = {}): Promise<XmplusPeer> {
  const clock = options.now ?? Date.now
  const secret = randomBytes(16)
  const state: XmplusState = {
    clientKey: options.clientKey ?? XMPLUS_CLIENT_KEY,
    tokens: new Set(),
    users: [],
    services: [],
    emailCodes: new Map(),
    emailVerify: false,
    resets: [],
    tokenLifetimeS: 24 * 3600,
    badTokenStatus: 401,
    refusalStatus: 200,
    sublinkQuery: '',
    nodes: options.nodes ?? defaultNodes(),
    requests: [],
    fault: null,
  }
  if (!options.empty) seed(state, options.email ?? DEMO_EMAIL, options.password ?? DEMO_PASSWORD, clock())
  let url = ''

  const error = (message: string) => ({ status: 'error', code: 101, message })
  const json = (response: http.ServerResponse, value: unknown): void => {
    const refused = (value as { status?: unknown }).status === 'error'
    respond(response, refused ? state.refusalStatus : 200, JSON.stringify(value), 'application/json')
  }
  const success = (data: unknown) => ({ status: 'success', code: 100, data })

  function issueToken(): string {
    const head = base64url({ alg: 'HS256', typ: 'JWT' })
    const issued = Math.floor(clock() / 1000)
    const body = base64url({ iss: url, iat: issued, exp: issued + state.tokenLifetimeS, jti: randomText(12) })
    const signature = createHmac('sha256', secret).update(`${head}.${body}`).digest('base64url')
    const token = `${head}.${body}.${signature}#${randomText(10)}`
    state.tokens.add(token)
    return token
  }

  function authorised(request: http.IncomingMessage): boolean {
    const header = request.headers.authorization ?? ''
    const token = header.startsWith('Bearer ') ? header.slice('Bearer '.length) : ''
    if (!state.tokens.has(token)) return false
    const claims = JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString()) as { exp: number }
    return claims.exp * 1000 > clock()
  }

  const serviceView = ({ subToken, ...service }: XmService) => ({
    ...service,
    sublink: `${url}/link/${subToken}${state.sublinkQuery ? `?${state.sublinkQuery}` : ''}`,
  })

  function accountInfo(body: Record<string, unknown>): unknown {
    const user = state.users.find((user) => user.email === String(body.email ?? '').trim())
    if (!user || user.passwd !== String(body.passwd ?? '')) return error('Invalid email or password')
    if (user.twoStepCode !== '' && String(body.code ?? '') !== user.twoStepCode)
      return error('Invalid 2FA code')
    return success({
      uid: user.uid,
      username: user.username,
      email: user.email,
      money: user.money,
      services: state.services.filter((service) => service.userid === user.uid).map(serviceView),
    })
  }

  function register(body: Record<string, unknown>): unknown {
    const email = String(body.email ?? '').trim()
    if (!/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email)) return error('Invalid email address')
    if (String(body.passwd ?? '').length < 8) return error('Password must be at least 8 characters')
    if (state.users.some((user) => user.email === email)) return error('Email address already registered')
    if (!state.tokens.has(String(body.token ?? ''))) return error('Invalid token')
    if (state.emailVerify && (blank(body.code) || state.emailCodes.get(email) !== String(body.code)))
      return error('Invalid verification code')
    let aff: number | null = null
    if (!blank(body.aff)) {
      const inviter = state.users.find((user) => String(user.aff) === String(body.aff))
      if (!inviter) return error('Invalid affiliate code')
      aff = inviter.uid
    }
    const uid = state.users.reduce((top, user) => Math.max(top, user.uid), 0) + 1
    state.users.push({
      uid,
      username: blank(body.name) ? email.split('@')[0] : String(body.name),
      email,
      passwd: String(body.passwd),
      money: '$ 0.00 ',
      twoStepCode: '',
      aff,
    })
    state.emailCodes.delete(email)
    return { status: 'sucess', code: 100, message: 'Account successfully created.' }
  }

  function subscription(response: http.ServerResponse, token: string, query: Record<string, string>): void {
    const service = state.services.find((service) => service.subToken === token)
    if (!service) return respond(response, 404, 'Not found', 'text/plain; charset=UTF-8')
    // each service's lines carry its package name, so that a switch shows in the proxy list
    const nodes =
      service.status === 'Active'
        ? state.nodes.map((node) => ({ ...node, name: `${service.package} ${node.name}` }))
        : []
    // without the flag the format follows the user agent, and a client that is not Clash gets links
    if (query.client !== 'meta') return respond(response, 200, linkSubscription(nodes), 'text/plain')
    respond(response, 200, clashSubscription(nodes, service.package), 'text/yaml; charset=UTF-8')
  }

  async function handle({ method, path, query, body, request, response }: PanelCall): Promise<void> {
    const sub = /^\/link\/([^/]+)$/.exec(path)
    if (sub && method === 'GET') return subscription(response, decodeURIComponent(sub[1]), query)
    if (!path.startsWith('/api/client/') || method !== 'POST')
      return respond(
        response,
        404,
        '<!DOCTYPE html><html><body>404</body></html>',
        'text/html; charset=UTF-8',
      )

    if (path === '/api/client/token') {
      if (request.headers['xmplus-authorization'] !== md5(state.clientKey))
        return json(response, error('Invalid client key'))
      return json(response, success({ token: issueToken() }))
    }
    if (!authorised(request)) {
      const body = JSON.stringify({ status: 'error', code: 401, message: 'Unauthorized' })
      return respond(response, state.badTokenStatus, body, 'application/json')
    }
    switch (path) {
      case '/api/client/account/info':
        return json(response, accountInfo(body))
      case '/api/client/register':
        return json(response, register(body))
      case '/api/client/register/sendcode': {
        const email = String(body.email ?? '').trim()
        if (blank(email)) return json(response, error('Email address is required'))
        if (state.users.some((user) => user.email === email))
          return json(response, error('Email address already registered'))
        state.emailCodes.set(email, String(randomInt(100000, 999999)))
        return json(response, {
          status: 'success',
          code: 100,
          message: 'Verification code sent to your email.',
        })
      }
      case '/api/client/account/password/reset': {
        const email = String(body.email ?? '').trim()
        if (!state.users.some((user) => user.email === email))
          return json(response, error('Email address not found'))
        state.resets.push(email)
        return json(response, {
          status: 'success',
          code: 100,
          message: 'Password reset link sent to your email.',
        })
      }
      default:
        return json(response, error('Unknown endpoint'))
    }
  }

  const server = await startPanelServer({
    log: state,
    serverError: () => [JSON.stringify(error('Server Error')), 'application/json'],
    handle,
  })
  url = server.origin
  return { url, port: server.port, state, close: server.close }
}

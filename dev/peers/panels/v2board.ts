// A V2Board panel on 127.0.0.1: the user API under /api/v1 as the real panel answers it (Laravel JSON,
// `{data}` on success, `{message}` with 500 for business errors, 422 with `errors` for validation, 403
// when not signed in), over an in-memory account, with a subscription address and a payment page that
// returns to the panel. `state.fault` makes it answer HTML, nothing, broken JSON, a 500, or hang.

import type http from 'node:http'
import {
  blank,
  clashSubscription,
  HTML,
  linkSubscription,
  phpJson,
  respond,
  startPanelServer,
  type PanelCall,
} from './shared.js'

export {
  BROKEN_JSON,
  DEMO_EMAIL,
  DEMO_PASSWORD,
  phpJson,
  type PeerFault,
  type PeerFaultKind,
  type PeerNode,
  type PeerRequest,
} from './shared.js'

import {
  type PeerUser,
  type PeerOrder,
  type V2BoardPeerOptions,
  type V2BoardPeer,
  NOT_SIGNED_IN,
  PanelError,
  type Route,
} from './v2board/model.js'
import { createPanel } from './v2board/panel.js'
import { translate } from './v2board/lang.js'
import { passportRoutes } from './v2board/passport.js'
import { userRoutes } from './v2board/user.js'
import { orderRoutes } from './v2board/order.js'
import { inviteRoutes } from './v2board/invite.js'

export {
  NOT_SIGNED_IN,
  type PeerUser,
  type PeerPlan,
  type PeerOrder,
  type PeerCoupon,
  type PeerNotice,
  type PeerPaymentMethod,
  type PeerInviteCode,
  type PeerCommissionLog,
  type PeerTrafficLog,
  type PeerTicket,
  type PeerConfig,
  type V2BoardState,
  type V2BoardPeerOptions,
  type V2BoardPeer,
} from './v2board/model.js'

/**
 * Assembles the route tables over one panel state, starts the server, and returns a handle on that
 * same state. Requests go through handle, which serves the subscription and the pages itself and
 * sends the rest of /api/v1 to the tables. The returned pay and cancel act on the orders directly,
 * without a request, through the same open and cancelOrder functions of the panel.
 */
export async function startV2BoardPeer(options: V2BoardPeerOptions = {}): Promise<V2BoardPeer> {
  const panel = createPanel(options)
  const { state, seconds, appName, open, cancelOrder, userOf } = panel
  const locale = options.locale ?? 'zh-CN'
  // Keys are paths without the /api/v1 prefix. The tables are merged by spreading, so a path
  // defined twice would silently take the later module's route.
  const routes: Record<string, Route> = {
    ...passportRoutes(panel),
    ...userRoutes(panel),
    ...orderRoutes(panel),
    ...inviteRoutes(panel),
  }

  const json = (response: http.ServerResponse, status: number, value: unknown): void =>
    respond(response, status, phpJson(value), 'application/json')

  // The token in the query stands in for a sign-in here, since a subscription client has no
  // session. A missing or unknown token gets a 403 in JSON, while the successful answers are YAML
  // or plain text.
  function subscribe(response: http.ServerResponse, query: Record<string, string>, agent: string): void {
    if (blank(query.token)) return json(response, 403, { message: 'token is null' })
    const user = state.users.find((user) => user.token === query.token)
    if (!user) return json(response, 403, { message: 'token is error' })
    const now = seconds()
    // A null expired_at means no end, whereas 0 counts as long past. Traffic must be strictly
    // below the allowance, so an account that has used exactly all of it is no longer served.
    const usable =
      !user.banned &&
      user.plan_id !== null &&
      (user.expired_at === null || user.expired_at > now) &&
      user.u + user.d < user.transfer_enable
    // the panel's controller returns nothing for an account it does not serve: an empty 200
    if (!usable) return respond(response, 200, '', 'text/html; charset=UTF-8')
    const nodes = state.nodes
    const info = `upload=${user.u}; download=${user.d}; total=${user.transfer_enable}; expire=${user.expired_at ?? ''}`
    // The filename* form carries percent-encoded UTF-8, which lets an app name with non-ASCII
    // characters travel in a header.
    const headers = {
      'subscription-userinfo': info,
      'profile-update-interval': '24',
      'content-disposition': `attachment;filename*=UTF-8''${encodeURIComponent(appName)}`,
    }
    // the panel picks the format from the user agent, as the real one does
    if (/clash|meta|verge|stash/i.test(agent))
      return respond(response, 200, clashSubscription(nodes, appName), 'text/yaml; charset=UTF-8', headers)
    respond(response, 200, linkSubscription(nodes), 'text/plain; charset=UTF-8', headers)
  }

  function paymentPage(response: http.ServerResponse, method: string, tradeNo: string): void {
    const found = state.orders.find((order) => order.trade_no === tradeNo)
    if (!found) return respond(response, 404, '<h1>Order not found</h1>', HTML)
    if (method === 'POST') {
      // Only a pending order is opened, so posting the form twice does not open it again. The
      // redirect follows either way.
      if (found.status === 0) open(found, seconds())
      // the provider sends the payer back to the panel, which is how the client knows to close its window
      response.writeHead(302, { location: `${panel.url}/#/order/${tradeNo}` })
      return void response.end()
    }
    // Amounts are kept in cents: 1000 is shown as 10.00.
    const amount = (found.total_amount / 100).toFixed(2)
    const body =
      found.status === 0
        ? `<form method="post"><p>Order ${tradeNo}: ${state.config.currency_symbol}${amount}</p><button type="submit">Pay</button></form>`
        : `<p>Order ${tradeNo} is no longer waiting for payment.</p>`
    respond(response, 200, `<!DOCTYPE html><html><body>${body}</body></html>`, HTML)
  }

  // The order of the tests matters: paths that do not answer JSON come first, then the table
  // lookup, the method, the sign-in, and only then the route's handler. A wrong method is
  // therefore reported even to a caller who is not signed in.
  async function handle({ method, path, query, body, request, response }: PanelCall): Promise<void> {
    if (path === '/api/v1/client/subscribe')
      return subscribe(response, query, request.headers['user-agent'] ?? '')
    const paying = /^\/pay\/([^/]+)$/.exec(path)
    if (paying) return paymentPage(response, method, decodeURIComponent(paying[1]))
    if (path.startsWith('/avatar/'))
      return respond(
        response,
        200,
        '<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64"><circle cx="32" cy="32" r="30" fill="#6b8afd"/></svg>',
        'image/svg+xml',
      )
    if (path === '/' && method === 'GET')
      return respond(response, 200, `<!DOCTYPE html><html><body>${appName}</body></html>`, HTML)

    // Cutting off the prefix without its last slash keeps the slash the keys begin with:
    // /api/v1/user/transfer looks up /user/transfer.
    const route = path.startsWith('/api/v1/') ? routes[path.slice('/api/v1'.length)] : undefined
    if (!route) return json(response, 404, { message: '' })
    if (route.method !== method)
      return json(response, 405, {
        message: `The ${method} method is not supported for this route. Supported methods: ${route.method}.`,
      })

    // Laravel's input: the body over the query
    const input = (name: string): unknown => (name in body ? body[name] : query[name])
    let user: PeerUser | undefined
    if (route.auth) {
      // auth_data from the body or query takes precedence, and the header is used only when that
      // is absent or null. Anything but a text is treated as not signed in.
      const authorization = input('auth_data') ?? request.headers.authorization
      const id = typeof authorization === 'string' ? state.sessions.get(authorization) : undefined
      user = userOf(id ?? null)
      if (!user) return json(response, 403, { message: NOT_SIGNED_IN })
    }
    try {
      // The cast hides that user is undefined on routes with auth false, so their handlers must
      // not read it. The result is not awaited: a handler has to be synchronous, or its promise
      // would be serialised and a rejection would miss the catch below.
      const result = route.handle({ input, user: user as PeerUser, now: seconds() })
      json(response, 200, result)
    } catch (error) {
      // A PanelError is an intended answer with its own status. Any other exception becomes a
      // plain 500 that does not reveal its text.
      if (error instanceof PanelError) {
        const say = (text: string) => translate(text, locale)
        // Each text of each field is translated on its own, and the field names stay as they are.
        const errors = error.errors
          ? Object.fromEntries(Object.entries(error.errors).map(([field, texts]) => [field, texts.map(say)]))
          : undefined
        // Laravel's own validation headline stays English whatever the locale
        const message = error.errors ? error.message : say(error.message)
        json(response, error.status, errors ? { message, errors } : { message })
      } else json(response, 500, { message: 'Server Error' })
    }
  }

  // The state doubles as the server's log, so what the server records there can be read through
  // the returned state.
  const server = await startPanelServer({
    log: state,
    serverError: () => [phpJson({ message: 'Server Error' }), 'application/json'],
    handle,
  })
  // The origin is known only now. The payment page reads panel.url at request time, which is why
  // filling it in late is enough.
  panel.url = server.origin

  // Limits pay and cancel to status 0, so neither can act on an order that was already opened or
  // cancelled.
  function pendingOrder(tradeNo: string): PeerOrder | undefined {
    return state.orders.find((order) => order.trade_no === tradeNo && order.status === 0)
  }

  return {
    url: panel.url,
    port: server.port,
    state,
    // Gives false, with nothing changed, for an unknown trade number or an order no longer
    // pending.
    pay(tradeNo) {
      const found = pendingOrder(tradeNo)
      if (found) open(found, seconds())
      return found !== undefined
    },
    cancel(tradeNo) {
      const found = pendingOrder(tradeNo)
      if (found) cancelOrder(found, seconds())
      return found !== undefined
    },
    close: server.close,
  }
}

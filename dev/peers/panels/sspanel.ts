// SSPanel-family panels on 127.0.0.1: Malio, and SSPanel-UIM with the combined purchase path of panel
// codes 5 and 7. They answer as the real panels do: HTTP 200 with {"ret","msg"} (errors are `ret` 0 with
// 200), cookie sessions set over several `set-cookie` headers, a 302 to /auth/login for a signed-out
// request to /user/*, `{"ret":-1}` on JSON endpoints, PHP's JSON encoding. Behind them an in-memory
// account with shops, coupons, payments, commission paybacks and notices; a subscription address that
// serves a small Clash document; a payment page that credits the balance.

import type http from 'node:http'
import { blank, HTML, integer, respond, startPanelServer, type PanelCall } from './shared.js'

/** An HTML page where a JSON answer might have been expected. */
class Page {
  constructor(readonly html: string) {}
}

export { DEMO_EMAIL, DEMO_PASSWORD } from './shared.js'

import {
  type SspUser,
  type CombinedPurchase,
  type SspPeerOptions,
  type UimPeerOptions,
  type SspPeer,
  money,
} from './sspanel/model.js'
import { createPanel } from './sspanel/panel.js'
import { authHandlers } from './sspanel/auth.js'
import { shopHandlers } from './sspanel/shop.js'
import { accountHandlers } from './sspanel/account.js'

export {
  EXPIRED_EMAIL,
  EXPIRED_PASSWORD,
  DEMO_INVITE_CODE,
  phpDate,
  type SspUser,
  type SspShopContent,
  type SspShop,
  type SspCoupon,
  type SspPayment,
  type SspBought,
  type SspPayback,
  type SspNotice,
  type SspInviteCode,
  type PurchaseStyle,
  type CombinedPurchase,
  type SspConfig,
  type SspFlavour,
  type SspState,
  type SspPeerOptions,
  type UimPeerOptions,
  type SspPeer,
} from './sspanel/model.js'

async function startSspPeer(
  kind: 'malio' | 'uim',
  combined: CombinedPurchase | null,
  options: SspPeerOptions,
): Promise<SspPeer> {
  const panel = createPanel(kind, combined, options)
  const { state, appName, json, refuse, shopOf, signedIn } = panel
  const { register, sendCode, signIn } = authHandlers(panel)
  const { buy, pay, purchase, coupon, paymentPage } = shopHandlers(panel)
  const { userInfo, checkIn, invite, inviteInfo, subscription } = accountHandlers(panel)

  const custom = panel.flavour === 'custom'
  /** The panel's own HTML page for an address of the user's area. */
  const page = (title: string): string =>
    `<!DOCTYPE html><html><head><title>${title} — ${appName}</title></head><body><main>${title}</main></body></html>`

  type UserRoute = (user: SspUser, call: PanelCall) => unknown
  const userRoutes: Record<string, { method: 'GET' | 'POST'; handle: UserRoute }> = {
    '/user/checkin': {
      method: 'POST',
      handle: (user, { body }) =>
        options.captchaCheckin && panel.captcha && !panel.captcha.verify(body)
          ? refuse('系统无法接受您的验证结果，请刷新页面后重试。')
          : checkIn(user),
    },
    // the JSON form of the shop and invite pages is a customised panel's; the public one has the page
    '/user/shop': {
      method: 'GET',
      handle: (_, { query }) =>
        custom && query.format === 'json' ? { ret: 1, list: state.shops } : new Page(page('商店')),
    },
    '/user/coupon_check': { method: 'POST', handle: (_, { body }) => coupon(body) },
    '/user/payment/purchase': { method: 'POST', handle: (user, { body }) => purchase(user, body) },
    '/user/buy': {
      method: 'POST',
      handle(user, { body }) {
        const bought = shopOf(body.shop ?? body.shopid)
        if (!bought || bought.status !== 1) return refuse('商品不存在')
        // Malio's trial plan answers nothing at all
        if (bought.id === state.config.trial_shop) return ''
        return buy(user, bought, blank(body.coupon) ? body.coupon_code : body.coupon)
      },
    },
    '/user/invite': {
      method: 'GET',
      handle: (user, { query }) =>
        custom && query.format === 'json'
          ? invite(user, Math.max(1, integer(query.size) ?? 10))
          : new Page(page('邀请')),
    },
  }
  // /user/money is Malio's own
  if (kind === 'malio' || custom)
    userRoutes['/user/money'] = { method: 'GET', handle: (user) => ({ money: money(user.money), ret: 1 }) }

  /** The JSON endpoints of the user's area outside /user, which answer {"ret":-1} when signed out. */
  const jsonRoutes: Record<string, { method: 'GET' | 'POST'; handle: UserRoute }> = {
    '/getuserinfo': { method: 'GET', handle: (user) => userInfo(user) },
    '/getusershops': { method: 'GET', handle: () => ({ arr: { shops: state.shops }, ret: 1 }) },
    '/getuserinviteinfo': { method: 'POST', handle: (user) => inviteInfo(user) },
  }

  function notFound(response: http.ServerResponse): void {
    // Malio sends whatever it lacks to its own 404 page
    if (kind === 'malio' && !custom) {
      response.writeHead(302, { location: '/404' })
      return void response.end()
    }
    respond(response, 404, '<!DOCTYPE html><html><body><h1>404 Not Found</h1></body></html>', HTML)
  }

  async function handle(call: PanelCall): Promise<void> {
    const { method, path, query, body, request, response } = call
    const user = signedIn(request)

    const link = /^\/link\/([^/]+)$/.exec(path)
    if (link && method === 'GET') return subscription(response, decodeURIComponent(link[1]), query)
    const paying = /^\/pay\/([^/]+)$/.exec(path)
    if (paying) return paymentPage(response, method, decodeURIComponent(paying[1]))
    if (path.startsWith('/avatar/'))
      return respond(
        response,
        200,
        '<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64"><circle cx="32" cy="32" r="30" fill="#e0794f"/></svg>',
        'image/svg+xml',
      )

    const captchaPage = method === 'GET' ? panel.captcha?.page(path) : undefined
    if (captchaPage) return respond(response, 200, captchaPage, HTML)
    if (path === '/auth/login' && method === 'POST') return signIn(request, response, body, true)
    if (path === '/auth/login' && method === 'GET')
      return respond(
        response,
        200,
        `<!DOCTYPE html><html><body><form>${appName} sign-in</form></body></html>`,
        HTML,
      )
    if (path === '/404' && method === 'GET' && kind === 'malio')
      return respond(response, 200, page('404 页面不存在'), HTML)
    if (path === '/authorization' && method === 'GET' && custom)
      return signIn(request, response, query, false)
    if (path === '/auth/register' && method === 'POST') return json(response, register(body))
    if (path === '/auth/send' && method === 'POST') return json(response, sendCode(body))
    if (path === '/password/reset' && method === 'POST') {
      const email = String(body.email ?? '').trim()
      if (!state.users.some((user) => user.email === email)) return json(response, refuse('此邮箱不存在.'))
      state.resets.push(email)
      return json(response, { ret: 1, msg: '重置邮件已经发送,请检查邮箱.' })
    }
    if (path === '/notice' && method === 'GET' && custom) {
      const latest = [...state.notices].sort((a, b) => b.id - a.id)[0]
      return json(response, latest ? { ret: 1, data: latest } : refuse('暂无公告'))
    }
    if (path === '/app/config' && method === 'GET' && kind === 'malio' && custom)
      return json(response, { ret: 1, ...state.config.app })
    const jsonRoute = jsonRoutes[path]
    if (jsonRoute && jsonRoute.method === method) {
      if (!user) return json(response, { ret: -1 })
      return json(response, jsonRoute.handle(user, call))
    }
    if (path === '/payment/status' && method === 'POST') {
      if (!user) return json(response, { ret: -1 })
      // the public gateways read one name each: `pid` on SSPanel-UIM (face-to-face, PAYJS), `tradeno` on Malio
      const pid = String(
        (custom ? (body.tradeno ?? body.pid) : kind === 'malio' ? body.tradeno : body.pid) ?? '',
      )
      const found = state.payments.find((payment) => payment.pid === pid && payment.userid === user.id)
      if (!custom) return json(response, { ret: 1, result: found ? found.status : null })
      return json(response, found ? { ret: 1, result: found.status } : refuse('订单不存在'))
    }

    const route = userRoutes[path]
    if (route && route.method === method) {
      if (!user) {
        response.writeHead(302, { location: '/auth/login' })
        return void response.end()
      }
      const answer = route.handle(user, call)
      // a gateway that answers its payment address as a bare text
      if (typeof answer === 'string') return respond(response, 200, answer, 'text/html; charset=UTF-8')
      if (answer instanceof Page) return respond(response, 200, answer.html, HTML)
      if (answer !== undefined) return json(response, answer)
    }
    notFound(response)
  }

  const server = await startPanelServer({
    log: state,
    serverError: () => ['<!DOCTYPE html><html><body><h1>Slim Application Error</h1></body></html>', HTML],
    handle,
  })
  panel.url = server.origin

  return {
    url: panel.url,
    port: server.port,
    state,
    captcha: panel.captcha,
    pay(pid) {
      const found = state.payments.find((payment) => payment.pid === pid && payment.status === 0)
      if (found) pay(found)
      return found !== undefined
    },
    close: server.close,
  }
}

/** A Malio panel. */
export function startMalioPeer(options: SspPeerOptions = {}): Promise<SspPeer> {
  return startSspPeer('malio', null, options)
}

/** An SSPanel-UIM panel; with `combined`, one of the variants with the combined purchase path. */
export function startUimPeer(options: UimPeerOptions = {}): Promise<SspPeer> {
  return startSspPeer('uim', options.combined ?? null, options)
}

// SSPanel-family panels on 127.0.0.1: Malio, and SSPanel-UIM with the combined purchase path of panel
// codes 5 and 7. They answer as the real panels do: HTTP 200 with {"ret","msg"} (errors are `ret` 0 with
// 200), cookie sessions set over several `set-cookie` headers, a 302 to /auth/login for a signed-out
// request to /user/*, `{"ret":-1}` on JSON endpoints, PHP's JSON encoding. Behind them an in-memory
// account with shops, coupons, payments, commission paybacks and notices; a subscription address that
// serves a small Clash document; a payment page that credits the balance.

import { randomBytes, randomInt } from 'node:crypto'
import type http from 'node:http'
import {
  blank,
  clashSubscription,
  DEMO_EMAIL,
  DEMO_PASSWORD,
  defaultNodes,
  GB,
  HTML,
  integer,
  linkSubscription,
  md5,
  phpJson,
  randomText,
  respond,
  startPanelServer,
  type PanelCall,
  type PanelLog,
  type PeerNode,
} from './shared.js'

export { DEMO_EMAIL, DEMO_PASSWORD } from './shared.js'

// The panel's rows: money in currency units, traffic in bytes, times as "Y-m-d H:i:s" or Unix seconds.

export interface SspUser {
  id: number
  user_name: string
  email: string
  passwd: string
  u: number
  d: number
  transfer_enable: number
  /** Traffic used up to the start of today, in bytes. */
  last_day_t: number
  money: number
  class: number
  class_expire: string
  /** Malio's plan letter. */
  plan: string
  /** Unix seconds; 0 when never. */
  last_check_in_time: number
  ref_by: number
  /** The subscription token. */
  sub_token: string
  /** The two-step code the panel accepts when two-step sign-in is on; empty when off. */
  ga_code: string
  im_type: number
  im_value: string
  reg_date: string
}

/** A shop's `content`, as the panel stores it: JSON text. */
export interface SspShopContent {
  bandwidth: number
  class: number
  class_expire: number
  content_extra: string
}

export interface SspShop {
  id: number
  name: string
  price: string
  content: string
  auto_renew: number
  /** 1 on sale, 0 withdrawn. */
  status: 0 | 1
}

export interface SspCoupon {
  id: number
  code: string
  /** Percent off. */
  credit: number
  /** The shop ids it applies to, comma separated; empty for every shop. */
  shop: string
  /** Unix seconds. */
  expire: number
}

export interface SspPayment {
  pid: string
  userid: number
  total: number
  /** 0 waiting, 1 paid. */
  status: 0 | 1
  type: string
  /** The shop that the combined purchase path buys once paid; null for a balance top-up. */
  shopid: number | null
  coupon: string
  datetime: number
}

export interface SspBought {
  id: number
  userid: number
  shopid: number
  price: number
  coupon: string
  datetime: number
}

export interface SspPayback {
  id: number
  total: number
  user_id: number
  ref_by: number
  ref_get: number
  datetime: number
}

export interface SspNotice {
  id: number
  date: string
  content: string
  markdown: string
}

export interface SspInviteCode {
  id: number
  code: string
  user_id: number
}

/** How the payment gateway answers a purchase, as the gateways of the field do. */
export type PurchaseStyle =
  /** {"ret":1,"url":…,"pid":…} */
  | 'ret-url'
  /** {"ret":1,"qrcode":…,"amount":…,"pid":…} */
  | 'ret-qrcode'
  /** {"ret":1,"type":"qrcode","qrcode":…,"pid":…} */
  | 'type-qrcode'
  /** {"code":0,"url":…,"pid":…} */
  | 'code-url'
  /** {"url":…,"errcode":0,"pid":…} */
  | 'errcode-url'
  /** The payment address as a plain text. */
  | 'text'

/** Panel code 5 opens the bought shop itself once paid; panel code 7 only credits the balance. */
export type CombinedPurchase = 'staff' | 'variant'

export interface SspConfig {
  /** Registration needs an invite code. */
  invite_only: boolean
  /** Registration needs the e-mail code. */
  email_verify: boolean
  /** Percent of a purchase that goes to the inviter. */
  code_payback: number
  /** What Malio's /app/config answers besides `ret`. */
  app: Record<string, unknown>
}

export interface SspState extends PanelLog {
  kind: 'malio' | 'uim'
  combined: CombinedPurchase | null
  purchaseStyle: PurchaseStyle
  users: SspUser[]
  shops: SspShop[]
  coupons: SspCoupon[]
  payments: SspPayment[]
  bought: SspBought[]
  paybacks: SspPayback[]
  notices: SspNotice[]
  inviteCodes: SspInviteCode[]
  /** The `key` cookie → user id and expiry (Unix seconds). */
  sessions: Map<string, { uid: number; expireIn: number }>
  /** e-mail → the code sent and when (Unix seconds). */
  emailCodes: Map<string, { code: string; sentAt: number }>
  /** The e-mail addresses that a reset mail went to. */
  resets: string[]
  config: SspConfig
}

export interface SspPeerOptions {
  email?: string
  password?: string
  nodes?: PeerNode[]
  /** Leave the panel without accounts, shops and notices. */
  empty?: boolean
  appName?: string
  /** Milliseconds; Date.now by default. */
  now?: () => number
}

export interface UimPeerOptions extends SspPeerOptions {
  /** Answer as panel code 5 ("staff") or 7 ("variant") with the combined purchase path. */
  combined?: CombinedPurchase
}

export interface SspPeer {
  /** "http://127.0.0.1:<port>", no trailing "/". */
  url: string
  port: number
  state: SspState
  /** What the gateway's callback does: the payment is marked paid and the balance credited. */
  pay(pid: string): boolean
  close(): Promise<void>
}

/** A second seeded account whose plan ran out ten days ago. */
export const EXPIRED_EMAIL = 'expired@zarko.test'
export const EXPIRED_PASSWORD = 'zarko-expired-1'
export const DEMO_INVITE_CODE = 'dEmO7x'
const DAY = 24 * 3600
const SESSION_DAYS = 7
const CODE_LIFETIME = 600
const CODE_RESEND = 60

const two = (n: number): string => String(n).padStart(2, '0')

/** PHP's date('Y-m-d H:i:s') in local time. */
export function phpDate(seconds: number): string {
  const d = new Date(seconds * 1000)
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`
}

function phpDateSeconds(text: string): number {
  const match = /^(\d{4})-(\d\d)-(\d\d) (\d\d):(\d\d):(\d\d)$/.exec(text)
  if (!match) return 0
  const [year, month, day, hours, minutes, seconds] = match.slice(1).map(Number)
  return Math.floor(new Date(year, month - 1, day, hours, minutes, seconds).getTime() / 1000)
}

const money = (amount: number): string => amount.toFixed(2)

function newUser(state: SspState, email: string, password: string, now: number): SspUser {
  const user: SspUser = {
    id: state.users.reduce((top, user) => Math.max(top, user.id), 0) + 1,
    user_name: email.split('@')[0],
    email,
    passwd: password,
    u: 0,
    d: 0,
    transfer_enable: 0,
    last_day_t: 0,
    money: 0,
    class: 0,
    class_expire: phpDate(now),
    plan: 'A',
    last_check_in_time: 0,
    ref_by: 0,
    sub_token: randomText(16),
    ga_code: '',
    im_type: 0,
    im_value: '',
    reg_date: phpDate(now),
  }
  state.users.push(user)
  return user
}

function shop(id: number, name: string, price: number, content: SspShopContent, status: 0 | 1 = 1): SspShop {
  return { id, name, price: money(price), content: JSON.stringify(content), auto_renew: 0, status }
}

/**
 * The demo account: class 1 with 30 days left, a little balance, checked in today, one invitee who
 * bought a plan; and a second account whose plan has expired.
 */
function seed(state: SspState, email: string, password: string, now: number): void {
  const demo = newUser(state, email, password, now - 200 * DAY)
  Object.assign(demo, {
    user_name: 'demo',
    class: 1,
    class_expire: phpDate(now + 30 * DAY),
    money: 5,
    transfer_enable: 100 * GB,
    u: 1.5 * GB,
    d: 3.5 * GB,
    last_day_t: 4 * GB,
    last_check_in_time: now,
  })
  const friend = newUser(state, 'friend@zarko.test', 'friend-pass-1', now - 100 * DAY)
  friend.ref_by = demo.id
  const expired = newUser(state, EXPIRED_EMAIL, EXPIRED_PASSWORD, now - 400 * DAY)
  Object.assign(expired, {
    class: 1,
    class_expire: phpDate(now - 10 * DAY),
    transfer_enable: 50 * GB,
    last_check_in_time: now - 3 * DAY,
  })
  state.inviteCodes.push({ id: 1, code: DEMO_INVITE_CODE, user_id: demo.id })

  state.shops.push(
    shop(1, 'Basic', 10, {
      bandwidth: 100,
      class: 1,
      class_expire: 30,
      content_extra: 'check-全球节点;check-三台设备;times-不限速',
    }),
    shop(2, 'Pro', 25, {
      bandwidth: 300,
      class: 2,
      class_expire: 30,
      content_extra: 'check-全球节点;check-专线;流媒体解锁',
    }),
    shop(3, 'Legacy', 5, { bandwidth: 10, class: 1, class_expire: 30, content_extra: '' }, 0),
  )
  state.coupons.push(
    { id: 1, code: 'SAVE20', credit: 20, shop: '', expire: now + 365 * DAY },
    { id: 2, code: 'PRO10', credit: 10, shop: '2', expire: now + 365 * DAY },
    { id: 3, code: 'OLD', credit: 50, shop: '', expire: now - DAY },
  )
  state.notices.push(
    { id: 1, date: phpDate(now - 20 * DAY), content: '<p>Welcome to the service.</p>', markdown: 'Welcome' },
    {
      id: 2,
      date: phpDate(now - 2 * DAY),
      content: '<p>Lines in Tokyo restart tonight.</p>',
      markdown: 'Lines in Tokyo restart tonight.',
    },
  )
  state.bought.push({ id: 1, userid: friend.id, shopid: 1, price: 10, coupon: '', datetime: now - 10 * DAY })
  state.paybacks.push({
    id: 1,
    total: 10,
    user_id: friend.id,
    ref_by: demo.id,
    ref_get: 1,
    datetime: now - 10 * DAY,
  })
}

function appConfig(): Record<string, unknown> {
  return {
    trial_plan_id: 1,
    plans_info: [
      {
        lang: 'en',
        items: [
          {
            id: 1,
            name: 'Basic',
            currency: '¥',
            price: '10.00',
            features: [
              { support: true, name: 'All lines' },
              { support: false, name: 'Streaming' },
            ],
          },
        ],
      },
    ],
    plans_id: [{ key: 1, values: { '1month': 1, '12month': 2 } }],
  }
}

/** PHP writes the traffic columns of a user as floats. */
function userJson(value: unknown): string {
  return phpJson(value).replace(/"(u|d|transfer_enable)":(\d+)([,}])/g, '"$1":$2.0$3')
}

function cookies(header: string | undefined): Record<string, string> {
  const found: Record<string, string> = {}
  for (const pair of (header ?? '').split(';')) {
    const at = pair.indexOf('=')
    if (at <= 0) continue
    const name = pair.slice(0, at).trim()
    if (!(name in found)) found[name] = decodeURIComponent(pair.slice(at + 1).trim())
  }
  return found
}

/** PHP's setcookie(): the value URL-encoded, an expiry, the path. */
function setCookie(name: string, value: string, expires: number, now: number): string {
  const date = new Date(expires * 1000).toUTCString().replace(/^(\w+), (\d+) (\w+) (\d+)/, '$1, $2-$3-$4')
  return `${name}=${encodeURIComponent(value)}; expires=${date}; Max-Age=${expires - now}; path=/`
}

async function startSspPeer(
  kind: 'malio' | 'uim',
  combined: CombinedPurchase | null,
  options: SspPeerOptions,
): Promise<SspPeer> {
  const clock = options.now ?? Date.now
  const seconds = (): number => Math.floor(clock() / 1000)
  const appName = options.appName ?? 'Zarko Demo'
  const state: SspState = {
    kind,
    combined,
    purchaseStyle: kind === 'malio' || combined ? 'ret-url' : 'code-url',
    users: [],
    shops: [],
    coupons: [],
    payments: [],
    bought: [],
    paybacks: [],
    notices: [],
    inviteCodes: [],
    sessions: new Map(),
    emailCodes: new Map(),
    resets: [],
    config: { invite_only: false, email_verify: false, code_payback: 10, app: appConfig() },
    nodes: options.nodes ?? defaultNodes(),
    requests: [],
    fault: null,
  }
  if (!options.empty) seed(state, options.email ?? DEMO_EMAIL, options.password ?? DEMO_PASSWORD, seconds())
  let url = ''

  const json = (
    response: http.ServerResponse,
    value: unknown,
    headers: http.OutgoingHttpHeaders = {},
  ): void => respond(response, 200, phpJson(value), 'application/json;charset=utf-8', headers)
  const refuse = (msg: string): Record<string, unknown> => ({ ret: 0, msg })

  const userOf = (id: number): SspUser | undefined => state.users.find((user) => user.id === id)
  const shopOf = (id: unknown): SspShop | undefined => state.shops.find((shop) => shop.id === integer(id))

  function signedIn(request: http.IncomingMessage): SspUser | undefined {
    const jar = cookies(request.headers.cookie)
    const session = jar.key ? state.sessions.get(jar.key) : undefined
    if (!session || String(session.uid) !== jar.uid || session.expireIn < seconds()) return undefined
    return userOf(session.uid)
  }

  function startSession(response: http.ServerResponse, user: SspUser, msg: string): void {
    const now = seconds()
    const expireIn = now + SESSION_DAYS * DAY
    const key = randomBytes(24).toString('hex')
    state.sessions.set(key, { uid: user.id, expireIn })
    json(
      response,
      { ret: 1, msg },
      {
        'set-cookie': [
          setCookie('uid', String(user.id), expireIn, now),
          setCookie('email', user.email, expireIn, now),
          setCookie('key', key, expireIn, now),
          setCookie('ip', md5('127.0.0.1'), expireIn, now),
          setCookie('expire_in', String(expireIn), expireIn, now),
        ],
      },
    )
  }

  function findCoupon(code: string, shopId: number, now: number): SspCoupon | string {
    const found = state.coupons.find((coupon) => coupon.code === code)
    if (!found) return '优惠码无效'
    if (found.expire < now) return '此优惠码已过期'
    if (found.shop !== '' && !found.shop.split(',').map(Number).includes(shopId))
      return '此优惠码不可用于此商品'
    return found
  }

  function priceOf(bought: SspShop, code: unknown, now: number): { price: number; coupon: string } | string {
    const list = Number(bought.price)
    if (blank(code)) return { price: list, coupon: '' }
    const found = findCoupon(String(code), bought.id, now)
    if (typeof found === 'string') return found
    return { price: Math.round(list * (100 - found.credit)) / 100, coupon: found.code }
  }

  /** Buys a shop from the balance, as /user/buy does: the plan opens and the inviter gets a share. */
  function buy(user: SspUser, bought: SspShop, code: unknown): Record<string, unknown> {
    const now = seconds()
    const priced = priceOf(bought, code, now)
    if (typeof priced === 'string') return refuse(priced)
    if (user.money < priced.price) return refuse(`喵喵喵~ 当前余额不足，总价为${money(priced.price)}元。`)
    user.money = Math.round((user.money - priced.price) * 100) / 100
    const content = JSON.parse(bought.content) as SspShopContent
    const from = user.class === content.class ? Math.max(phpDateSeconds(user.class_expire), now) : now
    user.class = content.class
    user.class_expire = phpDate(from + content.class_expire * DAY)
    user.transfer_enable = content.bandwidth * GB
    user.u = 0
    user.d = 0
    user.last_day_t = 0
    state.bought.push({
      id: state.bought.length + 1,
      userid: user.id,
      shopid: bought.id,
      price: priced.price,
      coupon: priced.coupon,
      datetime: now,
    })
    const inviter = userOf(user.ref_by)
    if (inviter && priced.price > 0) {
      const share = Math.round(priced.price * state.config.code_payback) / 100
      inviter.money = Math.round((inviter.money + share) * 100) / 100
      state.paybacks.push({
        id: state.paybacks.length + 1,
        total: priced.price,
        user_id: user.id,
        ref_by: inviter.id,
        ref_get: share,
        datetime: now,
      })
    }
    return { ret: 1, msg: '购买成功' }
  }

  function pay(found: SspPayment): void {
    if (found.status === 1) return
    found.status = 1
    const user = userOf(found.userid)
    if (!user) return
    user.money = Math.round((user.money + found.total) * 100) / 100
    const bought = found.shopid === null ? undefined : shopOf(found.shopid)
    // panel code 5 spends the payment on the shop at once; the others leave it in the balance
    if (state.combined === 'staff' && bought) buy(user, bought, found.coupon)
  }

  function purchaseAnswer(payment: SspPayment): unknown {
    const address = `${url}/pay/${payment.pid}`
    switch (state.purchaseStyle) {
      case 'ret-url':
        return { ret: 1, url: address, pid: payment.pid }
      case 'ret-qrcode':
        return { ret: 1, qrcode: address, amount: money(payment.total), pid: payment.pid }
      case 'type-qrcode':
        return { ret: 1, type: 'qrcode', qrcode: address, pid: payment.pid }
      case 'code-url':
        return { code: 0, url: address, pid: payment.pid }
      case 'errcode-url':
        return { url: address, errcode: 0, pid: payment.pid }
      case 'text':
        return address
    }
  }

  function purchase(user: SspUser, body: Record<string, unknown>): unknown {
    const now = seconds()
    const total = Number(body.price)
    const bought = combined ? shopOf(body.shopid) : undefined
    if (combined && blank(body.type)) return refuse('请选择支付方式')
    if (!Number.isFinite(total) || total <= 0) return refuse('非法的金额')
    if (blank(body.type)) return refuse('支付方式不可用')
    const payment: SspPayment = {
      pid: `${now}${randomInt(100000, 999999)}`,
      userid: user.id,
      total,
      status: 0,
      type: String(body.type),
      shopid: bought ? bought.id : null,
      coupon: blank(body.coupon_code) ? '' : String(body.coupon_code),
      datetime: now,
    }
    state.payments.push(payment)
    return purchaseAnswer(payment)
  }

  function userInfo(user: SspUser): unknown {
    const latest = [...state.notices].sort((a, b) => b.id - a.id)[0] ?? null
    return {
      ret: 1,
      info: {
        user: {
          id: user.id,
          user_name: user.user_name,
          email: user.email,
          u: user.u,
          d: user.d,
          transfer_enable: user.transfer_enable,
          last_day_t: user.last_day_t,
          money: money(user.money),
          class: user.class,
          class_expire: user.class_expire,
          plan: user.plan,
          last_check_in_time: user.last_check_in_time,
          ref_by: user.ref_by,
          im_type: user.im_type,
          im_value: user.im_value,
          reg_date: user.reg_date,
          node_speedlimit: 0,
          node_connector: 3,
          enable: 1,
        },
        ssrSubToken: user.sub_token,
        subUrl: `${url}/link/`,
        baseUrl: url,
        mergeSub: 'true',
        ann: latest,
        gravatar: `${url}/avatar/${md5(user.email)}.svg`,
      },
    }
  }

  function checkIn(user: SspUser): unknown {
    const now = seconds()
    const last = new Date(user.last_check_in_time * 1000)
    const today = new Date(now * 1000)
    if (user.last_check_in_time > 0 && last.toDateString() === today.toDateString())
      return refuse('您似乎已经签到过了...')
    const gained = randomInt(100, 301)
    user.transfer_enable += gained * 1024 * 1024
    user.last_check_in_time = now
    return { ret: 1, msg: `获得了 ${gained}MB 流量.`, traffic: `${(user.transfer_enable / GB).toFixed(2)}GB` }
  }

  function invite(user: SspUser, size: number): unknown {
    const own = state.paybacks.filter((back) => back.ref_by === user.id).sort((a, b) => b.id - a.id)
    const code = state.inviteCodes.find((entry) => entry.user_id === user.id)
    return {
      ret: 1,
      code: code ?? null,
      invite_num: state.users.filter((invitee) => invitee.ref_by === user.id).length,
      code_payback: state.config.code_payback,
      paybacks_sum: money(own.reduce((sum, back) => sum + back.ref_get, 0)),
      paybacks: { total: own.length, data: own.slice(0, size) },
    }
  }

  function coupon(body: Record<string, unknown>): unknown {
    const bought = shopOf(body.shop)
    if (!bought) return refuse('商品不存在')
    const found = findCoupon(String(body.coupon ?? ''), bought.id, seconds())
    if (typeof found === 'string') return refuse(found)
    const total = Math.round(Number(bought.price) * (100 - found.credit)) / 100
    return {
      ret: 1,
      name: bought.name,
      // Malio gives the percentage as a number, SSPanel-UIM as a text with " %"
      credit: kind === 'malio' ? found.credit : `${found.credit} %`,
      total: `${money(total)}元`,
    }
  }

  function register(body: Record<string, unknown>): unknown {
    const now = seconds()
    const email = String(body.email ?? '').trim()
    const password = String(body.passwd ?? '')
    if (!/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email)) return refuse('邮箱不规范')
    if (state.users.some((user) => user.email === email)) return refuse('邮箱已经被注册了')
    if (password.length < 8) return refuse('密码请大于8位')
    if (password !== String(body.repasswd ?? '')) return refuse('两次密码输入不符')
    if (blank(body.imtype) || blank(body.wechat)) return refuse('要求填上IM联系方式')
    let inviter: SspInviteCode | undefined
    if (!blank(body.code)) {
      inviter = state.inviteCodes.find((entry) => entry.code === String(body.code))
      if (!inviter) return refuse('邀请码无效')
    } else if (state.config.invite_only) return refuse('邀请码不能为空')
    if (state.config.email_verify) {
      const sent = state.emailCodes.get(email)
      if (!sent || sent.code !== String(body.emailcode ?? '') || now - sent.sentAt > CODE_LIFETIME)
        return refuse('邮箱验证码错误')
      state.emailCodes.delete(email)
    }
    const user = newUser(state, email, password, now)
    user.user_name = blank(body.name) ? email : String(body.name)
    user.im_type = integer(body.imtype) ?? 0
    user.im_value = String(body.wechat)
    if (inviter) user.ref_by = inviter.user_id
    return { ret: 1, msg: '注册成功！正在进入登录界面' }
  }

  function sendCode(body: Record<string, unknown>): unknown {
    const now = seconds()
    const email = String(body.email ?? '').trim()
    if (email === '') return refuse('未填写邮箱')
    if (!/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email)) return refuse('邮箱不规范')
    if (state.users.some((user) => user.email === email)) return refuse('此邮箱已经注册')
    const sent = state.emailCodes.get(email)
    if (sent && now - sent.sentAt < CODE_RESEND) return refuse('请求过于频繁，请稍后再试')
    state.emailCodes.set(email, { code: String(randomInt(100000, 999999)), sentAt: now })
    return { ret: 1, msg: '验证码发送成功，请查收邮件。' }
  }

  function signIn(response: http.ServerResponse, input: Record<string, unknown>, twoStep: boolean): void {
    const user = state.users.find((user) => user.email === String(input.email ?? '').trim())
    if (!user || user.passwd !== String(input.passwd ?? '')) return json(response, refuse('邮箱或者密码错误'))
    if (twoStep && user.ga_code !== '' && String(input.code ?? '') !== user.ga_code)
      return json(response, {
        ret: kind === 'malio' ? 2 : 0,
        msg: '两步验证码错误，如果您是丢失了生成器或者错误地设置了这个选项，请您联系管理员。',
      })
    startSession(response, user, '登录成功')
  }

  function subscription(response: http.ServerResponse, token: string, query: Record<string, string>): void {
    const user = state.users.find((user) => user.sub_token === token)
    if (!user) return respond(response, 404, '', 'text/plain; charset=UTF-8')
    const usable = user.class > 0 && phpDateSeconds(user.class_expire) > seconds()
    const nodes = usable ? state.nodes : []
    const headers = {
      'subscription-userinfo': `upload=${user.u}; download=${user.d}; total=${user.transfer_enable}; expire=${phpDateSeconds(user.class_expire)}`,
      'content-disposition': `attachment; filename*=UTF-8''${encodeURIComponent(appName)}.yaml`,
    }
    if (query.clash === '1' || query.clashmeta === '1')
      return respond(response, 200, clashSubscription(nodes, appName), 'text/yaml; charset=UTF-8', headers)
    respond(response, 200, linkSubscription(nodes), 'text/plain; charset=UTF-8', headers)
  }

  function paymentPage(response: http.ServerResponse, method: string, pid: string): void {
    const found = state.payments.find((payment) => payment.pid === pid)
    if (!found) return respond(response, 404, '<h1>Not found</h1>', HTML)
    if (method === 'POST') {
      pay(found)
      response.writeHead(302, { location: `${url}/user/code` })
      return void response.end()
    }
    const body =
      found.status === 0
        ? `<form method="post"><p>${money(found.total)}元</p><button type="submit">Pay</button></form>`
        : '<p>Paid.</p>'
    respond(response, 200, `<!DOCTYPE html><html><body>${body}</body></html>`, HTML)
  }

  type UserRoute = (user: SspUser, call: PanelCall) => unknown
  const userRoutes: Record<string, { method: 'GET' | 'POST'; handle: UserRoute }> = {
    '/user/checkin': { method: 'POST', handle: (user) => checkIn(user) },
    '/user/shop': {
      method: 'GET',
      handle: (_, { query }) => (query.format === 'json' ? { ret: 1, list: state.shops } : undefined),
    },
    '/user/coupon_check': { method: 'POST', handle: (_, { body }) => coupon(body) },
    '/user/money': { method: 'GET', handle: (user) => ({ money: money(user.money), ret: 1 }) },
    '/user/payment/purchase': { method: 'POST', handle: (user, { body }) => purchase(user, body) },
    '/user/buy': {
      method: 'POST',
      handle(user, { body }) {
        const bought = shopOf(body.shop ?? body.shopid)
        if (!bought || bought.status !== 1) return refuse('商品不存在')
        return buy(user, bought, blank(body.coupon) ? body.coupon_code : body.coupon)
      },
    },
    '/user/invite': {
      method: 'GET',
      handle: (user, { query }) =>
        query.format === 'json' ? invite(user, Math.max(1, integer(query.size) ?? 10)) : undefined,
    },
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

    if (path === '/auth/login' && method === 'POST') return signIn(response, body, true)
    if (path === '/auth/login' && method === 'GET')
      return respond(
        response,
        200,
        `<!DOCTYPE html><html><body><form>${appName} sign-in</form></body></html>`,
        HTML,
      )
    if (path === '/authorization' && method === 'GET') return signIn(response, query, false)
    if (path === '/auth/register' && method === 'POST') return json(response, register(body))
    if (path === '/auth/send' && method === 'POST') return json(response, sendCode(body))
    if (path === '/password/reset' && method === 'POST') {
      const email = String(body.email ?? '').trim()
      if (!state.users.some((user) => user.email === email)) return json(response, refuse('此邮箱不存在.'))
      state.resets.push(email)
      return json(response, { ret: 1, msg: '重置邮件已经发送,请检查邮箱.' })
    }
    if (path === '/notice' && method === 'GET') {
      const latest = [...state.notices].sort((a, b) => b.id - a.id)[0]
      return json(response, latest ? { ret: 1, data: latest } : refuse('暂无公告'))
    }
    if (path === '/app/config' && method === 'GET' && kind === 'malio')
      return json(response, { ret: 1, ...state.config.app })
    if (path === '/getuserinfo' && method === 'GET')
      return user
        ? respond(response, 200, userJson(userInfo(user)), 'application/json;charset=utf-8')
        : json(response, { ret: -1 })
    if (path === '/payment/status' && method === 'POST') {
      if (!user) return json(response, { ret: -1 })
      const pid = String(body.tradeno ?? body.pid ?? '')
      const found = state.payments.find((payment) => payment.pid === pid && payment.userid === user.id)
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
      if (answer !== undefined) return json(response, answer)
    }
    respond(response, 404, '<!DOCTYPE html><html><body><h1>404 Not Found</h1></body></html>', HTML)
  }

  const server = await startPanelServer({
    log: state,
    serverError: () => ['<!DOCTYPE html><html><body><h1>Slim Application Error</h1></body></html>', HTML],
    handle,
  })
  url = server.origin

  return {
    url,
    port: server.port,
    state,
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

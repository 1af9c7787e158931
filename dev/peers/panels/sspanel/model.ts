// The SSPanel-family peers' rows, state and seed data, and the PHP-style values they answer with.

import type { CaptchaDesk } from '../../captcha.js'
import { GB, randomText, type PanelLog, type PeerNode } from '../shared.js'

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
  /** 0 when an administrator disabled the account; it can still sign in. */
  enable: 0 | 1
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
  /** Malio's trial shop: buying it answers an empty body and buys nothing. */
  trial_shop: number | null
}

/**
 * Which routes a panel has: "custom" adds the addresses a customised panel offers (`/notice`,
 * `/app/config`, `/authorization`, the `format=json` shop and invite pages, `?clashmeta=1`); "public"
 * answers as the public SSPanel-UIM of 2020-11 and Malio of 2020-09 do.
 */
export type SspFlavour = 'custom' | 'public'

export interface SspState extends PanelLog {
  kind: 'malio' | 'uim'
  flavour: SspFlavour
  combined: CombinedPurchase | null
  /** A session holds only from the address it was made from (Malio's `enable_login_bind_ip`). */
  bindIp: boolean
  /** The address the panel sees requests come from; the socket's by default. Set it to act out TUN. */
  clientAddress: string | null
  purchaseStyle: PurchaseStyle
  users: SspUser[]
  shops: SspShop[]
  coupons: SspCoupon[]
  payments: SspPayment[]
  bought: SspBought[]
  paybacks: SspPayback[]
  notices: SspNotice[]
  inviteCodes: SspInviteCode[]
  /** The `key` cookie → user id, expiry (Unix seconds) and the address it was made from. */
  sessions: Map<string, { uid: number; expireIn: number; ip: string }>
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
  /** Sign-in and registration first need a result of this panel's own captcha pages. */
  captcha?: boolean
  /** With `captcha`: the check-in needs one too (the panel's `enable_checkin_captcha`). */
  captchaCheckin?: boolean
  /** "custom" by default. */
  flavour?: SspFlavour
  /** Bind sessions to the client's address; the public Malio's default. */
  bindIp?: boolean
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
  /** The captcha pages and their results, when the panel asks for a captcha. */
  captcha: CaptchaDesk | null
  /** What the gateway's callback does: the payment is marked paid and the balance credited. */
  pay(pid: string): boolean
  close(): Promise<void>
}

/** A second seeded account whose plan ran out ten days ago. */
export const EXPIRED_EMAIL = 'expired@zarko.test'
export const EXPIRED_PASSWORD = 'zarko-expired-1'
export const DEMO_INVITE_CODE = 'dEmO7x'
export const DAY = 24 * 3600
/** `rememberMeDuration`: how long a session made with `remember_me` lasts; one without lasts a day. */
export const SESSION_DAYS = 7
export const CODE_LIFETIME = 600
export const CODE_RESEND = 60

export const two = (n: number): string => String(n).padStart(2, '0')

/** PHP's date('Y-m-d H:i:s') in local time. */
export function phpDate(seconds: number): string {
  const d = new Date(seconds * 1000)
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`
}

export function phpDateSeconds(text: string): number {
  const match = /^(\d{4})-(\d\d)-(\d\d) (\d\d):(\d\d):(\d\d)$/.exec(text)
  if (!match) return 0
  const [year, month, day, hours, minutes, seconds] = match.slice(1).map(Number)
  return Math.floor(new Date(year, month - 1, day, hours, minutes, seconds).getTime() / 1000)
}

export const money = (amount: number): string => amount.toFixed(2)

export function newUser(state: SspState, email: string, password: string, now: number): SspUser {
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
    enable: 1,
  }
  state.users.push(user)
  return user
}

export function shop(
  id: number,
  name: string,
  price: number,
  content: SspShopContent,
  status: 0 | 1 = 1,
): SspShop {
  return { id, name, price: money(price), content: JSON.stringify(content), auto_renew: 0, status }
}

/**
 * The demo account: class 1 with 30 days left, a little balance, checked in today, one invitee who
 * bought a plan; and a second account whose plan has expired.
 */
export function seed(state: SspState, email: string, password: string, now: number): void {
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

export function appConfig(): Record<string, unknown> {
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

export function cookies(header: string | undefined): Record<string, string> {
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
export function setCookie(name: string, value: string, expires: number, now: number): string {
  const date = new Date(expires * 1000).toUTCString().replace(/^(\w+), (\d+) (\w+) (\d+)/, '$1, $2-$3-$4')
  return `${name}=${encodeURIComponent(value)}; expires=${date}; Max-Age=${expires - now}; path=/`
}

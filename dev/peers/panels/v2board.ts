// A V2Board panel on 127.0.0.1: the user API under /api/v1 as the real panel answers it (Laravel JSON,
// `{data}` on success, `{message}` with 500 for business errors, 422 with `errors` for validation, 403
// when not signed in), over an in-memory account, with a subscription address and a payment page that
// returns to the panel. `state.fault` makes it answer HTML, nothing, broken JSON, a 500, or hang.

import { randomBytes, randomInt, randomUUID } from 'node:crypto'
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
  type PeerNode,
  type PanelCall,
  type PanelLog,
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

// The panel's rows as its tables hold them: money in cents, times in Unix seconds, user traffic in bytes,
// plan traffic in GB, DECIMAL columns as texts.

export interface PeerUser {
  id: number
  email: string
  password: string
  token: string
  uuid: string
  balance: number
  commission_balance: number
  commission_rate: number | null
  discount: number | null
  plan_id: number | null
  expired_at: number | null
  transfer_enable: number
  u: number
  d: number
  invite_user_id: number | null
  banned: 0 | 1
  is_admin: 0 | 1
  telegram_id: number | null
  remind_expire: 0 | 1
  remind_traffic: 0 | 1
  last_login_at: number | null
  created_at: number
}

export interface PeerPlan {
  id: number
  group_id: number
  transfer_enable: number
  name: string
  speed_limit: number | null
  show: 0 | 1
  sort: number
  renew: 0 | 1
  content: string
  month_price: number | null
  quarter_price: number | null
  half_year_price: number | null
  year_price: number | null
  two_year_price: number | null
  three_year_price: number | null
  onetime_price: number | null
  reset_price: number | null
  created_at: number
  updated_at: number
}

export interface PeerOrder {
  id: number
  user_id: number
  plan_id: number
  coupon_id: number | null
  payment_id: number | null
  /** 1 new, 2 renewal, 3 upgrade, 4 traffic reset */
  type: 1 | 2 | 3 | 4
  period: string
  trade_no: string
  callback_no: string | null
  total_amount: number
  handling_amount: number | null
  discount_amount: number | null
  balance_amount: number | null
  /** 0 pending, 1 opening, 2 cancelled, 3 completed, 4 credited */
  status: 0 | 1 | 2 | 3 | 4
  commission_status: 0 | 1 | 2 | 3
  invite_user_id: number | null
  commission_balance: number
  paid_at: number | null
  created_at: number
  updated_at: number
}

export interface PeerCoupon {
  id: number
  code: string
  name: string
  /** 1 a fixed amount in cents, 2 a percentage */
  type: 1 | 2
  value: number
  show: 0 | 1
  limit_use: number | null
  limit_use_with_user: number | null
  limit_plan_ids: string[] | null
  limit_period: string[] | null
  started_at: number
  ended_at: number
  created_at: number
  updated_at: number
}

export interface PeerNotice {
  id: number
  title: string
  content: string
  show: 0 | 1
  img_url: string | null
  tags: string[] | null
  created_at: number
  updated_at: number
}

export interface PeerPaymentMethod {
  id: number
  name: string
  /** "EPay" answers with a payment page, "AlipayF2F" with a QR code payload */
  payment: 'EPay' | 'AlipayF2F'
  icon: string | null
  handling_fee_fixed: number | null
  handling_fee_percent: string | null
  enable: 0 | 1
}

export interface PeerInviteCode {
  id: number
  user_id: number
  code: string
  /** 0 unused, 1 used */
  status: 0 | 1
  pv: number
  created_at: number
  updated_at: number
}

export interface PeerCommissionLog {
  id: number
  invite_user_id: number
  user_id: number
  trade_no: string
  order_amount: number
  get_amount: number
  created_at: number
  updated_at: number
}

export interface PeerTrafficLog {
  user_id: number
  u: number
  d: number
  record_at: number
  server_rate: string
}

export interface PeerTicket {
  id: number
  user_id: number
  subject: string
  message: string
  created_at: number
}

export interface PeerConfig {
  email_verify: boolean
  invite_force: boolean
  invite_gen_limit: number
  /** percent */
  invite_commission: number
  /** currency units */
  commission_withdraw_limit: number
  withdraw_methods: string[]
  withdraw_close: 0 | 1
  currency: string
  currency_symbol: string
}

export interface V2BoardState extends PanelLog {
  users: PeerUser[]
  plans: PeerPlan[]
  orders: PeerOrder[]
  coupons: PeerCoupon[]
  notices: PeerNotice[]
  paymentMethods: PeerPaymentMethod[]
  inviteCodes: PeerInviteCode[]
  commissionLogs: PeerCommissionLog[]
  trafficLogs: PeerTrafficLog[]
  tickets: PeerTicket[]
  /** `auth_data` → user id */
  sessions: Map<string, number>
  /** e-mail → the code sent and when (Unix seconds) */
  emailCodes: Map<string, { code: string; sentAt: number }>
  /** e-mail → failed sign-ins in a row */
  loginFailures: Map<string, number>
  config: PeerConfig
}

export interface V2BoardPeerOptions {
  /** The demo account; "demo@zarko.test" and "zarko-demo-1" by default. */
  email?: string
  password?: string
  nodes?: PeerNode[]
  /** Leave the panel empty instead of filling it with the demo account's plans, orders and logs. */
  empty?: boolean
  appName?: string
  /** Where `subscribe_url` points, before "?token=": a subscription front end instead of this panel. */
  subscribeBase?: string
  /** Milliseconds; Date.now by default. */
  now?: () => number
}

export interface V2BoardPeer {
  /** "http://127.0.0.1:<port>", no trailing "/". */
  url: string
  port: number
  state: V2BoardState
  /** What the payment provider's callback does: the pending order is paid and opened. */
  pay(tradeNo: string): boolean
  /** What the panel's own time-out does to a pending order. */
  cancel(tradeNo: string): boolean
  close(): Promise<void>
}

export const NOT_SIGNED_IN = '未登录或登陆已过期'
const INVALID = 'The given data was invalid.'
const MONTH = 30 * 24 * 3600
const PERIODS = [
  'month_price',
  'quarter_price',
  'half_year_price',
  'year_price',
  'two_year_price',
  'three_year_price',
  'onetime_price',
  'reset_price',
] as const
type Period = (typeof PERIODS)[number]
const PERIOD_MONTHS: Record<string, number> = {
  month_price: 1,
  quarter_price: 3,
  half_year_price: 6,
  year_price: 12,
  two_year_price: 24,
  three_year_price: 36,
}
const LOGIN_ATTEMPTS = 5
const NOTICES_PER_PAGE = 5

class PanelError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly errors?: Record<string, string[]>,
  ) {
    super(message)
  }
}

const abort = (message: string, status = 500): PanelError => new PanelError(status, message)
const invalid = (field: string, text: string): PanelError => new PanelError(422, INVALID, { [field]: [text] })

interface Context {
  input(name: string): unknown
  user: PeerUser
  now: number
}

interface Route {
  method: 'GET' | 'POST'
  auth: boolean
  handle(context: Context): unknown
}

function required(context: Context, field: string, text: string): unknown {
  const value = context.input(field)
  if (blank(value)) throw invalid(field, text)
  return value
}

function requiredEmail(context: Context): string {
  const email = String(required(context, 'email', 'Email can not be empty'))
  if (!/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email)) throw invalid('email', 'Email format is incorrect')
  return email
}

function requiredPassword(context: Context): string {
  const password = String(required(context, 'password', 'Password can not be empty'))
  if (password.length < 8) throw invalid('password', 'Password must be greater than 8 digits')
  return password
}

function defaultConfig(): PeerConfig {
  return {
    email_verify: false,
    invite_force: false,
    invite_gen_limit: 5,
    invite_commission: 10,
    commission_withdraw_limit: 100,
    withdraw_methods: ['支付宝', 'USDT', 'Paypal'],
    withdraw_close: 0,
    currency: 'CNY',
    currency_symbol: '¥',
  }
}

function newUser(state: V2BoardState, email: string, password: string, now: number): PeerUser {
  const user: PeerUser = {
    id: state.users.reduce((top, user) => Math.max(top, user.id), 0) + 1,
    email,
    password,
    token: randomBytes(16).toString('hex'),
    uuid: randomUUID(),
    balance: 0,
    commission_balance: 0,
    commission_rate: null,
    discount: null,
    plan_id: null,
    expired_at: 0,
    transfer_enable: 0,
    u: 0,
    d: 0,
    invite_user_id: null,
    banned: 0,
    is_admin: 0,
    telegram_id: null,
    remind_expire: 1,
    remind_traffic: 1,
    last_login_at: null,
    created_at: now,
  }
  state.users.push(user)
  return user
}

function plan(
  id: number,
  name: string,
  gb: number,
  prices: Partial<Record<Period, number>>,
  now: number,
): PeerPlan {
  return {
    id,
    group_id: 1,
    transfer_enable: gb,
    name,
    speed_limit: null,
    show: 1,
    sort: id,
    renew: 1,
    content: `${gb} GB per month\nAll lines\nUp to 3 devices`,
    month_price: null,
    quarter_price: null,
    half_year_price: null,
    year_price: null,
    two_year_price: null,
    three_year_price: null,
    onetime_price: null,
    reset_price: null,
    ...prices,
    created_at: now - 90 * 24 * 3600,
    updated_at: now - 90 * 24 * 3600,
  }
}

/** The demo account: a plan with 30 days left, a little balance and commission, an invitee who paid. */
function seed(state: V2BoardState, email: string, password: string, now: number): void {
  const demo = newUser(state, email, password, now - 200 * 24 * 3600)
  Object.assign(demo, {
    balance: 500,
    commission_balance: 1250,
    plan_id: 1,
    expired_at: now + MONTH,
    transfer_enable: 100 * GB,
    u: 1.5 * GB,
    d: 3.5 * GB,
  })
  const friend = newUser(state, 'friend@zarko.test', 'friend-pass-1', now - 100 * 24 * 3600)
  friend.invite_user_id = demo.id

  state.plans.push(
    plan(
      1,
      'Basic',
      100,
      { month_price: 1000, quarter_price: 2800, year_price: 10000, reset_price: 500 },
      now,
    ),
    plan(2, 'Pro', 300, { month_price: 2000, half_year_price: 11000, two_year_price: 40000 }, now),
    plan(3, 'Lifetime', 50, { onetime_price: 29900 }, now),
    { ...plan(4, 'Staff', 1000, { month_price: 100 }, now), show: 0 },
  )
  state.coupons.push(
    coupon(1, 'SAVE10', 2, 10, now, {}),
    coupon(2, 'MINUS5', 1, 500, now, { limit_plan_ids: ['1', '2'] }),
    coupon(3, 'OLD', 2, 50, now, { started_at: now - 60 * 24 * 3600, ended_at: now - 30 * 24 * 3600 }),
  )
  state.notices.push(
    notice(1, 'Welcome', 'Welcome to the service.\nRead the guide first.', now - 20 * 24 * 3600),
    notice(2, 'Maintenance', 'Lines in Tokyo restart tonight.\nExpect a short outage.', now - 2 * 24 * 3600),
  )
  state.paymentMethods.push(
    {
      id: 1,
      name: 'Alipay',
      payment: 'EPay',
      icon: null,
      handling_fee_fixed: null,
      handling_fee_percent: null,
      enable: 1,
    },
    {
      id: 2,
      name: 'Alipay QR',
      payment: 'AlipayF2F',
      icon: null,
      handling_fee_fixed: null,
      handling_fee_percent: '1.00',
      enable: 1,
    },
  )
  const paid = now - 10 * 24 * 3600
  state.orders.push({
    ...order(state, friend, 1, 'month_price', 1000, paid),
    status: 3,
    commission_status: 2,
    commission_balance: 100,
    paid_at: paid,
  })
  state.commissionLogs.push({
    id: 1,
    invite_user_id: demo.id,
    user_id: friend.id,
    trade_no: state.orders[0].trade_no,
    order_amount: 1000,
    get_amount: 100,
    created_at: paid,
    updated_at: paid,
  })
  const today = new Date(now * 1000)
  const monthStart = Math.floor(new Date(today.getFullYear(), today.getMonth(), 1).getTime() / 1000)
  for (let day = 0; day < 3; day++) {
    const recordAt = Math.max(monthStart, now - (day + 1) * 24 * 3600)
    state.trafficLogs.push({
      user_id: demo.id,
      u: (day + 1) * 20 * 1024 ** 2,
      d: (day + 1) * 300 * 1024 ** 2,
      record_at: recordAt,
      server_rate: day === 2 ? '1.50' : '1.00',
    })
  }
  // last month's record is not part of this month's log
  state.trafficLogs.push({ user_id: demo.id, u: 1, d: 1, record_at: monthStart - 3600, server_rate: '1.00' })
}

function coupon(
  id: number,
  code: string,
  type: 1 | 2,
  value: number,
  now: number,
  rest: Partial<PeerCoupon>,
): PeerCoupon {
  return {
    id,
    code,
    name: code,
    type,
    value,
    show: 0,
    limit_use: null,
    limit_use_with_user: null,
    limit_plan_ids: null,
    limit_period: null,
    started_at: now - 24 * 3600,
    ended_at: now + 365 * 24 * 3600,
    created_at: now - 24 * 3600,
    updated_at: now - 24 * 3600,
    ...rest,
  }
}

function notice(id: number, title: string, content: string, at: number): PeerNotice {
  return { id, title, content, show: 1, img_url: null, tags: null, created_at: at, updated_at: at }
}

/** Time, the order's id and a random tail, as the panel's own numbers are long digit texts. */
function tradeNumber(now: number, id: number): string {
  const d = new Date(now * 1000)
  const two = (n: number): string => String(n).padStart(2, '0')
  const stamp = `${d.getFullYear()}${two(d.getMonth() + 1)}${two(d.getDate())}${two(d.getHours())}${two(d.getMinutes())}${two(d.getSeconds())}`
  return `${stamp}${String(id).padStart(4, '0')}${randomInt(10000, 99999)}`
}

function order(
  state: V2BoardState,
  user: PeerUser,
  planId: number,
  period: string,
  total: number,
  now: number,
): PeerOrder {
  const id = state.orders.reduce((top, order) => Math.max(top, order.id), 0) + 1
  return {
    id,
    user_id: user.id,
    plan_id: planId,
    coupon_id: null,
    payment_id: null,
    type: period === 'reset_price' ? 4 : user.plan_id === null ? 1 : user.plan_id === planId ? 2 : 3,
    period,
    trade_no: tradeNumber(now, id),
    callback_no: null,
    total_amount: total,
    handling_amount: null,
    discount_amount: null,
    balance_amount: null,
    status: 0,
    commission_status: 0,
    invite_user_id: user.invite_user_id,
    commission_balance: 0,
    paid_at: null,
    created_at: now,
    updated_at: now,
  }
}

export async function startV2BoardPeer(options: V2BoardPeerOptions = {}): Promise<V2BoardPeer> {
  const clock = options.now ?? Date.now
  const seconds = (): number => Math.floor(clock() / 1000)
  const appName = options.appName ?? 'Zarko Demo'
  const state: V2BoardState = {
    users: [],
    plans: [],
    orders: [],
    coupons: [],
    notices: [],
    paymentMethods: [],
    inviteCodes: [],
    commissionLogs: [],
    trafficLogs: [],
    tickets: [],
    sessions: new Map(),
    emailCodes: new Map(),
    loginFailures: new Map(),
    config: defaultConfig(),
    nodes: options.nodes ?? defaultNodes(),
    requests: [],
    fault: null,
  }
  if (!options.empty) seed(state, options.email ?? DEMO_EMAIL, options.password ?? DEMO_PASSWORD, seconds())
  let url = ''

  const planOf = (id: number | null): PeerPlan | undefined => state.plans.find((plan) => plan.id === id)
  const userOf = (id: number | null): PeerUser | undefined => state.users.find((user) => user.id === id)

  function session(user: PeerUser, now: number) {
    const authData = randomBytes(24).toString('base64url')
    state.sessions.set(authData, user.id)
    user.last_login_at = now
    return { data: { token: user.token, is_admin: user.is_admin, auth_data: authData } }
  }

  function checkEmailCode(context: Context, email: string): void {
    const sent = state.emailCodes.get(email)
    const code = context.input('email_code')
    if (!sent || String(code) !== sent.code || context.now - sent.sentAt > 300)
      throw abort('Incorrect email verification code')
    state.emailCodes.delete(email)
  }

  function validCoupon(code: unknown, planId: unknown, period: unknown, now: number): PeerCoupon {
    if (blank(code)) throw abort('Coupon cannot be empty')
    const found = state.coupons.find((coupon) => coupon.code === String(code))
    if (!found) throw abort('Invalid coupon')
    if (found.limit_use !== null && found.limit_use <= 0) throw abort('This coupon is no longer available')
    if (now < found.started_at) throw abort('This coupon has not yet started')
    if (now > found.ended_at) throw abort('This coupon has expired')
    if (found.limit_plan_ids && !found.limit_plan_ids.includes(String(planId)))
      throw abort('The coupon code cannot be used for this subscription')
    if (found.limit_period && !blank(period) && !found.limit_period.includes(String(period)))
      throw abort('The coupon code cannot be used for this period')
    return found
  }

  /** Pays and opens an order, as the payment callback and the order queue do. */
  function open(found: PeerOrder, now: number): void {
    const user = userOf(found.user_id)
    const bought = planOf(found.plan_id)
    found.status = 3
    found.paid_at = now
    found.updated_at = now
    found.callback_no ??= randomText(16)
    if (!user || !bought) return
    if (found.period === 'reset_price') {
      user.u = 0
      user.d = 0
    } else {
      const from =
        user.plan_id === bought.id && user.expired_at && user.expired_at > now ? user.expired_at : now
      user.plan_id = bought.id
      user.transfer_enable = bought.transfer_enable * GB
      user.expired_at = found.period === 'onetime_price' ? null : from + PERIOD_MONTHS[found.period] * MONTH
      if (found.type !== 2) {
        user.u = 0
        user.d = 0
      }
    }
    const inviter = userOf(found.invite_user_id)
    if (inviter && found.total_amount > 0) {
      const rate = inviter.commission_rate ?? state.config.invite_commission
      const amount = Math.floor((found.total_amount * rate) / 100)
      inviter.commission_balance += amount
      found.commission_balance = amount
      found.commission_status = 2
      state.commissionLogs.push({
        id: state.commissionLogs.length + 1,
        invite_user_id: inviter.id,
        user_id: user.id,
        trade_no: found.trade_no,
        order_amount: found.total_amount,
        get_amount: amount,
        created_at: now,
        updated_at: now,
      })
    }
  }

  function cancelOrder(found: PeerOrder, now: number): void {
    const user = userOf(found.user_id)
    if (user && found.balance_amount) user.balance += found.balance_amount
    found.status = 2
    found.updated_at = now
  }

  const ownOrder = (context: Context, tradeNo: unknown): PeerOrder | undefined =>
    state.orders.find((order) => order.trade_no === String(tradeNo) && order.user_id === context.user.id)

  const withPlan = (found: PeerOrder) => ({ ...found, plan: planOf(found.plan_id) ?? null })

  function page<T>(items: T[], current: unknown, size: number): T[] {
    const index = Math.max(1, integer(current) ?? 1)
    return items.slice((index - 1) * size, index * size)
  }

  const routes: Record<string, Route> = {
    '/passport/auth/login': {
      method: 'POST',
      auth: false,
      handle(context) {
        const email = requiredEmail(context)
        const password = requiredPassword(context)
        const failures = state.loginFailures.get(email) ?? 0
        if (failures >= LOGIN_ATTEMPTS)
          throw abort('There are too many password errors, please try again after 60 minutes.')
        const user = state.users.find((user) => user.email === email)
        if (!user || user.password !== password) {
          state.loginFailures.set(email, failures + 1)
          throw abort('Incorrect email or password')
        }
        if (user.banned) throw abort('Your account has been suspended')
        state.loginFailures.delete(email)
        return session(user, context.now)
      },
    },
    '/passport/auth/register': {
      method: 'POST',
      auth: false,
      handle(context) {
        const email = requiredEmail(context)
        const password = requiredPassword(context)
        if (state.config.email_verify) {
          required(context, 'email_code', 'Email verification code cannot be empty')
          checkEmailCode(context, email)
        }
        if (state.users.some((user) => user.email === email)) throw abort('Email already exists')
        const inviteCode = context.input('invite_code')
        if (state.config.invite_force && blank(inviteCode))
          throw abort('You must use the invitation code to register')
        let inviter: PeerInviteCode | undefined
        if (!blank(inviteCode)) {
          inviter = state.inviteCodes.find((code) => code.code === String(inviteCode) && code.status === 0)
          if (!inviter) throw abort('Invalid invitation code')
        }
        const user = newUser(state, email, password, context.now)
        if (inviter) {
          user.invite_user_id = inviter.user_id
          inviter.status = 1
          inviter.updated_at = context.now
        }
        return session(user, context.now)
      },
    },
    '/passport/comm/sendEmailVerify': {
      method: 'POST',
      auth: false,
      handle(context) {
        const email = requiredEmail(context)
        const sent = state.emailCodes.get(email)
        if (sent && context.now - sent.sentAt < 60)
          throw abort('Email verification code has been sent, please request again later')
        state.emailCodes.set(email, { code: String(randomInt(100000, 999999)), sentAt: context.now })
        return { data: true }
      },
    },
    '/passport/auth/forget': {
      method: 'POST',
      auth: false,
      handle(context) {
        const email = requiredEmail(context)
        const password = requiredPassword(context)
        required(context, 'email_code', 'Email verification code cannot be empty')
        checkEmailCode(context, email)
        const user = state.users.find((user) => user.email === email)
        if (!user) throw abort('This email is not registered in the system')
        user.password = password
        for (const [authData, id] of state.sessions) if (id === user.id) state.sessions.delete(authData)
        return { data: true }
      },
    },
    '/user/info': {
      method: 'GET',
      auth: true,
      handle({ user }) {
        return {
          data: {
            email: user.email,
            transfer_enable: user.transfer_enable,
            last_login_at: user.last_login_at,
            created_at: user.created_at,
            banned: user.banned,
            remind_expire: user.remind_expire,
            remind_traffic: user.remind_traffic,
            expired_at: user.expired_at,
            balance: user.balance,
            commission_balance: user.commission_balance,
            plan_id: user.plan_id,
            discount: user.discount,
            commission_rate: user.commission_rate,
            telegram_id: user.telegram_id,
            uuid: user.uuid,
            avatar_url: `${url}/avatar/${md5(user.email)}.svg`,
          },
        }
      },
    },
    '/user/getSubscribe': {
      method: 'GET',
      auth: true,
      handle({ user }) {
        return {
          data: {
            plan_id: user.plan_id,
            token: user.token,
            expired_at: user.expired_at,
            u: user.u,
            d: user.d,
            transfer_enable: user.transfer_enable,
            email: user.email,
            uuid: user.uuid,
            plan: planOf(user.plan_id) ?? null,
            subscribe_url: `${options.subscribeBase ?? `${url}/api/v1/client/subscribe`}?token=${user.token}`,
            reset_day: null,
          },
        }
      },
    },
    '/user/notice/fetch': {
      method: 'GET',
      auth: true,
      handle(context) {
        const shown = state.notices
          .filter((notice) => notice.show === 1)
          .sort((a, b) => b.created_at - a.created_at)
        return { data: page(shown, context.input('current'), NOTICES_PER_PAGE), total: shown.length }
      },
    },
    '/user/plan/fetch': {
      method: 'GET',
      auth: true,
      handle() {
        return { data: state.plans.filter((plan) => plan.show === 1).sort((a, b) => a.sort - b.sort) }
      },
    },
    '/user/coupon/check': {
      method: 'POST',
      auth: true,
      handle(context) {
        return {
          data: validCoupon(
            context.input('code'),
            context.input('plan_id'),
            context.input('period'),
            context.now,
          ),
        }
      },
    },
    '/user/order/fetch': {
      method: 'GET',
      auth: true,
      handle({ user }) {
        const own = state.orders.filter((order) => order.user_id === user.id)
        return { data: own.sort((a, b) => b.created_at - a.created_at || b.id - a.id).map(withPlan) }
      },
    },
    '/user/order/cancel': {
      method: 'POST',
      auth: true,
      handle(context) {
        const tradeNo = context.input('trade_no')
        if (blank(tradeNo)) throw abort('Invalid parameter')
        const found = ownOrder(context, tradeNo)
        if (!found) throw abort('Order does not exist')
        if (found.status !== 0) throw abort('You can only cancel pending orders')
        cancelOrder(found, context.now)
        return { data: true }
      },
    },
    '/user/order/save': {
      method: 'POST',
      auth: true,
      handle(context) {
        const { user, now } = context
        const planId = required(context, 'plan_id', 'Plan ID cannot be empty')
        const period = String(required(context, 'period', 'Plan period cannot be empty'))
        if (!(PERIODS as readonly string[]).includes(period)) throw invalid('period', 'Wrong plan period')
        if (state.orders.some((order) => order.user_id === user.id && order.status === 0))
          throw abort('You have an unpaid or pending order, please try again later or cancel it')
        const bought = planOf(integer(planId) ?? -1)
        if (!bought) throw abort('Subscription plan does not exist')
        if (bought.show !== 1 && user.plan_id !== bought.id)
          throw abort('This subscription has been sold out, please choose another subscription')
        const price = bought[period as Period]
        if (price === null)
          throw abort('This payment period cannot be purchased, please choose another period')
        if (period === 'reset_price' && user.plan_id !== bought.id)
          throw abort(
            'Subscription has expired or no active subscription, unable to purchase Data Reset Package',
          )

        const created = order(state, user, bought.id, period, price, now)
        const code = context.input('coupon_code')
        if (!blank(code)) {
          const used = validCoupon(code, bought.id, period, now)
          const discount = used.type === 1 ? used.value : Math.floor((price * used.value) / 100)
          created.coupon_id = used.id
          created.discount_amount = Math.min(discount, price)
          created.total_amount = price - created.discount_amount
          if (used.limit_use !== null) used.limit_use--
        }
        // the balance pays first; what it covers comes back if the order is cancelled
        if (user.balance > 0 && created.total_amount > 0) {
          const used = Math.min(user.balance, created.total_amount)
          user.balance -= used
          created.balance_amount = used
          created.total_amount -= used
        }
        state.orders.push(created)
        return { data: created.trade_no }
      },
    },
    '/user/order/checkout': {
      method: 'POST',
      auth: true,
      handle(context) {
        const found = ownOrder(context, context.input('trade_no'))
        if (!found || found.status !== 0) throw abort('Order does not exist or has been paid')
        if (found.total_amount <= 0) {
          open(found, context.now)
          return { type: -1, data: true }
        }
        const method = state.paymentMethods.find((method) => method.id === integer(context.input('method')))
        if (!method || method.enable !== 1) throw abort('Payment method is not available')
        found.payment_id = method.id
        const fee =
          Math.round((found.total_amount * Number(method.handling_fee_percent ?? 0)) / 100) +
          (method.handling_fee_fixed ?? 0)
        if (fee > 0) {
          found.handling_amount = fee
          found.total_amount += fee
        }
        if (method.payment === 'AlipayF2F')
          return { type: 0, data: `https://qr.alipay.com/bax0${found.trade_no}` }
        return { type: 1, data: `${url}/pay/${found.trade_no}` }
      },
    },
    '/user/order/check': {
      method: 'GET',
      auth: true,
      handle(context) {
        const found = ownOrder(context, context.input('trade_no'))
        if (!found) throw abort('Order does not exist')
        return { data: found.status }
      },
    },
    '/user/order/getPaymentMethod': {
      method: 'GET',
      auth: true,
      handle() {
        return {
          data: state.paymentMethods
            .filter((method) => method.enable === 1)
            .map(({ id, name, payment, icon, handling_fee_fixed, handling_fee_percent }) => ({
              id,
              name,
              payment,
              icon,
              handling_fee_fixed,
              handling_fee_percent,
            })),
        }
      },
    },
    '/user/invite/fetch': {
      method: 'GET',
      auth: true,
      handle({ user }) {
        const earned = state.commissionLogs
          .filter((log) => log.invite_user_id === user.id)
          .reduce((sum, log) => sum + log.get_amount, 0)
        const pending = state.orders
          .filter(
            (order) =>
              order.invite_user_id === user.id && order.status === 3 && order.commission_status === 0,
          )
          .reduce((sum, order) => sum + order.commission_balance, 0)
        return {
          data: {
            codes: state.inviteCodes.filter((code) => code.user_id === user.id && code.status === 0),
            stat: [
              state.users.filter((invitee) => invitee.invite_user_id === user.id).length,
              earned,
              pending,
              user.commission_rate ?? state.config.invite_commission,
              user.commission_balance,
            ],
          },
        }
      },
    },
    '/user/invite/save': {
      method: 'GET',
      auth: true,
      handle({ user, now }) {
        const unused = state.inviteCodes.filter((code) => code.user_id === user.id && code.status === 0)
        if (unused.length >= state.config.invite_gen_limit)
          throw abort('The maximum number of creations has been reached')
        state.inviteCodes.push({
          id: state.inviteCodes.length + 1,
          user_id: user.id,
          code: randomText(8),
          status: 0,
          pv: 0,
          created_at: now,
          updated_at: now,
        })
        return { data: true }
      },
    },
    '/user/invite/details': {
      method: 'GET',
      auth: true,
      handle(context) {
        const size = Math.max(10, integer(context.input('page_size')) ?? 10)
        const own = state.commissionLogs
          .filter((log) => log.invite_user_id === context.user.id)
          .sort((a, b) => b.created_at - a.created_at)
        const data = page(own, context.input('current'), size).map(
          ({ id, trade_no, order_amount, get_amount, created_at }) => ({
            id,
            trade_no,
            order_amount,
            get_amount,
            created_at,
          }),
        )
        return { data, total: own.length }
      },
    },
    '/user/comm/config': {
      method: 'GET',
      auth: true,
      handle() {
        return {
          data: {
            is_telegram: 0,
            telegram_discuss_link: null,
            stripe_pk: null,
            withdraw_methods: state.config.withdraw_methods,
            withdraw_close: state.config.withdraw_close,
            currency: state.config.currency,
            currency_symbol: state.config.currency_symbol,
            commission_distribution_enable: 0,
            commission_distribution_l1: null,
            commission_distribution_l2: null,
            commission_distribution_l3: null,
          },
        }
      },
    },
    '/user/transfer': {
      method: 'POST',
      auth: true,
      handle(context) {
        const raw = required(context, 'transfer_amount', 'The transfer amount cannot be empty')
        const amount = integer(raw)
        if (amount === undefined || amount < 1)
          throw invalid('transfer_amount', 'The transfer amount parameter is wrong')
        if (amount > context.user.commission_balance) throw abort('Insufficient commission balance')
        context.user.commission_balance -= amount
        context.user.balance += amount
        return { data: true }
      },
    },
    '/user/ticket/withdraw': {
      method: 'POST',
      auth: true,
      handle(context) {
        const method = String(required(context, 'withdraw_method', 'The withdrawal method cannot be empty'))
        const account = String(
          required(context, 'withdraw_account', 'The withdrawal account cannot be empty'),
        )
        if (state.config.withdraw_close) throw abort('Unsupported withdrawal')
        if (!state.config.withdraw_methods.includes(method)) throw abort('Unsupported withdrawal method')
        const limit = state.config.commission_withdraw_limit
        if (context.user.commission_balance < limit * 100)
          throw abort(`The current required minimum withdrawal commission is ${limit}`)
        state.tickets.push({
          id: state.tickets.length + 1,
          user_id: context.user.id,
          subject: '[提现申请]本工单由系统发出',
          message: `提现方式：${method}\r\n提现账号：${account}\r\n`,
          created_at: context.now,
        })
        return { data: true }
      },
    },
    '/user/stat/getTrafficLog': {
      method: 'GET',
      auth: true,
      handle({ user, now }) {
        const today = new Date(now * 1000)
        const monthStart = Math.floor(new Date(today.getFullYear(), today.getMonth(), 1).getTime() / 1000)
        return {
          data: state.trafficLogs
            .filter((log) => log.user_id === user.id && log.record_at >= monthStart)
            .sort((a, b) => b.record_at - a.record_at),
        }
      },
    },
  }

  const json = (response: http.ServerResponse, status: number, value: unknown): void =>
    respond(response, status, phpJson(value), 'application/json')

  function subscribe(response: http.ServerResponse, query: Record<string, string>, agent: string): void {
    if (blank(query.token)) return json(response, 403, { message: 'token is null' })
    const user = state.users.find((user) => user.token === query.token)
    if (!user) return json(response, 403, { message: 'token is error' })
    const now = seconds()
    const usable =
      !user.banned &&
      user.plan_id !== null &&
      (user.expired_at === null || user.expired_at > now) &&
      user.u + user.d < user.transfer_enable
    const nodes = usable ? state.nodes : []
    const info = `upload=${user.u}; download=${user.d}; total=${user.transfer_enable}; expire=${user.expired_at ?? ''}`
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
      if (found.status === 0) open(found, seconds())
      // the provider sends the payer back to the panel, which is how the client knows to close its window
      response.writeHead(302, { location: `${url}/#/order/${tradeNo}` })
      return void response.end()
    }
    const amount = (found.total_amount / 100).toFixed(2)
    const body =
      found.status === 0
        ? `<form method="post"><p>Order ${tradeNo}: ${state.config.currency_symbol}${amount}</p><button type="submit">Pay</button></form>`
        : `<p>Order ${tradeNo} is no longer waiting for payment.</p>`
    respond(response, 200, `<!DOCTYPE html><html><body>${body}</body></html>`, HTML)
  }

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
      const authorization = input('auth_data') ?? request.headers.authorization
      const id = typeof authorization === 'string' ? state.sessions.get(authorization) : undefined
      user = userOf(id ?? null)
      if (!user) return json(response, 403, { message: NOT_SIGNED_IN })
    }
    try {
      const result = route.handle({ input, user: user as PeerUser, now: seconds() })
      json(response, 200, result)
    } catch (error) {
      if (error instanceof PanelError)
        json(
          response,
          error.status,
          error.errors ? { message: error.message, errors: error.errors } : { message: error.message },
        )
      else json(response, 500, { message: 'Server Error' })
    }
  }

  const server = await startPanelServer({
    log: state,
    serverError: () => [phpJson({ message: 'Server Error' }), 'application/json'],
    handle,
  })
  url = server.origin

  function pendingOrder(tradeNo: string): PeerOrder | undefined {
    return state.orders.find((order) => order.trade_no === tradeNo && order.status === 0)
  }

  return {
    url,
    port: server.port,
    state,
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

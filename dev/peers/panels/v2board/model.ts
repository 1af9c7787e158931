// The V2Board peer's rows, state and seed data, and the errors and inputs its routes share.

import { randomBytes, randomInt, randomUUID } from 'node:crypto'
import { blank, GB, type PeerNode, type PanelLog } from '../shared.js'
import type { PeerLocale } from './lang.js'

// The panel's rows as its tables hold them: money in cents, times in Unix seconds, user traffic in bytes,
// plan traffic in GB, DECIMAL columns as texts.

export interface PeerUser {
  id: number
  email: string
  password: string
  /**
   * Identifies the account in the subscription address. It is separate from the auth_data kept in
   * sessions, so one does not work in place of the other.
   */
  token: string
  uuid: string
  balance: number
  /**
   * Kept apart from balance until /user/transfer moves some of it over.
   */
  commission_balance: number
  /**
   * A percentage for this inviter alone; null means the panel's invite_commission applies.
   */
  commission_rate: number | null
  discount: number | null
  /**
   * Null means no plan: the subscription is not served, and the next plan order counts as new.
   */
  plan_id: number | null
  /**
   * Null never runs out, while 0, which newUser sets, is already past.
   */
  expired_at: number | null
  /**
   * Compared with the sum of u and d, both ways of traffic together.
   */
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
  /**
   * Has to be multiplied by GB when it becomes a user's allowance: the Basic plan holds 100, the
   * demo account 100 * GB.
   */
  transfer_enable: number
  name: string
  speed_limit: number | null
  show: 0 | 1
  sort: number
  renew: 0 | 1
  content: string
  /**
   * The price columns carry the same names as PERIODS, so an order's period is also the name of a
   * column here. Null stands for a period with no price.
   */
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
  /**
   * The number by which the payment page, pay and cancel find the order; id is internal.
   */
  trade_no: string
  callback_no: string | null
  total_amount: number
  handling_amount: number | null
  discount_amount: number | null
  balance_amount: number | null
  /** 0 pending, 1 opening, 2 cancelled, 3 completed, 4 credited */
  status: 0 | 1 | 2 | 3 | 4
  /**
   * On a completed order, 0 makes the commission count as pending in the invitation figures. The
   * seed sets 2 on the order that already has a commission log.
   */
  commission_status: 0 | 1 | 2 | 3
  /**
   * Copied from the buyer when the order is made, so a later change to the user does not move the
   * commission.
   */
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
  /**
   * Plan ids as texts, such as '1', so a numeric plan id must be converted before it is compared.
   */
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
  /**
   * A decimal text: '1.00' is one percent.
   */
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
  /**
   * The one who earns the commission; user_id below is the buyer whose order produced it.
   */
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
  /**
   * Limits the unused codes a user holds at one time, not the codes ever made.
   */
  invite_gen_limit: number
  /** percent */
  invite_commission: number
  /** currency units */
  commission_withdraw_limit: number
  /**
   * A withdrawal must name one of these exactly; there is no trimming or change of case.
   */
  withdraw_methods: string[]
  withdraw_close: 0 | 1
  currency: string
  currency_symbol: string
}

/**
 * One mutable object shared by the server, the routes and whoever holds the peer. Rows are changed
 * in place, so a caller can arrange a situation by editing them between requests.
 */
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
  /** The language of the panel's messages; zh-CN, the panel's default, unless told otherwise. */
  locale?: PeerLocale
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
/**
 * The headline of validation errors. It is sent untranslated, while the texts under each field go
 * through the locale.
 */
export const INVALID = 'The given data was invalid.'
/**
 * A fixed 30 days, 2592000 seconds, and not a calendar month.
 */
export const MONTH = 30 * 24 * 3600
export const PERIODS = [
  'month_price',
  'quarter_price',
  'half_year_price',
  'year_price',
  'two_year_price',
  'three_year_price',
  'onetime_price',
  'reset_price',
] as const
/**
 * The union follows from the list above, so adding a period there widens the type too.
 */
export type Period = (typeof PERIODS)[number]
/**
 * onetime_price and reset_price have no entry because they do not stand for a number of months.
 * Looking them up gives undefined although the type says number, so callers have to treat them
 * first.
 */
export const PERIOD_MONTHS: Record<string, number> = {
  month_price: 1,
  quarter_price: 3,
  half_year_price: 6,
  year_price: 12,
  two_year_price: 24,
  three_year_price: 36,
}
export const LOGIN_ATTEMPTS = 5
export const NOTICES_PER_PAGE = 5

/**
 * Thrown by route handlers and turned into the answer by the server's handle function. The
 * presence of errors is what selects the validation shape over the plain message.
 */
export class PanelError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly errors?: Record<string, string[]>,
  ) {
    super(message)
  }
}

/**
 * Creates the error without throwing it. Callers write "throw abort(...)", which also lets
 * TypeScript see that the code does not go on.
 */
export const abort = (message: string, status = 500): PanelError => new PanelError(status, message)
/**
 * One field with one text, so a request with several bad fields reports just the first one
 * checked.
 */
export const invalid = (field: string, text: string): PanelError =>
  new PanelError(422, INVALID, { [field]: [text] })

/**
 * Made anew for each request. user is only really there on routes with auth true, whatever the
 * type says.
 */
export interface Context {
  input(name: string): unknown
  user: PeerUser
  now: number
}

/**
 * What handle returns is sent as JSON with status 200; any refusal has to be thrown. auth true
 * guarantees that a user was found before handle runs.
 */
export interface Route {
  method: 'GET' | 'POST'
  auth: boolean
  handle(context: Context): unknown
}

/**
 * Returns the value as it came, of unknown type, so callers still convert it with String or
 * integer.
 */
export function required(context: Context, field: string, text: string): unknown {
  const value = context.input(field)
  if (blank(value)) throw invalid(field, text)
  return value
}

export function requiredEmail(context: Context): string {
  const email = String(required(context, 'email', 'Email can not be empty'))
  if (!/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email)) throw invalid('email', 'Email format is incorrect')
  return email
}

export function requiredPassword(context: Context): string {
  const password = String(required(context, 'password', 'Password can not be empty'))
  // Seven characters fail and exactly eight pass.
  if (password.length < 8) throw invalid('password', 'Password must be greater than 8 digits')
  return password
}

/**
 * Builds a fresh object each time, so two peers in one process do not share the withdraw_methods
 * array.
 */
export function defaultConfig(): PeerConfig {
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

/**
 * Adds the row to the state and returns that same object, so the caller can go on to fill it in,
 * as seed does. The account starts with no plan, no traffic and an expiry in the past, so its
 * subscription is not served yet.
 */
export function newUser(state: V2BoardState, email: string, password: string, now: number): PeerUser {
  // Taken from the highest id and not from the length, so a gap does not lead to a duplicate: ids
  // 1, 2 and 5 give 6, and an empty list gives 1.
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

export function plan(
  id: number,
  name: string,
  gb: number,
  prices: Partial<Record<Period, number>>,
  now: number,
): PeerPlan {
  // The given prices are spread after the nulls, so a period that is not named stays without a
  // price. Moving the spread up would wipe them all out.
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
export function seed(state: V2BoardState, email: string, password: string, now: number): void {
  // Created before the friend, whose row needs the demo account's id.
  const demo = newUser(state, email, password, now - 200 * 24 * 3600)
  // Changes the row already in the state. Five of the 100 GB are used, and the commission of 1250
  // cents is 12.50.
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
  // Must be set before the order below is made, because order copies the inviter from the buyer.
  friend.invite_user_id = demo.id

  // The three shown plans have different sets of periods, so missing prices occur in the data.
  // Staff is overridden to show 0 after plan has set it to 1.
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
  // Covers the cases a coupon check has to tell apart: ten percent off, 500 cents off limited to
  // two plans, and one whose time ended 30 days ago.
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
  // One moment for the order, its payment and the commission log, so the three agree.
  const paid = now - 10 * 24 * 3600
  // The overrides come after the spread and turn a pending order into a completed one. The
  // commission of 100 is ten percent of the 1000 paid, in line with the default rate.
  state.orders.push({
    ...order(state, friend, 1, 'month_price', 1000, paid),
    status: 3,
    commission_status: 2,
    commission_balance: 100,
    paid_at: paid,
  })
  // Takes the number from the first order, which is the one just pushed only if the state had no
  // orders before seeding.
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
  // The month begins at midnight in the time zone of the process, not in UTC.
  const today = new Date(now * 1000)
  const monthStart = Math.floor(new Date(today.getFullYear(), today.getMonth(), 1).getTime() / 1000)
  for (let day = 0; day < 3; day++) {
    // Kept from falling before the month begins. At noon on the 2nd, the first record lands on the
    // 1st at noon and the other two are both moved to the start of the month.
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

export function coupon(
  id: number,
  code: string,
  type: 1 | 2,
  value: number,
  now: number,
  rest: Partial<PeerCoupon>,
): PeerCoupon {
  // Valid from a day ago for the coming 365 days and without limits, unless rest says otherwise.
  // rest is spread last so that it can replace any of these, as the expired coupon does with its
  // dates.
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

export function notice(id: number, title: string, content: string, at: number): PeerNotice {
  return { id, title, content, show: 1, img_url: null, tags: null, created_at: at, updated_at: at }
}

/** Time, the order's id and a random tail, as the panel's own numbers are long digit texts. */
export function tradeNumber(now: number, id: number): string {
  // Uses local time, and getMonth counts from 0, hence the + 1 in the stamp.
  const d = new Date(now * 1000)
  const two = (n: number): string => String(n).padStart(2, '0')
  const stamp = `${d.getFullYear()}${two(d.getMonth() + 1)}${two(d.getDate())}${two(d.getHours())}${two(d.getMinutes())}${two(d.getSeconds())}`
  // Fourteen digits of time, at least four of id and five random ones make 23 digits for ids below
  // 10000. Id 7 appears as 0007.
  return `${stamp}${String(id).padStart(4, '0')}${randomInt(10000, 99999)}`
}

/**
 * Only builds the row; the caller has to push it. The id comes from the orders already in the
 * state, so making two before pushing the first would give both the same one.
 */
export function order(
  state: V2BoardState,
  user: PeerUser,
  planId: number,
  period: string,
  total: number,
  now: number,
): PeerOrder {
  const id = state.orders.reduce((top, order) => Math.max(top, order.id), 0) + 1
  // The type is decided in order: a reset is 4 whatever the plan, a buyer without a plan gets 1,
  // the same plan again is 2 and a different one 3. A user on plan 1 who orders plan 2 therefore
  // gets 3.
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

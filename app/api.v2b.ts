// The V2Board backend: the panel's user API under /api/v1 mapped onto the account model. Money arrives
// in cents and leaves in currency units, except coupon values, which the pages divide themselves.
import {
  DAY_MS,
  field,
  isRefusal,
  isSignedOut,
  PanelError,
  parseJsonText,
  textOf,
  type Backend,
} from './api/backend.js'
import { AnswerError, NEED_TOKEN } from './commons/_http.js'
import {
  isRecord,
  mergeUrl,
  noEmpty,
  ORDER_CANCELLED,
  parseDate,
  UNLIMITED_DAYS,
  type InviteBack,
  type Json,
  type NoticeRecord,
  type OrderRequest,
  type PlanCycle,
  type PlanRecord,
  type Setting,
  type TrafficLogItem,
  type UserRecord,
} from './common.js'
import { getString, type MessageKey } from './views/values/strings.js'

/** Panels leave out nodes of newer protocols for older clients; this version receives them. */
export const CLASH_VERGE_UA = 'clash-verge/2.4.7 '

/** The host of Alipay's QR-code payment links: such a checkout is shown as a QR code. */
export const ALIPAY_QR_HOST = 'qr.alipay.com'

/** The price columns of a plan, in the order the store lists them, with each cycle's name. */
export const PRICE_CYCLES: readonly (readonly [string, string])[] = [
  ['month_price', '月付'],
  ['quarter_price', '季付'],
  ['half_year_price', '半年付'],
  ['year_price', '年付'],
  ['two_year_price', '两年付'],
  ['three_year_price', '三年付'],
  ['onetime_price', '一次性付款'],
]

/** Order status codes of the panel. */
export const ORDER_STATUS_PAID = ['1', '3', '4']
export const ORDER_STATUS_CANCELLED = '2'

export interface V2bHttp {
  get(address: string, headers?: Record<string, string>): Promise<unknown>
  post(address: string, body?: unknown, headers?: Record<string, string>): Promise<unknown>
}

export interface V2bSettings {
  /** The chosen API host, with its scheme; it may end in "/". */
  host(): string | undefined
  /** The service's public address (`host_source` of the remote record), else the chosen API host. */
  hostSource(): string | undefined
  isLogin: Setting<boolean>
  username: Setting<string | undefined>
  password: Setting<string | undefined>
  secCode: Setting<string | undefined>
  user: Setting<Json | null | undefined>
  subLink: Setting<string | undefined>
  tavikUA(): string
}

export interface V2bDeps {
  http: V2bHttp
  settings: V2bSettings
  build: { readonly inviteCode: string }
  /** The guarded subscription download of the stored address, given a suffix and a user agent. */
  subLink(suffix: string, userAgent?: string): Promise<string>
  /** The Malio check-in request on the chosen API host; without it this backend offers no check-in. */
  checkIn?: (captcha?: Json) => Promise<unknown>
  string?: (key: MessageKey) => string
}

/**
 * Answer unwrapping: JSON texts are parsed; `{message}` without `data` is the panel's failure; `{data}`
 * yields its data. A "{" text that is not JSON fails with the parse error's message.
 */
export function parseData(answer: unknown): unknown {
  const parsed = parseJsonText(answer)
  if (isRecord(parsed)) {
    if (!('data' in parsed) && 'message' in parsed) throw new PanelError(String(parsed.message), 'refused')
    if ('data' in parsed) return parsed.data
  }
  return parsed
}

/** HTTP 403 with its own text is the panel's sign-in guard ("未登录或登陆已过期"). */
const SIGNED_OUT_STATUS = 403
/** The panel refuses a business step with 500 and its text... */
const REFUSED_STATUS = 500
/** ...and Laravel answers this for a crash, which may pass: a transport failure like a 502. */
const CRASH_TEXT = 'Server Error'

/** The panel's own texts are refusals and its 403 a session it no longer knows; the rest is transport. */
function refusalOf(error: unknown): unknown {
  if (!(error instanceof AnswerError) || !error.panelText) return error
  if (error.status > REFUSED_STATUS || (error.status === REFUSED_STATUS && error.message === CRASH_TEXT))
    return error
  return new PanelError(error.message, error.status === SIGNED_OUT_STATUS ? 'signedOut' : 'refused')
}

async function answerOf(call: Promise<unknown>): Promise<unknown> {
  let answer: unknown
  try {
    answer = await call
  } catch (error) {
    throw refusalOf(error)
  }
  return parseData(answer)
}

function isEmptyAnswer(value: unknown): boolean {
  return (
    value === undefined ||
    value === null ||
    (typeof value === 'string' && value.trim() === '') ||
    (Array.isArray(value) && value.length === 0)
  )
}

/** Cents as a currency amount with two decimals. */
function money(value: unknown): string {
  const amount = Number(value)
  return (Number.isFinite(amount) ? amount / 100 : 0).toFixed(2)
}

function number(value: unknown): number {
  const n = Number(value)
  return Number.isFinite(n) ? n : 0
}

const datePart = (seconds: unknown): string => parseDate(seconds).split(' ')[0]

export function createV2bBackend(deps: V2bDeps): Backend {
  const { http, settings } = deps
  const text = deps.string ?? getString

  function address(path: string): string {
    const host = settings.host() ?? ''
    return host + (host.endsWith('/') ? 'api/v1' : '/api/v1') + path
  }

  const get = (path: string): Promise<unknown> => answerOf(http.get(address(path)))
  const post = (path: string, body: Json): Promise<unknown> => answerOf(http.post(address(path), body))

  // An answer of the wrong shape (a hijack page served with 200, say) must not pass for success.
  const unknownError = (): Error => new Error(text('unknownErr'))
  function record(answer: unknown, emptyIsNothing = false): Json {
    if (isRecord(answer)) return answer
    if (emptyIsNothing && isEmptyAnswer(answer)) return {}
    throw unknownError()
  }
  function list(answer: unknown): unknown[] {
    if (Array.isArray(answer)) return answer
    throw unknownError()
  }

  async function signIn(email: unknown, password: unknown, code: unknown): Promise<Json> {
    // the HTTP layer captures the token (`auth_data`) because the address contains "login"
    const answer = record(await post('/passport/auth/login', { email, password, code }))
    settings.username(textOf(email))
    settings.password(textOf(password))
    settings.secCode(textOf(code))
    settings.isLogin(true)
    return answer
  }

  function expiry(subscription: Json): Pick<UserRecord, 'vipExpireDays' | 'vipExpireTime'> {
    if (noEmpty(subscription.plan) === null)
      return { vipExpireDays: -1, vipExpireTime: text('userClassExpireTimeNone') }
    // only null is a plan without end; 0 is a moment long past
    if (subscription.expired_at === null || subscription.expired_at === undefined)
      return { vipExpireDays: UNLIMITED_DAYS, vipExpireTime: text('userClassExpireTimeUnlimited') }
    const seconds = Number(subscription.expired_at)
    return {
      vipExpireDays: Math.trunc((seconds * 1000 - Date.now()) / DAY_MS) + 1,
      vipExpireTime: datePart(seconds),
    }
  }

  async function requestUser() {
    const [infoAnswer, subscriptionAnswer] = await Promise.all([
      get('/user/info' + NEED_TOKEN),
      get('/user/getSubscribe' + NEED_TOKEN),
    ])
    const info = record(infoAnswer, true)
    const subscription = record(subscriptionAnswer, true)
    const plan = subscription.plan
    const user: UserRecord = {
      id: subscription.id,
      name: subscription.email,
      email: subscription.email,
      plan,
      balance: money(Math.max(number(info.balance), number(subscription.balance))),
      vip: subscription.plan_id,
      vipName: field(plan, 'name'),
      ...expiry(subscription),
      traffic: [
        number(subscription.transfer_enable) / 1024,
        number(subscription.u) / 1024 + number(subscription.d) / 1024,
        number(field(plan, 'transfer_enable')) * 1024 * 1024,
      ],
      avatar: info.avatar_url,
    }
    settings.user(user)
    const subLink = typeof subscription.subscribe_url === 'string' ? subscription.subscribe_url : undefined
    if (subLink) settings.subLink(subLink)
    return { user, subLink }
  }

  function planRecord(plan: Json): PlanRecord {
    const cycle: PlanCycle[] = []
    for (const [key, name] of PRICE_CYCLES) {
      if (noEmpty(plan[key]) !== null) cycle.push({ name, price: money(plan[key]), value: key })
    }
    if (noEmpty(plan.reset_price) !== null)
      cycle.push({ price: money(plan.reset_price), value: 'reset_price', display: 'none' })
    const first = noEmpty(...PRICE_CYCLES.map(([key]) => plan[key]))
    return {
      ...plan,
      id: plan.id,
      name: plan.name,
      price: money(first ?? 0),
      extra: [{ content: plan.content }],
      cycle,
    }
  }

  const backend: Backend = {
    login: (form) => signIn(form.email, form.passwd, form.code),

    auth: () => signIn(settings.username(), settings.password(), settings.secCode()),

    async register(form) {
      const answer = record(
        await post('/passport/auth/register', {
          ...form,
          password: form.passwd,
          email_code: form.emailcode,
          invite_code: noEmpty(form.code) ?? noEmpty(deps.build.inviteCode) ?? form.code,
        }),
      )
      settings.username(textOf(form.email))
      settings.password(textOf(form.passwd))
      return answer
    },

    code: (email) => post('/passport/comm/sendEmailVerify', { email }),

    forget: (form) => post('/passport/auth/forget', form),

    requestUser,

    async balance() {
      const { user } = await requestUser()
      return user.balance ?? '0.00'
    },

    /** The newest notice; a panel without notices answers an empty list, which is no notice. */
    async notice(): Promise<NoticeRecord | ''> {
      const answer = await get('/user/notice/fetch' + NEED_TOKEN)
      if (isEmptyAnswer(answer)) return ''
      if (!Array.isArray(answer)) throw unknownError()
      const first = isRecord(answer[0]) ? answer[0] : {}
      const content =
        typeof first.content === 'string' ? first.content.replace(/\n/g, '<br/>') : first.content
      return { ...first, content, date: datePart(first.created_at) }
    },

    async store() {
      const plans = list(await get('/user/plan/fetch' + NEED_TOKEN))
      return plans
        .filter(isRecord)
        .filter((plan) => plan.show === 1 || plan.show === true)
        .map(planRecord)
    },

    async promo(planId, code) {
      return record(await post('/user/coupon/check' + NEED_TOKEN, { code, plan_id: planId }))
    },

    async order(request: OrderRequest) {
      // the panel refuses a new order while one is pending; only the first pending one is cancelled
      const orders = await get('/user/order/fetch' + NEED_TOKEN)
      const pending = Array.isArray(orders)
        ? orders.find((order) => isRecord(order) && (order.status === 0 || order.status === '0'))
        : undefined
      if (isRecord(pending)) await post('/user/order/cancel' + NEED_TOKEN, { trade_no: pending.trade_no })

      const created = await post('/user/order/save' + NEED_TOKEN, {
        plan_id: request.id,
        cycle: request.cycle,
        coupon_code: request.promo,
        period: request.cycle,
      })
      const tradeNo = noEmpty(field(created, 'value'), field(created, 'data'), created)
      if (typeof tradeNo !== 'string' && typeof tradeNo !== 'number') throw new Error(text('orderErr'))

      const checkout = await post('/user/order/checkout' + NEED_TOKEN, {
        trade_no: tradeNo,
        method: request.type,
      })
      const value = noEmpty(field(checkout, 'value'), field(checkout, 'data'), checkout)
      // true (a free order), a QR payload or a payment address; anything else is no way to pay
      if (typeof value !== 'string' && typeof value !== 'number' && typeof value !== 'boolean')
        throw new Error(text('orderErr'))
      const url = String(value)
      return { finished: url === 'true', url, qrcode: url.includes(ALIPAY_QR_HOST), payId: String(tradeNo) }
    },

    async orderCheck(tradeNo) {
      const answer = await get(`/user/order/check${NEED_TOKEN}?trade_no=${encodeURIComponent(tradeNo)}`)
      const status = textOf(noEmpty(field(answer, 'value'), field(answer, 'data'), textOf(answer))).trim()
      if (ORDER_STATUS_PAID.includes(status)) return true
      if (status === ORDER_STATUS_CANCELLED) throw new Error(ORDER_CANCELLED)
      throw new Error(text('orderPayErr'))
    },

    // the panel opens the plan itself once the order is paid
    orderPlan: async () => true,

    async invite() {
      const first = record(await get('/user/invite/fetch' + NEED_TOKEN))
      if (!Array.isArray(first.codes) || first.codes.length === 0) {
        try {
          await get('/user/invite/save' + NEED_TOKEN)
        } catch (error) {
          // a panel that allows no more codes still has the figures to show
          if (!isRefusal(error) || isSignedOut(error)) throw error
        }
      }
      const [codesAnswer, detailsAnswer] = await Promise.all([
        get('/user/invite/fetch' + NEED_TOKEN),
        get('/user/invite/details' + NEED_TOKEN),
      ])
      const codes = record(codesAnswer)
      const stat = Array.isArray(codes.stat) ? codes.stat : []
      const backList: InviteBack[] = list(detailsAnswer)
        .filter(isRecord)
        .map((item) => ({
          id: item.id,
          time: noEmpty(item.createDate) ?? parseDate(item.created_at),
          back: money(noEmpty(item.balance, item.commission_balance, item.get_amount) ?? 0),
        }))
      return {
        code: list(codes.codes).map((entry) =>
          isRecord(entry) && entry.code !== undefined ? entry.code : entry,
        ),
        host: mergeUrl(settings.hostSource() ?? settings.host() ?? '', '/#/register?code='),
        inviteNum: stat[0],
        backSum: money(stat[1]),
        backRate: stat[3],
        backCurr: money(stat[4]),
        backList,
      }
    },

    inviteBackConfig: () => get('/user/comm/config' + NEED_TOKEN),

    inviteBackTransfer: (amount) =>
      post('/user/transfer' + NEED_TOKEN, {
        transfer_amount: noEmpty(amount) === null ? 0 : Math.round(Number(amount) * 100),
      }),

    inviteBackWithdraw: (account, method) =>
      post('/user/ticket/withdraw' + NEED_TOKEN, { withdraw_account: account, withdraw_method: method }),

    async trafficLogs(): Promise<TrafficLogItem[]> {
      const logs = list(await get('/user/stat/getTrafficLog' + NEED_TOKEN))
      return logs.filter(isRecord).map((item) => ({ ...item, date: datePart(item.record_at) }))
    },

    async additional() {
      if (!settings.isLogin()) throw new Error('')
      return { payTypes: list(await get('/user/order/getPaymentMethod' + NEED_TOKEN)).filter(isRecord) }
    },

    async lines() {
      const link = settings.subLink()
      if (!link || link.trim() === '') return '{}'
      return deps.subLink('', CLASH_VERGE_UA + settings.tavikUA())
    },
  }
  if (deps.checkIn) backend.checkIn = deps.checkIn
  return backend
}

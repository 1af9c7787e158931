// The Malio backend: an SSPanel-family panel with cookie sessions and `{ret, msg}` answers, money in
// currency units. The SSPanel-UIM backend forwards most of its operations here.
import {
  DAY_MS,
  dateTimeFields,
  field,
  panelFailure,
  parseJsonText,
  textOf,
  type Backend,
} from './api/backend.js'
import { NEED_TOKEN, type FormBody } from './commons/_http.js'
import {
  isRecord,
  mergeUrl,
  noEmpty,
  parseDate,
  PAY_TYPE_BALANCE,
  payMethod,
  shouldQrCode,
  type CouponRecord,
  type InviteBack,
  type InviteRecord,
  type Json,
  type OrderAnswer,
  type OrderRequest,
  type PlanExtra,
  type PlanRecord,
  type Setting,
  type UserAnswer,
  type UserRecord,
} from './common.js'
import { getString, type MessageKey } from './views/values/strings.js'

/** What `register` tells the panel about the instant-messaging contact it asks for. */
export const REGISTER_IM_TYPE = 1
export const REGISTER_WECHAT = 'tavik'

export interface MalioHttp {
  get(address: string, headers?: Record<string, string>): Promise<unknown>
  post(address: string, body?: unknown, headers?: Record<string, string>): Promise<unknown>
  post2(address: string, body?: FormBody, headers?: Record<string, string>): Promise<unknown>
}

export interface MalioSettings {
  /** The chosen API host, with its scheme. */
  host(): string | undefined
  /** The service's public address (`host_source` of the remote record), else the chosen API host. */
  hostSource(): string | undefined
  /** One field of the stored remote record: `target` and `payment_config` are read at each order. */
  remote(field: string): unknown
  isLogin: Setting<boolean>
  username: Setting<string | undefined>
  password: Setting<string | undefined>
  user: Setting<Json | null | undefined>
  subLink: Setting<string | undefined>
}

export interface MalioDeps {
  http: MalioHttp
  settings: MalioSettings
  build: { readonly inviteCode: string; readonly lineMeta: number }
  /** The guarded subscription download of the stored address, given a suffix and a user agent. */
  subLink(suffix: string, userAgent?: string): Promise<string>
  string?: (key: MessageKey) => string
}

/** Every operation the Malio backend offers; the SSPanel-UIM backend forwards to them. */
export type MalioBackend = Required<
  Pick<
    Backend,
    | 'login'
    | 'register'
    | 'code'
    | 'forget'
    | 'auth'
    | 'requestUser'
    | 'notice'
    | 'lines'
    | 'checkIn'
    | 'invite'
    | 'store'
    | 'promo'
    | 'balance'
    | 'order'
    | 'orderCheck'
    | 'orderPlan'
    | 'additional'
  >
>

/** Answer unwrapping: only `ret` as the number 1 is success; a text "1" is not. */
export function parseData(answer: unknown, text: (key: MessageKey) => string = getString): unknown {
  const parsed = parseJsonText(answer)
  if (isRecord(parsed) && 'ret' in parsed && parsed.ret !== 1) throw panelFailure(parsed, text)
  return parsed
}

/** A date-time text read in local time; NaN when it is none. */
export function localTime(value: unknown): number {
  const fields = dateTimeFields(value)
  if (!fields) return NaN
  const [year, month, day, hours, minutes, seconds] = fields
  return new Date(year, month - 1, day, hours, minutes, seconds).getTime()
}

function number(value: unknown): number {
  const n = Number(value)
  return Number.isFinite(n) ? n : 0
}

function sameLocalDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate()
}

function twoDecimals(value: unknown): string {
  const amount = Number(value)
  return typeof value !== 'boolean' && value !== '' && value !== null && Number.isFinite(amount)
    ? amount.toFixed(2)
    : textOf(value)
}

/** `content` is an object or a JSON text of one; its `content_extra` lists "icon-text" pieces. */
function planExtra(content: unknown): PlanExtra[] {
  let record: unknown = content
  if (typeof content === 'string') {
    try {
      record = JSON.parse(content)
    } catch {
      record = undefined
    }
  }
  const extra = field(record, 'content_extra')
  if (typeof extra !== 'string') return []
  return extra
    .split(';')
    .filter((piece) => piece.trim() !== '')
    .map((piece) => {
      const dash = piece.indexOf('-')
      // a piece without "-" has no icon
      return dash < 0
        ? { type: 1, icon: '', content: piece }
        : { type: 1, icon: piece.slice(0, dash), content: piece.slice(dash + 1) }
    })
}

export function createMalioBackend(deps: MalioDeps): MalioBackend {
  const { http, settings } = deps
  const text = deps.string ?? getString

  const address = (path: string): string => (settings.host() ?? '') + path
  const unwrap = (answer: unknown): unknown => parseData(answer, text)
  const get = async (path: string): Promise<unknown> => unwrap(await http.get(address(path)))
  const post = async (path: string, body?: unknown): Promise<unknown> =>
    unwrap(await http.post(address(path), body))

  // An answer of the wrong shape (a sign-in page after a redirect, say) must not pass for success.
  function record(answer: unknown): Json {
    if (isRecord(answer)) return answer
    throw new Error(text('unknownErr'))
  }

  async function requestUser(): Promise<UserAnswer> {
    const answer = record(await get('/getuserinfo' + NEED_TOKEN))
    const info = answer.info
    const panelUser = field(info, 'user')
    if (!isRecord(info) || !isRecord(panelUser)) throw new Error(text('unknownErr'))

    const classExpire = panelUser.class_expire
    const days =
      number(panelUser.class) > 0 ? Math.trunc((localTime(classExpire) - Date.now()) / DAY_MS) + 1 : 0
    const used = number(panelUser.u) + number(panelUser.d)
    const checkedIn = Number(panelUser.last_check_in_time)
    const user: UserRecord = {
      id: panelUser.id,
      name: panelUser.user_name,
      email: panelUser.email,
      plan: panelUser.plan,
      vipName: panelUser.plan,
      balance:
        typeof panelUser.money === 'string' || typeof panelUser.money === 'number'
          ? panelUser.money
          : undefined,
      vip: panelUser.class,
      vipExpireDays: Number.isNaN(days) ? 0 : days,
      vipExpireTime: textOf(classExpire).split(' ')[0],
      traffic: [
        number(panelUser.transfer_enable) / 1024,
        used / 1024,
        used / 1024 - number(panelUser.last_day_t) / 1024,
      ],
      signIn:
        Number.isFinite(checkedIn) && checkedIn > 0 && sameLocalDay(new Date(checkedIn * 1000), new Date()),
      avatar: info.gravatar,
    }
    const subLink =
      textOf(info.subUrl) +
      textOf(info.ssrSubToken) +
      (deps.build.lineMeta === 1 ? '?clashmeta=1' : '?clash=1')
    settings.user(user)
    settings.subLink(subLink)
    return { user, notice: info.ann, subLink }
  }

  async function orderPlan(planId: unknown, promo: unknown): Promise<unknown> {
    return post('/user/buy' + NEED_TOKEN, { shop: planId, coupon: promo, autorenew: 0, disableothers: 0 })
  }

  async function order(request: OrderRequest): Promise<OrderAnswer> {
    if (Number(request.type) === PAY_TYPE_BALANCE) {
      await orderPlan(request.id, request.promo)
      return { finished: true }
    }
    const target = settings.remote('target')
    const config = settings.remote('payment_config')
    const answer = await post('/user/payment/purchase' + NEED_TOKEN, {
      price: request.price,
      amount: request.price,
      type: payMethod(request.type, target, config),
    })
    const url = isRecord(answer)
      ? noEmpty(field(answer.result, 'url'), answer.url, answer.qrcode, answer.code)
      : noEmpty(answer)
    if (url === null || typeof url === 'object') throw new Error(text('orderErr'))
    const payId = isRecord(answer) ? noEmpty(answer.pid, answer.tradeno) : null
    return {
      finished: false,
      url: String(url),
      ...(payId === null ? {} : { payId: String(payId) }),
      qrcode: shouldQrCode(request.type, target, config),
    }
  }

  async function orderCheck(tradeNo: string): Promise<true> {
    let answer: unknown
    try {
      answer = await http.post2(address('/payment/status' + NEED_TOKEN), { tradeno: tradeNo })
    } catch {
      throw new Error(text('orderPayErr'))
    }
    const result = field(unwrap(answer), 'result')
    if (result === undefined || result === null || String(result) === '0')
      throw new Error(text('orderPayErr'))
    return true
  }

  async function invite(): Promise<InviteRecord> {
    const answer = record(await get('/user/invite?format=json&size=1000' + NEED_TOKEN))
    const paybacks = answer.paybacks
    const entries = field(paybacks, 'data')
    const backList: InviteBack[] = (Array.isArray(entries) ? entries : []).filter(isRecord).map((item) => ({
      id: item.id,
      total: item.total,
      userId: item.user_id,
      back: item.ref_get,
      time: parseDate(item.datetime),
    }))
    return {
      inviteNum: answer.invite_num,
      backRate: answer.code_payback,
      backSum: answer.paybacks_sum,
      backNum: field(paybacks, 'total') ?? 0,
      code: [field(answer.code, 'code')],
      backList,
      host: mergeUrl(settings.hostSource() ?? settings.host() ?? '', '/auth/register?code='),
    }
  }

  return {
    async login(form) {
      // the HTTP layer keeps the session cookies because the address contains "login"
      const answer = record(await post('/auth/login', form))
      settings.username(textOf(form.email))
      settings.password(textOf(form.passwd))
      settings.isLogin(true)
      return answer
    },

    async register(form) {
      const answer = record(
        await post('/auth/register', {
          ...form,
          imtype: REGISTER_IM_TYPE,
          wechat: REGISTER_WECHAT,
          code: noEmpty(form.code) ?? noEmpty(deps.build.inviteCode) ?? form.code,
        }),
      )
      settings.username(textOf(form.email))
      settings.password(textOf(form.passwd))
      return answer
    },

    code: (email) => post('/auth/send', { email, Referer: address('/auth/register') }),

    forget: (form) => post('/password/reset', form),

    // The panel wants the password in the address; the request log drops or masks the query.
    async auth() {
      const query =
        '?email=' +
        encodeURIComponent(textOf(settings.username())) +
        '&passwd=' +
        encodeURIComponent(textOf(settings.password()))
      // cookies captured because the address contains "authorization"
      return record(await get('/authorization' + query))
    },

    requestUser,

    notice: async () => field(await get('/notice'), 'data'),

    lines: () => deps.subLink(''),

    async checkIn(captcha) {
      return textOf(record(await post('/user/checkin' + NEED_TOKEN, captcha)).msg)
    },

    async store(): Promise<PlanRecord[]> {
      const list = record(await get('/user/shop?format=json' + NEED_TOKEN)).list
      if (!Array.isArray(list)) throw new Error(text('unknownErr'))
      return list
        .filter(isRecord)
        .filter((plan) => Number(plan.status) === 1)
        .map((plan) => ({
          ...plan,
          id: plan.id,
          name: plan.name,
          price: twoDecimals(plan.price),
          extra: planExtra(plan.content),
        }))
    },

    async promo(planId, code): Promise<CouponRecord> {
      const coupon = record(await post('/user/coupon_check' + NEED_TOKEN, { shop: planId, coupon: code }))
      return { ...coupon, value: textOf(coupon.credit).replace('%', '').trim() }
    },

    async balance() {
      try {
        const money = parseFloat(textOf(field(await get('/user/money' + NEED_TOKEN), 'money')))
        return Number.isFinite(money) ? money : 0
      } catch {
        return 0
      }
    },

    order,
    orderCheck,
    orderPlan,
    invite,
    // The configuration is a record; a panel that answers anything else offers no plan layout.
    additional: async () => {
      const config = await get('/app/config')
      return isRecord(config) ? config : ''
    },
  }
}

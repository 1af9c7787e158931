// The Malio backend: an SSPanel-family panel with cookie sessions and `{ret, msg}` answers, money in
// currency units. The SSPanel-UIM backend forwards most of its operations here.
import {
  DAY_MS,
  dateTimeFields,
  field,
  PanelError,
  panelFailure,
  parseJsonText,
  textOf,
  type Backend,
} from './api/backend.js'
import { fallbackMemory, jsonOnly, paymentAddress, RouteAbsent, type FallbackStore } from './api/ssp.js'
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

/** The instant-messaging contact type that `register` names; the contact itself is the user's e-mail. */
export const REGISTER_IM_TYPE = 1
/** `remember_me` as the panel's own sign-in form sends it: a session of a week, not a day. */
export const REMEMBER_ME = 'week'
const META_FLAG = '?clashmeta=1'
const CLASH_FLAG = '?clash=1'

export interface MalioHttp {
  get(address: string, headers?: Record<string, string>): Promise<unknown>
  post(address: string, body?: unknown, headers?: Record<string, string>): Promise<unknown>
  post2(address: string, body?: FormBody, headers?: Record<string, string>): Promise<unknown>
}

export interface MalioSettings extends FallbackStore {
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
export function parseData(
  answer: unknown,
  text: (key: MessageKey) => string = getString,
  otherwise: MessageKey = 'unknownErr',
): unknown {
  const parsed = parseJsonText(answer)
  if (isRecord(parsed) && 'ret' in parsed && parsed.ret !== 1) throw panelFailure(parsed, text, otherwise)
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

  const host = (): string => settings.host() ?? ''
  const address = (path: string): string => host() + path
  const fallbacks = fallbackMemory(settings)
  const unwrap = (answer: unknown): unknown => parseData(answer, text)
  // Both must answer JSON: anything else is a route the panel lacks, or a redirect to its sign-in page.
  const get = async (path: string): Promise<unknown> =>
    unwrap(await jsonOnly(http.get(address(path)), text('unknownErr')))
  const post = async (path: string, body?: unknown): Promise<unknown> =>
    unwrap(await jsonOnly(http.post(address(path), body), text('unknownErr')))

  // An answer of the wrong shape must not pass for success.
  function record(answer: unknown, otherwise: MessageKey = 'unknownErr'): Json {
    if (isRecord(answer)) return answer
    throw new Error(text(otherwise))
  }

  /**
   * A user's request that answered no JSON: the panel redirects a signed-out request to its sign-in
   * page, so the user info (which says {"ret":-1} then) tells a lost session from a missing route.
   */
  async function notJson(otherwise: MessageKey): Promise<never> {
    await get('/getuserinfo' + NEED_TOKEN)
    throw new PanelError(text(otherwise), 'refused')
  }

  /** A request of the signed-in user; an answer that is no JSON fails with `otherwise`, or as signed out. */
  async function userCall<T>(work: () => Promise<T>, otherwise: MessageKey = 'unknownErr'): Promise<T> {
    try {
      return await work()
    } catch (error) {
      if (error instanceof RouteAbsent) return notJson(otherwise)
      throw error
    }
  }

  /** The configured route first, the public panel's own where it is absent; the fallback is remembered. */
  async function routed<T>(
    name: string,
    configured: () => Promise<T>,
    fallback: () => Promise<T>,
  ): Promise<T> {
    const where = host()
    if (fallbacks.has(where, name)) return fallback()
    try {
      return await configured()
    } catch (error) {
      if (!(error instanceof RouteAbsent)) throw error
    }
    const value = await fallback()
    fallbacks.add(where, name)
    return value
  }

  /** The user info's `info`, as the panel answers it. */
  async function userInfo(): Promise<Json> {
    const info = record(await userCall(() => get('/getuserinfo' + NEED_TOKEN))).info
    if (!isRecord(info) || !isRecord(info.user)) throw new Error(text('unknownErr'))
    return info
  }

  /** The latest announcement of the last user info, for a panel without `/notice`. */
  let announcement: { host: string; ann: unknown } | undefined

  async function requestUser(): Promise<UserAnswer> {
    const info = await userInfo()
    const panelUser = info.user as Json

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
      // an administrator's switch: such an account signs in but may not connect
      ...(panelUser.enable !== undefined && Number(panelUser.enable) === 0 ? { disabled: true } : {}),
    }
    const meta = deps.build.lineMeta === 1 && !fallbacks.has(host(), 'clash')
    const subLink = textOf(info.subUrl) + textOf(info.ssrSubToken) + (meta ? META_FLAG : CLASH_FLAG)
    settings.user(user)
    settings.subLink(subLink)
    announcement = { host: host(), ann: info.ann }
    return { user, notice: info.ann, subLink }
  }

  /** The subscription; a panel that knows only `?clash=1` answers the meta flavour with nothing. */
  async function lines(): Promise<string> {
    try {
      return await deps.subLink('')
    } catch (error) {
      const stored = textOf(settings.subLink())
      if (!stored.endsWith(META_FLAG)) throw error
      settings.subLink(stored.slice(0, -META_FLAG.length) + CLASH_FLAG)
      try {
        const text = await deps.subLink('')
        fallbacks.add(host(), 'clash')
        return text
      } catch {
        settings.subLink(stored)
        throw error
      }
    }
  }

  // An empty answer (Malio's trial plan) bought nothing.
  async function orderPlan(planId: unknown, promo: unknown): Promise<unknown> {
    const body = { shop: planId, coupon: promo, autorenew: 0, disableothers: 0 }
    return record(await userCall(() => post('/user/buy' + NEED_TOKEN, body), 'orderErr'), 'orderErr')
  }

  async function order(request: OrderRequest): Promise<OrderAnswer> {
    if (Number(request.type) === PAY_TYPE_BALANCE) {
      await orderPlan(request.id, request.promo)
      return { finished: true }
    }
    const target = settings.remote('target')
    const config = settings.remote('payment_config')
    const answer = unwrap(
      await http.post(address('/user/payment/purchase' + NEED_TOKEN), {
        price: request.price,
        amount: request.price,
        type: payMethod(request.type, target, config),
      }),
    )
    const qrcode = shouldQrCode(request.type, target, config)
    const url = paymentAddress(
      isRecord(answer)
        ? noEmpty(field(answer.result, 'url'), answer.url, answer.qrcode, answer.code)
        : noEmpty(answer),
      qrcode,
    )
    // a text that is no address may be the sign-in page of a lost session
    if (url === null) return notJson('orderErr')
    const payId = isRecord(answer) ? noEmpty(answer.pid, answer.tradeno) : null
    return { finished: false, url, ...(payId === null ? {} : { payId: String(payId) }), qrcode }
  }

  /**
   * Malio's own gateway reads `tradeno`, SSPanel-UIM's face-to-face and PAYJS gateways `pid`: both go.
   * A `result` of null is an order the gateway does not know: not yet paid, never unpaid for good, so
   * the facade's balance test still decides.
   */
  async function orderCheck(tradeNo: string): Promise<true> {
    let answer: unknown
    try {
      answer = await http.post2(address('/payment/status' + NEED_TOKEN), { tradeno: tradeNo, pid: tradeNo })
    } catch {
      throw new Error(text('orderPayErr'))
    }
    const result = field(unwrap(answer), 'result')
    if (result === undefined || result === null || String(result) === '0')
      throw new Error(text('orderPayErr'))
    return true
  }

  async function invite(): Promise<InviteRecord> {
    const answer = await userCall(() =>
      routed(
        'invite',
        async () => record(await get('/user/invite?format=json&size=1000' + NEED_TOKEN)),
        async () => record(record(await post('/getuserinviteinfo' + NEED_TOKEN)).inviteInfo),
      ),
    )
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
      const answer = record(
        await post('/auth/login', { ...form, remember_me: form.remember_me ?? REMEMBER_ME }),
      )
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
          // the panels take one account per contact: the user's own e-mail, not one for every user
          wechat: noEmpty(form.wechat) ?? form.email,
          code: noEmpty(form.code) ?? noEmpty(deps.build.inviteCode) ?? form.code,
        }),
      )
      settings.username(textOf(form.email))
      settings.password(textOf(form.passwd))
      return answer
    },

    code: async (email) =>
      parseData(
        await jsonOnly(
          http.post(address('/auth/send'), { email, Referer: address('/auth/register') }),
          text('emailCodeErr'),
        ),
        text,
        'emailCodeErr',
      ),

    forget: (form) => post('/password/reset', form),

    // The credentials go in the body of the sign-in every panel has (cookies captured: "login" is in the
    // address); a password in an address ends up in every access log on the way, so the older
    // /authorization request is only for a panel without /auth/login.
    async auth() {
      // A session that still holds needs no sign-in: the password goes out only once it has lapsed, and
      // a panel that wants a captcha on its sign-in form keeps a user signed in across restarts.
      try {
        return { ret: 1, info: await userInfo() }
      } catch {
        // lapsed, or the panel could not tell: sign in
      }
      const email = textOf(settings.username())
      const passwd = textOf(settings.password())
      return routed(
        'auth',
        async () => record(await post('/auth/login', { email, passwd, code: '', remember_me: REMEMBER_ME })),
        async () => {
          const query = '?email=' + encodeURIComponent(email) + '&passwd=' + encodeURIComponent(passwd)
          // cookies captured because the address contains "authorization"
          return record(await get('/authorization' + query))
        },
      )
    },

    requestUser,

    // The public panels have no /notice: their latest announcement comes with the user info.
    notice: () =>
      routed(
        'notice',
        async () => field(await get('/notice'), 'data'),
        async () => {
          const known = announcement?.host === host() ? announcement.ann : undefined
          return known !== undefined ? known : (await userInfo()).ann
        },
      ),

    lines,

    async checkIn(captcha) {
      return textOf(record(await userCall(() => post('/user/checkin' + NEED_TOKEN, captcha))).msg)
    },

    async store(): Promise<PlanRecord[]> {
      const list = await userCall(() =>
        routed(
          'store',
          async () => record(await get('/user/shop?format=json' + NEED_TOKEN)).list,
          async () => field(record(await get('/getusershops' + NEED_TOKEN)).arr, 'shops'),
        ),
      )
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
      const body = { shop: planId, coupon: code }
      const coupon = record(await userCall(() => post('/user/coupon_check' + NEED_TOKEN, body)))
      return { ...coupon, value: textOf(coupon.credit).replace('%', '').trim() }
    },

    // SSPanel-UIM has no /user/money: the user info carries the balance. A failure is no balance of 0.
    async balance() {
      const money = await userCall(() =>
        routed(
          'balance',
          async () => field(await get('/user/money' + NEED_TOKEN), 'money'),
          async () => field((await userInfo()).user, 'money'),
        ),
      )
      const amount = parseFloat(textOf(money))
      if (!Number.isFinite(amount)) throw new Error(text('unknownErr'))
      return amount
    },

    order,
    orderCheck,
    orderPlan,
    invite,
    // The configuration is a record; a panel without the route, or answering anything else, offers no plan layout.
    additional: () =>
      routed(
        'additional',
        async () => {
          const config = await get('/app/config')
          return isRecord(config) ? config : ''
        },
        async (): Promise<''> => '',
      ),
  }
}

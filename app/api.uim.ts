// The SSPanel-UIM backend, for panel codes 3 to 7 and any code no other backend claims. These panels
// share Malio's request set; what differs is the e-mail code fallback, the empty additional settings and
// the combined purchase path of panel codes 5 and 7.
import { field, isRefusal, panelFailure, parseJsonText, type Backend } from './api/backend.js'
import type { MalioBackend } from './api.malio.js'
import { paymentAddress } from './api/ssp.js'
import { NEED_TOKEN } from './commons/_http.js'
import {
  isRecord,
  noEmpty,
  PAY_TYPE_BALANCE,
  payMethod,
  payValue,
  shouldQrCode,
  TARGET_STAFF,
  TARGET_UIM_VARIANT,
  type OrderAnswer,
  type OrderRequest,
} from './common.js'
import { getString, type MessageKey } from './views/values/strings.js'

/** The gateway that the second purchase attempt names. */
export const RETRY_PAYMENT = 'bgpay'

export interface UimDeps {
  /** The Malio backend that this one forwards to. */
  malio: MalioBackend
  http: { post(address: string, body?: unknown, headers?: Record<string, string>): Promise<unknown> }
  settings: {
    host(): string | undefined
    /** One field of the stored remote record: `target` and `payment_config`. */
    remote(field: string): unknown
  }
  string?: (key: MessageKey) => string
}

/** A `code` or `errcode` that is empty, or reads as an integer other than 0 and 200, is a refusal. */
function refuses(code: unknown): boolean {
  if (code === undefined || code === null || code === '') return true
  const value = typeof code === 'number' || typeof code === 'string' ? parseInt(String(code), 10) : NaN
  return Number.isInteger(value) && value !== 0 && value !== 200
}

/** Answer unwrapping of this backend's own requests: `ret`, else `code`, else `errcode` decides. */
export function parseData(
  answer: unknown,
  text: (key: MessageKey) => string = getString,
  otherwise: MessageKey = 'unknownErr',
): unknown {
  const parsed = parseJsonText(answer)
  if (!isRecord(parsed)) return parsed
  const refused =
    'ret' in parsed
      ? parsed.ret !== 1
      : 'code' in parsed
        ? refuses(parsed.code)
        : 'errcode' in parsed && refuses(parsed.errcode)
  if (refused) throw panelFailure(parsed, text, otherwise)
  return parsed
}

const combinedPurchase = (target: unknown): boolean =>
  target === TARGET_STAFF || target === TARGET_UIM_VARIANT

export function createUimBackend(deps: UimDeps): Backend {
  const { malio, http, settings } = deps
  const text = deps.string ?? getString
  const address = (path: string): string => (settings.host() ?? '') + path

  /** The purchase, with one retry on the bank-gateway form; a refusal with `ret` 0 buys from the balance. */
  async function purchase(request: OrderRequest): Promise<unknown> {
    const target = settings.remote('target')
    const amount = Number(request.type) < 0 ? request.total : request.price
    const body = {
      price: amount,
      amount,
      type: payMethod(request.type, target, settings.remote('payment_config')),
      shopid: request.id,
      autorenew: false,
      shopauto: false,
      disableothers: false,
      coupon_code: request.promo,
      shopcoupon: request.promo,
      payment: payValue(target),
      client: 'web',
      mobile: false,
    }
    const purchaseAddress = address('/user/payment/purchase' + NEED_TOKEN)
    let answer: unknown
    try {
      answer = await http.post(purchaseAddress, body)
    } catch {
      answer = await http.post(purchaseAddress, {
        ...body,
        autorenew: 0,
        shopauto: 0,
        disableothers: 1,
        payment: RETRY_PAYMENT,
      })
    }
    let taken: unknown = JSON.parse(String(answer))
    if (isRecord(taken) && taken.ret === 0)
      taken = await http.post(address('/user/buy' + NEED_TOKEN), {
        coupon_code: request.promo,
        coupon: request.promo,
        shopid: request.id,
        shop: request.id,
        autorenew: 0,
        disableothers: 1,
      })
    return parseData(taken, text)
  }

  async function combinedOrder(request: OrderRequest): Promise<OrderAnswer> {
    const answer = await purchase(request)
    if (Number(request.type) === PAY_TYPE_BALANCE) return { finished: true }
    let qrcode = false
    let payId: unknown = null
    let found: unknown
    if (isRecord(answer)) {
      qrcode = answer.type === 'qrcode'
      payId = noEmpty(answer.pid, answer.tradeno)
      found = noEmpty(field(answer.result, 'url'), answer.url, answer.qrcode)
    } else found = noEmpty(answer)
    if (!qrcode)
      qrcode = shouldQrCode(request.type, settings.remote('target'), settings.remote('payment_config'))
    // only an http(s) address is opened; a page in its place is no payment
    const url = paymentAddress(found, qrcode)
    if (url === null) throw new Error(text('orderErr'))
    return { finished: false, url, qrcode, ...(payId === null ? {} : { payId: String(payId) }) }
  }

  return {
    login: malio.login,
    register: malio.register,
    forget: malio.forget,
    auth: malio.auth,
    requestUser: malio.requestUser,
    notice: malio.notice,
    lines: malio.lines,
    checkIn: malio.checkIn,
    invite: malio.invite,
    store: malio.store,
    promo: malio.promo,
    balance: malio.balance,
    orderCheck: malio.orderCheck,

    async code(email) {
      try {
        return await malio.code(email)
      } catch (error) {
        // the panel's own refusal would only be repeated, and a second mail request may hit its limit
        if (isRefusal(error)) throw error
        // older panels answer the plain form only; `ret` 0 there is a refusal too, not a code sent
        return parseData(await http.post(address('/auth/send'), { email }), text, 'emailCodeErr')
      }
    },

    additional: async () => '',

    order: (request) =>
      combinedPurchase(settings.remote('target')) ? combinedOrder(request) : malio.order(request),

    // panel code 5 opens the plan itself once the payment is in
    orderPlan: (planId, promo) =>
      settings.remote('target') === TARGET_STAFF ? Promise.resolve(true) : malio.orderPlan(planId, promo),
  }
}

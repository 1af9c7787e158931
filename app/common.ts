// What every panel backend shares: panel codes, captcha kinds, the payment tables, the account model's
// records and the small helpers that fill them.
import { isRecord } from './commons/errors.js'
import type { Coupon, Invite, Notice, Plan, TrafficLogItem as TrafficLogItemModel, User } from './model.js'
export { failureText, isRecord } from './commons/errors.js'

// Panel codes, the `target` of the remote configuration record.
export const TARGET_V2BOARD = 1
export const TARGET_MALIO = 2
export const TARGET_UIM_DEV = 3
export const TARGET_UIM = 4
export const TARGET_STAFF = 5
export const TARGET_COOL = 6
export const TARGET_UIM_VARIANT = 7
export const TARGET_XMPLUS = 11

export const CAPTCHA_NONE = 1
export const CAPTCHA_RECAPTCHA = 2
export const CAPTCHA_GEETEST = 3
export const CAPTCHA_TURNSTILE = 4

// Pay systems: the values of `Alipay` and `Wechat` in `payment_config`.
export const PAY_SYSTEM_DISABLE = 0
export const PAY_SYSTEM_AUTO = 1
export const PAY_SYSTEM_PAYTARO = 2
export const PAY_SYSTEM_LEYUPAY = 3
export const PAY_SYSTEM_F2F = 4
export const PAY_SYSTEM_WOLFPAY = 5
export const PAY_SYSTEM_SMPAY = 6
export const PAY_SYSTEM_MUGGLE = 7
export const PAY_SYSTEM_SYM = 8
export const PAY_SYSTEM_EPAY = 9
export const PAY_SYSTEM_EASYPAY = 10

// Pay types: the buttons a page offers and the `type` of an order request.
export const PAY_TYPE_BALANCE = -1
export const PAY_TYPE_CUSTOM = 0
export const PAY_TYPE_ALIPAY = 1
export const PAY_TYPE_WECHAT = 2
export const PAY_TYPE_CRYPTO = 3

/** The final failure of an order check: the panel cancelled the order. */
export const ORDER_CANCELLED = 'order_cancelled'

export { UNLIMITED_DAYS } from './model.js'

export type Json = Record<string, unknown>

/** A settings accessor: called without a value it reads, called with one it writes. */
export interface Setting<T> {
  (): T
  (value: NonNullable<T>): void
}

// The account model (model.ts). Records keep the panel's own fields beside the ones named there.

export interface UserRecord extends User, Json {}

export interface UserAnswer {
  user: UserRecord
  subLink?: string
  notice?: unknown
}

export type { PlanCycle, PlanExtra, InviteBack } from './model.js'
export interface PlanRecord extends Plan, Json {}
export interface CouponRecord extends Coupon, Json {}
export interface InviteRecord extends Invite, Json {}
export interface NoticeRecord extends Notice, Json {}
export interface TrafficLogItem extends TrafficLogItemModel, Json {}

export interface OrderRequest {
  /** Plan id; 0 for a balance recharge. */
  id: unknown
  /** A pay type, or a V2Board payment method. */
  type: unknown
  cycle?: unknown
  price?: unknown
  total?: unknown
  promo?: unknown
  amount?: unknown
}

export interface OrderAnswer {
  finished: boolean
  url?: string
  qrcode?: boolean
  payId?: string
}

function isEmpty(value: unknown): boolean {
  return value === undefined || value === null || value === false || value === 0 || value === ''
}

/** The first value that is not absent, null, false, 0 or the empty text; null when there is none. */
export function noEmpty(...values: unknown[]): unknown {
  return values.find((value) => !isEmpty(value)) ?? null
}

export function mergeUrl(base: string, suffix: string): string {
  return (base.endsWith('/') ? base.slice(0, -1) : base) + suffix
}

const two = (n: number): string => String(n).padStart(2, '0')

/** Unix seconds as the local "YYYY-MM-DD HH:MM:SS"; the empty text for a value that is no time. */
export function parseDate(seconds: unknown): string {
  if (seconds === undefined || seconds === null || seconds === '' || typeof seconds === 'boolean') return ''
  const time = new Date(Number(seconds) * 1000)
  if (Number.isNaN(time.getTime())) return ''
  const date = `${time.getFullYear()}-${two(time.getMonth() + 1)}-${two(time.getDate())}`
  return `${date} ${two(time.getHours())}:${two(time.getMinutes())}:${two(time.getSeconds())}`
}

// Payment tables. `payment_config` holds `Alipay` and `Wechat` as integers or numeric texts.

/** A value read as an integer; anything else is NaN, which never compares equal. */
function int(value: unknown): number {
  return typeof value === 'number' || typeof value === 'string' ? parseInt(String(value), 10) : NaN
}

function configField(config: unknown, name: string): unknown {
  return isRecord(config) ? config[name] : undefined
}

/** The pay-type buttons that a `payment_config` offers. */
export function payTypes(config: unknown): number[] {
  const alipay = int(configField(config, 'Alipay'))
  const wechat = int(configField(config, 'Wechat'))
  const types: number[] = []
  if (alipay === wechat) {
    if (alipay === PAY_SYSTEM_PAYTARO || alipay === PAY_SYSTEM_WOLFPAY || alipay === PAY_SYSTEM_EASYPAY)
      types.push(PAY_TYPE_CUSTOM)
    else if (alipay !== PAY_SYSTEM_DISABLE) types.push(PAY_TYPE_ALIPAY, PAY_TYPE_WECHAT)
  } else {
    if (alipay === PAY_SYSTEM_WOLFPAY) types.push(PAY_TYPE_CUSTOM)
    else if (alipay !== PAY_SYSTEM_DISABLE) types.push(PAY_TYPE_ALIPAY)
    if (wechat === PAY_SYSTEM_WOLFPAY) types.push(PAY_TYPE_CUSTOM)
    else if (wechat !== PAY_SYSTEM_DISABLE) types.push(PAY_TYPE_WECHAT)
  }
  if (!isEmpty(configField(config, 'Crypto'))) types.push(PAY_TYPE_CRYPTO)
  return types
}

const combinedPurchase = (target: unknown): boolean =>
  target === TARGET_STAFF || target === TARGET_UIM_VARIANT

/** The method name that SSPanel-family purchase requests send; undefined for other pay types. */
export function payMethod(payType: unknown, target: unknown, config: unknown): string | undefined {
  const type = int(payType)
  const alipay = int(configField(config, 'Alipay'))
  const wechat = int(configField(config, 'Wechat'))
  if (type === PAY_TYPE_CUSTOM || type === PAY_TYPE_ALIPAY) {
    if (combinedPurchase(target) || [3, 4, 6, 8, 10].includes(alipay)) return 'alipay'
    if (alipay === PAY_SYSTEM_MUGGLE) return 'Alipay'
    return 'ALIPAY_WAP'
  }
  if (type === PAY_TYPE_WECHAT) {
    if (combinedPurchase(target) || [4, 6, 8, 10].includes(wechat)) return 'wxpay'
    if (wechat === PAY_SYSTEM_LEYUPAY) return 'wechat'
    if (wechat === PAY_SYSTEM_MUGGLE) return 'WECHAT'
    return 'WXPAY'
  }
  if (type === PAY_TYPE_CRYPTO) return 'crypto'
  return undefined
}

/** The payment gateway that a panel kind names in its purchase requests. */
export function payValue(target: unknown): string {
  if (target === TARGET_UIM_DEV) return 'leyupay'
  if (target === TARGET_STAFF) return 'wolfpay'
  if (target === TARGET_MALIO) return 'paytaro'
  return ''
}

/** Face-to-face Alipay payments are shown as a QR code instead of a page. */
export function shouldQrCode(payType: unknown, target: unknown, config: unknown): boolean {
  return payType === PAY_TYPE_ALIPAY && target !== TARGET_V2BOARD && int(configField(config, 'Alipay')) === 4
}

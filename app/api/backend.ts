// What every panel backend offers and the answer helpers they share; below the facade and the
// backends, so neither has to import the other.
import {
  isRecord,
  noEmpty,
  type CouponRecord,
  type InviteRecord,
  type Json,
  type OrderAnswer,
  type OrderRequest,
  type PlanRecord,
  type TrafficLogItem,
  type UserAnswer,
} from '../common.js'
import type { AdditionalSettings } from '../model.js'
import { getString, type MessageKey } from '../views/values/strings.js'

export const DAY_MS = 24 * 60 * 60 * 1000

/** What one panel kind's backend offers; an operation it lacks is simply absent. */
export interface Backend {
  login?(form: Json): Promise<unknown>
  register?(form: Json): Promise<unknown>
  code?(email: string): Promise<unknown>
  forget?(form: Json): Promise<unknown>
  auth?(): Promise<unknown>
  requestUser?(): Promise<UserAnswer>
  notice?(): Promise<unknown>
  lines?(): Promise<string>
  checkIn?(captcha?: Json): Promise<unknown>
  trafficLogs?(): Promise<TrafficLogItem[]>
  invite?(): Promise<InviteRecord>
  inviteBackConfig?(): Promise<unknown>
  inviteBackTransfer?(amount: unknown): Promise<unknown>
  inviteBackWithdraw?(account: unknown, method: unknown): Promise<unknown>
  additional?(): Promise<AdditionalSettings>
  switchPlans?(index: number): Promise<UserAnswer>
  store?(): Promise<PlanRecord[]>
  promo?(planId: unknown, code: string): Promise<CouponRecord>
  balance?(): Promise<number | string>
  order?(request: OrderRequest): Promise<OrderAnswer>
  /** The panel's own check of one order: succeeds when paid, fails with `ORDER_CANCELLED` when cancelled. */
  orderCheck?(tradeNo: string, request: OrderRequest): Promise<unknown>
  /** Buys the plan from the balance after a payment, on panels that need it. */
  orderPlan?(planId: unknown, promo: unknown): Promise<unknown>
}

/** JSON texts are parsed; any other answer passes as it came. A "{" text that is not JSON throws. */
export function parseJsonText(answer: unknown): unknown {
  return typeof answer === 'string' && (answer.startsWith('{') || answer.startsWith('['))
    ? JSON.parse(answer)
    : answer
}

/** A failure that the panel itself answered; anything else (no answer, a reset, a 5xx without a message) is a transport failure. */
export class PanelError extends Error {
  constructor(
    message: string,
    readonly kind: 'refused' | 'signedOut',
  ) {
    super(message)
  }
}

/** The panel answered with its own refusal: shown as it stands, never tried again. */
export const isRefusal = (error: unknown): boolean => error instanceof PanelError

/** The panel says this session is not (or no longer) signed in: the session signs in again once, then shows the sign-in page. */
export const isSignedOut = (error: unknown): boolean =>
  error instanceof PanelError && error.kind === 'signedOut'

/** The panel kind lacks the operation: the caller's fault, for the error log and never for a page. */
export class NotOffered extends Error {}

export const isNotOffered = (error: unknown): boolean => error instanceof NotOffered

/** Only a transport failure is worth another try; the panel's own answer stays the same. */
export const isTransient = (error: unknown): boolean => !isRefusal(error) && !isNotOffered(error)

/**
 * The panel's own text of a refusal: `msg`, else `errmsg`, else the catalogue's `otherwise`. An SSPanel
 * `ret` of -1 says the session is not signed in.
 */
export function panelFailure(
  answer: Json,
  text: (key: MessageKey) => string = getString,
  otherwise: MessageKey = 'unknownErr',
): PanelError {
  const message = noEmpty(answer.msg, answer.errmsg)
  const signedOut = answer.ret === -1
  return new PanelError(
    message !== null ? String(message) : text(signedOut ? 'loginExpired' : otherwise),
    signedOut ? 'signedOut' : 'refused',
  )
}

const DATE_TIME = /^\s*(\d{4})-(\d{1,2})-(\d{1,2})(?:[ T](\d{1,2}):(\d{1,2})(?::(\d{1,2}))?)?\s*$/

/** The fields of a "YYYY-MM-DD[ HH:MM[:SS]]" text: year, month (1–12), day, hours, minutes, seconds. */
export function dateTimeFields(value: unknown): number[] | undefined {
  const match = typeof value === 'string' ? DATE_TIME.exec(value) : null
  return match ? match.slice(1).map((field) => Number(field ?? 0)) : undefined
}

export function field(value: unknown, name: string): unknown {
  return isRecord(value) ? value[name] : undefined
}

export const textOf = (value: unknown): string => (value === undefined || value === null ? '' : String(value))

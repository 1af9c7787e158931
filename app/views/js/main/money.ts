// Money in whole cents. Panels send prices and balances as texts ("12.50"), numbers, or floats with
// binary error (0.1 + 0.2); all of them become integers of cents here, so that the price lines agree
// to the cent with what the core's order check compares.
import type { Coupon, Plan, PlanCycle } from '../../../model'

const DECIMAL = /^\s*(-?)(\d*)(?:\.(\d*))?\s*$/

/** A money value as whole cents, rounded half up; anything that is no amount counts as 0. */
export function toCents(value: unknown): number {
  let text: string
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return 0
    // 15 significant digits drop the binary error of sums like 0.1 + 0.2
    text = Number(value.toPrecision(15)).toFixed(3)
  } else if (typeof value === 'string') text = value
  else return 0
  const match = DECIMAL.exec(text)
  if (!match || (match[2] === '' && (match[3] ?? '') === '')) return 0
  const [, sign, whole, fraction = ''] = match
  const digits = `${fraction}000`
  let cents = Number(whole || '0') * 100 + Number(digits.slice(0, 2))
  if (Number(digits[2]) >= 5) cents += 1
  if (!Number.isSafeInteger(cents)) return 0
  return sign === '-' && cents !== 0 ? -cents : cents
}

/** Cents as a text with two decimals: 1500 → "15.00". */
export function formatCents(cents: number): string {
  const c = Number.isFinite(cents) ? Math.round(cents) : 0
  const abs = Math.abs(c)
  return `${c < 0 ? '-' : ''}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`
}

/** Cents as a plain number's text: 1000 → "10", 1250 → "12.5". */
export const plainCents = (cents: number): string => String(Math.round(cents) / 100)

export interface PriceDesc {
  /** The list price. */
  price: number
  discount: number
  /** The share of the wallet balance used. */
  balance: number
  /** What is left to pay; -1 when no plan is chosen. */
  amount: number
}

/**
 * The price lines of an order: the list price of the chosen cycle or plan, the coupon's discount (type 1
 * a fixed amount in cents, else a percentage), the share of a positive balance, and what is left.
 * The discount never exceeds the price, so the amount is never below 0.
 */
export function priceDesc(
  plan: Pick<Plan, 'price'> | undefined,
  cycle: Pick<PlanCycle, 'price'> | undefined,
  coupon: Coupon | undefined,
  balance: unknown,
): PriceDesc {
  if (!plan && !cycle) return { price: 0, discount: 0, balance: 0, amount: -1 }
  const price = Math.max(0, toCents(cycle ? cycle.price : plan?.price))
  let discount = 0
  if (coupon) {
    const value = Math.max(0, toCents(coupon.value ?? 0))
    // value in hundredths: a fixed coupon's cents, or a percentage times 100
    discount = Number(coupon.type) === 1 ? Math.round(value / 100) : Math.round((value * price) / 10000)
    discount = Math.min(discount, price)
  }
  let amount = price - discount
  const wallet = toCents(balance)
  const share = wallet > 0 ? Math.min(wallet, amount) : 0
  amount -= share
  return { price, discount, balance: share, amount }
}

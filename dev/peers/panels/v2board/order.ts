// The V2Board peer's routes for plans, coupons, orders and payment methods.

import { blank, integer } from '../shared.js'
import { PERIODS, type Period, abort, invalid, type Route, required, order } from './model.js'
import type { Panel } from './panel.js'

/**
 * Builds the table that maps each order path to its handler, all working on the one state the
 * panel holds. Saving prices the plan, takes off the coupon and then the balance, and stores an
 * order with status 0. Checkout then either opens that order at once, when nothing is left to pay,
 * or records a payment method, adds its fee and answers with an address. Cancelling works only
 * while the status is still 0. Refusals are thrown through abort or invalid, so a handler that
 * returns has succeeded.
 */
export function orderRoutes(panel: Panel): Record<string, Route> {
  const { state, planOf, validCoupon, open, cancelOrder, ownOrder, withPlan } = panel
  return {
    '/user/plan/fetch': {
      method: 'GET',
      auth: true,
      handle() {
        // The filter yields a new array, so the in-place sort does not reorder state.plans.
        return { data: state.plans.filter((plan) => plan.show === 1).sort((a, b) => a.sort - b.sort) }
      },
    },
    '/user/coupon/check': {
      method: 'POST',
      auth: true,
      // Only checks: the use count is lowered when an order is saved, so asking here costs the
      // coupon nothing. A refusal is thrown inside validCoupon.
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
        // Newest first; orders with an equal created_at fall back to the higher id, which keeps
        // the list stable.
        return { data: own.sort((a, b) => b.created_at - a.created_at || b.id - a.id).map(withPlan) }
      },
    },
    '/user/order/cancel': {
      method: 'POST',
      auth: true,
      handle(context) {
        const tradeNo = context.input('trade_no')
        // Tested before the lookup, because ownOrder turns its argument into text and a missing
        // value would be searched for as a word.
        if (blank(tradeNo)) throw abort('Invalid parameter')
        const found = ownOrder(context, tradeNo)
        if (!found) throw abort('Order does not exist')
        // Status 0 is the pending state. Without this check a second cancel would return the same
        // balance again, and an opened order could be cancelled.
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
        // This makes the later cast to Period hold; without it any other field name of a plan
        // could be read as a price.
        if (!(PERIODS as readonly string[]).includes(period)) throw invalid('period', 'Wrong plan period')
        if (state.orders.some((order) => order.user_id === user.id && order.status === 0))
          throw abort('You have an unpaid or pending order, please try again later or cancel it')
        // A plan id that is not an integer becomes -1, which leads to the "does not exist" answer.
        const bought = planOf(integer(planId) ?? -1)
        if (!bought) throw abort('Subscription plan does not exist')
        // A hidden plan can still be bought by the user who already holds it, so renewals go on
        // after it leaves the list.
        if (bought.show !== 1 && user.plan_id !== bought.id)
          throw abort('This subscription has been sold out, please choose another subscription')
        const price = bought[period as Period]
        // Null means the plan is not sold for this period. A price of 0 passes and ends as an
        // order that checkout opens without payment.
        if (price === null)
          throw abort('This payment period cannot be purchased, please choose another period')
        // A reset clears the traffic of the current plan, so it is sold only for the plan the user
        // holds.
        if (period === 'reset_price' && user.plan_id !== bought.id)
          throw abort(
            'Subscription has expired or no active subscription, unable to purchase Data Reset Package',
          )

        const created = order(state, user, bought.id, period, price, now)
        const code = context.input('coupon_code')
        if (!blank(code)) {
          const used = validCoupon(code, bought.id, period, now)
          // Type 1 takes off a fixed amount in the price's own unit; other types are a percentage,
          // rounded down: 15 percent of 999 gives 149.
          const discount = used.type === 1 ? used.value : Math.floor((price * used.value) / 100)
          created.coupon_id = used.id
          // The cap keeps the total from going below zero: 2000 off a price of 1500 counts as 1500
          // and leaves 0.
          created.discount_amount = Math.min(discount, price)
          created.total_amount = price - created.discount_amount
          if (used.limit_use !== null) used.limit_use--
        }
        // the balance pays first; what it covers comes back if the order is cancelled
        if (user.balance > 0 && created.total_amount > 0) {
          // With a balance of 300 and a total of 1000, the user drops to 0 and 700 stays to be
          // paid.
          const used = Math.min(user.balance, created.total_amount)
          user.balance -= used
          created.balance_amount = used
          created.total_amount -= used
        }
        // Added last, so a coupon refused above leaves no pending order here to block the next
        // attempt.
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
        // Discount and balance can bring the total to 0; such an order needs no payment method and
        // is opened on the spot.
        if (found.total_amount <= 0) {
          open(found, context.now)
          return { type: -1, data: true }
        }
        const method = state.paymentMethods.find((method) => method.id === integer(context.input('method')))
        if (!method || method.enable !== 1) throw abort('Payment method is not available')
        found.payment_id = method.id
        // The percentage part is rounded and the fixed part added, a missing value counting as 0:
        // a total of 1000 with 2.5 percent and 30 fixed gives 25 + 30 = 55.
        const fee =
          Math.round((found.total_amount * Number(method.handling_fee_percent ?? 0)) / 100) +
          (method.handling_fee_fixed ?? 0)
        if (fee > 0) {
          found.handling_amount = fee
          found.total_amount += fee
        }
        if (method.payment === 'AlipayF2F')
          return { type: 0, data: `https://qr.alipay.com/bax0${found.trade_no}` }
        return { type: 1, data: `${panel.url}/pay/${found.trade_no}` }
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
      // Fields are picked one by one, so anything else stored on a payment method stays out of the
      // answer.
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
  }
}

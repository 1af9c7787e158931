// What the V2Board peer's routes share: its state, its clock and the steps several routes take.

import { randomBytes } from 'node:crypto'
import { blank, DEMO_EMAIL, DEMO_PASSWORD, defaultNodes, GB, integer, randomText } from '../shared.js'
import {
  type PeerUser,
  type PeerPlan,
  type PeerOrder,
  type PeerCoupon,
  type V2BoardState,
  type V2BoardPeerOptions,
  MONTH,
  PERIOD_MONTHS,
  abort,
  type Context,
  defaultConfig,
  seed,
} from './model.js'

/**
 * Keeps the peer's state in one closure, together with the steps that several routes need, and
 * derives its type from what the factory returns. Routes take the helpers out of the panel once,
 * and they all change the same state object. The url is empty at first and is filled in later, so
 * routes must read it from the panel on each request instead of copying it early. Coupon checks,
 * opening and cancelling belong together: the order routes check an order's status first, and
 * these helpers then change user and order without checking it again.
 */
export type Panel = ReturnType<typeof createPanel>

export function createPanel(options: V2BoardPeerOptions) {
  const clock = options.now ?? Date.now
  // The clock counts milliseconds, while the times in the state are whole seconds.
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

  const planOf = (id: number | null): PeerPlan | undefined => state.plans.find((plan) => plan.id === id)
  const userOf = (id: number | null): PeerUser | undefined => state.users.find((user) => user.id === id)

  // Each sign-in adds a new entry and leaves the user's earlier sessions in place. The auth_data
  // value is the key of that entry; the token belongs to the user and stays the same between
  // sign-ins.
  function session(user: PeerUser, now: number) {
    const authData = randomBytes(24).toString('base64url')
    state.sessions.set(authData, user.id)
    user.last_login_at = now
    return { data: { token: user.token, is_admin: user.is_admin, auth_data: authData } }
  }

  function checkEmailCode(context: Context, email: string): void {
    const sent = state.emailCodes.get(email)
    const code = context.input('email_code')
    // A code sent at 1000 is still accepted at 1300 and refused from 1301. Comparing as text lets
    // a code sent as a number match.
    if (!sent || String(code) !== sent.code || context.now - sent.sentAt > 300)
      throw abort('Incorrect email verification code')
    // Removed only after a match, so a code works once and a wrong guess does not use it up.
    state.emailCodes.delete(email)
  }

  // Returns the stored coupon itself, not a copy, which is how saving an order can lower its
  // limit_use. Both ends of the time window are inclusive, and a null limit_use means no limit.
  function validCoupon(code: unknown, planId: unknown, period: unknown, now: number): PeerCoupon {
    if (blank(code)) throw abort('Coupon cannot be empty')
    const found = state.coupons.find((coupon) => coupon.code === String(code))
    if (!found) throw abort('Invalid coupon')
    if (found.limit_use !== null && found.limit_use <= 0) throw abort('This coupon is no longer available')
    if (now < found.started_at) throw abort('This coupon has not yet started')
    if (now > found.ended_at) throw abort('This coupon has expired')
    // The list is searched for text, so a numeric plan id is converted first.
    if (found.limit_plan_ids && !found.limit_plan_ids.includes(String(planId)))
      throw abort('The coupon code cannot be used for this subscription')
    // A blank period skips this test, so a coupon can pass a check without a period and still be
    // refused when the order names one.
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
    // A number that is already there is kept.
    found.callback_no ??= randomText(16)
    // The order is marked as paid even if its user or plan is gone; only the effects on the
    // account are skipped.
    if (!user || !bought) return
    if (found.period === 'reset_price') {
      user.u = 0
      user.d = 0
    } else {
      // Renewing the same plan adds to the time left: with 10 days remaining, one month ends 10
      // days plus MONTH from now. A different plan, a past expiry or none starts from now. This
      // must be worked out before plan_id is overwritten below.
      const from =
        user.plan_id === bought.id && user.expired_at && user.expired_at > now ? user.expired_at : now
      user.plan_id = bought.id
      user.transfer_enable = bought.transfer_enable * GB
      // A one-time purchase has no end, stored as null.
      user.expired_at = found.period === 'onetime_price' ? null : from + PERIOD_MONTHS[found.period] * MONTH
      // Orders of type 2 keep the traffic already used; the others start from zero.
      if (found.type !== 2) {
        user.u = 0
        user.d = 0
      }
    }
    const inviter = userOf(found.invite_user_id)
    // The total is what remained after coupon and balance, so an order covered wholly by balance
    // earns the inviter nothing. At a rate of 10, a total of 1055 gives 105, rounded down.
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
    // Returns only the share the balance paid. The caller must make sure the order is still
    // pending.
    if (user && found.balance_amount) user.balance += found.balance_amount
    found.status = 2
    found.updated_at = now
  }

  // Matching the user as well makes another user's order look the same as one that does not exist.
  const ownOrder = (context: Context, tradeNo: unknown): PeerOrder | undefined =>
    state.orders.find((order) => order.trade_no === String(tradeNo) && order.user_id === context.user.id)

  // Spreads into a new object, so the plan is not written onto the stored order.
  const withPlan = (found: PeerOrder) => ({ ...found, plan: planOf(found.plan_id) ?? null })

  function page<T>(items: T[], current: unknown, size: number): T[] {
    // Pages count from 1, and missing, zero or negative input gives the first. Page 2 with size 5
    // takes items 5 to 9; a page past the end is empty.
    const index = Math.max(1, integer(current) ?? 1)
    return items.slice((index - 1) * size, index * size)
  }

  return {
    state,
    seconds,
    appName,
    subscribeBase: options.subscribeBase,
    /** Known once the server listens. */
    url: '',
    planOf,
    userOf,
    session,
    checkEmailCode,
    validCoupon,
    open,
    cancelOrder,
    ownOrder,
    withPlan,
    page,
  }
}

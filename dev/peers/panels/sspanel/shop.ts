// The SSPanel-family peers' handlers for shops, coupons, purchases and the payment page.

import { randomInt } from 'node:crypto'
import type http from 'node:http'
import { blank, GB, HTML, respond } from '../shared.js'
import {
  type SspUser,
  type SspShopContent,
  type SspShop,
  type SspCoupon,
  type SspPayment,
  DAY,
  phpDate,
  phpDateSeconds,
  money,
} from './model.js'
import type { Panel } from './panel.js'

/**
 * Money moves through these handlers in stages. purchase records an open payment and answers with
 * its address, paymentPage shows it and its POST calls pay, and pay credits the balance that buy
 * later spends. They work on the panel's shared state, so each step sees the rows the step before
 * left there.
 */
export function shopHandlers(panel: Panel) {
  // panel.url is not taken out here because it is filled in only after the server listens; a copy
  // made now would stay as it was at creation. The handlers read it from panel when they run.
  const { kind, combined, state, seconds, refuse, userOf, shopOf } = panel
  // Gives either the coupon row or the refusal text, so callers must test for a string before
  // using the result.
  function findCoupon(code: string, shopId: number, now: number): SspCoupon | string {
    const found = state.coupons.find((coupon) => coupon.code === code)
    if (!found) return '优惠码无效'
    // A coupon whose expire equals now is still accepted.
    if (found.expire < now) return '此优惠码已过期'
    // The shop column is a comma list of ids: "1,3" becomes [1, 3], so shop 2 is refused.
    if (found.shop !== '' && !found.shop.split(',').map(Number).includes(shopId))
      return '此优惠码不可用于此商品'
    return found
  }
  function priceOf(bought: SspShop, code: unknown, now: number): { price: number; coupon: string } | string {
    const list = Number(bought.price)
    if (blank(code)) return { price: list, coupon: '' }
    const found = findCoupon(String(code), bought.id, now)
    if (typeof found === 'string') return found
    // The percentage already scales by 100, so rounding before the division keeps whole
    // hundredths: 9.99 with a credit of 15 gives 849.15, then 849, then 8.49.
    return { price: Math.round(list * (100 - found.credit)) / 100, coupon: found.code }
  }
  /** Buys a shop from the balance, as /user/buy does: the plan opens and the inviter gets a share. */
  function buy(user: SspUser, bought: SspShop, code: unknown): Record<string, unknown> {
    // Read once, so the coupon check, the new expiry and the logged rows agree on the time.
    const now = seconds()
    const priced = priceOf(bought, code, now)
    // Both refusals come before the first write, so a failed purchase leaves the account as it
    // was.
    if (typeof priced === 'string') return refuse(priced)
    if (user.money < priced.price) return refuse(`喵喵喵~ 当前余额不足，总价为${money(priced.price)}元。`)
    // Rounded to hundredths so binary fractions don't pile up: 0.3 - 0.1 would otherwise leave
    // 0.19999999999999998.
    user.money = Math.round((user.money - priced.price) * 100) / 100
    const content = JSON.parse(bought.content) as SspShopContent
    // Must run before user.class is overwritten below. With ten days left, a 30-day shop of the
    // same class ends in 40 days, while one of another class ends in 30. An expiry already past
    // counts from now.
    const from = user.class === content.class ? Math.max(phpDateSeconds(user.class_expire), now) : now
    user.class = content.class
    user.class_expire = phpDate(from + content.class_expire * DAY)
    // The allowance replaces the old one instead of adding to it, and the counters restart with
    // it.
    user.transfer_enable = content.bandwidth * GB
    user.u = 0
    user.d = 0
    user.last_day_t = 0
    state.bought.push({
      id: state.bought.length + 1,
      userid: user.id,
      shopid: bought.id,
      price: priced.price,
      coupon: priced.coupon,
      datetime: now,
    })
    const inviter = userOf(user.ref_by)
    if (inviter && priced.price > 0) {
      // The percentage and the rounding share one division: a price of 25 with code_payback 10
      // gives 250, then 2.5.
      const share = Math.round(priced.price * state.config.code_payback) / 100
      inviter.money = Math.round((inviter.money + share) * 100) / 100
      state.paybacks.push({
        id: state.paybacks.length + 1,
        total: priced.price,
        user_id: user.id,
        ref_by: inviter.id,
        ref_get: share,
        datetime: now,
      })
    }
    return { ret: 1, msg: '购买成功' }
  }
  function pay(found: SspPayment): void {
    // A second POST for the same payment stops here, so the balance is credited once.
    if (found.status === 1) return
    found.status = 1
    const user = userOf(found.userid)
    if (!user) return
    // The credit has to come before buy, which takes its price from the balance. If buy refuses,
    // for instance over an expired coupon, the money simply stays there.
    user.money = Math.round((user.money + found.total) * 100) / 100
    const bought = found.shopid === null ? undefined : shopOf(found.shopid)
    // panel code 5 spends the payment on the shop at once; the others leave it in the balance
    if (state.combined === 'staff' && bought) buy(user, bought, found.coupon)
  }
  function purchaseAnswer(payment: SspPayment): unknown {
    const address = `${panel.url}/pay/${payment.pid}`
    // The style is read from the state on each call. Each case is a different answer shape for the
    // same payment address, and the text style is a bare string instead of an object.
    switch (state.purchaseStyle) {
      case 'ret-url':
        return { ret: 1, url: address, pid: payment.pid }
      case 'ret-qrcode':
        return { ret: 1, qrcode: address, amount: money(payment.total), pid: payment.pid }
      case 'type-qrcode':
        return { ret: 1, type: 'qrcode', qrcode: address, pid: payment.pid }
      case 'code-url':
        return { code: 0, url: address, pid: payment.pid }
      case 'errcode-url':
        return { url: address, errcode: 0, pid: payment.pid }
      case 'text':
        return address
    }
  }
  function purchase(user: SspUser, body: Record<string, unknown>): unknown {
    const now = seconds()
    const total = Number(body.price)
    // Only a combined purchase looks for a shop. When none is found the payment is still recorded,
    // with a null shopid, and acts as a plain top-up.
    const bought = combined ? shopOf(body.shopid) : undefined
    // The order of checks decides the message: with both type and amount missing, a combined panel
    // complains about the type and the other about the amount.
    if (combined && blank(body.type)) return refuse('请选择支付方式')
    // A missing or non-numeric price becomes NaN and is caught by the finite test.
    if (!Number.isFinite(total) || total <= 0) return refuse('非法的金额')
    if (blank(body.type)) return refuse('支付方式不可用')
    // Nothing is credited yet: status 0 waits for pay. The pid is a text of the seconds followed
    // by six random digits, and paymentPage compares it as text.
    const payment: SspPayment = {
      pid: `${now}${randomInt(100000, 999999)}`,
      userid: user.id,
      total,
      status: 0,
      type: String(body.type),
      shopid: bought ? bought.id : null,
      coupon: blank(body.coupon_code) ? '' : String(body.coupon_code),
      datetime: now,
    }
    state.payments.push(payment)
    return purchaseAnswer(payment)
  }
  // A preview that changes nothing. It uses the same rounding as priceOf, so the total shown
  // matches what buy will charge.
  function coupon(body: Record<string, unknown>): unknown {
    const bought = shopOf(body.shop)
    if (!bought) return refuse('商品不存在')
    const found = findCoupon(String(body.coupon ?? ''), bought.id, seconds())
    if (typeof found === 'string') return refuse(found)
    const total = Math.round(Number(bought.price) * (100 - found.credit)) / 100
    return {
      ret: 1,
      name: bought.name,
      // Malio gives the percentage as a number, SSPanel-UIM as a text with " %"
      credit: kind === 'malio' ? found.credit : `${found.credit} %`,
      total: `${money(total)}元`,
    }
  }
  function paymentPage(response: http.ServerResponse, method: string, pid: string): void {
    const found = state.payments.find((payment) => payment.pid === pid)
    if (!found) return respond(response, 404, '<h1>Not found</h1>', HTML)
    if (method === 'POST') {
      // For a payment already made, pay does nothing and the browser is still sent back to the
      // panel.
      pay(found)
      response.writeHead(302, { location: `${panel.url}/user/code` })
      return void response.end()
    }
    const body =
      found.status === 0
        ? `<form method="post"><p>${money(found.total)}元</p><button type="submit">Pay</button></form>`
        : '<p>Paid.</p>'
    respond(response, 200, `<!DOCTYPE html><html><body>${body}</body></html>`, HTML)
  }

  return { buy, pay, purchase, coupon, paymentPage }
}

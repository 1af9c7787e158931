/*
 * These tests drive the backend through the whole client stack against a peer that plays the panel
 * and records the requests it gets. `uim` builds and signs in such a world; a test then notes how
 * many requests there are, calls the api and compares the paths and bodies that came after that
 * mark. Assertions also read the peer's user and payment records, so both the wire traffic and its
 * effect are checked. The last suite calls `parseData` directly, without a peer.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { DEMO_EMAIL, startUimPeer, type UimPeerOptions } from '../dev/peers/panels/sspanel.js'
import { en, failure, type WorldOptions } from '../test/api-world.js'
import { demo, paths, sspWorld } from '../test/ssp-world.js'
import { parseData, RETRY_PAYMENT } from './api.uim.js'
import { TARGET_STAFF, TARGET_UIM, TARGET_UIM_VARIANT, type OrderRequest } from './common.js'

/**
 * Filled by `sspWorld`, which is handed this array, and emptied after each test.
 */
const cleanups: (() => unknown)[] = []
afterEach(async () => {
  // `splice(0)` empties the list as it hands it over, so no cleanup runs twice. Going in reverse
  // takes down what was built last first.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup()
})

/**
 * The caller's options are spread after the default target, so a test can pick another panel code.
 * Signing in already sends requests, which is why tests count from a mark and not from 0.
 */
async function uim(options: { peer?: UimPeerOptions } & Partial<Omit<WorldOptions, 'url'>> = {}) {
  const world = await sspWorld(startUimPeer, { target: TARGET_UIM, ...options }, cleanups)
  await world.signIn()
  return world
}

/**
 * The combined purchase charges `price` for a type of 0 or more and `total` for a negative one. So
 * this order sends 25.00, while `byBalance` sends 10.00 although its price is 0.00.
 */
const byPayment: OrderRequest = { id: 2, type: 1, price: '25.00', total: '25.00', promo: '' }
const byBalance: OrderRequest = { id: 1, type: -1, price: '0.00', total: '10.00', promo: 'SAVE20' }

describe('an SSPanel-UIM account over real HTTP', () => {
  it('reads the account through the Malio requests and orders through the Malio order', async () => {
    const { peer, store, api } = await uim()
    expect(store.isLogin()).toBe(true)
    const { user, subLink } = await api.requestUser()
    expect(user).toMatchObject({ email: DEMO_EMAIL, vip: 1, vipExpireDays: 30, signIn: true })
    expect(subLink).toBe(`${peer.url}/link/${demo(peer).sub_token}?clashmeta=1`)
    expect(await api.lines()).toContain('type: socks5')
    expect((await api.store()).map((plan) => plan.id)).toEqual([1, 2])
    // this panel writes the percentage as "20 %"
    expect(await api.promo(1, 'SAVE20')).toMatchObject({ credit: '20 %', value: '20' })
    expect(await api.additional()).toBe('')

    // {"code":0,"url":…} is a success for the Malio order too: it has no `ret`
    const from = peer.state.requests.length
    const answer = await api.order(byPayment)
    expect(paths(peer, from)).toEqual(['POST /user/payment/purchase'])
    expect(peer.state.requests[from].body).toEqual({ price: '25.00', amount: '25.00', type: 'ALIPAY_WAP' })
    expect(answer).toMatchObject({ finished: false, payId: peer.state.payments[0].pid, qrcode: false })
    // The payment has to be in before the check, which then sends the purchase of the plan itself.
    peer.pay(String(answer.payId))
    await expect(api.orderCheck(answer.payId, byPayment)).resolves.toBe(true)
    expect(paths(peer).slice(-2)).toEqual(['POST /payment/status', 'POST /user/buy'])
    expect(demo(peer).class).toBe(2)
  })

  it('asks for the e-mail code with the plain form when the Malio form fails, and reads that answer', async () => {
    const { peer, api } = await uim()
    // With `times: 1` only the Malio form meets the fault; the plain form that follows gets a real
    // answer.
    peer.state.fault = { kind: 'serverError', path: '/auth/send', times: 1 }
    const from = peer.state.requests.length
    const answer = await api.code('someone@zarko.test')
    // The order matters: the first body, with `Referer`, is the Malio form and the second is the
    // fallback.
    expect(peer.state.requests.slice(from).map((request) => request.body)).toEqual([
      { email: 'someone@zarko.test', Referer: `${peer.url}/auth/register` },
      { email: 'someone@zarko.test' },
    ])
    expect(answer).toMatchObject({ ret: 1 })
    // `ret` 0 of the plain form is a refusal with the panel's text
    peer.state.fault = { kind: 'serverError', path: '/auth/send', times: 1 }
    expect(await failure(api.code(DEMO_EMAIL))).toBe('此邮箱已经注册')
    // a refusal of the Malio form is the panel's answer: the plain form is not sent after it
    const before = peer.state.requests.length
    // No fault is set now, so the first request already brings the refusal and `code` rethrows it.
    expect(await failure(api.code(DEMO_EMAIL))).toBe('此邮箱已经注册')
    expect(peer.state.requests.length - before).toBe(1)
  })
})

describe('the combined purchase path of panel codes 5 and 7', () => {
  it.each([
    ['5', TARGET_STAFF, 'staff', 'wolfpay'],
    ['7', TARGET_UIM_VARIANT, 'variant', ''],
  ] as const)(
    'panel code %s buys from the balance after a refused purchase, once',
    async (_, target, combined, gateway) => {
      const { peer, api } = await uim({ target, peer: { combined } })
      // 20 covers the plan. The peer's answer to the purchase is a refusal with `ret` 0, and that
      // is what sends the backend on to `/user/buy`.
      demo(peer).money = 20
      const from = peer.state.requests.length
      expect(await api.order(byBalance)).toEqual({ finished: true })
      expect(paths(peer, from)).toEqual(['POST /user/payment/purchase', 'POST /user/buy'])
      // The amount is `total`, as the type is negative, and both coupon fields carry the same
      // code. No `type` is expected for a balance order.
      expect(peer.state.requests[from].body).toEqual({
        price: '10.00',
        amount: '10.00',
        shopid: 1,
        autorenew: false,
        shopauto: false,
        disableothers: false,
        coupon_code: 'SAVE20',
        shopcoupon: 'SAVE20',
        payment: gateway,
        client: 'web',
        mobile: false,
      })
      // The plan and the coupon each go out under two names, and the flags are now numbers, with
      // `disableothers` turned on.
      expect(peer.state.requests[from + 1].body).toEqual({
        coupon_code: 'SAVE20',
        coupon: 'SAVE20',
        shopid: 1,
        shop: 1,
        autorenew: 0,
        disableothers: 1,
      })
      // SAVE20 takes 20 % off 10.00, so 8 is charged: 20 - 8 = 12. A second purchase would show
      // here as a lower balance.
      expect(demo(peer).money).toBe(12)
    },
  )

  it.each([
    ['5 opens the plan itself: nothing is bought afterwards', TARGET_STAFF, 'staff', []],
    [
      '7 credits the balance: the order check buys the plan',
      TARGET_UIM_VARIANT,
      'variant',
      ['POST /user/buy'],
    ],
  ] as const)('a paid order on panel code %s', async (_, target, combined, after) => {
    const { peer, api } = await uim({ target, peer: { combined } })
    const answer = await api.order(byPayment)
    // The purchase is still the last request, so an accepted answer did not lead to `/user/buy`.
    // The method is named `alipay` here, not `ALIPAY_WAP` as in the Malio order.
    expect(peer.state.requests.at(-1)?.body).toMatchObject({ type: 'alipay', shopid: 2, price: '25.00' })
    expect(answer).toEqual({
      finished: false,
      url: `${peer.url}/pay/${answer.payId}`,
      qrcode: false,
      payId: peer.state.payments[0].pid,
    })
    // Plays the payer on the payment page; `manual` keeps `fetch` from following a redirect away
    // from it.
    await fetch(String(answer.url), { method: 'POST', redirect: 'manual' })
    const from = peer.state.requests.length
    await expect(api.orderCheck(answer.payId, byPayment)).resolves.toBe(true)
    // For code 5 `orderPlan` resolves to true without a request, so the status query stands alone.
    expect(paths(peer, from)).toEqual(['POST /payment/status', ...after])
    // Both ways end alike: the plan is open and the 25.00 paid leaves no trace in the balance.
    expect(demo(peer)).toMatchObject({ class: 2, money: 5 })
  })

  it('a purchase that fails is sent once more on the bank gateway', async () => {
    const { peer, api } = await uim({ target: TARGET_STAFF, peer: { combined: 'staff' } })
    peer.state.fault = { kind: 'serverError', path: '/user/payment/purchase', times: 1 }
    const from = peer.state.requests.length
    expect(await api.order(byPayment)).toMatchObject({ finished: false, payId: peer.state.payments[0].pid })
    const [first, second] = peer.state.requests.slice(from).map((request) => request.body)
    // The retry repeats the first body and replaces just four fields, so plan, amount and coupon
    // stay the same.
    expect(second).toEqual({ ...first, autorenew: 0, shopauto: 0, disableothers: 1, payment: RETRY_PAYMENT })

    // Now both attempts fail. The second one runs inside the `catch`, so its error reaches the
    // caller and there is no third try.
    peer.state.fault = { kind: 'serverError', path: '/user/payment/purchase', times: 2 }
    expect(await failure(api.order(byPayment))).toBe('Request failed with status code 500')
  })

  it('an answer {"type":"qrcode"} is shown as a QR code, and a purchase answer that is no JSON fails', async () => {
    const { peer, api } = await uim({ target: TARGET_UIM_VARIANT, peer: { combined: 'variant' } })
    peer.state.purchaseStyle = 'type-qrcode'
    // The answer's own `type` settles this, before the payment configuration is asked.
    expect(await api.order(byPayment)).toMatchObject({
      qrcode: true,
      url: `${peer.url}/pay/${peer.state.payments[0].pid}`,
    })
    peer.state.purchaseStyle = 'text'
    // The purchase answer goes through `JSON.parse` before `parseData` sees it, and that error is
    // passed on. Only the word JSON is matched, since the rest of the wording depends on the
    // engine.
    expect(await failure(api.order(byPayment))).toMatch(/JSON/)
  })

  it('panel code 4 never takes the combined path', async () => {
    const { peer, api } = await uim({ peer: { combined: 'staff' } })
    // Whether the order succeeds doesn't matter here, only which request it sent. The peer offers
    // the combined path, yet the stored target alone decides the route.
    await api.order(byBalance).catch(() => undefined)
    expect(paths(peer).slice(-1)).toEqual(['POST /user/buy'])
    expect(peer.state.requests.at(-1)?.body).toEqual({
      shop: 1,
      coupon: 'SAVE20',
      autorenew: 0,
      disableothers: 0,
    })
  })
})

describe('answer unwrapping of the purchase path', () => {
  // The fields are not equally strict. `ret` must be the number 1, so the text "1" is refused,
  // while `code` and `errcode` are read as integers and the text "0" passes. An empty `code` is a
  // refusal, and a refusal without a message falls back to the general text.
  it.each([
    ['{"ret":1}', true],
    ['{"code":0}', true],
    ['{"code":"0"}', true],
    ['{"code":200,"url":"u"}', true],
    ['{"errcode":0,"url":"u"}', true],
    ['{"url":"u"}', true],
    ['{"ret":"1","msg":"text ret"}', 'text ret'],
    ['{"code":500,"msg":"gateway down"}', 'gateway down'],
    ['{"code":"","errmsg":"no code"}', 'no code'],
    ['{"errcode":40001,"errmsg":"bad sign"}', 'bad sign'],
    ['{"code":1}', en('unknownErr')],
    // `ret` decides before `code`
    ['{"ret":1,"code":500}', true],
  ])('%s: %j', (answer, outcome) => {
    // An accepted answer comes back whole, with its status field, not reduced to a payload.
    if (outcome === true) expect(parseData(answer, en)).toEqual(JSON.parse(answer))
    else expect(() => parseData(answer, en)).toThrow(outcome)
  })
})

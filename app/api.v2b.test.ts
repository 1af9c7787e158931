/*
 * These tests run the real store, HTTP layer, backend and facade against a V2Board peer and
 * compare three views: what the api returns, what the store keeps and what the peer received or
 * changed. `world` builds a separate set for each test, and the peer's state is edited directly to
 * stage balances, order states and faults. The first test is one long session whose steps build on
 * the balance, orders and commission left by earlier ones, so their order can't be changed freely.
 * The later suites cover unwrapping of answers and panels that answer badly or not at all.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import {
  BROKEN_JSON,
  DEMO_EMAIL,
  DEMO_PASSWORD,
  NOT_SIGNED_IN,
  startV2BoardPeer,
  type PeerFault,
  type V2BoardPeer,
} from '../dev/peers/v2board.js'
import { createApi } from './api.js'
import { CLASH_VERGE_UA, createV2bBackend, parseData } from './api.v2b.js'
import { ORDER_CANCELLED, parseDate, TARGET_V2BOARD, type OrderRequest } from './common.js'
import { ALL_SOURCES_FAILED } from './commons/_http/sublink.js'
import { createStore } from './store.js'
import { string, type MessageKey } from './views/values/strings.js'
import { NO_ENCRYPTION } from '../test/encryption.js'
import { plainHttp } from '../test/http-layer.js'

/**
 * Each `world` adds two entries, the peer and then its data directory.
 */
const cleanups: (() => unknown)[] = []
afterEach(async () => {
  // Run in reverse, the directory goes before the peer is closed. `splice(0)` leaves the list
  // empty for the next test.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup()
})

const en = (key: MessageKey): string => string(key, 'en')
const GB = 1024 ** 3
/**
 * In seconds, because the panel's timestamps are Unix seconds; `now` drops the milliseconds to
 * match.
 */
const HOUR = 3600
const now = (): number => Math.floor(Date.now() / 1000)
// the subscription download's time limits, cut short so that a hanging panel fails within the test
const SHORT_WAIT = 100

/** The real store, HTTP layer, backend and facade in front of a V2Board peer. */
async function world(options: { hostSuffix?: string; inviteCode?: string } = {}) {
  // Nothing is signed in when this returns. `signIn` is handed out as a function so that a test
  // can check the signed-out state or set a fault first.
  const peer = await startV2BoardPeer()
  cleanups.push(() => peer.close())
  // A directory of its own keeps stored credentials and cookies from leaking between tests.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarko-v2b-'))
  cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }))
  const store = createStore({
    dataDir: dir,
    encryption: NO_ENCRYPTION,
    isReady: () => true,
    platform: 'win32',
    log: () => undefined,
  })
  // Together with the platform above, this version ends up in the user agent that the subscription
  // test expects.
  store.set('version', '1.2.3')
  // The default suffix gives a host with a trailing "/"; one test passes an empty suffix to cover
  // the other form.
  store.host(peer.url + (options.hostSuffix ?? '/'))
  // The `target` has to match the one backend that `createApi` gets below.
  store.remote({ target: TARGET_V2BOARD, hosts: [peer.url] })
  const http = plainHttp({
    settings: store,
    // A function, so the host list is read from the store when it is needed and not fixed here.
    remoteHosts: () => store.remote('hosts'),
    subHopTimeout: SHORT_WAIT,
    subRaceTimeout: SHORT_WAIT,
    userAgent: store.tavikUA,
  })
  // An empty invite code stands for a build without one; the registration test passes its own.
  const backend = createV2bBackend({
    http,
    settings: store,
    build: { inviteCode: options.inviteCode ?? '' },
    subLink: http.subLink,
    string: en,
  })
  const api = createApi({ settings: store, backends: { v2board: backend }, string: en })
  const signIn = () => api.login({ email: DEMO_EMAIL, passwd: DEMO_PASSWORD, code: '' })
  return { peer, store, api, signIn }
}

/**
 * The peer's live record, not a copy: writing to it changes what the panel answers next.
 */
const demoUser = (peer: V2BoardPeer) => peer.state.users[0]
/**
 * Pass an earlier request count as `from` to see just what one call sent.
 */
const apiPaths = (peer: V2BoardPeer, from = 0) =>
  peer.state.requests.slice(from).map((request) => `${request.method} ${request.path}`)

/**
 * Turns a rejection into its message, so that a test can compare the text with `toBe`.
 */
async function failure(work: Promise<unknown>): Promise<string> {
  try {
    await work
  } catch (error) {
    return error instanceof Error ? error.message : String(error)
  }
  // This stands after the `try`; inside it, the `catch` would turn the error into a returned
  // message and hide the missing failure.
  throw new Error('expected a failure')
}

describe('a V2Board account over real HTTP', () => {
  // Amounts on the peer are in cents and those from the api in currency units, so 500 there is
  // '5.00' here. Keep that in mind when following the balance through the steps.
  it('signs in, reads the account, buys, pays, invites and moves commission', async () => {
    const { peer, store, api, signIn } = await world()

    // not signed in yet, and the panel's validation and business errors come through as they are
    expect(await failure(api.requestUser())).toBe(NOT_SIGNED_IN)
    // 'short' fails the panel's length rule, while 'wrong-password' is long enough and gets as far
    // as the credential check.
    expect(await failure(api.login({ email: DEMO_EMAIL, passwd: 'short', code: '' }))).toBe(
      '密码必须大于8个字符',
    )
    expect(await failure(api.login({ email: DEMO_EMAIL, passwd: 'wrong-password', code: '' }))).toBe(
      '邮箱或密码错误',
    )
    // Neither failed attempt may leave a session behind.
    expect(store.isLogin()).toBe(false)

    await signIn()
    expect(store.isLogin()).toBe(true)
    expect(store.username()).toBe(DEMO_EMAIL)
    expect(store.password()).toBe(DEMO_PASSWORD)
    const cookie = String(store.get('cookie'))
    // The store keeps the token in cookie form. The bare token is needed to look up the session
    // and to compare with the header, which is sent without the prefix.
    const token = cookie.replace('authorization=', '')
    expect(cookie).toMatch(/^authorization=.+/)
    expect(peer.state.sessions.has(token)).toBe(true)

    // user: both requests, the raw token in `authorization`, cents and bytes converted
    const userFrom = peer.state.requests.length
    const { user, subLink } = await api.requestUser()
    expect(peer.state.requests.slice(userFrom).map((request) => request.headers.authorization)).toEqual([
      token,
      token,
    ])
    // Traffic is in KiB: total, used and the total again as the limit of another field would be
    // misleading to read apart, so compare by number: 100 GiB / 1024 is 104857600, the same as 100
    // * 1024 * 1024, and 5 GiB gives 5242880. The expiry keeps only the date part.
    expect(user).toMatchObject({
      email: DEMO_EMAIL,
      name: DEMO_EMAIL,
      vip: 1,
      vipName: 'Basic',
      vipExpireDays: 30,
      vipExpireTime: parseDate(demoUser(peer).expired_at).split(' ')[0],
      balance: '5.00',
      traffic: [(100 * GB) / 1024, (5 * GB) / 1024, 100 * 1024 * 1024],
    })
    expect(String(user.avatar)).toMatch(new RegExp(`^${peer.url}/avatar/`))
    expect(subLink).toBe(`${peer.url}/api/v1/client/subscribe?token=${demoUser(peer).token}`)
    // `requestUser` also writes the address and the user record to the store; `lines` later
    // depends on that address.
    expect(store.subLink()).toBe(subLink)
    expect(store.user()).toEqual(user)

    // plans shown by the panel, prices and cycles in currency units
    const plans = await api.store()
    expect(plans.map((plan) => plan.id)).toEqual([1, 2, 3])
    // A price of 1000 cents shows as '10.00'. The reset price stays in the list but is marked as
    // not displayed.
    expect(plans[0]).toMatchObject({
      price: '10.00',
      extra: [{ content: peer.state.plans[0].content }],
      cycle: [
        { name: '月付', price: '10.00', value: 'month_price' },
        { name: '季付', price: '28.00', value: 'quarter_price' },
        { name: '年付', price: '100.00', value: 'year_price' },
        { price: '5.00', value: 'reset_price', display: 'none' },
      ],
    })
    // This plan has a single cycle, and its price is also the plan's own.
    expect(plans[2]).toMatchObject({
      price: '299.00',
      cycle: [{ name: '一次性付款', price: '299.00', value: 'onetime_price' }],
    })

    // coupons: the value stays as the panel gives it
    expect(await api.promo(1, 'SAVE10')).toMatchObject({ code: 'SAVE10', type: 2, value: 10 })
    // The code itself exists but does not apply to plan 3; the next one fails because it has run
    // out.
    expect(await failure(api.promo(3, 'MINUS5'))).toBe('该订阅无法使用此优惠码')
    expect(await failure(api.promo(1, 'OLD'))).toBe('优惠券已过期')

    const { payTypes } = (await api.additional()) as { payTypes: { id: number; name: string }[] }
    expect(payTypes.map((method) => method.id)).toEqual([1, 2])

    // an older pending order is cancelled first, and its balance share comes back
    const older: OrderRequest = {
      id: 2,
      type: 1,
      cycle: 'month_price',
      price: '15.00',
      total: '20.00',
      promo: '',
    }
    // The account holds 5.00, which the panel puts towards the 20.00, leaving the 15.00 given as
    // `price`.
    const olderAnswer = await api.order(older)
    // The balance share is taken when the order is placed, not when it is paid. The next order
    // relies on this 0.
    expect(demoUser(peer).balance).toBe(0)
    const request: OrderRequest = {
      id: 1,
      type: 1,
      cycle: 'month_price',
      price: '9.00',
      total: '10.00',
      promo: 'SAVE10',
    }
    const from = peer.state.requests.length
    const answer = await api.order(request)
    // Cancelling has to come before saving, because the panel refuses a new order while another
    // one is pending.
    expect(apiPaths(peer, from)).toEqual([
      'GET /api/v1/user/order/fetch',
      'POST /api/v1/user/order/cancel',
      'POST /api/v1/user/order/save',
      'POST /api/v1/user/order/checkout',
    ])
    // Status 2 is a cancelled order.
    expect(peer.state.orders.find((order) => order.trade_no === olderAnswer.payId)?.status).toBe(2)
    expect(answer).toEqual({
      finished: false,
      url: `${peer.url}/pay/${answer.payId}`,
      qrcode: false,
      payId: expect.any(String),
    })
    const placed = peer.state.orders.find((order) => order.trade_no === answer.payId)
    // The 500 cents prove that the cancelled order gave its share back in time, as the balance was
    // 0 before. SAVE10 takes 10 % of 1000, so 1000 - 100 - 500 = 400 cents are left to pay.
    expect(placed).toMatchObject({
      plan_id: 1,
      period: 'month_price',
      discount_amount: 100,
      balance_amount: 500,
    })

    // pending until paid; the payment page pays and sends the payer back to the panel host
    expect(await failure(api.orderCheck(answer.payId, request))).toBe(en('orderPayErr'))
    // `manual` keeps the redirect as the answer, so its status and target can be checked without
    // loading the page.
    const paid = await fetch(String(answer.url), { method: 'POST', redirect: 'manual' })
    expect(paid.status).toBe(302)
    expect(paid.headers.get('location')).toContain(peer.url)
    await expect(api.orderCheck(answer.payId, request)).resolves.toBe(true)

    // a QR payment that the panel cancels
    const qrRequest: OrderRequest = {
      id: 3,
      type: 2,
      cycle: 'onetime_price',
      price: '299.00',
      total: '299.00',
      promo: '',
    }
    const qrAnswer = await api.order(qrRequest)
    expect(qrAnswer).toMatchObject({ finished: false, qrcode: true })
    expect(qrAnswer.url).toContain('qr.alipay.com')
    // True confirms that the peer cancelled the order, so the check below meets a cancelled order
    // and not a pending one.
    expect(peer.cancel(String(qrAnswer.payId))).toBe(true)
    expect(await failure(api.orderCheck(qrAnswer.payId, qrRequest))).toBe(ORDER_CANCELLED)

    // the balance covers a whole order: nothing left to pay
    demoUser(peer).balance = 10_000
    // 10_000 cents are 100.00, far above the 10.00 due without the coupon. The `url` is then the
    // text 'true' and no address to open.
    expect(await api.order({ ...request, promo: '' })).toMatchObject({ finished: true, url: 'true' })

    // invite: no code yet, so one is made; the link prefix has one "/" before "#"
    const inviteFrom = peer.state.requests.length
    const invite = await api.invite()
    // The list is fetched twice because the first answer held no code; the second fetch reads the
    // one just made.
    expect(apiPaths(peer, inviteFrom)).toEqual([
      'GET /api/v1/user/invite/fetch',
      'GET /api/v1/user/invite/save',
      'GET /api/v1/user/invite/fetch',
      'GET /api/v1/user/invite/details',
    ])
    const log = peer.state.commissionLogs[0]
    // Commission amounts are converted from cents, while the rate of 10 stays a plain number.
    expect(invite).toEqual({
      code: [peer.state.inviteCodes[0].code],
      host: `${peer.url}/#/register?code=`,
      inviteNum: 1,
      backSum: '1.00',
      backRate: 10,
      backCurr: '12.50',
      backList: [{ id: log.id, back: '1.00', time: parseDate(log.created_at) }],
    })
    // The existing code is found this time, so the list must not grow.
    await api.invite()
    expect(peer.state.inviteCodes).toHaveLength(1)

    // commission: settings, transfer to the balance, withdrawal
    expect(await api.inviteBackConfig()).toMatchObject({
      withdraw_close: 0,
      withdraw_methods: ['支付宝', 'USDT', 'Paypal'],
    })
    // Read from the peer, so the check below doesn't depend on what the orders above cost.
    const balanceBefore = demoUser(peer).balance
    // '2.50' reaches the panel as 250 cents, which takes the commission from 1250 to 1000.
    expect(await api.inviteBackTransfer('2.50')).toBe(true)
    expect(demoUser(peer)).toMatchObject({ commission_balance: 1000, balance: balanceBefore + 250 })
    // 20 means 2000 cents, more than the 1000 left. The amount may be a number as well as text.
    expect(await failure(api.inviteBackTransfer(20))).toBe('推广佣金余额不足')
    // Only 10.00 of commission is left, below the panel's threshold of 100.
    expect(await failure(api.inviteBackWithdraw('me@example.test', 'USDT'))).toBe(
      '当前系统要求的提现门槛佣金需要为100',
    )
    // With the threshold at 5 the 10.00 is enough, so the next refusal can only concern the
    // method.
    peer.state.config.commission_withdraw_limit = 5
    expect(await failure(api.inviteBackWithdraw('me@example.test', 'Bitcoin'))).toBe('不支持的提现方式')
    expect(await api.inviteBackWithdraw('me@example.test', 'USDT')).toBe(true)
    // The panel handles a withdrawal as a ticket, and the payout account must be in its text.
    expect(peer.state.tickets[0].message).toContain('me@example.test')

    // this month's traffic, newest first, each with its date
    const logs = await api.trafficLogs()
    const thisMonth = peer.state.trafficLogs.filter((entry) => entry.u > 1)
    // The expected order is worked out from the peer's own entries, largest timestamp first.
    expect(logs.map((entry) => entry.record_at)).toEqual(
      thisMonth.map((entry) => entry.record_at).sort((a, b) => b - a),
    )
    for (const entry of logs) expect(entry.date).toBe(parseDate(entry.record_at).split(' ')[0])

    // the newest notice, line feeds as breaks
    const notice = await api.notice()
    expect(notice).toMatchObject({
      id: 2,
      content: 'Lines in Tokyo restart tonight.<br/>Expect a short outage.',
      date: parseDate(peer.state.notices[1].created_at).split(' ')[0],
    })

    // lines: the subscription in Clash form, asked for with the client's extended user agent
    const lines = await api.lines()
    expect(lines).toContain('type: socks5')
    // The last such request is the one `lines` has just sent.
    const subscribe = peer.state.requests.filter((entry) => entry.path === '/api/v1/client/subscribe').at(-1)
    // The Clash prefix is followed directly by the client's own agent, built from the platform and
    // version set in `world`.
    expect(subscribe?.headers['user-agent']).toBe(`${CLASH_VERGE_UA}Tavik/win32/1.2.3`)

    // the facade's balance lands in the stored user record
    demoUser(peer).balance = 4321
    // 4321 cents become '43.21', and the same text replaces the balance in the stored user.
    expect(await api.balance()).toBe('43.21')
    expect(store.user()?.balance).toBe('43.21')

    // re-authentication with the stored credentials gives a fresh token
    await api.auth()
    expect(store.get('cookie')).not.toBe(cookie)
    // The refused sign-ins opened no session, and signing in again does not end the first one.
    expect(peer.state.sessions.size).toBe(2)
  })

  it.each([
    ['with', '/'],
    ['without', ''],
  ])('a host %s a trailing "/" reaches /api/v1 with a single "/"', async (_, suffix) => {
    const { peer, signIn } = await world({ hostSuffix: suffix })
    await signIn()
    // Exactly one request is expected, so a doubled "/" would show as a different path.
    expect(apiPaths(peer)).toEqual(['POST /api/v1/passport/auth/login'])
  })

  // Numbers are offsets in seconds from now. A plan that ended 12 h ago still counts 1 day, and at
  // 36 h the count is 0. Dates are matched by pattern because they depend on the day of the run;
  // time 0 may read as 1969 in time zones west of UTC.
  it.each([
    ['expired 12 h ago', { expired_at: -12 * HOUR }, 1, /^\d{4}-\d\d-\d\d$/],
    ['expired 36 h ago', { expired_at: -36 * HOUR }, 0, /^\d{4}-\d\d-\d\d$/],
    ['that never expires', { expired_at: null }, '∞', /^Unlimited$/],
    // the panel's column default: a date long past, not a plan without end
    ['that ended at 0', { expired_at: 'zero' }, expect.toSatisfy((d: number) => d < 0), /^19(69|70)-/],
    ['missing', { plan_id: null }, -1, /^None$/],
  ])('a plan %s', async (_, change, days, expiry) => {
    const { peer, api, signIn } = await world()
    await signIn()
    const user = demoUser(peer)
    // The word 'zero' stands for the timestamp 0, since a number in the table is added to the
    // current time. Null is passed on as it is, and the row without `expired_at` removes the plan
    // instead.
    if ('expired_at' in change)
      user.expired_at =
        typeof change.expired_at === 'number'
          ? now() + change.expired_at
          : change.expired_at === null
            ? null
            : 0
    else user.plan_id = change.plan_id
    const answer = await api.requestUser()
    // `toEqual` is needed because one row gives a matcher in place of a number.
    expect(answer.user.vipExpireDays).toEqual(days)
    expect(answer.user.vipExpireTime).toMatch(expiry)
  })

  // Only 0 and 2 fail: 0 is still waiting for payment and 2 was cancelled. The other three count
  // as paid.
  it.each([
    [0, en('orderPayErr')],
    [1, true],
    [2, ORDER_CANCELLED],
    [3, true],
    [4, true],
  ] as const)('an order with status %i checks as %j', async (status, outcome) => {
    const { peer, api, signIn } = await world()
    await signIn()
    const request: OrderRequest = {
      id: 1,
      type: 1,
      cycle: 'month_price',
      price: '5.00',
      total: '10.00',
      promo: '',
    }
    const { payId } = await api.order(request)
    const placed = peer.state.orders.find((order) => order.trade_no === payId)
    // The status is set on the panel's record directly, which reaches states that no payment step
    // here produces.
    if (placed) placed.status = status
    const check = api.orderCheck(payId, request)
    if (outcome === true) await expect(check).resolves.toBe(true)
    else expect(await failure(check)).toBe(outcome)
  })

  it('with two pending orders only the first is cancelled, and a refused order is never checked out', async () => {
    const { peer, api, signIn } = await world()
    await signIn()
    const request: OrderRequest = {
      id: 1,
      type: 1,
      cycle: 'month_price',
      price: '5.00',
      total: '10.00',
      promo: '',
    }
    const first = await api.order(request)
    // a second pending order that the panel kept from an earlier rule
    const copy = { ...peer.state.orders.find((order) => order.trade_no === first.payId)! }
    // The copy is still pending and 60 seconds older than the first order.
    peer.state.orders.push({ ...copy, id: 99, trade_no: 'second', created_at: copy.created_at - 60 })
    const from = peer.state.requests.length
    // One cancellation is not enough: the copy is still pending, so the panel refuses the new
    // order.
    expect(await failure(api.order(request))).toBe('您有未付款或开通中的订单，请稍后再试或将其取消')
    // The list ends with the save. After its refusal there is no order to check out.
    expect(apiPaths(peer, from)).toEqual([
      'GET /api/v1/user/order/fetch',
      'POST /api/v1/user/order/cancel',
      'POST /api/v1/user/order/save',
    ])
    // The cancellation is the request before the last, and it names the first order.
    expect(peer.state.requests.at(-2)?.body).toEqual({ trade_no: first.payId })
    // The first status belongs to an order the peer had from the start; then come the cancelled
    // order and the copy, still pending.
    expect(peer.state.orders.map((order) => order.status)).toEqual([3, 2, 0])
  })

  it('registers with the build invite code when the form has none, and does not sign in', async () => {
    const { peer, store, api } = await world({ inviteCode: 'BUILD1' })
    // The panel must know the code, and its owner, user 1, is who the new account is credited to
    // below.
    peer.state.inviteCodes.push({
      id: 1,
      user_id: 1,
      code: 'BUILD1',
      status: 0,
      pv: 0,
      created_at: 0,
      updated_at: 0,
    })
    const form = {
      name: '',
      email: 'new@zarko.test',
      passwd: 'new-password',
      repasswd: 'new-password',
      emailcode: '',
      code: '',
    }
    await api.register(form)
    expect(peer.state.users.at(-1)).toMatchObject({ email: 'new@zarko.test', invite_user_id: 1 })
    // No sign-in came before, so the registration is request 0. The form's `passwd` goes out as
    // `password`.
    expect(peer.state.requests[0].body).toMatchObject({ password: 'new-password', invite_code: 'BUILD1' })
    expect(store.username()).toBe('new@zarko.test')
    expect(store.password()).toBe('new-password')
    // The credentials are kept for a later sign-in, but registering opens no session.
    expect(store.isLogin()).toBe(false)

    // the form's own code wins over the build's
    expect(await failure(api.register({ ...form, email: 'other@zarko.test', code: 'NOPE' }))).toBe(
      '邀请码无效',
    )
  })

  // An address of spaces only counts as missing, just like an empty one.
  it.each(['', '   '])('lines without a subscription address (%j) give "{}" without asking', async (link) => {
    const { peer, store, api } = await world()
    store.set('subLink', link)
    expect(await api.lines()).toBe('{}')
    expect(peer.state.requests).toEqual([])
  })

  it('the additional settings need a signed-in user and ask nothing otherwise', async () => {
    const { peer, api } = await world()
    expect(await failure(api.additional())).toBe('')
    // An empty list shows that the sign-in check comes before the first request.
    expect(peer.state.requests).toEqual([])
  })
})

describe('answer unwrapping', () => {
  // The presence of `data` decides, not its value: 0 and null are returned as they are, even next
  // to a message. JSON without `data`, such as a list or an object with other fields, comes back
  // whole, and text that is no JSON passes through.
  it.each([
    ['{"data":{"a":1}}', { a: 1 }],
    ['{"data":0}', 0],
    ['{"data":null,"message":"x"}', null],
    ['[1,2]', [1, 2]],
    ['{"type":1}', { type: 1 }],
    ['plain text', 'plain text'],
    ['', ''],
  ])('%j yields %j', (answer, value) => {
    expect(parseData(answer)).toEqual(value)
  })

  it('fails with the panel message, or the parse error of a "{" that is not JSON', () => {
    // A message without `data` is what makes an answer a failure.
    expect(() => parseData('{"message":"Order does not exist"}')).toThrow('Order does not exist')
    // Text that opens with "{" is held to be JSON, so it fails with the parser's error and does
    // not pass through like plain text.
    expect(() => parseData(BROKEN_JSON)).toThrow(SyntaxError)
  })
})

describe('a panel that misbehaves', () => {
  // The message is taken from the running engine, because its wording differs between versions.
  const parseError = (() => {
    try {
      JSON.parse(BROKEN_JSON)
    } catch (error) {
      return (error as Error).message
    }
    return ''
  })()

  // Strings must match exactly, patterns only need the HTTP status. Text that opens with "{" gives
  // the parse error even with status 500, while a page or an empty body with an error status
  // reports that status.
  it.each<[string, PeerFault, string | RegExp]>([
    ['HTML with 200', { kind: 'html' }, 'Unknow error'],
    ['HTML with 403', { kind: 'html', status: 403 }, /403/],
    ['an empty body with 200', { kind: 'empty' }, 'Unknow error'],
    ['an empty body with 502', { kind: 'empty', status: 502 }, /502/],
    ['a "{" that is not JSON with 200', { kind: 'badJson' }, parseError],
    ['a "{" that is not JSON with 500', { kind: 'badJson', status: 500 }, parseError],
    ['a 500', { kind: 'serverError' }, 'Server Error'],
  ])('%s fails the plan list with the text the rules name', async (_, fault, text) => {
    const { peer, api, signIn } = await world()
    await signIn()
    // Set after signing in; before that, the fault would hit the sign-in request instead of the
    // plan list.
    peer.state.fault = fault
    const message = await failure(api.store())
    if (typeof text === 'string') expect(message).toBe(text)
    else expect(message).toMatch(text)
  })

  it('an HTML page in place of the sign-in answer signs nobody in', async () => {
    const { peer, store, signIn } = await world()
    peer.state.fault = { kind: 'html' }
    expect(await failure(signIn())).toBe('Unknow error')
    expect(store.isLogin()).toBe(false)
    // The credentials must not be stored either, or a later re-authentication would use ones the
    // panel never confirmed.
    expect(store.username()).toBeUndefined()
  })

  it('an HTML page in place of the user leaves the stored user as it was', async () => {
    const { peer, store, api, signIn } = await world()
    await signIn()
    const { user } = await api.requestUser()
    // The fault names one of the two requests behind `requestUser`, so a half-read answer must not
    // reach the store.
    peer.state.fault = { kind: 'html', path: '/user/getSubscribe' }
    expect(await failure(api.requestUser())).toBe('Unknow error')
    expect(store.user()).toEqual(user)
  })

  it.each<[string, PeerFault, string]>([
    // the API host's alternative is the very address that failed: nothing is left to wait for
    ['hangs', { kind: 'hang', path: '/client/subscribe' }, ALL_SOURCES_FAILED],
    ['answers a challenge page', { kind: 'html', path: '/client/subscribe' }, ALL_SOURCES_FAILED],
  ])('a subscription address that %s fails the lines after 3 tries', async (_, fault, text) => {
    const { peer, api, signIn } = await world()
    await signIn()
    // This stores the subscription address; without it `lines` would return "{}" and never meet
    // the fault.
    await api.requestUser()
    peer.state.fault = fault
    expect(await failure(api.lines())).toBe(text)
  })

  it('a panel that hangs keeps the call waiting until the connection ends, then fails with that', async () => {
    const { peer, api, signIn } = await world()
    await signIn()
    peer.state.fault = { kind: 'hang' }
    // Not awaited yet, because the call can't settle while the panel hangs. `failure` already
    // handles the rejection, so it isn't reported as unhandled in the meantime.
    const plans = failure(api.store())
    // The two requests are the sign-in and the plan list. Closing the peer before the second
    // arrives would test a refused connection and not a hanging one.
    await expect.poll(() => peer.state.requests.length).toBe(2)
    await peer.close()
    // The wording depends on how the connection ends, so several forms are accepted.
    expect(await plans).toMatch(/closed|socket|terminated/i)
  })
})

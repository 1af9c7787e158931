/*
 * Drives the Malio backend through the same API the app calls, against a panel peer served over
 * HTTP, and checks three sides of each exchange: what the call returns, what the peer received,
 * and what the store keeps. The first block gets a fresh peer and store per test from `malio`,
 * with teardown queued in the shared `cleanups`; its long opening test is one story whose steps
 * rely on the state left by earlier ones. The later blocks skip HTTP: they call `parseData`
 * directly, or build the backend on stubbed requests, to pin how odd answers are judged.
 */
import { afterEach, describe, expect, it } from 'vitest'
import {
  DEMO_EMAIL,
  DEMO_INVITE_CODE,
  DEMO_PASSWORD,
  EXPIRED_EMAIL,
  EXPIRED_PASSWORD,
  phpDate,
  startMalioPeer,
  type PurchaseStyle,
  type SspPeerOptions,
} from '../dev/peers/panels/sspanel.js'
import { createMalioBackend, parseData } from './api.malio.js'
import { isSignedOut } from './api/backend.js'
import { createWorld, en, failure, type WorldOptions } from '../test/api-world.js'
import { demo, paths, sspWorld } from '../test/ssp-world.js'
import { parseDate, TARGET_MALIO, type Json, type OrderRequest, type Setting } from './common.js'

/**
 * `splice(0)` empties the list as it is read, so no test runs another's teardown; the reverse
 * order takes down what was set up last first.
 */
const cleanups: (() => unknown)[] = []
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup()
})

const GB = 1024 ** 3
const DAY = 24 * 3600
/**
 * Whole seconds, the unit of the panel's `last_check_in_time`, which the backend multiplies by
 * 1000 before making a `Date` of it.
 */
const now = (): number => Math.floor(Date.now() / 1000)

/**
 * `options` is spread after the default target, so a test may override it; teardown goes into the
 * shared `cleanups`, and callers need not close anything.
 */
async function malio(options: { peer?: SspPeerOptions } & Partial<Omit<WorldOptions, 'url'>> = {}) {
  return sspWorld(startMalioPeer, { target: TARGET_MALIO, ...options }, cleanups)
}

describe('a Malio account over real HTTP', () => {
  // The order of steps matters: the money, class, cookie and request list each carry over from one
  // step to the next.
  it('signs in, reads the account, checks in, buys from the balance and by payment, and invites', async () => {
    const { peer, store, api, signIn } = await malio()

    // signed out, the JSON endpoint answers {"ret":-1}: no user, and the session recovery's cue
    const signedOut = api.requestUser()
    await expect(signedOut).rejects.toSatisfy(isSignedOut)
    expect(await failure(signedOut)).toBe(en('loginExpired'))
    expect(await failure(api.login({ email: DEMO_EMAIL, passwd: 'wrong-password', code: '' }))).toBe(
      '邮箱或者密码错误',
    )
    // The backend writes the name, password and login flag after the answer is unwrapped, so a
    // refused sign-in leaves the flag as it was.
    expect(store.isLogin()).toBe(false)

    expect(await signIn()).toMatchObject({ ret: 1 })
    // with remember_me the panel keeps the session a week, not a day
    expect(peer.state.requests.at(-1)?.body).toEqual({
      email: DEMO_EMAIL,
      passwd: DEMO_PASSWORD,
      code: '',
      remember_me: 'week',
    })
    expect(store.isLogin()).toBe(true)
    expect(store.username()).toBe(DEMO_EMAIL)
    expect(store.password()).toBe(DEMO_PASSWORD)
    // five set-cookie headers, kept as one cookie text without their paths
    const cookie = String(store.get('cookie'))
    // The pattern wants each name at the start or after a semicolon, so `ip` or `key` cannot match
    // inside some longer name.
    for (const name of ['uid', 'email', 'key', 'ip', 'expire_in'])
      expect(cookie).toMatch(new RegExp(`(^|; *)${name}=`))
    expect(cookie).not.toMatch(/path=/i)

    // Remembering the length of the request log lets the next check pick the first request of this
    // step, however many came before.
    const userFrom = peer.state.requests.length
    const { user, subLink, notice } = await api.requestUser()
    expect(peer.state.requests[userFrom].headers.cookie).toBe(cookie.trim())
    const panelUser = demo(peer)
    // Traffic is bytes divided by 1024: the allowance, the total used, then the total less
    // `last_day_t`, which is today's share. The days are truncated and then raised by one, so an
    // expiry 29.99 days away gives 29 + 1 = 30.
    expect(user).toEqual({
      id: 1,
      name: 'demo',
      email: DEMO_EMAIL,
      plan: 'A',
      vipName: 'A',
      balance: '5.00',
      vip: 1,
      vipExpireDays: 30,
      vipExpireTime: panelUser.class_expire.split(' ')[0],
      traffic: [(100 * GB) / 1024, (5 * GB) / 1024, GB / 1024],
      signIn: true,
      avatar: expect.stringMatching(new RegExp(`^${peer.url}/avatar/`)),
    })
    // The stored address is `subUrl`, then the token, then the flag; `?clashmeta=1` is chosen
    // while `lineMeta` is 1 and the host is not remembered as failing that flavour.
    expect(subLink).toBe(`${peer.url}/link/${panelUser.sub_token}?clashmeta=1`)
    expect(store.subLink()).toBe(subLink)
    expect(store.user()).toEqual(user)
    expect(notice).toMatchObject({ id: 2 })
    expect(await api.notice()).toMatchObject({ id: 2, content: '<p>Lines in Tokyo restart tonight.</p>' })

    const lines = await api.lines()
    expect(lines).toContain('type: socks5')
    const subscribe = peer.state.requests.filter((request) => request.path.startsWith('/link/')).at(-1)
    expect(subscribe?.query).toEqual({ clashmeta: '1' })
    expect(subscribe?.headers['user-agent']).toBe('Tavik/win32/1.2.3')

    // already checked in today; tomorrow it works
    expect(await failure(api.checkIn())).toBe('您似乎已经签到过了...')
    // The backend compares local calendar days, so two full days back is clear of today whatever
    // the hour the test runs.
    panelUser.last_check_in_time = now() - 2 * DAY
    expect(await api.checkIn()).toMatch(/^获得了 \d+MB 流量\.$/)
    expect((await api.requestUser()).user.signIn).toBe(true)

    // the withdrawn shop is left out; each `content_extra` piece is an icon and a text
    const plans = await api.store()
    // Plans whose `status` is not 1 are filtered out by the backend, and prices are brought to two
    // decimals as text.
    expect(plans.map((plan) => [plan.id, plan.price])).toEqual([
      [1, '10.00'],
      [2, '25.00'],
    ])
    // Pieces are split at `;` and then at the first `-`, so a later dash stays in the text; a
    // piece with no dash keeps an empty icon.
    expect(plans[1].extra).toEqual([
      { type: 1, icon: 'check', content: '全球节点' },
      { type: 1, icon: 'check', content: '专线' },
      { type: 1, icon: '', content: '流媒体解锁' },
    ])

    // `value` is the coupon's credit without its percent sign: 20 percent off 10.00 leaves the
    // total of 8.00.
    expect(await api.promo(1, 'SAVE20')).toMatchObject({ code: 'SAVE20', value: '20', total: '8.00元' })
    expect(await failure(api.promo(1, 'PRO10'))).toBe('此优惠码不可用于此商品')
    expect(await failure(api.promo(1, 'OLD'))).toBe('此优惠码已过期')

    // from the balance: too little first, then enough
    const byBalance: OrderRequest = { id: 1, type: -1, price: '10.00', total: '10.00', promo: '' }
    expect(await failure(api.order(byBalance))).toBe('喵喵喵~ 当前余额不足，总价为10.00元。')
    // With 20 on the account the plan at 10.00 leaves 10, the figure the payment steps below start
    // from.
    panelUser.money = 20
    const expiresBefore = panelUser.class_expire
    expect(await api.order(byBalance)).toEqual({ finished: true })
    expect(panelUser.money).toBe(10)
    // This compares texts, which follows time only while the date format is year first with padded
    // fields.
    expect(panelUser.class_expire > expiresBefore).toBe(true)
    // The backend's `balance` parses the answer to a number and writes no setting, yet the stored
    // user must show it too: 10 replaces the text `5.00` read earlier.
    expect(await api.balance()).toBe(10)
    expect(store.user()?.balance).toBe(10)

    // by payment: the payment credits the balance, then the order check buys the plan from it
    const byPayment: OrderRequest = { id: 2, type: 1, price: '25.00', total: '25.00', promo: '' }
    const orderFrom = peer.state.requests.length
    const answer = await api.order(byPayment)
    // The payment request carries no plan id, just the price twice, which is why the order check
    // below needs the whole order again to know what to buy.
    expect(peer.state.requests[orderFrom].body).toEqual({
      price: '25.00',
      amount: '25.00',
      type: 'ALIPAY_WAP',
    })
    expect(answer).toEqual({
      finished: false,
      url: `${peer.url}/pay/${answer.payId}`,
      payId: peer.state.payments[0].pid,
      qrcode: false,
    })
    // Before payment the status check throws, so the purchase that would follow it is not
    // attempted.
    expect(await failure(api.orderCheck(answer.payId, byPayment))).toBe(en('orderPayErr'))
    // `redirect: 'manual'` keeps the 302 itself visible; a followed redirect would report the
    // status of the page after it.
    const paid = await fetch(String(answer.url), { method: 'POST', redirect: 'manual' })
    expect(paid.status).toBe(302)
    const checkFrom = peer.state.requests.length
    await expect(api.orderCheck(answer.payId, byPayment)).resolves.toBe(true)
    // Status first, purchase second: the payment adds 25 to the 10 on the account and the plan
    // takes 25 off, so 10 must remain below.
    expect(paths(peer, checkFrom)).toEqual(['POST /payment/status', 'POST /user/buy'])
    const status = peer.state.requests[checkFrom]
    expect(status.headers['content-type']).toMatch(/^application\/x-www-form-urlencoded/)
    expect(status.headers.cookie).toBe(cookie.trim())
    expect(status.body).toEqual({ tradeno: answer.payId, pid: answer.payId })
    expect(peer.state.requests.at(-1)?.body).toEqual({ shop: 2, coupon: '', autorenew: 0, disableothers: 0 })
    expect(panelUser).toMatchObject({ class: 2, money: 10 })

    const back = peer.state.paybacks[0]
    // A rate of 10 on the payback's total of 10 gives 1, seen both as the entry's `back` and in
    // the sum.
    expect(await api.invite()).toEqual({
      code: [DEMO_INVITE_CODE],
      host: `${peer.url}/auth/register?code=`,
      inviteNum: 1,
      backRate: 10,
      backSum: '1.00',
      backNum: 1,
      backList: [{ id: 1, total: 10, userId: back.user_id, back: 1, time: parseDate(back.datetime) }],
    })

    expect(await api.additional()).toMatchObject({ ret: 1, trial_plan_id: 1, plans_id: [{ key: 1 }] })

    // a session that still holds is kept: no password goes out
    const authFrom = peer.state.requests.length
    // `auth` asks for the user info first and returns if that succeeds, so neither the password
    // nor a new cookie is involved here.
    await api.auth()
    expect(paths(peer, authFrom)).toEqual(['GET /getuserinfo'])
    expect(store.get('cookie')).toBe(cookie)
    // one that lapsed is signed in again, into a fresh session
    peer.state.sessions.clear()
    await api.auth()
    // The slice starts one past `authFrom` to leave out the probe of the previous `auth`; this
    // time the probe fails and the sign-in follows.
    expect(paths(peer, authFrom + 1)).toEqual(['GET /getuserinfo', 'POST /auth/login'])
    expect(store.get('cookie')).not.toBe(cookie)
    expect(peer.state.sessions.size).toBe(1)
  })

  it.each([
    ['a release run', false, false, (url: string) => `POST ${url}/auth/login 200`],
    ['a development run', true, false, (url: string) => `POST ${url}/<redacted> 200`],
    ['a release run without /auth/login', false, true, (url: string) => `GET ${url}/authorization 200`],
    ['a development run without /auth/login', true, true, (url: string) => `GET ${url}/<redacted> 200`],
  ])(
    're-signs in with an awkward password intact, and %s logs no credential',
    async (_, dev, absent, entry) => {
      // Unencoded, `&`, `=`, `%` and `+` would each change meaning in a query, and the space and
      // non-ASCII letters would be altered, so equality at the peer proves the encoding.
      const password = 'p&ss=wörd 密码+%'
      const { peer, store, api, signIn, logged } = await malio({ peer: { password }, dev })
      await signIn()
      const cookie = store.get('cookie')
      // Set after `signIn`, which needs this route itself. The HTML 404 counts as an absent route,
      // so `auth` falls back to `/authorization`.
      if (absent) peer.state.fault = { kind: 'html', status: 404, path: '/auth/login' }
      peer.state.sessions.clear()
      await api.auth()
      const resignIn = peer.state.requests.at(-1)
      if (absent) {
        expect(resignIn?.path).toBe('/authorization')
        expect(resignIn?.query).toEqual({ email: DEMO_EMAIL, passwd: password })
      } else {
        // the password travels in the body, never in the address
        expect(resignIn).toMatchObject({ method: 'POST', path: '/auth/login', query: {} })
        expect(resignIn?.body).toEqual({ email: DEMO_EMAIL, passwd: password, code: '', remember_me: 'week' })
      }
      expect(store.get('cookie')).not.toBe(cookie)

      const log = logged.join('\n')
      expect(log).toContain(entry(peer.url))
      // Fragments are listed beside the full password, raw and encoded, so a log that cuts the
      // value at `&` is caught as well.
      for (const secret of [
        password,
        encodeURIComponent(password),
        'p&ss',
        'p%26ss',
        'passwd=',
        'zarko.test',
      ])
        expect(log).not.toContain(secret)
    },
  )

  // Ten days past gives about -10.00001, truncated to -10 and raised by one to -9. Text that is no
  // date yields NaN, which becomes 0.
  it.each([
    ['a class of 0, whatever the expiry says', { class: 0 }, 0],
    ['an expiry 10 days ago', { class_expire: phpDate(now() - 10 * DAY) }, -9],
    ['an expiry that is no date', { class_expire: '-' }, 0],
  ])('days left with %s', async (_, change, days) => {
    const { peer, api, signIn } = await malio()
    await signIn()
    Object.assign(demo(peer), change)
    expect((await api.requestUser()).user.vipExpireDays).toBe(days)
  })

  it('the seeded expired account shows its plan as past, and a build without lineMeta asks for ?clash=1', async () => {
    const { api } = await malio({ build: { lineMeta: 0 } })
    await api.login({ email: EXPIRED_EMAIL, passwd: EXPIRED_PASSWORD, code: '' })
    const { user, subLink } = await api.requestUser()
    expect(user).toMatchObject({ email: EXPIRED_EMAIL, vip: 1, vipExpireDays: -9, signIn: false })
    expect(subLink).toMatch(/\/link\/[^?]+\?clash=1$/)
  })

  // The address may arrive under `url`, `result.url`, `qrcode` or `code`, or as bare text; bare
  // text has no field for an id, so `payId` is left out.
  it.each<[PurchaseStyle, boolean]>([
    ['ret-url', true],
    ['ret-qrcode', true],
    ['code-url', true],
    ['errcode-url', true],
    ['text', false],
  ])('a purchase answered %s gives the payment address', async (style, withPayId) => {
    const { peer, api, signIn } = await malio()
    await signIn()
    peer.state.purchaseStyle = style
    const answer = await api.order({ id: 1, type: 2, price: '10.00', total: '10.00', promo: '' })
    expect(answer.url).toBe(`${peer.url}/pay/${peer.state.payments[0].pid}`)
    expect(answer.payId).toBe(withPayId ? peer.state.payments[0].pid : undefined)
    expect(peer.state.requests.at(-1)?.body).toMatchObject({ type: 'WXPAY' })
  })

  // The same payment type gives `qrcode: false` in the long test above; the difference here is the
  // `payment_config` of the remote record.
  it('a face-to-face Alipay payment is shown as a QR code', async () => {
    const { api, signIn } = await malio({ remote: { payment_config: { Alipay: 4, Wechat: 4 } } })
    await signIn()
    const request: OrderRequest = { id: 1, type: 1, price: '10.00', total: '10.00', promo: '' }
    expect(await api.order(request)).toMatchObject({ qrcode: true })
  })

  it('registers with the build invite code and the contact fields, and does not sign in', async () => {
    const { peer, store, api } = await malio({ build: { inviteCode: DEMO_INVITE_CODE } })
    const form = {
      name: 'newcomer',
      email: 'new@zarko.test',
      passwd: 'new-password',
      repasswd: 'new-password',
      emailcode: '',
      code: '',
    }
    // An empty `code` gives way to the build's invite code, and with no `wechat` in the form the
    // e-mail fills that field.
    expect(await api.register(form)).toMatchObject({ ret: 1 })
    expect(peer.state.requests[0].body).toEqual({
      ...form,
      code: DEMO_INVITE_CODE,
      imtype: 1,
      wechat: 'new@zarko.test',
    })
    expect(peer.state.users.at(-1)).toMatchObject({
      email: 'new@zarko.test',
      ref_by: 1,
      im_value: 'new@zarko.test',
    })
    expect(store.username()).toBe('new@zarko.test')
    expect(store.password()).toBe('new-password')
    expect(store.isLogin()).toBe(false)
    // the form's own code wins over the build's
    expect(await failure(api.register({ ...form, email: 'other@zarko.test', code: 'NOPE' }))).toBe(
      '邀请码无效',
    )
  })

  it('asks for the e-mail code naming the register page, and resets a password', async () => {
    const { peer, api } = await malio()
    expect(await api.code('someone@zarko.test')).toMatchObject({ ret: 1 })
    expect(peer.state.requests[0].body).toEqual({
      email: 'someone@zarko.test',
      Referer: `${peer.url}/auth/register`,
    })
    expect(await failure(api.code(DEMO_EMAIL))).toBe('此邮箱已经注册')
    const form = { email: DEMO_EMAIL, password: 'next-password', email_code: '123456' }
    expect(await api.forget(form)).toMatchObject({ msg: '重置邮件已经发送,请检查邮箱.' })
    expect(peer.state.requests.at(-1)?.body).toEqual(form)
    expect(await failure(api.forget({ ...form, email: 'nobody@zarko.test' }))).toBe('此邮箱不存在.')
  })

  it('a wrong two-step code (ret 2) or an HTML page in place of the answer signs nobody in', async () => {
    const { peer, store, api, signIn } = await malio()
    // The account now demands a code, and `ret` 2 is refused like any value other than the number
    // 1.
    demo(peer).ga_code = '123456'
    expect(await failure(api.login({ email: DEMO_EMAIL, passwd: DEMO_PASSWORD, code: '654321' }))).toMatch(
      /^两步验证码错误/,
    )
    // `times: 1` spoils a single answer, so the correct sign-in at the end of the test reaches the
    // real route.
    peer.state.fault = { kind: 'html', times: 1 }
    expect(await failure(signIn())).toBe(en('unknownErr'))
    expect(store.isLogin()).toBe(false)
    expect(store.username()).toBeUndefined()
    expect(await api.login({ email: DEMO_EMAIL, passwd: DEMO_PASSWORD, code: '123456' })).toMatchObject({
      ret: 1,
    })
  })

  it('signed out, /user/* redirects to the sign-in page: no plan list and no check-in, but signed out', async () => {
    const { peer, api } = await malio()
    // For the plan list the HTML page sends the backend to its second route; the check-in has no
    // second route, so the user info is asked instead. Both end at `ret` -1.
    for (const call of [() => api.store(), () => api.checkIn()]) {
      const failed = call()
      await expect(failed).rejects.toSatisfy(isSignedOut)
      expect(await failure(failed)).toBe(en('loginExpired'))
    }
    // the public panel's plan list says {"ret":-1}; the check-in's page leaves the user info to tell
    expect(paths(peer)).toEqual([
      'GET /user/shop',
      'GET /auth/login',
      'GET /getusershops',
      'POST /user/checkin',
      'GET /auth/login',
      'GET /getuserinfo',
    ])
  })

  it('a balance that fails is a failure, never 0, and the stored balance stays', async () => {
    const { peer, store, api, signIn } = await malio()
    await signIn()
    await api.requestUser()
    // A 500 is not an absent route, so the error passes through and the user info is not tried as
    // a substitute source for the balance.
    peer.state.fault = { kind: 'serverError', path: '/user/money' }
    expect(await failure(api.balance())).toBe('Request failed with status code 500')
    expect(store.user()?.balance).toBe('5.00')
  })

  it.each([
    ['trafficLogs', (api: ReturnType<typeof createWorld>['api']) => api.trafficLogs()],
    ['inviteBackConfig', (api: ReturnType<typeof createWorld>['api']) => api.inviteBackConfig()],
    ['switchPlans', (api: ReturnType<typeof createWorld>['api']) => api.switchPlans(0)],
  ])('%s, which Malio lacks, fails before anything is sent', async (operation, call) => {
    const { peer, api } = await malio()
    expect(await failure(call(api))).toBe(`${operation} is not offered on Malio panels`)
    expect(peer.state.requests).toEqual([])
  })
})

describe('answer unwrapping', () => {
  // An answer without a `ret` key passes as it is, arrays and plain text included; `ret` is judged
  // where it is present.
  it.each([
    ['{"ret":1}', { ret: 1 }],
    ['{"list":[]}', { list: [] }],
    ['[1]', [1]],
    ['plain text', 'plain text'],
  ])('%j passes', (answer, value) => {
    expect(parseData(answer, en)).toEqual(value)
  })

  // The comparison is strict, so the text `"1"` fails; the message is the panel's `msg` or
  // `errmsg`, and `ret` -1 gives the catalogue's expired text.
  it.each([
    ['{"ret":0,"msg":"refused"}', 'refused'],
    ['{"ret":"1","msg":"a text one is no success"}', 'a text one is no success'],
    ['{"ret":-1}', en('loginExpired')],
    ['{"ret":0,"errmsg":"gateway"}', 'gateway'],
    ['{"ret":2,"msg":"two-step"}', 'two-step'],
  ])('%j fails with %j', (answer, message) => {
    expect(() => parseData(answer, en)).toThrow(message)
  })
})

describe('the order check', () => {
  // Called without an argument it reads, with one it writes; `undefined` therefore cannot be
  // stored, which the `NonNullable` parameter reflects.
  function memory<T>(initial: T): Setting<T> {
    let value = initial
    return ((next?: NonNullable<T>) => {
      if (next === undefined) return value
      value = next
    }) as Setting<T>
  }

  // `get`, `post` and the subscription download reject, so a check that used anything but `post2`
  // would fail with "not used".
  function backend(answer: () => Promise<string>) {
    const refuse = () => Promise.reject(new Error('not used'))
    return createMalioBackend({
      http: { get: refuse, post: refuse, post2: answer },
      settings: {
        host: () => 'http://127.0.0.1:9',
        hostSource: () => undefined,
        remote: () => undefined,
        isLogin: memory(true),
        username: memory<string | undefined>(undefined),
        password: memory<string | undefined>(undefined),
        user: memory<Json | null | undefined>(undefined),
        subLink: memory<string | undefined>(undefined),
      },
      build: { inviteCode: '', lineMeta: 1 },
      subLink: refuse,
      string: en,
    })
  }

  // The result is compared as text, so 0 and "0" both mean unpaid, as do null and a missing field.
  // A refusal keeps the panel's own message because unwrapping happens outside the `try` around
  // the request.
  it.each([
    ['{"ret":1,"result":1}', true],
    ['{"ret":1,"result":"1"}', true],
    ['{"ret":1,"result":0}', en('orderPayErr')],
    ['{"ret":1,"result":"0"}', en('orderPayErr')],
    ['{"ret":1,"result":null}', en('orderPayErr')],
    ['{"ret":1}', en('orderPayErr')],
    ['{"ret":0,"msg":"订单不存在"}', '订单不存在'],
  ])('a payment status %s checks as %j', async (answer, outcome) => {
    const check = backend(async () => answer).orderCheck('T1', { id: 1, type: 1 })
    if (outcome === true) await expect(check).resolves.toBe(true)
    else expect(await failure(check)).toBe(outcome)
  })

  // A rejected request is replaced whole by the unpaid text, so the caller sees the same message
  // for a lost connection as for a pending payment.
  it('a transport failure is the catalogue text, not the socket error', async () => {
    const check = backend(() => Promise.reject(new Error('connect ECONNREFUSED'))).orderCheck('T1', {
      id: 1,
      type: 1,
    })
    expect(await failure(check)).toBe(en('orderPayErr'))
  })
})

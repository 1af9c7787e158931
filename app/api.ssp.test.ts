// The SSPanel-family backends through the facade, against the local panels in both flavours: a
// customised panel with the extra addresses, and the public SSPanel-UIM and Malio that lack them.
import { afterEach, describe, expect, it } from 'vitest'
import {
  DEMO_EMAIL,
  DEMO_PASSWORD,
  startMalioPeer,
  startUimPeer,
  type SspFlavour,
  type SspPeer,
  type SspPeerOptions,
} from '../dev/peers/panels/sspanel.js'
import { en, failure } from '../test/api-world.js'
import { demo, paths, sspWorld } from '../test/ssp-world.js'
import { createSessionWorld } from '../test/session-world.js'
import { isSignedOut } from './api/backend.js'
import { FALLBACKS_KEY, paymentAddress } from './api/ssp.js'
import { parseDate, TARGET_MALIO, TARGET_UIM, type OrderRequest } from './common.js'

/**
 * panel() and createSessionWorld() are handed this list for their closers. splice(0) empties it
 * before the first closer runs, and reverse() takes the newest first, so a session world goes
 * before the panel it talks to.
 */
const cleanups: (() => unknown)[] = []
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup()
})

type Kind = 'malio' | 'uim'
const DAY_MS = 24 * 3600 * 1000

/**
 * kind picks both the peer and the remote target, so the facade chooses the backend that fits the
 * panel it will meet. options.peer adds to the flavour, as the shifted clock and the captcha do
 * below.
 */
async function panel(
  kind: Kind,
  flavour: SspFlavour,
  options: { peer?: SspPeerOptions; remote?: Record<string, unknown> } = {},
) {
  return sspWorld(
    kind === 'malio' ? startMalioPeer : startUimPeer,
    {
      peer: { flavour, ...options.peer },
      target: kind === 'malio' ? TARGET_MALIO : TARGET_UIM,
      remote: options.remote,
    },
    cleanups,
  )
}

/** What the next calls send, from now on. */
const mark = (peer: SspPeer) => {
  // The index is taken now but the list is read when the returned function is called, so one mark
  // can cover several calls. Requests made before it, such as those of signing in, stay out.
  const from = peer.state.requests.length
  return () => paths(peer, from)
}

const FLAVOURS = [
  ['a customised Malio', 'malio', 'custom'],
  ['the public Malio', 'malio', 'public'],
  ['a customised SSPanel-UIM', 'uim', 'custom'],
  ['the public SSPanel-UIM', 'uim', 'public'],
] as const

describe.each(FLAVOURS)('%s panel', (_, kind, flavour) => {
  const custom = flavour === 'custom'

  it('shows the lines, plans, notice, balance and invitations, and asks a missing route once', async () => {
    const { peer, store, api, signIn } = await panel(kind, flavour)
    await signIn()
    const { user, subLink } = await api.requestUser()
    expect(user).toMatchObject({ email: DEMO_EMAIL, balance: '5.00', vipExpireDays: 30 })
    expect(subLink).toMatch(/\?clashmeta=1$/)

    // the default build asks for the meta flavour; the public panel answers it with nothing
    let sent = mark(peer)
    expect(await api.lines()).toContain('type: socks5')
    const subscriptions = peer.state.requests.filter((request) => request.path.startsWith('/link/'))
    expect(subscriptions.map((request) => request.query)).toEqual(
      custom ? [{ clashmeta: '1' }] : [{ clashmeta: '1' }, { clash: '1' }],
    )
    expect(sent().every((request) => request.startsWith('GET /link/'))).toBe(true)
    const flag = custom ? '?clashmeta=1' : '?clash=1'
    // The flag that brought lines replaces the one user info gave, so on the public panel
    // ?clashmeta=1 becomes ?clash=1. The pattern below escapes the flag's leading question mark,
    // which would otherwise be a regular expression operator.
    expect(store.subLink()).toBe(`${peer.url}/link/${demo(peer).sub_token}${flag}`)
    // remembered for the host: the next user info gives the plain flavour at once
    expect((await api.requestUser()).subLink).toMatch(new RegExp(`\\${flag}$`))

    const trial = kind === 'malio' && !custom ? [4] : []
    const expected = {
      plans: [1, 2, ...trial],
      notice: { id: 2, content: '<p>Lines in Tokyo restart tonight.</p>' },
      balance: 5,
      invite: {
        code: ['dEmO7x'],
        inviteNum: 1,
        backRate: 10,
        backSum: '1.00',
        backNum: 1,
        backList: [expect.objectContaining({ id: 1, total: 10, back: 1 })],
        host: `${peer.url}/auth/register?code=`,
      },
    }
    // The awaits run one after another, so the requests arrive as shop, notice, balance,
    // invitations. Starting them together would make the exact lists below depend on timing.
    const round = async () => ({
      plans: (await api.store()).map((plan) => plan.id),
      notice: await api.notice(),
      balance: await api.balance(),
      invite: await api.invite(),
    })
    sent = mark(peer)
    expect(await round()).toMatchObject(expected)
    // These four routes are enough on a customised panel. A public one takes seven requests in the
    // first round, counting the tries that gave nothing, and three in the second.
    const configured = ['GET /user/shop', 'GET /notice', 'GET /user/money', 'GET /user/invite']
    if (custom) expect(sent()).toEqual(configured)
    else
      expect(sent()).toEqual([
        'GET /user/shop',
        'GET /getusershops',
        // Malio sends what it lacks to its 404 page; the announcement came with the user info
        ...(kind === 'malio' ? ['GET /notice', 'GET /404'] : ['GET /notice']),
        ...(kind === 'malio' ? ['GET /user/money'] : ['GET /user/money', 'GET /getuserinfo']),
        'GET /user/invite',
        'POST /getuserinviteinfo',
      ])
    // User info gave the balance as the text 5.00. The facade's balance() writes its own answer
    // over that field, so the stored record now holds the number 5.
    expect(store.user()?.balance).toBe(5)

    // the second time, only the route that answered is asked
    sent = mark(peer)
    expect(await round()).toMatchObject(expected)
    if (custom) expect(sent()).toEqual(configured)
    else
      expect(sent()).toEqual([
        'GET /getusershops',
        ...(kind === 'malio' ? ['GET /user/money'] : ['GET /getuserinfo']),
        'POST /getuserinviteinfo',
      ])
    // What was learned is filed under the panel's address, so one panel's missing routes say
    // nothing about another's.
    expect(Object.keys(store.get(FALLBACKS_KEY) ?? {})).toEqual(custom ? [] : [peer.url])

    // a configuration that is no JSON is none
    const additional = await api.additional()
    if (kind === 'malio' && custom) expect(additional).toMatchObject({ ret: 1, trial_plan_id: 1 })
    else expect(additional).toBe('')
  })

  it('a paid order is confirmed by the panel, and one the gateway does not know by the balance', async () => {
    const { peer, api, signIn } = await panel(kind, flavour)
    await signIn()
    await api.requestUser()
    const request: OrderRequest = { id: 2, type: 1, price: '25.00', total: '25.00', promo: '' }
    const answer = await api.order(request)
    expect(answer).toMatchObject({ finished: false, url: `${peer.url}/pay/${answer.payId}` })
    // Nothing is paid yet, so the check falls back to the balance: 5.00 is short of the stored
    // 5.00 plus the price of 25.00.
    expect(await failure(api.orderCheck(answer.payId, request))).toBe(en('orderPayErr'))
    peer.pay(String(answer.payId))
    const sent = mark(peer)
    await expect(api.orderCheck(answer.payId, request)).resolves.toBe(true)
    // both names of the order number: each gateway reads its own
    const status = peer.state.requests.filter((entry) => entry.path === '/payment/status').at(-1)
    expect(status?.body).toEqual({ tradeno: answer.payId, pid: answer.payId })
    // No balance request comes between the two: once the gateway confirms the payment, the plan is
    // bought at once.
    expect(sent()).toEqual(['POST /payment/status', 'POST /user/buy'])
    // The payment of 25 raised the balance from 5 to 30, and buying plan 2 leaves 5 again.
    expect(demo(peer)).toMatchObject({ class: 2, money: 5 })

    // an order number the gateway does not know ("result": null): the credited balance decides
    await api.requestUser()
    // The user info just fetched puts 5.00 in the store as the old balance. The first check finds
    // 5 where 15 is needed.
    const topUp: OrderRequest = { id: 1, type: 1, price: '10.00', total: '10.00', promo: '' }
    expect(await failure(api.orderCheck('unknown-order', topUp))).toBe(en('orderPayErr'))
    // The credit is made on the panel alone, so the stored record still says 5 and 15 meets 10 + 5
    // exactly. If user info were asked again here, the old balance would be 15 and the check would
    // want 25.
    demo(peer).money += 10
    await expect(api.orderCheck('unknown-order', topUp)).resolves.toBe(true)
    expect(demo(peer)).toMatchObject({ class: 1, money: 5 })
  })

  it('an e-mail code the panel did not send is a failure, with its text or the catalogue text', async () => {
    const { peer, api } = await panel(kind, flavour)
    // Before e-mail verification is switched on the flavours differ: the customised panel answers
    // with success, and the failure on the public one carries the catalogue text.
    if (custom) expect(await api.code('someone@zarko.test')).toMatchObject({ ret: 1 })
    else expect(await failure(api.code('someone@zarko.test'))).toBe(en('emailCodeErr'))
    peer.state.config.email_verify = true
    expect(await failure(api.code(DEMO_EMAIL))).toBe('此邮箱已经注册')
    expect(await api.code('other@zarko.test')).toMatchObject({ ret: 1 })
  })

  it('registers any number of accounts, each with its own contact', async () => {
    const { peer, api } = await panel(kind, flavour)
    for (const email of ['one@zarko.test', 'two@zarko.test']) {
      const form = {
        name: '',
        email,
        passwd: 'long-password',
        repasswd: 'long-password',
        emailcode: '',
        code: '',
      }
      expect(await api.register(form)).toMatchObject({ ret: 1 })
      // The form has no contact field. The panel's record shows the e-mail address in im_value,
      // which is what makes the contacts of the two accounts differ.
      expect(peer.state.users.at(-1)).toMatchObject({ email, im_type: 1, im_value: email })
    }
  })

  it('keeps the session a week, and a session that ended signs in again once, with no password in an address', async () => {
    // now() reads this variable when it is called, so assigning it moves the panel's clock while
    // the client's clock stays where it is.
    let shift = 0
    const { peer, store, api, signIn, logged } = await panel(kind, flavour, {
      peer: { now: () => Date.now() + shift },
    })
    await signIn()
    const { session } = createSessionWorld({ store, api }, cleanups)
    shift = 2 * DAY_MS
    await expect(api.requestUser()).resolves.toMatchObject({ user: { email: DEMO_EMAIL } })

    shift = 8 * DAY_MS
    // The facade reports the lapsed session and does not sign in by itself; session.signedIn()
    // does that below. Four operations are tried because each has to turn the panel's answer into
    // the same kind of error.
    for (const call of [() => api.requestUser(), () => api.checkIn(), () => api.store(), () => api.balance()])
      await expect(call()).rejects.toSatisfy(isSignedOut)
    const sent = mark(peer)
    demo(peer).last_check_in_time = 0
    expect(await session.signedIn(() => api.checkIn())).toMatch(/^获得了 \d+MB 流量\.$/)
    // The check-in appears twice, refused first and repeated after the new sign-in, with a single
    // password request between them.
    expect(sent()).toEqual([
      'POST /user/checkin',
      'GET /auth/login',
      'GET /getuserinfo',
      // the re-sign-in finds the session gone before it sends the password
      'GET /getuserinfo',
      'POST /auth/login',
      'POST /user/checkin',
    ])
    expect(store.isLogin()).toBe(true)
    // A request body may carry the password, so the check covers the log and the query strings,
    // from the first request on.
    expect(logged.join('\n')).not.toContain(DEMO_PASSWORD)
    expect(
      peer.state.requests.every((request) => !JSON.stringify(request.query).includes(DEMO_PASSWORD)),
    ).toBe(true)
  })

  it('a disabled account is told so, gets no lines and may not connect', async () => {
    const { peer, api, store, signIn } = await panel(kind, flavour)
    await signIn()
    demo(peer).enable = 0
    const { session, notes, coreLines } = createSessionWorld({ store, api }, cleanups)
    expect(await session.reqUser()).toBe(true)
    expect(store.user()).toMatchObject({ disabled: true })
    expect(notes).toContainEqual(['tips', [en('userDisabled')]])
    const sent = mark(peer)
    // reqLines() goes by the stored disabled flag: the panel is not asked, and the empty list is
    // sent on with the reason.
    await session.reqLines()
    expect(sent()).toEqual([])
    expect(coreLines()).toEqual([])
    expect(notes).toContainEqual(['lines', [[], en('userDisabled')]])
    expect(session.checkConnect()).toBe(false)
    expect(notes.at(-2)).toEqual(['connection', [false, en('userDisabled')]])

    // enabled again, all is as before
    demo(peer).enable = 1
    // checkConnect() answers without waiting for the panel, so enabling the account there counts
    // only after a new reqUser(). The flag is then absent from the record, not false.
    await session.reqUser()
    expect(store.user()?.disabled).toBeUndefined()
    expect(session.checkConnect()).toBe(true)
  })

  it('a page in place of the payment answer is no payment address', async () => {
    const { peer, api, signIn } = await panel(kind, flavour)
    await signIn()
    // With times set to 1 the fault is spent on the first order, so the second one gets through.
    peer.state.fault = { kind: 'html', path: '/user/payment/purchase', times: 1 }
    const request: OrderRequest = { id: 1, type: 2, price: '10.00', total: '10.00', promo: '' }
    expect(await failure(api.order(request))).toBe(en('orderErr'))
    peer.state.purchaseStyle = 'text'
    expect(await api.order(request)).toMatchObject({ url: `${peer.url}/pay/${peer.state.payments[0].pid}` })
  })
})

describe('what only some panels do', () => {
  it('the public Malio binds a session to the address: after TUN is switched on, it signs in again once', async () => {
    const { peer, store, api, signIn } = await panel('malio', 'public')
    await signIn()
    const { session } = createSessionWorld({ store, api }, cleanups)
    peer.state.clientAddress = '10.8.0.2'
    await expect(api.requestUser()).rejects.toSatisfy(isSignedOut)
    const sent = mark(peer)
    await expect(session.signedIn(() => api.requestUser())).resolves.toMatchObject({
      user: { email: DEMO_EMAIL },
    })
    // In order: the refused call, the check whether the session still holds, the sign-in from the
    // new address, and the repeated call.
    expect(sent()).toEqual(['GET /getuserinfo', 'GET /getuserinfo', 'POST /auth/login', 'GET /getuserinfo'])
    // the customised one does not bind
    const other = await panel('malio', 'custom')
    await other.signIn()
    other.peer.state.clientAddress = '10.8.0.2'
    await expect(other.api.requestUser()).resolves.toMatchObject({ user: { email: DEMO_EMAIL } })
  })

  it('a panel that wants a captcha to sign in keeps a stored sign-in while its session holds', async () => {
    const { peer, store, api } = await panel('malio', 'custom', { peer: { captcha: true } })
    peer.captcha?.page('/reCAPTCHA.html')
    await api.login({
      email: DEMO_EMAIL,
      passwd: DEMO_PASSWORD,
      code: '',
      recaptcha: peer.captcha?.issued[0],
    })
    const { session } = createSessionWorld({ store, api }, cleanups)
    // the client starts again: the session still holds, so nothing needs a captcha
    const sent = mark(peer)
    expect(await session.reauth()).toBe(true)
    expect(sent()).toEqual(['GET /getuserinfo'])
    // once it has lapsed, the sign-in without a captcha is refused: the sign-in page says why
    peer.state.sessions.clear()
    // The stored password is tried without a captcha token. The refusal clears the sign-in, and
    // the panel's text is kept for the sign-in page to take.
    expect(await session.reauth()).toBe(false)
    expect(store.isLogin()).toBe(false)
    expect(session.takeSignInFailure()).toBe('系统无法接受您的验证结果，请刷新页面后重试。')
  })

  it("the public Malio's trial plan answers nothing: nothing is bought, and the order says so", async () => {
    const { peer, api, signIn } = await panel('malio', 'public')
    await signIn()
    // demo() gives the panel's live record, so it is copied. Without the copy the record would be
    // compared with itself and no change could show.
    const before = { ...demo(peer) }
    expect(await failure(api.order({ id: 4, type: -1, price: '0.00', total: '0.00', promo: '' }))).toBe(
      en('orderErr'),
    )
    expect(demo(peer)).toEqual(before)
    expect(peer.state.bought.filter((entry) => entry.userid === before.id)).toEqual([])
  })

  it('a panel without /auth/login is signed in again through /authorization', async () => {
    const { peer, api, signIn } = await panel('uim', 'custom')
    await signIn()
    peer.state.fault = { kind: 'html', status: 404, path: '/auth/login' }
    const sent = mark(peer)
    // The first round learns that /auth/login is missing: user info, the failed login, then
    // /authorization. The second goes from user info straight to /authorization, which makes five
    // requests, not six.
    for (const _time of [1, 2]) {
      peer.state.sessions.clear()
      await api.auth()
    }
    expect(sent()).toEqual([
      'GET /getuserinfo',
      'POST /auth/login',
      'GET /authorization',
      'GET /getuserinfo',
      'GET /authorization',
    ])
  })

  it('the invitation list of the public panel has the same record as the customised one', async () => {
    const [custom, open] = await Promise.all([panel('uim', 'custom'), panel('uim', 'public')])
    await Promise.all([custom.signIn(), open.signIn()])
    const back = custom.peer.state.paybacks[0]
    // Both lists are held against the customised peer's payback, so the two peers must start with
    // the same date in it. The customised list is also checked for userId.
    const time = parseDate(back.datetime)
    expect(await custom.api.invite()).toMatchObject({ backList: [{ id: 1, time, userId: back.user_id }] })
    expect(await open.api.invite()).toMatchObject({ backList: [{ id: 1, time }] })
  })
})

describe('payment addresses', () => {
  // The QR code flag decides about the weixin address, which gives null without it. It does not
  // let in a page or a text that is no address. Surrounding spaces are cut off.
  it.each([
    ['https://pay.example/checkout?id=1', false, 'https://pay.example/checkout?id=1'],
    ['  http://127.0.0.1/pay/1 ', false, 'http://127.0.0.1/pay/1'],
    ['<!DOCTYPE html><html><body>pay</body></html>', false, null],
    ['<!DOCTYPE html><html><body>pay</body></html>', true, null],
    ['weixin://wxpay/bizpayurl?pr=abc', false, null],
    ['weixin://wxpay/bizpayurl?pr=abc', true, 'weixin://wxpay/bizpayurl?pr=abc'],
    ['not an address', true, null],
    ['', false, null],
    [{ url: 'https://pay.example' }, false, null],
  ])('%j (QR code %s) gives %j', (value, qrcode, address) => {
    expect(paymentAddress(value, qrcode)).toBe(address)
  })
})

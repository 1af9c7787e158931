import fs from 'node:fs'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { parse } from 'yaml'
import {
  DEMO_EMAIL,
  DEMO_PASSWORD,
  startXmplusPeer,
  XMPLUS_CLIENT_KEY,
  type XmplusPeer,
} from '../dev/peers/panels/xmplus.js'
import type { Api } from './api.js'
import { createWorld, en, failure } from '../test/api-world.js'
import { moneyOf, parseData, trafficKib } from './api.xmplus.js'
import { TARGET_XMPLUS, type UserAnswer } from './common.js'
import { md5 } from './commons/md5.js'

const cleanups: (() => unknown)[] = []
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup()
})

const MIB = 1024
const GIB = 1024 * 1024

const HOUR_MS = 3600 * 1000

async function xmplus(clientKey = XMPLUS_CLIENT_KEY, now?: () => number) {
  const peer = await startXmplusPeer({ now })
  cleanups.push(() => peer.close())
  const world = createWorld(
    { url: peer.url, target: TARGET_XMPLUS, build: { xmplusClientKey: clientKey } },
    cleanups,
  )
  // the XMPlus sign-in yields the account, as a refresh does
  const signIn = async () =>
    (await world.api.login({ email: DEMO_EMAIL, passwd: DEMO_PASSWORD, code: '' })) as UserAnswer
  return { peer, ...world, signIn }
}

const paths = (peer: XmplusPeer, from = 0) => peer.state.requests.slice(from).map((request) => request.path)
const proxyNames = (text: string): string[] =>
  (parse(text) as { proxies: { name: string }[] }).proxies.map((proxy) => proxy.name)

describe('an XMPlus account over real HTTP', () => {
  it('signs in with a client token, picks the service with days left, and switches between services', async () => {
    const { peer, store, api, signIn } = await xmplus()
    const answer = await signIn()
    expect(paths(peer)).toEqual(['/api/client/token', '/api/client/account/info'])
    const [tokenRequest, infoRequest] = peer.state.requests
    expect(tokenRequest.headers['xmplus-authorization']).toBe(md5(XMPLUS_CLIENT_KEY))
    expect(JSON.stringify(peer.state.requests)).not.toContain(XMPLUS_CLIENT_KEY)
    const token = store.token()
    expect(token).toMatch(/^[\w-]+\.[\w-]+\.[\w-]+#[\w-]+$/)
    expect(infoRequest.headers.authorization).toBe(`Bearer ${token}`)
    expect(infoRequest.body).toEqual({ email: DEMO_EMAIL, passwd: DEMO_PASSWORD, code: '' })
    expect(store.isLogin()).toBe(true)
    expect(store.username()).toBe(DEMO_EMAIL)
    expect(store.password()).toBe(DEMO_PASSWORD)
    expect(store.secCode()).toBe('')

    // the first service expired three days ago; the second, with 10 days left, becomes current
    const [starter, pro, ultra] = peer.state.services
    expect(answer.user).toMatchObject({
      id: 7,
      name: 'demo',
      email: DEMO_EMAIL,
      planIndex: 1,
      vip: pro.packageid,
      vipName: 'Pro',
      vipExpireDays: 10,
      vipExpireTime: pro.expire_date.split(' ')[0],
      traffic: [150 * GIB, 512 * MIB, 20 * MIB],
      plan: { sid: pro.sid, package: 'Pro' },
      serviceStatus: 'Active',
      serviceActive: true,
      balance: '49.00',
      currency: '$',
    })
    expect(answer.subLink).toBe(`${peer.url}/link/${pro.subToken}`)
    expect(store.planIndex()).toBe(1)
    expect(store.subLink()).toBe(answer.subLink)
    const views = answer.user.plans as { user: { vipName: string; vipExpireDays: number } }[]
    expect(views.map((view) => [view.user.vipName, view.user.vipExpireDays])).toEqual([
      ['Starter', -2],
      ['Pro', 10],
      ['Ultra', 30],
    ])
    expect(store.plans()).toEqual(views)
    // the stored user carries no list; the yielded one does
    expect(store.user()).not.toHaveProperty('plans')

    const lines = await api.lines()
    expect(peer.state.requests.at(-1)?.query).toEqual({ client: 'meta' })
    expect(proxyNames(lines)).toEqual(['Pro HK Hong Kong 01', 'Pro JP Tokyo 02'])

    const switched = await api.switchPlans(2)
    expect(switched.user).toMatchObject({
      id: 7,
      name: 'demo',
      planIndex: 2,
      vipName: 'Ultra',
      vipExpireDays: 30,
      balance: '49.00',
    })
    expect(switched.user.traffic).toEqual([1024 * GIB, 1.5 * GIB, 300])
    expect(switched.subLink).toBe(`${peer.url}/link/${ultra.subToken}`)
    expect(store.planIndex()).toBe(2)
    expect(proxyNames(await api.lines())).toEqual(['Ultra HK Hong Kong 01', 'Ultra JP Tokyo 02'])

    // the chosen service stays current on a refresh, which reuses the stored client token; the money
    // comes with thousands separators once the balance has grown
    peer.state.users[0].money = '$ 1,250.00 '
    const from = peer.state.requests.length
    const refreshed = await api.requestUser()
    expect(paths(peer, from)).toEqual(['/api/client/account/info'])
    expect(refreshed).toMatchObject({
      user: { planIndex: 2, vipName: 'Ultra', balance: '1250.00', currency: '$' },
      subLink: switched.subLink,
    })

    // an expired service can be chosen too; its days say so
    expect((await api.switchPlans(0)).user).toMatchObject({
      planIndex: 0,
      vipName: 'Starter',
      vipExpireDays: -2,
    })
    expect(starter.status).toBe('Expired')

    // signing in again asks for a new client token
    await api.auth()
    expect(store.token()).not.toBe(token)
    expect(peer.state.requests.at(-1)?.body).toEqual({ email: DEMO_EMAIL, passwd: DEMO_PASSWORD, code: '' })
  })

  it('a stored service index beyond the list falls back to the first service with days left', async () => {
    const { store, signIn } = await xmplus()
    store.planIndex(5)
    expect((await signIn()).user).toMatchObject({ planIndex: 1, vipName: 'Pro' })
    expect(store.planIndex()).toBe(1)
  })

  it('no service with days left gives the empty user, and no services at all an empty list', async () => {
    const { peer, store, api, signIn } = await xmplus()
    for (const service of peer.state.services) service.expire_date = '2001-01-01 00:00'
    const none = en('userClassExpireTimeNone')
    expect((await signIn()).user).toEqual({
      id: 7,
      name: 'demo',
      email: DEMO_EMAIL,
      planIndex: -1,
      plan: {},
      traffic: [0, 0, 0],
      vipExpireDays: -1,
      vipExpireTime: none,
      balance: '49.00',
      currency: '$',
      plans: expect.any(Array),
    })
    expect(store.subLink()).toBe('')

    peer.state.services = []
    const { user, subLink } = await api.requestUser()
    expect(user).toMatchObject({ id: 7, vipExpireDays: -1, vipExpireTime: none, plans: [] })
    expect(subLink).toBe('')
    expect(store.plans()).toEqual([])
  })

  it('a wrong client key or wrong password signs nobody in', async () => {
    const wrongKey = await xmplus('zk7nope')
    expect(await failure(wrongKey.signIn())).toBe('Invalid client key')
    expect(paths(wrongKey.peer)).toEqual(['/api/client/token'])
    expect(wrongKey.store.isLogin()).toBe(false)
    expect(wrongKey.store.token()).toBeUndefined()

    const { store, api } = await xmplus()
    expect(await failure(api.login({ email: DEMO_EMAIL, passwd: 'wrong-password', code: '' }))).toBe(
      'Invalid email or password',
    )
    expect(store.isLogin()).toBe(false)
    expect(store.username()).toBeUndefined()
    expect(store.user()).toBeUndefined()
  })

  it('registers, asks for the e-mail code and resets a password, each with a fresh client token', async () => {
    const { peer, store, api } = await xmplus()
    const form = {
      name: '',
      email: 'new.user@zarko.test',
      passwd: 'new-password',
      repasswd: 'new-password',
      emailcode: '',
      code: '7',
    }
    expect(await api.register(form)).toEqual({ msg: 'Account successfully created.' })
    const token = store.token()
    expect(peer.state.requests.at(-1)?.body).toEqual({
      email: 'new.user@zarko.test',
      name: 'new.user',
      passwd: 'new-password',
      aff: '7',
      code: '',
      token,
    })
    expect(peer.state.users.at(-1)).toMatchObject({ email: 'new.user@zarko.test', aff: 7 })
    expect(store.username()).toBe('new.user@zarko.test')
    expect(store.isLogin()).toBe(false)

    expect(await api.code('other@zarko.test')).toEqual({ msg: 'Verification code sent to your email.' })
    expect(peer.state.requests.at(-1)?.body).toEqual({ email: 'other@zarko.test', name: 'other' })
    expect(peer.state.requests.at(-1)?.headers.authorization).toBe(`Bearer ${store.token()}`)
    expect(store.token()).not.toBe(token)

    expect(await api.forget({ email: DEMO_EMAIL })).toEqual({
      msg: 'Password reset link sent to your email.',
    })
    expect(await failure(api.forget({ email: 'nobody@zarko.test' }))).toBe('Email address not found')
    expect(paths(peer).filter((path) => path === '/api/client/token')).toHaveLength(4)
  })

  it('gives the empty notice and "{}" as additional settings without asking, and lacks the store', async () => {
    const { peer, api } = await xmplus()
    expect(await api.notice()).toBe('')
    expect(await api.additional()).toBe('{}')
    for (const [operation, call] of [
      ['checkIn', (api: Api) => api.checkIn()],
      ['store', (api: Api) => api.store()],
      ['order', (api: Api) => api.order({ id: 1, type: 1 })],
      ['balance', (api: Api) => api.balance()],
    ] as const)
      expect(await failure(call(api))).toBe(`${operation} is not offered on XMPlus panels`)
    expect(peer.state.requests).toEqual([])
  })
})

describe('an XMPlus panel as its client API documentation has it', () => {
  it.each([
    ['no query, as documented', '', { client: 'meta' }],
    ['a query of its own', 'flag=clash', { flag: 'clash', client: 'meta' }],
  ])('a service address with %s gets the format flag as a query parameter', async (_, query, sent) => {
    const { peer, api, signIn } = await xmplus()
    peer.state.sublinkQuery = query
    await signIn()
    expect(proxyNames(await api.lines())).toEqual(['Pro HK Hong Kong 01', 'Pro JP Tokyo 02'])
    expect(peer.state.requests.at(-1)?.query).toEqual(sent)
  })

  it.each([
    ['with 401', 401 as const],
    ['with an error answer', 200 as const],
  ])(
    'a client token that expired and is refused %s is renewed once, and the call made again',
    async (_, status) => {
      let now = Date.now()
      const { peer, store, api, signIn } = await xmplus(XMPLUS_CLIENT_KEY, () => now)
      peer.state.badTokenStatus = status
      await signIn()
      const first = store.token()
      now += 25 * HOUR_MS
      const from = peer.state.requests.length
      expect((await api.requestUser()).user).toMatchObject({ vipName: 'Pro', planIndex: 1 })
      expect(paths(peer, from)).toEqual([
        '/api/client/account/info',
        '/api/client/token',
        '/api/client/account/info',
      ])
      expect(store.token()).not.toBe(first)
      // the new token holds: the next refresh needs no other
      const next = peer.state.requests.length
      await api.requestUser()
      expect(paths(peer, next)).toEqual(['/api/client/account/info'])
    },
  )

  it('a refusal with a fresh token is the panel answer, and a crash is no reason for a new token', async () => {
    const { peer, api, signIn } = await xmplus()
    await signIn()
    peer.state.users[0].passwd = 'changed-on-the-web'
    let from = peer.state.requests.length
    expect(await failure(api.requestUser())).toBe('Invalid email or password')
    expect(paths(peer, from)).toEqual([
      '/api/client/account/info',
      '/api/client/token',
      '/api/client/account/info',
    ])

    peer.state.users[0].passwd = DEMO_PASSWORD
    peer.state.fault = { kind: 'serverError', path: '/account/info', times: 1 }
    from = peer.state.requests.length
    expect(await failure(api.requestUser())).toBe('Server Error')
    expect(paths(peer, from)).toEqual(['/api/client/account/info'])
  })

  it('prefers an active service, and shows one that is not active as such', async () => {
    const { peer, api, signIn } = await xmplus()
    const [, pro] = peer.state.services
    pro.status = 'Suspended'
    const { user } = await signIn()
    expect(user).toMatchObject({
      vipName: 'Ultra',
      planIndex: 2,
      serviceStatus: 'Active',
      serviceActive: true,
    })
    const views = user.plans as { user: { serviceStatus: string; serviceActive: boolean } }[]
    expect(views.map((view) => [view.user.serviceStatus, view.user.serviceActive])).toEqual([
      ['Expired', false],
      ['Suspended', false],
      ['Active', true],
    ])
    expect((await api.switchPlans(1)).user).toMatchObject({ vipName: 'Pro', serviceActive: false })
    // the panel gives such a service no lines; the reason is the service, said in the catalogue's words
    expect(await failure(api.lines())).toBe(en('serviceInactive'))
  })

  it('an active service without nodes says so, at once', async () => {
    const { peer, api, signIn } = await xmplus()
    peer.state.nodes = []
    await signIn()
    const from = peer.state.requests.length
    expect(await failure(api.lines())).toBe(en('serviceNoLines'))
    // the panel's answer is not asked for again
    expect(paths(peer, from)).toHaveLength(1)
  })

  it('the current service is found again by its id when the list changes, else the first active one', async () => {
    const { peer, api, signIn } = await xmplus()
    const [starter, , ultra] = peer.state.services
    await signIn()
    await api.switchPlans(2)
    peer.state.services = peer.state.services.filter((service) => service !== starter)
    const moved = await api.requestUser()
    expect(moved.user).toMatchObject({ vipName: 'Ultra', planIndex: 1 })
    expect(moved.subLink).toContain(ultra.subToken)
    expect(proxyNames(await api.lines())).toEqual(['Ultra HK Hong Kong 01', 'Ultra JP Tokyo 02'])

    peer.state.services = peer.state.services.filter((service) => service !== ultra)
    expect((await api.requestUser()).user).toMatchObject({ vipName: 'Pro', planIndex: 0 })
  })

  it('a switch to a row the panel has removed since the list was drawn refreshes the list instead', async () => {
    const { peer, api, signIn } = await xmplus()
    const [, pro, ultra] = peer.state.services
    await signIn()
    peer.state.services = peer.state.services.filter((service) => service !== ultra)
    const { user, subLink } = await api.switchPlans(2)
    expect(user).toMatchObject({ id: 7, email: DEMO_EMAIL, vipName: 'Pro', planIndex: 1 })
    expect((user.plans as unknown[]).length).toBe(2)
    expect(subLink).toContain(pro.subToken)
    // a row out of any list is no switch either
    expect((await api.switchPlans(9)).user).toMatchObject({ vipName: 'Pro', planIndex: 1 })
  })

  it('keeps no service address in the settings file, and still switches after a restart', async () => {
    const { peer, store, api, signIn } = await xmplus()
    await signIn()
    await api.switchPlans(2)
    store.flush()
    const file = fs.readFileSync(path.join(store.userDataPath(), 'config.json'), 'utf8')
    for (const service of peer.state.services) expect(file).not.toContain(service.subToken)
    expect(file).not.toContain('/link/')
    expect(JSON.stringify(store.plans())).not.toContain('/link/')

    // a new run knows the list from the file but no address: the switch asks the panel for them
    const restarted = createWorld(
      { url: peer.url, target: TARGET_XMPLUS, build: { xmplusClientKey: XMPLUS_CLIENT_KEY } },
      cleanups,
    )
    for (const key of ['user', 'plans', 'planIndex', 'u_u', 'u_p']) restarted.store.set(key, store.get(key))
    const from = peer.state.requests.length
    const { user, subLink } = await restarted.api.switchPlans(1)
    expect(paths(peer, from)).toEqual([
      '/api/client/account/info',
      '/api/client/token',
      '/api/client/account/info',
    ])
    expect(user).toMatchObject({ vipName: 'Pro', planIndex: 1 })
    expect(subLink).toContain(peer.state.services[1].subToken)
  })

  it('a reset sends only the e-mail, which is all the panel reads', async () => {
    const { peer, api } = await xmplus()
    await api.forget({ email: DEMO_EMAIL, passwd: 'new-password', code: '123456' })
    expect(peer.state.requests.at(-1)?.body).toEqual({ email: DEMO_EMAIL })
    expect(peer.state.resets).toEqual([DEMO_EMAIL])
  })

  it.each<[string, 200 | 422]>([
    ['an error answer', 200],
    ['422', 422],
  ])('a wrong password refused with %s is said once, as the panel wrote it', async (_, status) => {
    const { peer, api } = await xmplus()
    peer.state.refusalStatus = status
    expect(await failure(api.login({ email: DEMO_EMAIL, passwd: 'wrong-password', code: '' }))).toBe(
      'Invalid email or password',
    )
    expect(paths(peer)).toEqual(['/api/client/token', '/api/client/account/info'])
  })
})

describe('answers and texts', () => {
  it.each([
    ['$ 49.00 ', { balance: '49.00', currency: '$' }],
    ['$ 1,250.00 ', { balance: '1250.00', currency: '$' }],
    ['$ 1,234,567.5', { balance: '1234567.50', currency: '$' }],
    ['12 USD', { balance: '12.00', currency: 'USD' }],
    ['0', { balance: '0.00' }],
    ['', {}],
    ['free', {}],
    [undefined, {}],
  ])('the money text %j is %j', (money, expected) => {
    expect(moneyOf(money)).toEqual(expected)
  })

  it.each([
    ['{"status":"success","code":100,"data":{"uid":1}}', { uid: 1 }],
    [
      '{"status":"sucess","code":100,"message":"Account successfully created."}',
      { msg: 'Account successfully created.' },
    ],
    ['{"status":"success"}', { status: 'success' }],
    ['plain', 'plain'],
  ])('%s passes as %j', (answer, value) => {
    expect(parseData(answer, en)).toEqual(value)
  })

  it.each([
    ['{"status":"error","message":"Invalid token"}', 'Invalid token'],
    ['{"message":"no status"}', 'no status'],
    // a refusal without a message is still a refusal
    ['{"status":"error","code":101}', en('unknownErr')],
  ])('%s fails with %j', (answer, message) => {
    expect(() => parseData(answer, en)).toThrow(message)
  })

  it.each([
    ['150 GB', 150 * GIB],
    ['1.5 TB', 1.5 * 1024 * GIB],
    ['512 MB', 512 * MIB],
    ['300 KB', 300],
    ['2048 B', 2],
    ['0 B', 0],
    ['5 PB', 0],
    ['150GB', 0],
    ['about 3 GB', 0],
    ['', 0],
  ])('the traffic text %j is %d KiB', (text, kib) => {
    expect(trafficKib(text)).toBe(kib)
  })
})

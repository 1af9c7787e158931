// The session, the dispatcher, the facade, the V2Board backend, the HTTP layer and the store as the
// program puts them together, in front of the local V2Board panel; only the proxy core and the
// windows are stand-ins. What a user meets when the panel revokes, refuses, locks out or has nothing.
import fs from 'node:fs'
import path from 'node:path'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { TARGET_UIM, TARGET_V2BOARD } from './common.js'
import { createWorld, en } from '../test/api-world.js'
import { createSessionWorld, standInClash, until } from '../test/session-world.js'
import {
  DEMO_EMAIL,
  DEMO_PASSWORD,
  startV2BoardPeer,
  type PeerFault,
  type V2BoardPeer,
} from '../dev/peers/panels/v2board.js'

const WRONG_PASSWORD = '邮箱或密码错误'

const cleanups: (() => unknown)[] = []
afterEach(async () => {
  vi.useRealTimers()
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup()
})

/** With `core`, the lines go to the real controller and the stand-in core. */
async function client(options: { target?: number; peer?: V2BoardPeer; core?: boolean } = {}) {
  const peer = options.peer ?? (await startV2BoardPeer())
  if (!options.peer) cleanups.push(() => peer.close())
  const { store, api } = createWorld({ url: peer.url, target: options.target ?? TARGET_V2BOARD }, cleanups)
  const core = options.core ? await standInClash({ store }, cleanups) : undefined
  const world = createSessionWorld({ store, api }, cleanups, { controller: core?.clash })
  const { of, session } = world
  const logins = () => peer.state.requests.filter((request) => request.path.endsWith('/auth/login')).length
  return {
    ...world,
    peer,
    store,
    logins,
    /** What the controller logged, with the stand-in core. */
    coreLog: core?.logs ?? [],
    user: () => peer.state.users.find((user) => user.email === DEMO_EMAIL)!,
    /** Signed in through the sign-in page, with everything the main page then asks for loaded. */
    async signIn() {
      this.send(['login', { email: DEMO_EMAIL, passwd: DEMO_PASSWORD, code: '' }])
      // a first start of the stand-in core takes a few of its 500 ms readiness checks
      await until(() => of('plans').length > 0 && of('lines').length + of('noLines').length > 0, 15_000)
      world.forget()
    },
    /** What the next start does with the stored sign-in: the main page, which re-authenticates. */
    async restart() {
      await session.start()
      this.send('mainShown')
    },
  }
}

describe('a stored sign-in that the panel no longer takes', () => {
  it('a password changed on the web is tried once, then the sign-in page says why and keeps the e-mail', async () => {
    const t = await client()
    await t.signIn()
    t.user().password = 'changed-on-the-web'
    t.peer.state.sessions.clear()
    const before = t.logins()

    await t.restart()
    await until(() => t.pages.includes('login'))
    expect(t.logins() - before).toBe(1)
    // a second start would not find the e-mail locked out: each start costs the panel's counter one
    expect(t.peer.state.loginFailures.get(DEMO_EMAIL)).toBe(1)
    expect(t.store.isLogin()).toBe(false)
    expect(t.of('signedIn')).toEqual([false])

    t.send('rememberedAccount')
    expect(t.of('rememberedAccount')).toEqual([[DEMO_EMAIL]])
    expect(t.of('loginFailed')).toEqual([WRONG_PASSWORD])
    // said once: the sign-in page shown again later starts clean
    t.send('rememberedAccount')
    expect(t.of('loginFailed')).toHaveLength(1)
  })

  it.each<[string, PeerFault, number, string]>([
    ['a crash of the panel', { kind: 'serverError', path: '/auth/login', times: 2 }, 3, 'main'],
    ['a gateway without an answer', { kind: 'empty', status: 502, path: '/auth/login', times: 2 }, 3, 'main'],
    ['a crash every time', { kind: 'serverError', path: '/auth/login' }, 3, 'main'],
  ])('%s is tried again, and the user stays on the main page', async (_, fault, tries, page) => {
    const t = await client()
    await t.signIn()
    t.peer.state.sessions.clear()
    const before = t.logins()
    t.peer.state.fault = fault
    await t.restart()
    await until(() => t.logins() - before === tries)
    // the signed-in account loads as soon as the panel answers again
    if (fault.times)
      await until(() => t.of('user').length > 1 && t.of('lines').length + t.of('noLines').length > 0)
    expect(t.pages).toEqual([page])
    expect(t.store.isLogin()).toBe(true)
  })
})

describe('a session that the panel revoked', () => {
  it('signs in again once for every call that met it, and each call then gets its answer', async () => {
    const t = await client()
    await t.signIn()
    t.peer.state.sessions.clear()
    const before = t.logins()
    for (const request of ['user', 'invite', 'plans', 'balance']) t.send(request)
    await until(() => ['user', 'invite', 'plans', 'balance'].every((kind) => t.of(kind).length > 0))
    expect(t.logins() - before).toBe(1)
    expect(t.of('invite')[0]).toEqual([expect.objectContaining({ inviteNum: 1 })])
    expect(t.of('balance')).toEqual([[5]])
    expect(t.pages).toEqual([])
  })

  it('whose password changed too, ends on the sign-in page with the panel text, no stale figures', async () => {
    const t = await client()
    await t.signIn()
    t.peer.state.sessions.clear()
    t.user().password = 'changed-on-the-web'
    const before = t.logins()
    t.send('user')
    t.send('balance')
    await until(() => t.pages.includes('login') && t.of('balance').length > 0)
    expect(t.logins() - before).toBe(1)
    expect(t.of('user')).toEqual([])
    // a failure, never a balance of 0
    expect(t.of('balance')).toEqual([[null, WRONG_PASSWORD]])
    expect(t.store.isLogin()).toBe(false)
    expect(t.store.user()).toBeFalsy()
    expect(t.of('signedIn')).toEqual([false])
    t.send('rememberedAccount')
    expect(t.of('loginFailed')).toEqual([WRONG_PASSWORD])
  })
})

describe('answers that reach the page as they are', () => {
  it.each<[string, PeerFault, unknown]>([
    ['a panel refusal', { kind: 'serverError', path: '/user/info' }, [null, 'Server Error']],
    ['a broken answer', { kind: 'badJson', path: '/user/info' }, [null, expect.any(String)]],
  ])('a balance request that meets %s is a failure, not 0', async (_, fault, expected) => {
    const t = await client()
    await t.signIn()
    t.peer.state.fault = fault
    t.send('balance')
    await until(() => t.of('balance').length > 0)
    expect(t.of('balance')).toEqual([expected])
  })

  it('a plan that ended at 0 is expired: no "never expires", and no connection', async () => {
    const t = await client()
    t.user().expired_at = 0
    await t.signIn()
    expect(t.store.user()?.vipExpireDays).toBeLessThan(0)
    t.send('connect')
    expect(t.of('connection')[0]).toEqual([false, en('userVipExpired')])
  })

  it('a panel that allows no new invitation codes still shows its figures', async () => {
    const t = await client()
    t.peer.state.config.invite_gen_limit = 0
    await t.signIn()
    t.send('invite')
    await until(() => t.of('invite').length > 0)
    expect(t.of('invite')).toEqual([
      [expect.objectContaining({ code: [], inviteNum: 1, backSum: '1.00', backList: [expect.anything()] })],
    ])
  })

  it.each<[number, unknown, string]>([
    [TARGET_UIM, 'trafficLog', 'request trafficLog failed: trafficLogs is not offered on SSPanel-UIM panels'],
    [
      TARGET_V2BOARD,
      ['switchPlans', 1],
      'request switchPlans failed: switchPlans is not offered on V2Board panels',
    ],
  ])(
    'an operation that the panel kind lacks is logged and answers the page nothing',
    async (target, request, log) => {
      const t = await client({ target })
      t.send(request)
      await until(() => t.logged.length > 0)
      expect(t.logged).toEqual([log])
      expect(t.notes).toEqual([])
      expect(t.peer.state.requests).toEqual([])
    },
  )
})

describe('an account without a usable plan', () => {
  it.each([
    ['no plan', { plan_id: null, expired_at: 0 }],
    ['a plan that ended three days ago', { expired_at: Math.floor(Date.now() / 1000) - 3 * 24 * 3600 }],
  ])('with %s gets its plans and the true reason without waiting on any timer', async (_, change) => {
    const t = await client()
    Object.assign(t.user(), change)
    // no time passes from here on: a race or a retry that waited on its timer would never end
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval'] })
    t.send(['login', { email: DEMO_EMAIL, passwd: DEMO_PASSWORD, code: '' }])
    await until(() => t.of('plans').length > 0 && t.of('lines').length > 0)
    expect(t.of('plans')).toEqual([[expect.arrayContaining([expect.objectContaining({ name: 'Basic' })])]])
    expect(t.of('lines')).toEqual([[[], en('userVipExpired')]])
    expect(t.of('error')).toEqual([en('userVipExpired')])
    // the panel's empty subscription is an answer: the very same address is not asked again in a race
    const subscriptions = t.peer.state.requests.filter((request) =>
      request.path.endsWith('/client/subscribe'),
    )
    expect(subscriptions).toHaveLength(3)
  })
})

describe('a new subscription that does not reach the core', () => {
  const REFUSED = 'proxy 0: invalid port'
  it.each<[string, (peer: V2BoardPeer) => void, string[]]>([
    [
      'because the core refuses it keeps the lines it runs and tells the user the core reason',
      // the writer passes a port that is no number; the core refuses the whole document for it
      (peer) => (peer.state.nodes = [{ name: 'HK 09', server: '127.0.0.1', port: '20000-20100' }]),
      [`Update config failed: ${REFUSED}`],
    ],
    [
      'because the download fails keeps the lines and says nothing',
      (peer) => (peer.state.fault = { kind: 'serverError', path: '/client/subscribe' }),
      [],
    ],
  ])('%s', async (_, arrange, errors) => {
    const t = await client({ core: true })
    await t.signIn()
    const config = fs.readFileSync(path.join(t.store.userDataPath(), 'config.yaml'), 'utf8')
    arrange(t.peer)
    await t.session.reqLines()
    const names = (t.of('lines') as [{ name: string }[]][]).map(([lines]) => lines.map((line) => line.name))
    expect(names).toEqual([['HK Hong Kong 01', 'JP Tokyo 02']])
    expect(t.of('error')).toEqual(errors)
    expect(fs.readFileSync(path.join(t.store.userDataPath(), 'config.yaml'), 'utf8')).toBe(config)
    // a release run logs no controller answers: this line is the only record of the refusal
    const refusals = t.coreLog.filter((line) => line.includes('the core refused'))
    expect(refusals).toEqual(errors.map(() => expect.stringContaining(`config.next.yaml: ${REFUSED}`)))
  })
})

describe('notices', () => {
  it.each<[string, (peer: V2BoardPeer) => void, number, number]>([
    ['a panel without notices answers once, and nothing is shown', (peer) => (peer.state.notices = []), 1, 0],
    [
      'a crash is tried again, three times in all',
      (peer) => (peer.state.fault = { kind: 'serverError', path: '/notice/fetch', times: 2 }),
      3,
      1,
    ],
    [
      'a crash every time ends after three, in one loop',
      (peer) => (peer.state.fault = { kind: 'serverError', path: '/notice/fetch' }),
      3,
      0,
    ],
  ])('%s', async (_, arrange, calls, shown) => {
    const t = await client()
    await t.signIn()
    arrange(t.peer)
    const before = t.peer.state.requests.length
    await t.session.reqNotice()
    const asked = t.peer.state.requests.slice(before).filter((r) => r.path.endsWith('/notice/fetch'))
    expect(asked).toHaveLength(calls)
    expect(t.of('notice')).toHaveLength(shown)
  })
})

describe('sign-out', () => {
  it('waits for the disconnect before it clears the account, then runs its steps in order', async () => {
    const t = await client()
    await t.signIn()
    t.hold.disconnect = true
    t.send('logout')
    await new Promise((resolve) => setImmediate(resolve))
    expect(t.steps).toEqual(['disconnect'])
    expect(t.store.isLogin()).toBe(true)
    t.endDisconnect()
    await until(() => t.pages.includes('login'))
    expect(t.steps).toEqual(['disconnect', 'disconnected', 'clearClashConfig', 'signedIn false', 'go login'])
    expect(t.store.isLogin()).toBe(false)
    expect(t.store.username()).toBe(DEMO_EMAIL)
  })

  it('after it, a call that the panel refuses as signed out tries no sign-in', async () => {
    const t = await client()
    await t.signIn()
    t.send('logout')
    await until(() => t.pages.includes('login'))
    const before = t.logins()
    expect(await t.session.reqUser()).toBe(false)
    expect(t.logins()).toBe(before)
    expect(t.of('user')).toEqual([])
  })
})

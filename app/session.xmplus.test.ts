// The session, the dispatcher and the facade in front of the local XMPlus panel, which answers as the
// panel's client API documentation has it: what a user with several services meets when a service is
// suspended, has no lines, or cannot be switched to, and what sign-out leaves behind.
import fs from 'node:fs'
import path from 'node:path'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { TARGET_XMPLUS } from './common.js'
import { createWorld, en } from '../test/api-world.js'
import { createSessionWorld, until } from '../test/session-world.js'
import {
  DEMO_EMAIL,
  DEMO_PASSWORD,
  startXmplusPeer,
  XMPLUS_CLIENT_KEY,
  type XmplusPeer,
  type XmService,
} from '../dev/peers/panels/xmplus.js'

/**
 * Undo steps, each pushed as soon as its resource exists. They run last to first, so what was
 * built on top of the panel is undone before the panel itself closes.
 */
const cleanups: (() => unknown)[] = []
afterEach(async () => {
  // Real timers come back before the undo steps run: the first test fakes setTimeout and nothing
  // advances it, so a step that waited on a timer would hang.
  vi.useRealTimers()
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup()
})

/**
 * Starts the panel first, since its URL goes into the client's configuration, then builds the
 * store, the API and the session on it. The panel asks for the time through a function that reads
 * now, so changing that variable moves the panel's clock while the process clock stays as it is.
 */
async function client() {
  let now = Date.now()
  const peer = await startXmplusPeer({ now: () => now })
  cleanups.push(() => peer.close())
  const { store, api } = createWorld(
    { url: peer.url, target: TARGET_XMPLUS, build: { xmplusClientKey: XMPLUS_CLIENT_KEY } },
    cleanups,
  )
  const world = createSessionWorld({ store, api }, cleanups)
  // Hands out the panel's own entry, not a copy, so a test that changes a field changes what the
  // panel answers next.
  const service = (name: string) => peer.state.services.find((entry) => entry.package === name)!
  return {
    ...world,
    peer,
    store,
    api,
    service,
    later: (ms: number) => void (now += ms),
    file: () => {
      store.flush()
      return fs.readFileSync(path.join(store.userDataPath(), 'config.json'), 'utf8')
    },
    /** Signed in through the sign-in page, with the user and the lines loaded. */
    async signIn(email = DEMO_EMAIL, passwd = DEMO_PASSWORD) {
      world.send(['login', { email, passwd, code: '' }])
      // A lines message from before also meets this wait, so a second sign-in within one test
      // calls forget first.
      await until(() => world.of('lines').length + world.of('noLines').length > 0)
    },
    /** The switch to one row of the list, and the account tab's answer to it. */
    async switchTo(index: number) {
      // Earlier messages are dropped before the request goes out, so the wait below counts answers
      // to this switch alone. It needs a user message plus either lines or an error, which covers
      // both a switch that worked and one that was refused.
      world.forget()
      world.send(['switchPlans', index])
      await until(
        () => world.of('user').length > 0 && world.of('lines').length + world.of('error').length > 0,
      )
    },
  }
}

const names = (service: string) => [`${service} HK Hong Kong 01`, `${service} JP Tokyo 02`]

describe('an XMPlus account in the session', () => {
  it('loads its lines from the address as documented, without waiting on any timer', async () => {
    const t = await client()
    // Faked once the panel is up. Nothing advances these timers, so a sign-in that depended on one
    // would not finish and the test would time out.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval'] })
    await t.signIn()
    expect(t.coreLines()).toEqual(names('Pro'))
    expect(t.of('error')).toEqual([])
  })

  it('keeps its figures fresh after the client token expired, a day after sign-in', async () => {
    const t = await client()
    await t.signIn()
    t.service('Pro').used_traffic = '100 GB'
    t.later(25 * 3600 * 1000)
    t.forget()
    t.send('user')
    await until(() => t.of('user').length > 0)
    // The second figure is the '100 GB' set above, counted in KB: 100 × 1024² = 104,857,600. On
    // the same scale the first is 150 GB and the third 20 MB.
    expect(t.of('user')[0]).toMatchObject({
      vipName: 'Pro',
      traffic: [150 * 1024 ** 2, 100 * 1024 ** 2, 20 * 1024],
    })
    expect(t.pages).toEqual([])
  })

  it.each<[string, (peer: XmplusPeer, service: XmService) => void, string]>([
    ['suspended', (_, service) => (service.status = 'Suspended'), en('serviceInactive')],
    ['without nodes', (peer) => (peer.state.nodes = []), en('serviceNoLines')],
  ])('a current service %s says what is true at the next start', async (_, change, reason) => {
    const t = await client()
    await t.signIn()
    change(t.peer, t.service('Pro'))
    // the next run: a core without lines, the stored sign-in, the service chosen before
    const next = createSessionWorld({ store: t.store, api: t.api }, cleanups)
    await next.session.start()
    next.send('mainShown')
    await until(() => next.of('error').length > 0)
    expect(next.of('error')).toEqual([reason])
    // The list message is empty and carries the same reason, while the stored user stays: trouble
    // with a service does not sign the account out.
    expect(next.of('lines')).toEqual([[[], reason]])
    expect(t.store.user()).toMatchObject({ vipName: 'Pro' })
  })

  it('whose password changed on the web signs in once at the next start, then shows the sign-in page', async () => {
    const t = await client()
    await t.signIn()
    t.peer.state.users[0].passwd = 'changed-on-the-web'
    const next = createSessionWorld({ store: t.store, api: t.api }, cleanups)
    const from = t.peer.state.requests.length
    await next.session.start()
    next.send('mainShown')
    await until(() => next.pages.includes('login'))
    const infos = t.peer.state.requests
      .slice(from)
      .filter((request) => request.path === '/api/client/account/info')
    expect(infos).toHaveLength(1)
    expect(t.store.isLogin()).toBe(false)
    // The reason for the sign-out is handed over in answer to this request, so it is kept until
    // the page asks for it.
    next.send('rememberedAccount')
    expect(next.of('loginFailed')).toEqual(['Invalid email or password'])
  })

  it.each([200, 401] as const)(
    'whose password changed on the web during a run shows the sign-in page at the next refresh (bad token %i)',
    async (badTokenStatus) => {
      const t = await client()
      await t.signIn()
      t.peer.state.badTokenStatus = badTokenStatus
      t.peer.state.users[0].passwd = 'changed-on-the-web'
      const from = t.peer.state.requests.length
      t.send('user')
      await until(() => t.pages.includes('login'))
      const sent = t.peer.state.requests.slice(from).map((request) => request.path)
      // the stored token, then one new token: the refused password is never sent a third time
      expect(sent).toEqual(['/api/client/account/info', '/api/client/token', '/api/client/account/info'])
      expect(t.store.isLogin()).toBe(false)
      t.send('rememberedAccount')
      expect(t.of('loginFailed')).toEqual(['Invalid email or password'])
      // signing in with the new password works at once
      t.forget()
      await t.signIn(DEMO_EMAIL, 'changed-on-the-web')
      expect(t.store.isLogin()).toBe(true)
    },
  )

  it('refuses to connect on a service that is not active, with a clear text', async () => {
    const t = await client()
    await t.signIn()
    t.service('Pro').status = 'Suspended'
    // The panel's change reaches the session through this refresh. The connect below is then
    // refused at once, with no wait in between, from what the refresh learned.
    await t.session.reqUser()
    expect(t.of('tips').at(-1)).toEqual([en('serviceInactive')])
    t.forget()
    t.send('connect')
    expect(t.of('connection')[0]).toEqual([false, en('serviceInactive')])
  })
})

describe('switching services', () => {
  it('shows the new service once the core has its lines', async () => {
    const t = await client()
    await t.signIn()
    await t.switchTo(2)
    expect(t.of('user')).toEqual([expect.objectContaining({ vipName: 'Ultra', planIndex: 2 })])
    expect(t.coreLines()).toEqual(names('Ultra'))
    expect(t.of('error')).toEqual([])
    expect(t.store.user()).toMatchObject({ vipName: 'Ultra' })
  })

  it.each<[string, (t: Awaited<ReturnType<typeof client>>) => void, string]>([
    [
      'a download that fails',
      (t) => (t.peer.state.fault = { kind: 'serverError', path: `/link/${t.service('Ultra').subToken}` }),
      'all subscription sources failed',
    ],
    ['an expired service', () => undefined, en('userVipExpired')],
  ])('after %s keeps the service the core has, and says why', async (_, arrange, reason) => {
    const t = await client()
    await t.signIn()
    arrange(t)
    const before = t.store.subLink()
    // Row 0 is the expired service, row 1 Pro and row 2 Ultra. The reason tells the cases apart:
    // the expired text picks row 0, the failed download row 2, whose link path the fault was set
    // on.
    await t.switchTo(reason === en('userVipExpired') ? 0 : 2)
    expect(t.of('error')).toEqual([en('switchPlansFailed') + reason])
    expect(t.of('user')).toEqual([
      expect.objectContaining({ vipName: 'Pro', planIndex: 1, plans: expect.any(Array) }),
    ])
    expect(t.store.user()).toMatchObject({ vipName: 'Pro', planIndex: 1 })
    expect(t.store.subLink()).toBe(before)
    expect(t.coreLines()).toEqual(names('Pro'))
    // a refresh keeps it too
    await t.session.reqUser()
    expect(t.store.user()).toMatchObject({ vipName: 'Pro' })
  })
})

describe('sign-out', () => {
  it('takes the services with it, and the next account chooses its own', async () => {
    const t = await client()
    await t.signIn()
    // Leaves row 2 chosen, so an index that survived sign-out would differ both from -1 and from
    // row 1, which the next account must get.
    await t.switchTo(2)
    t.send('logout')
    await until(() => t.pages.includes('login'))
    expect(t.store.plans()).toBeUndefined()
    expect(t.store.planIndex()).toBe(-1)
    const file = t.file()
    for (const name of ['Starter', 'Pro', 'Ultra']) expect(file).not.toContain(name)

    // the next account has a suspended service first and an active one second
    const pro = t.service('Pro')
    // Both entries copy Pro and differ in the fields named here. The account sees its own two
    // services alone, so Paused is row 0 and Lite row 1; simply taking the first row would give
    // the suspended one instead of planIndex 1.
    t.peer.state.services.push(
      { ...pro, sid: 11, userid: 8, email: 'none@zarko.test', package: 'Paused', status: 'Suspended' },
      { ...pro, sid: 12, userid: 8, email: 'none@zarko.test', package: 'Lite', subToken: 'lite-token-1' },
    )
    t.forget()
    await t.signIn('none@zarko.test', 'zarko-none-1')
    expect(t.store.user()).toMatchObject({ vipName: 'Lite', planIndex: 1, email: 'none@zarko.test' })
    expect(t.coreLines()).toEqual(names('Lite'))
  })
})

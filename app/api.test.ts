/*
 * Tests the panel facade in two ways. Some suites give createApi plain object backends, so its own
 * rules show without a network: the choice by target, the order check, the coupon and the stored
 * balance. Others run it over HTTP against local panels, through v2board() or createWorld(), and
 * judge it by the requests the peer received. settings() holds the remote record and the stored
 * user that the facade reads while it works. Peers leave their close functions on a shared list
 * that is emptied after each test.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { DEMO_EMAIL, DEMO_PASSWORD, startMalioPeer, startUimPeer } from '../dev/peers/panels/sspanel.js'
import { startXmplusPeer, XMPLUS_CLIENT_KEY } from '../dev/peers/panels/xmplus.js'
import { startV2BoardPeer } from '../dev/peers/v2board.js'
import { createApi, RETRY_TIMES, type PanelKind } from './api.js'
import type { Backend } from './api/backend.js'
import { createWorld } from '../test/api-world.js'
import { plainHttp } from '../test/http-layer.js'
import { createV2bBackend } from './api.v2b.js'
import {
  ORDER_CANCELLED,
  TARGET_COOL,
  TARGET_MALIO,
  TARGET_UIM,
  TARGET_V2BOARD,
  TARGET_XMPLUS,
  type Json,
  type OrderRequest,
  type Setting,
} from './common.js'
import { ALL_SOURCES_FAILED } from './commons/_http/sublink.js'
import { string, type MessageKey } from './views/values/strings.js'

const cleanups: (() => unknown)[] = []
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup()
})

const en = (key: MessageKey): string => string(key, 'en')

/**
 * Undefined means read, so a stored value cannot be set back to undefined; null is written like
 * any other value.
 */
function memory<T>(initial: T): Setting<T> {
  let value = initial
  return ((next?: NonNullable<T>) => {
    if (next === undefined) return value
    value = next
  }) as Setting<T>
}

/**
 * remote() reads from the same object that is returned as record, so a test can change
 * record.target after the facade is built and the next call sees it.
 */
function settings(target: unknown, user: Json | null = null) {
  const remote: Json = { target }
  return {
    remote: (field: string) => remote[field],
    user: memory<Json | null | undefined>(user),
    record: remote,
  }
}

async function failure(work: Promise<unknown>): Promise<string> {
  try {
    await work
  } catch (error) {
    return error instanceof Error ? error.message : String(error)
  }
  // Thrown outside the try block: inside it, the catch would return this text as if the work had
  // failed.
  throw new Error('expected a failure')
}

/** The V2Board backend over the real HTTP layer, signed in to a fresh peer. */
async function v2board(target: unknown = TARGET_V2BOARD) {
  // No sign-in is sent from here. Tests that need a session log in themselves, and the others can
  // compare the peer's requests with an empty list.
  const peer = await startV2BoardPeer()
  cleanups.push(() => peer.close())
  let cookie: string | undefined
  const stored = {
    host: () => peer.url,
    hostSource: () => peer.url,
    isLogin: memory(false),
    username: memory<string | undefined>(undefined),
    password: memory<string | undefined>(undefined),
    secCode: memory<string | undefined>(undefined),
    user: memory<Json | null | undefined>(undefined),
    subLink: memory<string | undefined>(undefined),
    tavikUA: () => 'Tavik/win32/1.0.0',
  }
  const http = plainHttp({
    settings: {
      cookie: (value?: string) => (value === undefined ? cookie : void (cookie = value)),
      user: () => stored.user(),
      subLink: () => stored.subLink(),
    },
    userAgent: stored.tavikUA,
  })
  // No checkIn is passed, unlike in createBackends(), so the facade refuses that operation for
  // this backend.
  const backend = createV2bBackend({
    http,
    settings: stored,
    build: { inviteCode: '' },
    subLink: http.subLink,
    string: en,
  })
  const remote = settings(target)
  // The facade, the backend and the HTTP layer share stored.user, so what one writes is what the
  // others read.
  const api = createApi({
    settings: { ...remote, user: stored.user },
    backends: { v2board: backend },
    string: en,
  })
  return { peer, api, remote: remote.record }
}

describe('choosing the backend', () => {
  const kinds: PanelKind[] = ['v2board', 'uim', 'malio', 'xmplus']
  // Each fake answers with its own kind as the user, so the answer names the backend that was
  // picked.
  const backends = Object.fromEntries(
    kinds.map((kind) => [kind, { requestUser: async () => ({ user: { kind } }) } satisfies Backend]),
  )

  // Targets are matched without conversion: the texts 1 and 11, like an undefined target, fall
  // through to uim.
  it.each([
    [TARGET_V2BOARD, 'v2board'],
    [TARGET_MALIO, 'malio'],
    [TARGET_UIM, 'uim'],
    [TARGET_COOL, 'uim'],
    [TARGET_XMPLUS, 'xmplus'],
    ['1', 'uim'],
    ['11', 'uim'],
    [undefined, 'uim'],
  ])('target %j picks the %s backend', async (target, kind) => {
    const api = createApi({ settings: settings(target), backends })
    expect((await api.requestUser()).user.kind).toBe(kind)
  })

  it('reads the target again at every call', async () => {
    const remote = settings(TARGET_V2BOARD)
    const api = createApi({ settings: remote, backends })
    expect((await api.requestUser()).user.kind).toBe('v2board')
    remote.record.target = TARGET_MALIO
    expect((await api.requestUser()).user.kind).toBe('malio')
  })

  it.each([
    ['1', 'SSPanel-UIM'],
    [TARGET_MALIO, 'Malio'],
    [TARGET_XMPLUS, 'XMPlus'],
  ])('a panel kind without a backend (target %j) fails before anything is sent', async (target, name) => {
    // v2board() registers one backend, so these targets find none. The message quotes the target
    // as JSON, which keeps a text apart from a number.
    const { peer, api } = await v2board(target)
    const message = await failure(api.login({ email: 'demo@zarko.test', passwd: 'zarko-demo-1', code: '' }))
    expect(message).toBe(`no backend for ${name} panels (target ${JSON.stringify(target)})`)
    expect(peer.state.requests).toEqual([])
  })

  it.each([
    ['switchPlans', (api: ReturnType<typeof createApi>) => api.switchPlans(0)],
    ['checkIn', (api: ReturnType<typeof createApi>) => api.checkIn({})],
  ])('%s, which V2Board lacks here, fails before anything is sent', async (operation, call) => {
    const { peer, api } = await v2board()
    // The facade's methods are async, so its throw arrives as a rejected promise that failure()
    // can await.
    expect(await failure(call(api))).toBe(`${operation} is not offered on V2Board panels`)
    expect(peer.state.requests).toEqual([])
  })
})

describe('operations tried up to 3 times', () => {
  it.each([
    ['lines', 2, true],
    ['lines', 3, false],
    ['notice', 2, true],
    ['notice', 3, false],
  ] as const)('%s with %i failing answers in a row succeeds: %j', async (operation, times, succeeds) => {
    const { peer, api } = await v2board()
    await api.login({ email: 'demo@zarko.test', passwd: 'zarko-demo-1', code: '' })
    await api.requestUser()
    const path = operation === 'lines' ? '/client/subscribe' : '/notice/fetch'
    // The fault is set after the sign-in and the user info, so it strikes the operation under test
    // and not the preparation.
    peer.state.fault = { kind: 'serverError', path, times }
    const work = operation === 'lines' ? api.lines() : api.notice()
    if (succeeds) await expect(work).resolves.toBeTruthy()
    else expect(await failure(work)).toBe(operation === 'lines' ? ALL_SOURCES_FAILED : 'Server Error')
    // Two failures leave a third try that succeeds; three use up RETRY_TIMES. Both rows expect 3
    // requests: min(2 + 1, 3) and min(3 + 1, 3). The path is matched as a part because the panel's
    // paths carry a prefix.
    expect(peer.state.requests.filter((request) => request.path.includes(path))).toHaveLength(
      Math.min(times + 1, RETRY_TIMES),
    )
  })
})

describe('the order check', () => {
  // With a stored 0.10, this price needs a balance of 0.30. As plain numbers 0.1 + 0.2 comes out
  // slightly above 0.3 and the check would fail; in cents it is 30 against 30.
  const request: OrderRequest = {
    id: 7,
    type: 1,
    cycle: 'month_price',
    price: '0.20',
    total: '0.20',
    promo: 'P',
  }

  function fake(options: {
    check?: () => Promise<unknown>
    balance: number | string
    buy?: () => Promise<unknown>
  }) {
    const calls: string[] = []
    const backend: Backend = {
      orderCheck: async (tradeNo) => {
        calls.push(`check ${tradeNo}`)
        return options.check ? options.check() : true
      },
      balance: async () => {
        calls.push('balance')
        return options.balance
      },
      orderPlan: async (id, promo) => {
        calls.push(`buy ${String(id)} ${String(promo)}`)
        return options.buy ? options.buy() : true
      },
    }
    return { backend, calls }
  }

  // Functions, not ready promises: a rejection created while the suite is being set up would have
  // no handler yet.
  const pending = () => Promise.reject(new Error('pending'))
  const cancelled = () => Promise.reject(new Error(ORDER_CANCELLED))

  it.each([
    ['paid on the panel', 'T1', undefined, 0, '0.10', ['check T1', 'buy 7 P']],
    [
      'not paid, but the balance rose by the price',
      'T1',
      pending,
      '0.30',
      '0.10',
      ['check T1', 'balance', 'buy 7 P'],
    ],
    [
      'without a trade number, the balance rose',
      undefined,
      undefined,
      '0.30',
      '0.10',
      ['balance', 'buy 7 P'],
    ],
  ])('passes when %s', async (_, tradeNo, check, balance, stored, calls) => {
    const { backend, calls: made } = fake({ check, balance })
    const api = createApi({
      settings: settings(TARGET_MALIO, { balance: stored }),
      backends: { malio: backend },
    })
    await expect(api.orderCheck(tradeNo, request)).resolves.toBe(true)
    // The whole list is compared, so a balance request after a confirmed payment, or a purchase
    // before the money is seen, fails the test.
    expect(made).toEqual(calls)
  })

  // A cancellation ends the check before the balance is asked, so 9.00 changes nothing. In the
  // second row 0.29 misses 0.10 + 0.20 by one cent.
  it.each([
    ['the panel cancelled it, even with the balance up', 'T1', cancelled, '9.00', ORDER_CANCELLED],
    ['not paid and the balance short of the price', 'T1', pending, '0.29', en('orderPayErr')],
    ['no trade number and no stored balance to compare', undefined, undefined, '0.19', en('orderPayErr')],
  ])('fails when %s', async (_, tradeNo, check, balance, text) => {
    const { backend, calls } = fake({ check, balance })
    // The undefined trade number marks the row without a stored user. The old balance then counts
    // as 0, and 0.19 is still short of 0.20.
    const stored = tradeNo === undefined ? null : { balance: '0.10' }
    const api = createApi({
      settings: settings(TARGET_MALIO, stored),
      backends: { malio: backend },
      string: en,
    })
    expect(await failure(api.orderCheck(tradeNo, request))).toBe(text)
    expect(calls.some((call) => call.startsWith('buy'))).toBe(false)
  })

  it('compares the amount when the price is empty, and buys nothing for a recharge', async () => {
    const { backend, calls } = fake({ balance: 15 })
    const api = createApi({ settings: settings(TARGET_MALIO, { balance: 5 }), backends: { malio: backend } })
    // An empty trade number goes straight to the balance. The empty price gives way to the amount,
    // so 15 just meets 10 + 5. The id 0 counts as no plan, so orderPlan is not called.
    await expect(api.orderCheck('', { id: 0, type: 1, price: '', amount: '10' })).resolves.toBe(true)
    expect(calls).toEqual(['balance'])
  })

  it('fails when buying the plan from the balance fails', async () => {
    const { backend } = fake({ balance: 0, buy: () => Promise.reject(new Error('balance too low')) })
    const api = createApi({ settings: settings(TARGET_MALIO), backends: { malio: backend } })
    // The purchase comes after the payment test and outside its try block, so its error reaches
    // the caller unchanged and not as orderPayErr.
    expect(await failure(api.orderCheck('T1', request))).toBe('balance too low')
  })
})

describe('coupon and balance', () => {
  it('a coupon answer without a code gets the code that was tried', async () => {
    const backend: Backend = { promo: async () => ({ type: 2, value: 10 }) }
    const api = createApi({ settings: settings(TARGET_MALIO), backends: { malio: backend } })
    expect(await api.promo(1, 'SPRING')).toEqual({ type: 2, value: 10, code: 'SPRING' })
  })

  it('the balance is written into the stored user record, and only when one is stored', async () => {
    const backend: Backend = { balance: async () => '12.00' }
    const signedIn = settings(TARGET_MALIO, { id: 1, balance: '3.00' })
    await createApi({ settings: signedIn, backends: { malio: backend } }).balance()
    // The record is copied with the new balance over the old, so id survives. When the store holds
    // null, a balance alone must not create a user.
    expect(signedIn.user()).toEqual({ id: 1, balance: '12.00' })
    const signedOut = settings(TARGET_MALIO)
    await createApi({ settings: signedOut, backends: { malio: backend } }).balance()
    expect(signedOut.user()).toBeNull()
  })
})

describe('the backends built from one set of deps', () => {
  it.each([
    ['V2Board', TARGET_V2BOARD, startV2BoardPeer, ['/api/v1/passport/auth/login']],
    ['Malio', TARGET_MALIO, startMalioPeer, ['/auth/login']],
    ['SSPanel-UIM', TARGET_UIM, startUimPeer, ['/auth/login']],
    ['XMPlus', TARGET_XMPLUS, startXmplusPeer, ['/api/client/token', '/api/client/account/info']],
  ] as const)('a %s panel is signed in to by its own backend', async (_, target, start, paths) => {
    const peer = await start()
    cleanups.push(() => peer.close())
    const { api, store } = createWorld(
      { url: peer.url, target, build: { xmplusClientKey: XMPLUS_CLIENT_KEY } },
      cleanups,
    )
    await api.login({ email: DEMO_EMAIL, passwd: DEMO_PASSWORD, code: '' })
    // Comparing the exact list also shows that no other kind's backend sent a request to this
    // panel.
    expect(peer.state.requests.map((request) => request.path)).toEqual(paths)
    expect(store.isLogin()).toBe(true)
  })

  it('V2Board checks in through the Malio check-in request on the chosen host', async () => {
    const peer = await startMalioPeer()
    cleanups.push(() => peer.close())
    const { api, store } = createWorld({ url: peer.url, target: TARGET_MALIO }, cleanups)
    await api.login({ email: DEMO_EMAIL, passwd: DEMO_PASSWORD, code: '' })
    peer.state.users[0].last_check_in_time = 0
    // The session was opened as Malio. Changing the target hands the next call to the V2Board
    // backend, which shares the HTTP layer and the store and was given Malio's check-in.
    store.remote({ ...store.remote(), target: TARGET_V2BOARD })
    expect(await api.checkIn()).toMatch(/^获得了 \d+MB 流量\.$/)
    expect(peer.state.requests.at(-1)).toMatchObject({ method: 'POST', path: '/user/checkin' })
  })
})

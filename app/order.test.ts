/*
 * Plays whole orders through createOrders and the window code of windows.ts, over a fake shell, a
 * scripted panel and fake timers. Each test calls setup for a fresh world, swaps what the panel
 * answers or what a check does, then moves the clock and reads what was recorded: states sent to
 * the page, pay ids checked, windows still open. Expected counts come from the constants of
 * order.ts, so a changed interval moves the tests along with it. Titles and a few worked figures,
 * such as 101 and 61 checks, are literal and need changing by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createFakeShell, type FakeWindow } from '../test/fake-shell.js'
import { ORDER_CANCELLED, type OrderAnswer, type OrderRequest } from './common.js'
import type { OrderState } from './model.js'
import {
  createOrders,
  ORDER_CLOSED_CHECK_MS,
  ORDER_CLOSED_REPEATS,
  ORDER_WATCH_MS,
  ORDER_WATCH_TIMES,
} from './order.js'
import { createWindows } from './windows.js'

const PAY_URL = 'http://127.0.0.1:9/pay/T1'
/**
 * The text of a check that has not found the payment yet. The flow retries on an error whose text
 * is not ORDER_CANCELLED, so this one keeps a watch going instead of ending the order.
 */
const PAY_ERR = 'Order query failed'

interface Deferred<T> {
  promise: Promise<T>
  resolve(value: T): void
  reject(error: unknown): void
}
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void
  let reject!: (error: unknown) => void
  // The promise executor runs synchronously, so both functions are assigned before the return
  // statement reads them; that is what the two definite assignment marks above rely on.
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)))
  return { promise, resolve, reject }
}

/** The core's windows over an in-memory shell, an order flow over them and a panel the test plays. */
function setup() {
  const shell = createFakeShell()
  // The hosts list given here comes back as the third part of the content a pay window receives,
  // which the tests compare literally.
  const windows = createWindows({
    shell,
    viewsDir: '/opt/zarko/views',
    store: { host: () => 'http://127.0.0.1:9', remote: (f) => (f === 'hosts' ? ['127.0.0.1:9'] : undefined) },
    errLine: () => undefined,
    dev: false,
    console: () => undefined,
  })
  const states: OrderState[] = []
  const checks: (string | undefined)[] = []
  let running = 0
  // Set once and never cleared, so a single moment with two checks in flight is still visible at
  // the end of the test.
  let overlapped = false
  const session = { reqUser: vi.fn(async () => true), reqUserAndNext: vi.fn(async () => undefined) }
  const world = {
    /** What the panel answers to the next order. */
    answer: (): Promise<OrderAnswer> => Promise.resolve({ finished: false, url: PAY_URL, payId: 'T1' }),
    /** What each order check does: resolve (paid) or throw. */
    check: (): Promise<unknown> => Promise.reject(new Error(PAY_ERR)),
    exiting: false,
  }
  const log: string[] = []
  // No clock is passed, so the flow uses its system clock, which looks up the global timers at
  // each call and therefore runs on the fake ones.
  const orders = createOrders({
    api: {
      // Reads world at call time, so a test can replace the answer, or the check below, after
      // setup and even in the middle of an order.
      order: () => world.answer(),
      async orderCheck(payId) {
        // Recorded before world.check runs, so a scripted check can read the last entry to learn
        // which order it is answering for. The tests with two orders depend on this.
        checks.push(payId)
        if (running > 0) overlapped = true
        running++
        try {
          // The await matters: without it the finally block would run as soon as the promise was
          // handed back, running would drop to 0 while the check was still pending, and overlaps
          // would go unnoticed.
          return await world.check()
        } finally {
          running--
        }
      },
    },
    windows,
    notify: (_kind, value) => states.push(value),
    session,
    // All keys but one come back unchanged, so an expected text such as orderErr or orderQrcode
    // below is the message key itself.
    text: (key) => (key === 'orderCancelled' ? 'Order cancelled' : key),
    exiting: () => world.exiting,
    log: (line) => log.push(line),
  })
  // Filters the shell's current list on each call. The tests count on a closed window leaving that
  // list, so a length of 0 means closed or never opened.
  const byPage = (page: string) =>
    shell.windows.filter((win) => win.loaded.some((path) => path.endsWith(page)))
  return {
    shell,
    orders,
    states,
    checks,
    session,
    world,
    log,
    overlapped: () => overlapped,
    payWindows: () => byPage('web.pay.html'),
    qrWindows: () => byPage('qrcode.html'),
  }
}

const request = (fields: Partial<OrderRequest> = {}) => ({
  id: 1,
  type: 1,
  cycle: 'month_price',
  price: '15.00',
  total: '30.00',
  promo: '',
  ...fields,
})

/** What the core sent to a window as its content. */
const contentOf = (win: FakeWindow) => win.sent.filter(([kind]) => kind === 'content').map(([, v]) => v)

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('an order paid on the web', () => {
  it('opens its pay window before the panel answers, sends it the address, and ends paid on a passing check', async () => {
    const t = setup()
    const answer = deferred<OrderAnswer>()
    t.world.answer = () => answer.promise
    // Not awaited, because the answer is still pending. The flow runs synchronously up to its call
    // of the panel, so the window must already exist on the next line.
    const done = t.orders.order(request())
    expect(t.payWindows()).toHaveLength(1)
    const [win] = t.payWindows()
    expect(contentOf(win)).toEqual([])

    answer.resolve({ finished: false, url: PAY_URL, payId: 'T1' })
    await done
    expect(contentOf(win)).toEqual([[PAY_URL, 'pay', ['127.0.0.1:9']]])

    // two pending checks, then the panel has the payment
    let left = 2
    // left goes 2, 1, 0: the checks at 3 and 6 seconds fail and the one at 9 seconds passes.
    // Failed checks report nothing, so the states stay empty until then.
    t.world.check = () => (left-- > 0 ? Promise.reject(new Error(PAY_ERR)) : Promise.resolve(true))
    await vi.advanceTimersByTimeAsync(ORDER_WATCH_MS * 2)
    expect(t.checks).toEqual(['T1', 'T1'])
    expect(t.states).toEqual([])
    await vi.advanceTimersByTimeAsync(ORDER_WATCH_MS)
    expect(t.states).toEqual([[2]])
    // The flow marks the order paid before it closes the window. In the reverse order the close
    // handler would take this for the user's closing and report state 0.
    expect(win.isDestroyed()).toBe(true)
    expect(t.session.reqUserAndNext).toHaveBeenCalledTimes(1)

    // its own closing after the payment starts nothing
    await vi.advanceTimersByTimeAsync(ORDER_WATCH_MS * 10)
    expect(t.checks).toHaveLength(3)
    expect(t.states).toEqual([[2]])
  })

  it('gives up silently after 101 checks; closing the window then checks once a second, 61 times, and fails with the last error', async () => {
    const t = setup()
    await t.orders.order(request())
    // Runs 120 intervals, more than the watch lasts. Its counter starts at 100 and drops with each
    // failed check; the 101st finds it at 0 and stops without a word to the page, leaving the
    // window open.
    await vi.advanceTimersByTimeAsync(ORDER_WATCH_MS * (ORDER_WATCH_TIMES + 20))
    expect(t.checks).toHaveLength(ORDER_WATCH_TIMES + 1)
    expect(t.states).toEqual([])

    let n = 0
    t.world.check = () => Promise.reject(new Error(`${PAY_ERR} ${++n}`))
    t.payWindows()[0].close()
    expect(t.states).toEqual([[0]])
    // The first check comes one second after the closing, so 60 seconds hold 60 checks and the
    // order is still open. The 61st finds the repeats used up and fails with its own error, the
    // one numbered 61.
    await vi.advanceTimersByTimeAsync(ORDER_CLOSED_CHECK_MS * ORDER_CLOSED_REPEATS)
    expect(n).toBe(ORDER_CLOSED_REPEATS)
    expect(t.states).toEqual([[0]])
    await vi.advanceTimersByTimeAsync(ORDER_CLOSED_CHECK_MS)
    expect(n).toBe(ORDER_CLOSED_REPEATS + 1)
    expect(t.states).toEqual([[0], [-1, `${PAY_ERR} ${ORDER_CLOSED_REPEATS + 1}`]])
    expect(t.session.reqUser).toHaveBeenCalledTimes(1)
    await vi.advanceTimersByTimeAsync(ORDER_CLOSED_CHECK_MS * 100)
    expect(n).toBe(ORDER_CLOSED_REPEATS + 1)
  })

  it('closing the window stops the watch, reports checking, and a check a second later finds it paid', async () => {
    const t = setup()
    await t.orders.order(request())
    await vi.advanceTimersByTimeAsync(ORDER_WATCH_MS)
    t.payWindows()[0].close()
    expect(t.states).toEqual([[0]])
    t.world.check = () => Promise.resolve(true)
    // One millisecond short of the closed check: the single entry is the watch's check from before
    // the closing.
    await vi.advanceTimersByTimeAsync(ORDER_CLOSED_CHECK_MS - 1)
    expect(t.checks).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(t.states).toEqual([[0], [2]])
    await vi.advanceTimersByTimeAsync(ORDER_WATCH_MS * 5)
    expect(t.checks).toHaveLength(2)
  })

  it('a window closed before the panel answered gets no address; the order is looked up instead', async () => {
    const t = setup()
    const answer = deferred<OrderAnswer>()
    t.world.answer = () => answer.promise
    const done = t.orders.order(request())
    const [win] = t.payWindows()
    // The handler for closing is attached only once the panel has answered, so this closing goes
    // unheard. Later sendPayUrl returns false for the closed window, and that starts the closed
    // checks.
    win.close()
    // the order does not exist yet: nothing to check
    expect(t.states).toEqual([])
    answer.resolve({ finished: false, url: PAY_URL, payId: 'T1' })
    await done
    expect(contentOf(win)).toEqual([])
    expect(t.payWindows()).toHaveLength(0)
    expect(t.states).toEqual([[0]])
    t.world.check = () => Promise.resolve(true)
    await vi.advanceTimersByTimeAsync(ORDER_CLOSED_CHECK_MS)
    expect(t.states).toEqual([[0], [2]])
  })

  it('a check that passes while the window is being closed counts once, and no two checks of one order overlap', async () => {
    const t = setup()
    await t.orders.order(request())
    const slow = deferred<unknown>()
    t.world.check = () => slow.promise
    await vi.advanceTimersByTimeAsync(ORDER_WATCH_MS)
    expect(t.checks).toHaveLength(1)
    t.payWindows()[0].close()
    await vi.advanceTimersByTimeAsync(ORDER_CLOSED_CHECK_MS * 5)
    // the closed check waits for the slow one
    expect(t.checks).toHaveLength(1)
    // Both the watch and the closed check wait on this one request. The watch resumes first and
    // marks the order paid, so the queued check sees a finished order and never asks the panel.
    slow.resolve(true)
    await vi.advanceTimersByTimeAsync(ORDER_CLOSED_CHECK_MS * 5)
    expect(t.states).toEqual([[0], [2]])
    expect(t.checks).toHaveLength(1)
    expect(t.overlapped()).toBe(false)
    expect(t.session.reqUserAndNext).toHaveBeenCalledTimes(1)
  })
})

describe('the end of an order', () => {
  it('a cancellation during the watch is final: its windows close, the page hears it once, nothing checks again', async () => {
    const t = setup()
    t.world.answer = async () => ({
      finished: false,
      url: 'https://qr.alipay.com/bax01',
      qrcode: true,
      payId: 'T1',
    })
    await t.orders.order(request())
    // The flow closes the pay window itself before opening the QR window, with no close handler
    // attached yet, so no state 0 is sent.
    expect(t.payWindows()).toHaveLength(0)
    const [qr] = t.qrWindows()
    expect(contentOf(qr)).toEqual([])
    qr.fire('did-finish-load')
    await vi.advanceTimersByTimeAsync(100)
    expect(contentOf(qr)).toEqual([['https://qr.alipay.com/bax01', 'orderQrcode', 'orderQrcodeTips']])

    t.world.check = () => Promise.reject(new Error(ORDER_CANCELLED))
    await vi.advanceTimersByTimeAsync(ORDER_WATCH_MS)
    expect(t.states).toEqual([[-1, 'Order cancelled']])
    expect(qr.isDestroyed()).toBe(true)
    await vi.advanceTimersByTimeAsync(ORDER_WATCH_MS * 10)
    expect(t.checks).toHaveLength(1)
    expect(t.states).toEqual([[-1, 'Order cancelled']])
  })

  it('a cancellation found after the window closed ends the one-minute checks at once', async () => {
    const t = setup()
    await t.orders.order(request())
    t.payWindows()[0].close()
    let n = 0
    // Checks 1 and 2 look unpaid and the third is cancelled, so n stays at 3 although ten seconds
    // pass.
    t.world.check = () => Promise.reject(new Error(++n < 3 ? PAY_ERR : ORDER_CANCELLED))
    await vi.advanceTimersByTimeAsync(ORDER_CLOSED_CHECK_MS * 10)
    expect(n).toBe(3)
    expect(t.states).toEqual([[0], [-1, 'Order cancelled']])
    expect(t.session.reqUser).not.toHaveBeenCalled()
  })

  it('an order the balance covered is paid at once, with no window left and no check', async () => {
    const t = setup()
    t.world.answer = async () => ({ finished: true })
    // A finished answer is accepted without an address or pay id, since the address is looked at
    // only when something is left to pay.
    await t.orders.order(request({ type: -1, price: '0.00' }))
    expect(t.states).toEqual([[2]])
    expect(t.payWindows()).toHaveLength(0)
    expect(t.session.reqUserAndNext).toHaveBeenCalledTimes(1)
    await vi.advanceTimersByTimeAsync(ORDER_WATCH_MS * 5)
    expect(t.checks).toEqual([])
  })

  // Each row gives a name, the panel's answer and the text the page must get. Unusable answers all
  // end in the general orderErr, while an error thrown by the panel keeps its own text. The file:
  // row has a leading space and capitals because the scheme test must ignore both.
  it.each<[string, () => Promise<OrderAnswer>, string]>([
    [
      'a javascript: address',
      async () => ({ finished: false, url: 'javascript:alert(1)', payId: 'T' }),
      'orderErr',
    ],
    [
      'a file: address',
      async () => ({ finished: false, url: ' FILE:///etc/passwd', payId: 'T' }),
      'orderErr',
    ],
    [
      'a login page instead of an address',
      async () => ({ finished: false, url: '<!DOCTYPE html><html><body>Login</body></html>', payId: 'T' }),
      'orderErr',
    ],
    ['no address at all', async () => ({ finished: false, payId: 'T' }), 'orderErr'],
    ['an answer that is no record', async () => 'https://pay.test' as unknown as OrderAnswer, 'orderErr'],
    ['a refusal of the panel', () => Promise.reject(new Error('余额不足')), '余额不足'],
  ])(
    '%s fails the order with a clear text, closes its window and loads nothing',
    async (_name, answer, text) => {
      const t = setup()
      t.world.answer = answer
      await t.orders.order(request())
      expect(t.states).toEqual([[-1, text]])
      expect(t.shell.windows).toHaveLength(0)
      await vi.advanceTimersByTimeAsync(ORDER_WATCH_MS * 5)
      expect(t.checks).toEqual([])
      expect(t.states).toHaveLength(1)
    },
  )

  it('a request that is no order opens nothing', async () => {
    const t = setup()
    // The last two records lack a usable id: one has none, the other has an object where a number
    // or text is required. They are dropped before a window opens, and the page is told nothing.
    for (const record of [null, 'order', [1], { type: 1 }, { id: {}, type: 1 }]) await t.orders.order(record)
    expect(t.shell.windows).toHaveLength(0)
    expect(t.states).toEqual([])
  })

  it('after a quit has begun, a late answer sends nothing and starts no watch', async () => {
    const t = setup()
    const answer = deferred<OrderAnswer>()
    t.world.answer = () => answer.promise
    const done = t.orders.order(request())
    // Set while the answer is pending. The flow asks again after the answer arrives, closes its
    // window and returns before any timer is set.
    t.world.exiting = true
    answer.resolve({ finished: false, url: PAY_URL, payId: 'T1' })
    await done
    expect(t.payWindows()).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(ORDER_WATCH_MS * 5)
    expect(t.checks).toEqual([])
    expect(t.states).toEqual([])
  })
})

describe('overlapping orders', () => {
  it("a second order closes the first one's window; neither then touches the other's windows", async () => {
    const t = setup()
    const checks: Record<string, () => Promise<unknown>> = {
      A: () => Promise.reject(new Error(PAY_ERR)),
      B: () => Promise.reject(new Error(PAY_ERR)),
    }
    let next = 'A'
    t.world.answer = async () => ({ finished: false, url: `${PAY_URL}${next}`, payId: next })
    await t.orders.order(request())
    const [first] = t.payWindows()
    next = 'B'
    t.world.check = () => checks[t.checks.at(-1)!]()
    await t.orders.order(request({ id: 2 }))
    // the first order's window went when the second one's opened: it checks its state
    expect(first.isDestroyed()).toBe(true)
    const [second] = t.payWindows()
    expect(contentOf(second)).toEqual([[`${PAY_URL}B`, 'pay', ['127.0.0.1:9']]])
    expect(t.states).toEqual([[0]])

    // the first order is cancelled: the second order's window stays
    checks.A = () => Promise.reject(new Error(ORDER_CANCELLED))
    // One second in, only the first order's closed check is due; the second order's watch fires at
    // three seconds. Cancelling closes only the windows the first order opened.
    await vi.advanceTimersByTimeAsync(ORDER_CLOSED_CHECK_MS)
    expect(t.states).toEqual([[0], [-1, 'Order cancelled']])
    expect(second.isDestroyed()).toBe(false)

    // and the second one is paid on its own watch
    checks.B = () => Promise.resolve(true)
    await vi.advanceTimersByTimeAsync(ORDER_WATCH_MS)
    expect(t.states).toEqual([[0], [-1, 'Order cancelled'], [2]])
    expect(second.isDestroyed()).toBe(true)
  })

  it("an older QR order paid later leaves the newer order's QR window open", async () => {
    const t = setup()
    let next = 'A'
    t.world.answer = async () => ({
      finished: false,
      url: `https://qr.alipay.com/${next}`,
      qrcode: true,
      payId: next,
    })
    const paid = new Set<string>()
    t.world.check = () =>
      paid.has(t.checks.at(-1)!) ? Promise.resolve(true) : Promise.reject(new Error(PAY_ERR))
    await t.orders.order(request())
    const [qrA] = t.qrWindows()
    next = 'B'
    await t.orders.order(request({ id: 2 }))
    expect(qrA.isDestroyed()).toBe(true)
    const [qrB] = t.qrWindows()
    // A's window was replaced, so A heard its closing and checks once a second
    paid.add('A')
    // A is found paid by its closed check. States carry no order id, so the sequence alone tells
    // them apart: 0 and the first 2 belong to A, the last 2 to B.
    await vi.advanceTimersByTimeAsync(ORDER_CLOSED_CHECK_MS)
    expect(t.states).toEqual([[0], [2]])
    expect(qrB.isDestroyed()).toBe(false)
    await vi.advanceTimersByTimeAsync(ORDER_WATCH_MS)
    expect(qrB.isDestroyed()).toBe(false)
    paid.add('B')
    // B's watch has checked once at three seconds and failed; its second check, at six seconds,
    // falls inside this step and closes B's own window.
    await vi.advanceTimersByTimeAsync(ORDER_WATCH_MS)
    expect(t.states).toEqual([[0], [2], [2]])
    expect(qrB.isDestroyed()).toBe(true)
  })
})

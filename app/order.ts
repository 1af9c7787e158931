// Orders and their payment windows. Each order owns the pay window opened for it and its own watch, so
// overlapping orders never close or feed each other's windows. Every wait goes through `clock`.
import type { ShellWindow } from './shell/contract.js'
import { failureText, isRecord, ORDER_CANCELLED, type OrderAnswer, type OrderRequest } from './common.js'
import { ORDER_CHECKING, ORDER_FAILED, ORDER_PAID, type OrderState } from './model.js'
import type { MessageKey } from './views/values/strings.js'

/** Between two checks while the payment window is open. */
export const ORDER_WATCH_MS = 3000
/** Failed checks the watch forgives before it gives up silently: 101 checks, about five minutes. */
export const ORDER_WATCH_TIMES = 100
/** Between two checks once the payment window has closed. */
export const ORDER_CLOSED_CHECK_MS = 1000
/** Repeats of the check after the window closed: 61 checks, about one minute. */
export const ORDER_CLOSED_REPEATS = 60

export interface Clock {
  setTimeout(fn: () => void, ms: number): unknown
  clearTimeout(handle: unknown): void
}

// Looked up at each call, so that fake timers installed after the module loaded still drive it.
const systemClock: Clock = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
}

export interface OrderDeps {
  /** The panel's operations, already wrapped so that a dropped session signs in again. */
  api: {
    order(request: OrderRequest): Promise<OrderAnswer>
    orderCheck(payId: string | undefined, request: OrderRequest): Promise<unknown>
  }
  windows: {
    openPayWeb(onClose?: () => void): ShellWindow
    sendPayUrl(win: ShellWindow | undefined, address: string): boolean
    closePayWeb(win?: ShellWindow): void
    openQrcode(address: string, title: string, hint: string, onClose?: () => void): ShellWindow
    closeQrcode(win?: ShellWindow): void
  }
  notify(kind: 'orderState', value: OrderState): void
  session: { reqUser(): Promise<unknown>; reqUserAndNext(): Promise<unknown> }
  text: (key: MessageKey) => string
  exiting: () => boolean
  clock?: Clock
  log?: (text: string) => void
}

export interface Orders {
  /** The order request of a page: the order record as it came. */
  order(record: unknown): Promise<void>
}

// Schemes a pay window must never be pointed at, and a whole HTML page where an address belongs (a
// panel that answered with its login or error page instead of JSON).
const UNSAFE_SCHEME = /^\s*(javascript|file|data|vbscript|blob|filesystem|about|chrome[\w-]*):/i
const HTML_PAGE = /^\s*(<!doctype|<html|<head|<body)|<\/html>/i

/** Why an order answer cannot be paid, or undefined when it can. */
export function badPayment(answer: unknown): string | undefined {
  if (!isRecord(answer)) return 'no order answer'
  if (answer.finished === true) return undefined
  const url = answer.url
  if (typeof url !== 'string' || url.trim() === '') return 'no payment address'
  if (UNSAFE_SCHEME.test(url)) return `a payment address of a refused scheme (${url.split(':')[0].trim()})`
  if (HTML_PAGE.test(url)) return 'an HTML page instead of a payment address'
  return undefined
}

const textOf = (value: unknown): string =>
  typeof value === 'string' ? value : typeof value === 'number' && Number.isFinite(value) ? String(value) : ''

/** The page's order record, narrowed: a record without a plan id is no order. */
function requestOf(record: unknown): OrderRequest | undefined {
  if (!isRecord(record)) return undefined
  const { id, type } = record
  if (typeof id !== 'number' && typeof id !== 'string') return undefined
  if (typeof type !== 'number' && typeof type !== 'string') return undefined
  return {
    id,
    type,
    cycle: textOf(record.cycle),
    price: textOf(record.price),
    total: textOf(record.total),
    promo: textOf(record.promo),
  }
}

export function createOrders(deps: OrderDeps): Orders {
  const clock = deps.clock ?? systemClock
  const { api, windows, text } = deps
  const notify = (value: OrderState) => {
    if (!deps.exiting()) deps.notify('orderState', value)
  }

  async function order(record: unknown): Promise<void> {
    const request = requestOf(record)
    if (!request) return
    let payId: string | undefined = undefined
    let success = false
    let cancelled = false
    let qrWindow: ShellWindow | undefined
    let times = ORDER_WATCH_TIMES
    let watchTimer: unknown
    let watching = false
    let closedCheckStarted = false
    let onPayClose = () => undefined as void
    const final = () => success || cancelled

    // 1. the window first, so the user sees at once that something happens
    const payOwner = windows.openPayWeb(() => onPayClose())

    // One check of this order at a time: a passing check may buy the plan from the balance, which two
    // checks at once would do twice.
    let checking: Promise<unknown> = Promise.resolve()
    const check = (): Promise<unknown> => {
      const next = checking.then(() => (final() ? undefined : api.orderCheck(payId, request)))
      checking = next.catch(() => undefined)
      return next
    }

    const stopWatch = () => {
      watching = false
      if (watchTimer !== undefined) clock.clearTimeout(watchTimer)
      watchTimer = undefined
    }

    const closeOwnWindows = () => {
      windows.closePayWeb(payOwner)
      if (qrWindow) windows.closeQrcode(qrWindow)
    }

    const paid = () => {
      if (final()) return
      success = true
      stopWatch()
      notify([ORDER_PAID])
      if (!deps.exiting()) void deps.session.reqUserAndNext()
    }

    const cancel = () => {
      if (final()) return
      cancelled = true
      stopWatch()
      // nobody should pay for an order the panel has dropped
      closeOwnWindows()
      notify([ORDER_FAILED, text('orderCancelled')])
    }

    const isCancel = (error: unknown) => failureText(error) === ORDER_CANCELLED

    const watchOnce = async () => {
      watchTimer = undefined
      try {
        await check()
      } catch (error) {
        if (final()) return
        if (isCancel(error)) return cancel()
        if (!watching) return
        if (times > 0) times--
        else return stopWatch()
        scheduleWatch()
        return
      }
      // a check that passed counts even when the window closed meanwhile: the plan may be bought already
      if (final()) return
      paid()
      closeOwnWindows()
    }

    // The next check waits for the last one, so a slow panel never has two checks of one order at once.
    const scheduleWatch = () => {
      if (!watching || deps.exiting()) return
      watchTimer = clock.setTimeout(() => void watchOnce(), ORDER_WATCH_MS)
    }

    const payWindowClosed = () => {
      if (final() || closedCheckStarted) return
      closedCheckStarted = true
      notify([ORDER_CHECKING])
      stopWatch()
      let repeats = 0
      const once = async () => {
        if (final() || deps.exiting()) return
        let lastError: unknown
        try {
          await check()
        } catch (error) {
          lastError = error ?? new Error(text('orderPayErr'))
        }
        if (final()) return
        if (lastError === undefined) return paid()
        if (isCancel(lastError)) return cancel()
        if (repeats < ORDER_CLOSED_REPEATS && !deps.exiting()) {
          repeats++
          clock.setTimeout(() => void once(), ORDER_CLOSED_CHECK_MS)
          return
        }
        notify([ORDER_FAILED, failureText(lastError)])
        if (!deps.exiting()) void deps.session.reqUser()
      }
      clock.setTimeout(() => void once(), ORDER_CLOSED_CHECK_MS)
    }

    // 2. the order itself
    let answer: OrderAnswer
    try {
      answer = await api.order(request)
      const bad = badPayment(answer)
      if (bad) {
        deps.log?.(`order refused: ${bad}`)
        throw new Error(text('orderErr'))
      }
    } catch (error) {
      windows.closePayWeb(payOwner)
      notify([ORDER_FAILED, failureText(error) || text('orderErr')])
      return
    }
    if (deps.exiting()) {
      windows.closePayWeb(payOwner)
      return
    }

    // 3. nothing left to pay (the balance covered it)
    if (answer.finished === true) {
      windows.closePayWeb(payOwner)
      paid()
      return
    }

    // 4. wait for the payment
    payId = typeof answer.payId === 'string' && answer.payId !== '' ? answer.payId : undefined
    const address = answer.url as string
    watching = true
    scheduleWatch()
    if (answer.qrcode === true) {
      windows.closePayWeb(payOwner)
      qrWindow = windows.openQrcode(address, text('orderQrcode'), text('orderQrcodeTips'), payWindowClosed)
      return
    }
    onPayClose = payWindowClosed
    // the user closed the window before the panel answered: the order exists, so look it up
    if (!windows.sendPayUrl(payOwner, address)) payWindowClosed()
  }

  return { order }
}

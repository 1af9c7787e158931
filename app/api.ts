// The panel facade: one set of operations over the four panel kinds. The backend is chosen from the
// remote record's `target` at every call, so a freshly fetched record takes effect at once.
import { createMalioBackend, type MalioSettings } from './api.malio.js'
import { createUimBackend } from './api.uim.js'
import { createV2bBackend, type V2bSettings } from './api.v2b.js'
import { createXmplusBackend, type XmplusSettings } from './api.xmplus.js'
import { isTransient, NotOffered, type Backend } from './api/backend.js'
import type { FormBody } from './commons/_http.js'
import { retry } from './commons/retry.js'
import {
  failureText,
  isRecord,
  noEmpty,
  ORDER_CANCELLED,
  TARGET_MALIO,
  TARGET_V2BOARD,
  TARGET_XMPLUS,
  type CouponRecord,
  type Json,
  type OrderRequest,
  type Setting,
} from './common.js'
import { getString, type MessageKey } from './views/values/strings.js'

/** `notice` and `lines` are tried this many times before a transport failure is passed on. */
export const RETRY_TIMES = 3

export type PanelKind = 'v2board' | 'uim' | 'malio' | 'xmplus'

export const PANEL_NAMES: Record<PanelKind, string> = {
  v2board: 'V2Board',
  uim: 'SSPanel-UIM',
  malio: 'Malio',
  xmplus: 'XMPlus',
}

/** Compared as a number without conversion: any other value, a numeric text included, is SSPanel-UIM. */
export function panelKind(target: unknown): PanelKind {
  if (target === TARGET_V2BOARD) return 'v2board'
  if (target === TARGET_MALIO) return 'malio'
  if (target === TARGET_XMPLUS) return 'xmplus'
  return 'uim'
}

export interface ApiSettings {
  /** One field of the stored remote configuration record. */
  remote(field: string): unknown
  user: Setting<Json | null | undefined>
}

export interface ApiDeps {
  settings: ApiSettings
  /** One entry per panel kind that has a backend in this build. */
  backends: Partial<Record<PanelKind, Backend>>
  /** Catalogue lookup in the core's locale. */
  string?: (key: MessageKey) => string
}

export type Api = ReturnType<typeof createApi>

export interface BackendsDeps {
  /** The HTTP layer: panel requests and the guarded subscription download. */
  http: {
    get(address: string, headers?: Record<string, string>): Promise<unknown>
    post(address: string, body?: unknown, headers?: Record<string, string>): Promise<unknown>
    post2(address: string, body?: FormBody, headers?: Record<string, string>): Promise<unknown>
    subLink(suffix?: string, userAgent?: string): Promise<string>
  }
  /** The settings store. */
  settings: V2bSettings & MalioSettings & XmplusSettings
  build: { readonly inviteCode: string; readonly lineMeta: number; readonly xmplusClientKey: string }
  string?: (key: MessageKey) => string
}

/** One backend per panel kind over one HTTP layer and one store; V2Board checks in through Malio's request. */
export function createBackends(deps: BackendsDeps): Record<PanelKind, Backend> {
  const { http, settings, build, string } = deps
  const subLink = (suffix: string, userAgent?: string): Promise<string> => http.subLink(suffix, userAgent)
  const malio = createMalioBackend({ http, settings, build, subLink, string })
  return {
    v2board: createV2bBackend({ http, settings, build, subLink, checkIn: malio.checkIn, string }),
    malio,
    uim: createUimBackend({ malio, http, settings, string }),
    xmplus: createXmplusBackend({ http, settings, build, subLink, string }),
  }
}

/** Money compared in cents, so that 0.10 + 0.20 is 0.30. */
function cents(value: unknown): number {
  return Math.round(Number(value) * 100)
}

export function createApi(deps: ApiDeps) {
  const text = deps.string ?? getString

  /** The backend of the panel kind configured right now; throws before anything is sent. */
  function backendWith(operation: keyof Backend): Backend {
    const target = deps.settings.remote('target')
    const kind = panelKind(target)
    const backend = deps.backends[kind]
    if (!backend)
      throw new NotOffered(`no backend for ${PANEL_NAMES[kind]} panels (target ${JSON.stringify(target)})`)
    if (typeof backend[operation] !== 'function')
      throw new NotOffered(`${operation} is not offered on ${PANEL_NAMES[kind]} panels`)
    return backend
  }

  function operation<K extends keyof Backend>(name: K): NonNullable<Backend[K]> {
    return backendWith(name)[name] as NonNullable<Backend[K]>
  }

  function storedBalance(): number {
    const user = deps.settings.user()
    const balance = isRecord(user) ? Number(user.balance) : 0
    return Number.isFinite(balance) ? balance : 0
  }

  /** A payment credited to the balance counts as paid. */
  async function balanceTest(backend: Backend, request: OrderRequest, oldBalance: number): Promise<void> {
    const price = noEmpty(request.price, request.amount) ?? 0
    let balance: unknown
    try {
      balance = backend.balance ? await backend.balance() : undefined
    } catch {
      balance = undefined
    }
    if (!(cents(balance) >= cents(price) + cents(oldBalance))) throw new Error(text('orderPayErr'))
  }

  return {
    login: async (form: Json) => operation('login')(form),
    register: async (form: Json) => operation('register')(form),
    code: async (email: string) => operation('code')(email),
    forget: async (form: Json) => operation('forget')(form),
    auth: async () => operation('auth')(),
    requestUser: async () => operation('requestUser')(),
    async notice(): Promise<unknown> {
      const notice = operation('notice')
      return retry(RETRY_TIMES, () => notice(), isTransient)
    },
    async lines(): Promise<string> {
      const lines = operation('lines')
      return retry(RETRY_TIMES, () => lines(), isTransient)
    },
    checkIn: async (captcha?: Json) => operation('checkIn')(captcha),
    trafficLogs: async () => operation('trafficLogs')(),
    invite: async () => operation('invite')(),
    inviteBackConfig: async () => operation('inviteBackConfig')(),
    inviteBackTransfer: async (amount: unknown) => operation('inviteBackTransfer')(amount),
    inviteBackWithdraw: async (account: unknown, method: unknown) =>
      operation('inviteBackWithdraw')(account, method),
    additional: async () => operation('additional')(),
    switchPlans: async (index: number) => operation('switchPlans')(index),
    store: async () => operation('store')(),

    async promo(planId: unknown, code: string): Promise<CouponRecord> {
      const coupon = await operation('promo')(planId, code)
      return isRecord(coupon) && noEmpty(coupon.code) === null ? { ...coupon, code } : coupon
    },

    /** Also written into the stored user record, when one is stored. */
    async balance(): Promise<number | string> {
      const balance = await operation('balance')()
      const user = deps.settings.user()
      if (isRecord(user)) deps.settings.user({ ...user, balance })
      return balance
    },

    order: async (request: OrderRequest) => operation('order')(request),

    /** Succeeds once the order is paid; a cancelled order fails with `ORDER_CANCELLED`. */
    async orderCheck(tradeNo: unknown, request: OrderRequest): Promise<true> {
      const backend = backendWith('orderCheck')
      // read before the backend's balance, which may store a fresh user record
      const oldBalance = storedBalance()
      if (noEmpty(tradeNo) === null) await balanceTest(backend, request, oldBalance)
      else {
        try {
          await backend.orderCheck?.(String(tradeNo), request)
        } catch (error) {
          if (failureText(error) === ORDER_CANCELLED) throw error
          await balanceTest(backend, request, oldBalance)
        }
      }
      if (noEmpty(request.id) !== null && backend.orderPlan)
        await backend.orderPlan(request.id, request.promo)
      return true
    },
  }
}

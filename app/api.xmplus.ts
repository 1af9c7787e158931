// The XMPlus backend: the panel's client API under /api/client, authorised by a client token that the
// panel issues against the build's client key. An account holds several services; each becomes a whole
// user view, one of them current, and the user can switch between them.
import {
  DAY_MS,
  dateTimeFields,
  field,
  isRefusal,
  PanelError,
  parseJsonText,
  textOf,
  type Backend,
} from './api/backend.js'
import { AnswerError, NO_LINES } from './commons/_http.js'
import { md5 } from './commons/md5.js'
import {
  failureText,
  isRecord,
  noEmpty,
  type Json,
  type Setting,
  type UserAnswer,
  type UserRecord,
} from './common.js'
import { getString, type MessageKey } from './views/values/strings.js'

/** The query parameter that asks the panel for the ClashMeta format. */
export const XMPLUS_SUB_FLAG = 'client=meta'

/** The flag as the suffix of a service's address: its first query parameter or one more. */
export const subscriptionSuffix = (address: string): string =>
  (address.includes('?') ? '&' : '?') + XMPLUS_SUB_FLAG

/** The status of a service that may connect; any other ("Suspended", "Expired"…) may not. */
const ACTIVE = 'active'

/** KiB per unit of the panel's traffic texts ("150 GB", "0 B"). */
export const TRAFFIC_UNITS_KIB: Readonly<Record<string, number>> = {
  B: 1 / 1024,
  KB: 1,
  MB: 1024,
  GB: 1024 ** 2,
  TB: 1024 ** 3,
}

export interface XmplusHttp {
  post(address: string, body?: unknown, headers?: Record<string, string>): Promise<unknown>
}

export interface XmplusSettings {
  /** The chosen API host, with its scheme. */
  host(): string | undefined
  /** The client token (a protected field). */
  token: Setting<string | undefined>
  isLogin: Setting<boolean>
  username: Setting<string | undefined>
  password: Setting<string | undefined>
  secCode: Setting<string | undefined>
  user: Setting<Json | null | undefined>
  subLink: Setting<string | undefined>
  /** The service views, each {user}; their subscription addresses stay in memory. */
  plans: Setting<unknown[] | undefined>
  /** The current service; -1 when none is chosen. */
  planIndex: Setting<number>
}

export interface XmplusDeps {
  http: XmplusHttp
  settings: XmplusSettings
  build: { readonly xmplusClientKey: string }
  /** The guarded subscription download of the stored address, given a suffix and a user agent. */
  subLink(suffix: string, userAgent?: string): Promise<string>
  string?: (key: MessageKey) => string
}

export interface ServiceView {
  user: UserRecord
  subLink: string
}

/** What is stored and shown of a service: its subscription address is the one thing left out. */
export interface StoredView {
  user: UserRecord
}

/**
 * Answer unwrapping: `status` "success" (or the panel's "sucess") passes and yields `data`, else
 * `{msg: message}`, else the whole object. Any other status is a refusal, with the panel's message.
 */
export function parseData(answer: unknown, text: (key: MessageKey) => string = getString): unknown {
  const parsed = parseJsonText(answer)
  if (!isRecord(parsed)) return parsed
  const success = parsed.status === 'success' || parsed.status === 'sucess'
  if (!success && 'message' in parsed) throw new PanelError(textOf(parsed.message), 'refused')
  // an error answer that names no message is still no success
  if (!success && 'status' in parsed) throw new PanelError(text('unknownErr'), 'refused')
  if ('data' in parsed) return parsed.data
  if ('message' in parsed) return { msg: parsed.message }
  return parsed
}

/** A traffic text ("150 GB") in KiB; 0 for an unknown unit or a text of another form. */
export function trafficKib(value: unknown): number {
  const match = typeof value === 'string' ? /^\s*(\d+(?:\.\d+)?) ([A-Z]+)\s*$/.exec(value) : null
  const perUnit = match ? TRAFFIC_UNITS_KIB[match[2]] : undefined
  return match && perUnit !== undefined ? Number(match[1]) * perUnit : 0
}

const two = (n: number): string => String(n).padStart(2, '0')

/**
 * The panel writes the expiry as a wall-clock time without a zone; it is taken as that time in UTC, so
 * that the date shown is the date written wherever the user is.
 */
function expiry(value: unknown): Pick<UserRecord, 'vipExpireDays' | 'vipExpireTime'> {
  const fields = dateTimeFields(value)
  if (!fields) return { vipExpireDays: 0, vipExpireTime: textOf(value) }
  const [year, month, day, hours, minutes, seconds] = fields
  const moment = new Date(Date.UTC(year, month - 1, day, hours, minutes, seconds))
  return {
    vipExpireDays: Math.trunc((moment.getTime() - Date.now()) / DAY_MS) + 1,
    vipExpireTime: `${moment.getUTCFullYear()}-${two(moment.getUTCMonth() + 1)}-${two(moment.getUTCDate())}`,
  }
}

export function serviceView(service: Json): ServiceView {
  const { sublink, ...plan } = service
  const status = textOf(service.status)
  return {
    user: {
      plan,
      vip: service.packageid,
      vipName: service.package,
      ...expiry(service.expire_date),
      traffic: [trafficKib(service.traffic), trafficKib(service.used_traffic), trafficKib(service.today)],
      serviceStatus: status,
      serviceActive: status.trim().toLowerCase() === ACTIVE,
    },
    subLink: textOf(sublink),
  }
}

/** The panel's money text ("$ 1,250.00 ") as a figure with two decimals and its currency sign. */
export function moneyOf(value: unknown): { balance?: string; currency?: string } {
  const match =
    typeof value === 'string' ? /^\s*(\D*?)\s*(-?\d[\d,]*(?:\.\d+)?)\s*(\D*?)\s*$/.exec(value) : null
  if (!match) return {}
  const amount = Number(match[2].replace(/,/g, ''))
  if (!Number.isFinite(amount)) return {}
  const currency = match[1] || match[3]
  return { balance: amount.toFixed(2), ...(currency ? { currency } : {}) }
}

const validIndex = (index: unknown, length: number): index is number =>
  Number.isInteger(index) && Number(index) >= 0 && Number(index) < length

const usable = ({ user }: { user: UserRecord }): boolean =>
  user.serviceActive === true && Number(user.vipExpireDays) > 0

const serviceId = (view: unknown): unknown => field(field(field(view, 'user'), 'plan'), 'sid')

export function createXmplusBackend(deps: XmplusDeps): Backend {
  const { http, settings } = deps
  const text = deps.string ?? getString
  /** Each service's subscription address by its id, as the last account answer gave them; never stored. */
  const addresses = new Map<unknown, string>()

  const address = (path: string): string => (settings.host() ?? '') + path
  const post = async (path: string, body: unknown, headers: Record<string, string>): Promise<unknown> => {
    let answer: unknown
    try {
      answer = await http.post(address(path), body, headers)
    } catch (error) {
      throw refusalOf(error)
    }
    return parseData(answer, text)
  }
  const bearer = (token: string | undefined): Record<string, string> => ({
    Authorization: 'Bearer ' + (token ?? ''),
  })

  function record(answer: unknown): Json {
    if (isRecord(answer)) return answer
    throw new Error(text('unknownErr'))
  }

  const emptyUser = (): UserRecord => ({
    plan: {},
    traffic: [0, 0, 0],
    vipExpireDays: -1,
    vipExpireTime: text('userClassExpireTimeNone'),
  })

  /** The key goes out only as its digest. */
  async function clientToken(): Promise<string> {
    const answer = await post(
      '/api/client/token',
      {},
      { 'xmplus-authorization': md5(deps.build.xmplusClientKey) },
    )
    const token = field(answer, 'token')
    if (typeof token !== 'string' || token === '') throw new Error(text('unknownErr'))
    settings.token(token)
    return token
  }

  /**
   * The panel's refusal of the stored credentials, kept as the answer to the re-sign-in that follows:
   * sending the same password once more would only count against the account.
   */
  let credentialsRefused: unknown

  /**
   * The account with the stored token; the token expires after about a day, so a refusal gets one new
   * token, which needs nothing from the user, and the call once more. Refused with a new token too,
   * the stored credentials no longer hold: the session is over.
   */
  async function refresh(): Promise<UserAnswer> {
    const info = (token: string | undefined) =>
      accountInfo(settings.username(), settings.password(), '', token)
    try {
      return await info(settings.token())
    } catch (error) {
      if (!isRefusal(error)) throw error
    }
    const token = await clientToken()
    try {
      return await info(token)
    } catch (error) {
      if (!isRefusal(error)) throw error
      credentialsRefused = error
      throw new PanelError(failureText(error), 'signedOut')
    }
  }

  /** The account's fields that every service view shares, from the stored record. */
  const ACCOUNT_FIELDS = ['id', 'name', 'email', 'balance', 'currency'] as const
  const accountFields = (stored: unknown): UserRecord =>
    Object.fromEntries(
      ACCOUNT_FIELDS.flatMap((name) =>
        field(stored, name) === undefined ? [] : [[name, field(stored, name)]],
      ),
    ) as UserRecord

  async function accountInfo(
    email: unknown,
    passwd: unknown,
    code: unknown,
    token: string | undefined,
  ): Promise<UserAnswer> {
    const answer = record(await post('/api/client/account/info', { email, passwd, code }, bearer(token)))
    const services = (Array.isArray(answer.services) ? answer.services : []).filter(isRecord)
    const views = services.map(serviceView)
    addresses.clear()
    for (const view of views) addresses.set(serviceId(view), view.subLink)
    // the service chosen before is found again by its id, wherever the list now has it
    const chosen = serviceId({ user: settings.user() })
    let index = chosen === undefined ? -1 : views.findIndex((view) => serviceId(view) === chosen)
    if (index < 0) index = views.findIndex(usable)
    settings.planIndex(index)
    const current = views[index]
    const shown: StoredView[] = views.map(({ user }) => ({ user }))
    settings.plans(shown)
    const user: UserRecord = {
      ...(current?.user ?? emptyUser()),
      id: answer.uid,
      name: answer.username,
      email: answer.email,
      ...moneyOf(answer.money),
      planIndex: index,
    }
    settings.user(user)
    // the address that `lines` downloads is the current service's
    const subLink = current?.subLink ?? ''
    settings.subLink(subLink)
    return { user: { ...user, plans: shown }, subLink }
  }

  async function signIn(email: unknown, passwd: unknown, code: unknown): Promise<UserAnswer> {
    credentialsRefused = undefined
    const answer = await accountInfo(email, passwd, code, await clientToken())
    settings.isLogin(true)
    settings.username(textOf(email))
    settings.password(textOf(passwd))
    settings.secCode(textOf(code))
    return answer
  }

  /** What is true of a current service whose subscription gave no lines. */
  function linesFailure(error: unknown): unknown {
    const user = settings.user()
    if (field(user, 'serviceActive') === false) return new PanelError(text('serviceInactive'), 'refused')
    if (failureText(error) === NO_LINES) return new PanelError(text('serviceNoLines'), 'refused')
    return error
  }

  return {
    login: (form) => signIn(form.email, form.passwd, form.code),

    auth: () => {
      const refused = credentialsRefused
      return refused ? Promise.reject(refused) : signIn(settings.username(), settings.password(), '')
    },

    requestUser: refresh,

    async register(form) {
      await clientToken()
      const token = settings.token()
      const email = textOf(form.email)
      const answer = record(
        await post(
          '/api/client/register',
          {
            email,
            name: email.split('@')[0],
            passwd: form.passwd,
            aff: noEmpty(form.code) ?? '',
            code: noEmpty(form.emailcode) ?? '',
            token,
          },
          bearer(token),
        ),
      )
      settings.username(email)
      settings.password(textOf(form.passwd))
      return answer
    },

    async code(email) {
      const token = await clientToken()
      return post('/api/client/register/sendcode', { email, name: email.split('@')[0] }, bearer(token))
    },

    // the panel's reset only e-mails a link: the new password the form holds is not sent anywhere
    async forget(form) {
      const token = await clientToken()
      return post('/api/client/account/password/reset', { email: form.email }, bearer(token))
    },

    notice: async () => '',
    additional: async () => '{}',

    async lines() {
      try {
        return await deps.subLink(subscriptionSuffix(settings.subLink() ?? ''))
      } catch (error) {
        throw linesFailure(error)
      }
    },

    // the panel's list as it is now: a row the page drew may have gone, and a new run knows no address
    async switchPlans(index) {
      const drawn = settings.plans() ?? []
      const id = validIndex(index, drawn.length) ? serviceId(drawn[index]) : undefined
      const fresh = await refresh()
      const views = settings.plans() ?? []
      const at = id === undefined ? -1 : views.findIndex((view) => serviceId(view) === id)
      if (at < 0) return fresh
      const subLink = addresses.get(id) ?? ''
      const user: UserRecord = {
        ...(field(views[at], 'user') as UserRecord),
        ...accountFields(settings.user()),
        planIndex: at,
      }
      settings.subLink(subLink)
      settings.planIndex(at)
      settings.user(user)
      return { user: { ...user, plans: views as StoredView[] }, subLink }
    },
  }
}

/** A refused token or form is the panel's own answer, never tried again as it stands; 5xx is transport. */
function refusalOf(error: unknown): unknown {
  if (!(error instanceof AnswerError) || error.status >= 500) return error
  if (error.status === 401 || error.panelText) return new PanelError(error.message, 'refused')
  return error
}

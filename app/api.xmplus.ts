// The XMPlus backend: the panel's client API under /api/client, authorised by a client token that the
// panel issues against the build's client key. An account holds several services; each becomes a whole
// user view, one of them current, and the user can switch between them.
import { DAY_MS, dateTimeFields, field, parseJsonText, textOf, type Backend } from './api/backend.js'
import { md5 } from './commons/md5.js'
import { isRecord, noEmpty, type Json, type Setting, type UserAnswer, type UserRecord } from './common.js'
import { getString, type MessageKey } from './views/values/strings.js'

/** What the subscription download appends to a service's address. */
export const XMPLUS_SUB_SUFFIX = '&client=meta'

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
  /** The service views, each {user, subLink}. */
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

/**
 * Answer unwrapping: `status` "success" (or the panel's "sucess") passes and yields `data`, else
 * `{msg: message}`, else the whole object. Any other status is a refusal, with the panel's message.
 */
export function parseData(answer: unknown, text: (key: MessageKey) => string = getString): unknown {
  const parsed = parseJsonText(answer)
  if (!isRecord(parsed)) return parsed
  const success = parsed.status === 'success' || parsed.status === 'sucess'
  if (!success && 'message' in parsed) throw new Error(textOf(parsed.message))
  // an error answer that names no message is still no success
  if (!success && 'status' in parsed) throw new Error(text('unknownErr'))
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
  return {
    user: {
      plan: service,
      vip: service.packageid,
      vipName: service.package,
      ...expiry(service.expire_date),
      traffic: [trafficKib(service.traffic), trafficKib(service.used_traffic), trafficKib(service.today)],
    },
    subLink: textOf(service.sublink),
  }
}

const validIndex = (index: unknown, length: number): index is number =>
  Number.isInteger(index) && Number(index) >= 0 && Number(index) < length

function storedView(value: unknown): ServiceView | undefined {
  if (!isRecord(value) || !isRecord(value.user)) return undefined
  return { user: value.user, subLink: textOf(value.subLink) }
}

export function createXmplusBackend(deps: XmplusDeps): Backend {
  const { http, settings } = deps
  const text = deps.string ?? getString

  const address = (path: string): string => (settings.host() ?? '') + path
  const post = async (path: string, body: unknown, headers: Record<string, string>): Promise<unknown> =>
    parseData(await http.post(address(path), body, headers), text)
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

  async function accountInfo(email: unknown, passwd: unknown, code: unknown): Promise<UserAnswer> {
    const answer = record(
      await post('/api/client/account/info', { email, passwd, code }, bearer(settings.token())),
    )
    const views = (Array.isArray(answer.services) ? answer.services : []).filter(isRecord).map(serviceView)
    let current: ServiceView | undefined
    if (views.length > 0) {
      const stored = settings.planIndex()
      if (validIndex(stored, views.length)) current = views[stored]
      else {
        const usable = views.findIndex(({ user }) => Number(user.vipExpireDays) > 0)
        if (usable >= 0) {
          current = views[usable]
          settings.planIndex(usable)
        }
      }
    }
    settings.plans(views)
    const user: UserRecord = {
      ...(current?.user ?? emptyUser()),
      id: answer.uid,
      name: answer.username,
      email: answer.email,
      planIndex: settings.planIndex(),
    }
    settings.user(user)
    // the address that `lines` downloads is the current service's
    const subLink = current?.subLink ?? ''
    settings.subLink(subLink)
    return { user: { ...user, plans: views as ServiceView[] }, subLink }
  }

  async function signIn(email: unknown, passwd: unknown, code: unknown): Promise<UserAnswer> {
    await clientToken()
    const answer = await accountInfo(email, passwd, code)
    settings.isLogin(true)
    settings.username(textOf(email))
    settings.password(textOf(passwd))
    settings.secCode(textOf(code))
    return answer
  }

  return {
    login: (form) => signIn(form.email, form.passwd, form.code),

    auth: () => signIn(settings.username(), settings.password(), ''),

    requestUser: () => accountInfo(settings.username(), settings.password(), ''),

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

    async forget(form) {
      const token = await clientToken()
      return post('/api/client/account/password/reset', form, bearer(token))
    },

    notice: async () => '',
    additional: async () => '{}',

    lines: () => deps.subLink(XMPLUS_SUB_SUFFIX),

    async switchPlans(index) {
      const views = settings.plans() ?? []
      const stored = settings.user()
      const chosen = validIndex(index, views.length) ? storedView(views[index]) : undefined
      let user: UserRecord = {}
      let subLink = ''
      if (chosen) {
        user = { ...chosen.user, planIndex: index }
        subLink = chosen.subLink
        settings.subLink(subLink)
        settings.planIndex(index)
      }
      user = { ...user, id: field(stored, 'id'), name: field(stored, 'name'), email: field(stored, 'email') }
      settings.user(user)
      return { user: { ...user, plans: views as ServiceView[] }, subLink }
    },
  }
}

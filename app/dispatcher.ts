// The handler of every page request: the gate first, then the exit guard, then the kind's handler.
import { networkInterfaces as osInterfaces } from 'node:os'
import { join } from 'node:path'
import type { RequestPath, RequestSource } from './shell/contract.js'
import {
  NAVIGATION_PAGES,
  parseRequest,
  type NavigationPage,
  type NotificationKind,
  type NotificationTable,
  type RequestKind,
  type SettingsRecord,
} from './protocol.js'
import { retry } from './commons/retry.js'
import { failureText, isRecord, type Json, type UserAnswer } from './common.js'
import type { MessageKey } from './views/values/strings.js'
import type { Session } from './session.js'

/** The session start waits this long after the splash page asked for its locale. */
export const SESSION_START_DELAY_MS = 500
export const ANIMATION_RELOAD_DELAY_MS = 1000
export const TUN_ALERT_MS = 15_000
export const AUTH_TRIES = 3
const ROUTES = ['Global', 'Rule', 'Direct'] as const

const TUN_REASONS: Record<string, MessageKey> = {
  TUN_SERVICE_MISSING: 'tunErrServiceMissing',
  TUN_ELEVATE_CANCELLED: 'tunErrCancelled',
  TUN_ELEVATE_FAILED: 'tunErrElevate',
  TUN_CONFIG_FAILED: 'tunErrConfig',
  TUN_CONFIG_SAVE_FAILED: 'tunErrConfig',
  TUN_INSTALL_FAILED: 'tunErrInstall',
  TUN_START_FAILED: 'tunErrStart',
  TUN_START_TIMEOUT: 'tunErrTimeout',
  TUN_CORE_EXITED: 'tunErrExited',
  TUN_STOP_FAILED: 'tunErrStop',
}

export interface TunFailure {
  code: string
  step: string
  detail: string
}

export interface DispatcherApi {
  login(form: Json): Promise<unknown>
  register(form: Json): Promise<unknown>
  code(email: string): Promise<unknown>
  forget(form: Json): Promise<unknown>
  auth(): Promise<unknown>
  requestUser(): Promise<UserAnswer>
  checkIn(captcha?: Json): Promise<unknown>
  trafficLogs(): Promise<unknown>
  invite(): Promise<unknown>
  inviteBackConfig(): Promise<unknown>
  inviteBackTransfer(amount: unknown): Promise<unknown>
  inviteBackWithdraw(account: unknown, method: unknown): Promise<unknown>
  additional(): Promise<unknown>
  switchPlans(index: number): Promise<UserAnswer>
  promo(planId: unknown, code: string): Promise<unknown>
  balance(): Promise<number | string>
}

export interface DispatcherController {
  PROXY_PORT(): number
  resetConnect(): Promise<unknown>
  route(mode: string): Promise<unknown>
  lineChanged(): Promise<unknown>
  linePing(server: string): Promise<{ server: string; delay: number }>
  lineSpeed(name: string): Promise<{ name: string; delay: number }>
  cancelLineSpeed(): void
  clearClashConfig(): unknown
  tunToggle(on: boolean, callback: (tun: boolean, failure?: TunFailure) => void): void
  tunReady(): boolean
}

export interface DispatcherStore {
  locale(): string | undefined
  remote(): Json | undefined
  remote(field: string): unknown
  user(): Json | null | undefined
  line(value?: string): string | undefined | void
  route(value?: string): string | void
  tap(value?: boolean): boolean | void
  tun(): boolean | void
  connected(): boolean | void
  username(): string | undefined
  userDataPath(): string | void
  hostSource(): string | undefined
  versionNew(): Json | undefined
  version(): string | undefined
  clearUser(): void
}

export interface DispatcherDeps {
  gate: {
    ipcAllowed(source: RequestSource, kind: unknown): boolean
    rejectIpc(source: RequestSource, kind: unknown): void
  }
  exiting: () => boolean
  store: DispatcherStore
  /** Sends a notification to the live main window; dropped when there is none. */
  notify: <K extends NotificationKind>(kind: K, value: NotificationTable[K]) => void
  /** Page navigation of the main window (register and forget pages). */
  go: (page: NavigationPage) => void
  text: (key: MessageKey) => string
  session?: Session
  api?: DispatcherApi
  controller?: DispatcherController
  windows?: {
    openCaptcha(type: number | string): unknown
    closeCaptcha(): void
    openWeb(address: string): unknown
    openWebExternal(address: string): Promise<void>
    payWindow(): unknown
    closePayWeb(win?: never): void
  }
  platform: string
  arch: string
  build: { allowLan: boolean }
  /** The Chatra chat page, which gets the host identifier in its address's fragment. */
  chatraPageUrl: string
  tap?: { check(): Promise<unknown> }
  refreshTray?: () => void
  loadAnimations?: () => void
  networkInterfaces?: typeof osInterfaces
  log?: (text: string) => void
}

type Handler = (args: unknown[]) => unknown

export interface Dispatcher {
  handle(source: RequestSource, path: RequestPath, payload: unknown): void
  alertTunFailure(on: boolean, failure: TunFailure): void
}

const escapeHtml = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;')

const asText = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined)

/** The message of a successful panel reply: its `msg` or `message` when it has one, else the text itself. */
const replyMessage = (reply: unknown): string => {
  if (typeof reply === 'string') return reply
  if (isRecord(reply)) return asText(reply.msg) ?? asText(reply.message) ?? ''
  return ''
}

export function createDispatcher(deps: DispatcherDeps): Dispatcher {
  const { store, notify, text } = deps
  let waitingCaptcha: ((record: Json) => void) | undefined

  /** Drops a late reply once a quit has begun. */
  const live =
    <T>(action: (value: T) => void) =>
    (value: T) => {
      if (!deps.exiting()) action(value)
    }

  /** [data] or [null, error], as the account tab's notifications carry them. */
  const dataOrError = <K extends NotificationKind>(kind: K, work: (() => Promise<unknown>) | undefined) => {
    if (!work) return
    work().then(
      live((data) => notify(kind, [data] as NotificationTable[K])),
      live((error) => notify(kind, [null, failureText(error)] as NotificationTable[K])),
    )
  }

  const captchaStep = (type: unknown): Promise<Json> => {
    const kind = Math.trunc(Number(type))
    if (!Number.isFinite(kind) || kind <= 1 || !deps.windows) return Promise.resolve({})
    deps.windows.openCaptcha(type as number | string)
    // A new step replaces a waiting one, which then never ends.
    return new Promise((resolve) => (waitingCaptcha = resolve))
  }

  const captchaResult = (value: unknown) => {
    const resolve = waitingCaptcha
    if (!resolve) return
    waitingCaptcha = undefined
    const textValue = typeof value === 'string' ? value : String(value ?? '')
    let parsed: unknown
    try {
      parsed = JSON.parse(textValue)
    } catch {
      parsed = undefined
    }
    const field = (name: string) => (isRecord(parsed) && parsed[name] !== undefined ? parsed[name] : '')
    deps.windows?.closeCaptcha()
    resolve({
      recaptcha: textValue,
      recaptcha_data: textValue,
      geetest_challenge: field('geetest_challenge'),
      geetest_validate: field('geetest_validate'),
      geetest_seccode: field('geetest_seccode'),
    })
  }

  const settingsRecord = (): SettingsRecord => {
    const record: SettingsRecord = {
      platform: deps.platform,
      arch: deps.arch,
      route: Math.max(0, ROUTES.indexOf((store.route() ?? 'Rule') as (typeof ROUTES)[number])),
      tap: store.tap() === true,
      version: store.version() ?? '',
    }
    const newer = store.versionNew()
    if (newer && newer.version !== store.version()) record.newVersion = newer
    return record
  }

  const changeSettings = async (change: Json) => {
    if (change.route !== undefined) {
      const mode = ROUTES[Math.trunc(Number(change.route))]
      if (mode && mode !== store.route()) {
        store.route(mode)
        if (store.connected()) {
          try {
            await deps.controller?.resetConnect()
            await deps.controller?.route(mode)
          } catch {
            // the next connect applies the stored mode anyway
          }
        }
        deps.refreshTray?.()
      }
    }
    if (typeof change.tap === 'boolean' && change.tap !== store.tap()) store.tap(change.tap)
  }

  const proxyShare = () => {
    let host = ''
    for (const entries of Object.values((deps.networkInterfaces ?? osInterfaces)())) {
      for (const entry of entries ?? []) {
        if (entry.family === 'IPv4' && !entry.internal && entry.address !== '127.0.0.1') host = entry.address
      }
    }
    notify('proxyShare', [{ host, port: deps.controller?.PROXY_PORT() ?? 0 }])
  }

  const alertTunFailure = (on: boolean, failure: TunFailure) => {
    let message: string
    try {
      const reason = text(TUN_REASONS[failure.code] ?? 'tunErrUnknown')
      let code = failure.code
      if (failure.step) code += ` / ${failure.step}`
      if (failure.detail) code += ` / ${failure.detail}`
      const dir = join(String(store.userDataPath() ?? ''), 'logs')
      message = text(on ? 'tunErrOpen' : 'tunErrClose')
        .replace('{reason}', () => reason)
        .replace('{code}', () => escapeHtml(code))
        .replace('{dir}', () => escapeHtml(dir))
    } catch {
      message = `TUN ${on ? 'open' : 'close'} failed: ${failure.code}`
    }
    notify('error', { msg: message, delay: TUN_ALERT_MS })
  }

  const chatAddress = (): string | undefined => {
    const crisp = store.remote('crisp')
    if (typeof crisp !== 'string') return undefined
    if (crisp.startsWith('https://')) return crisp
    if (crisp.startsWith('chatra://')) {
      return `${deps.chatraPageUrl}#hostId=${encodeURIComponent(crisp.slice('chatra://'.length))}`
    }
    return undefined
  }

  const signIn = async (form: Json) => {
    const { api, session } = deps
    if (!api || !session) return
    const captcha = await captchaStep(store.remote('captcha_login'))
    try {
      await api.login({ ...form, ...captcha })
    } catch (error) {
      if (!deps.exiting()) notify('loginFailed', failureText(error))
      return
    }
    if (deps.exiting()) return
    session.setSignedIn(true)
    session.goMain()
    await session.reqUserAndNext()
  }

  const mainShown = async () => {
    const { session, api } = deps
    if (!session) return
    const user = store.user()
    if (user) notify('user', session.mergeUser(user))
    if (!session.needSignWhenGoMain()) return session.reqUserAndNext()
    try {
      await retry(AUTH_TRIES, () => (api ? api.auth() : Promise.reject(new Error('no panel'))))
    } catch {
      return
    }
    if (!deps.exiting()) await session.reqUserAndNext()
  }

  const signOut = () => {
    const { session } = deps
    void session?.disconnect()
    store.clearUser()
    deps.controller?.clearClashConfig()
    session?.setSignedIn(false)
    session?.goLogin()
    session?.clearNoticeDisplay()
  }

  const chooseLine = async (name: string) => {
    const { session, controller } = deps
    if (!session || !controller) return
    const previous = store.line()
    store.line(name)
    try {
      await controller.lineChanged()
      if (deps.exiting()) return
      session.sendCurrentLine()
      if (store.connected()) session.checkConnect()
    } catch (error) {
      if (deps.exiting()) return
      if (previous) store.line(previous)
      session.sendCurrentLine()
      notify('error', `Line switch to ${name} failed: ${failureText(error)}`)
    }
  }

  const connectToggle = async () => {
    const { session } = deps
    if (!session) return
    if (store.connected()) await session.disconnect()
    else if (session.checkConnect()) await session.connect()
    else return
    const load = deps.loadAnimations
    if (load) setTimeout(load, ANIMATION_RELOAD_DELAY_MS)
  }

  const checkIn = async () => {
    const { api } = deps
    if (!api) return
    const captcha = await captchaStep(store.remote('captcha_checkin'))
    let reply: unknown
    try {
      reply = await api.checkIn(captcha)
    } catch (error) {
      if (!deps.exiting()) notify('checkInResult', [false, failureText(error)])
      return
    }
    if (deps.exiting()) return
    notify('checkInResult', [true, replyMessage(reply)])
    api.requestUser().then(
      live((answer) => notify('user', answer.user)),
      () => undefined,
    )
  }

  const form = (args: unknown[]): Json | undefined => (isRecord(args[0]) ? args[0] : undefined)

  const handlers: Partial<Record<RequestKind, Handler>> = {
    init: () => {
      notify('locale', store.locale() ?? 'zh')
      const start = deps.session?.start
      if (start) setTimeout(() => void start(), SESSION_START_DELAY_MS)
    },
    config: () => {
      const remote = store.remote()
      if (!remote) return
      notify('config', { ...remote, arch: deps.arch, allowLan: deps.build.allowLan, locale: store.locale() })
      if (store.line()) void deps.session?.postLines()
    },
    mainShown: () => mainShown(),
    additional: () =>
      deps.api?.additional().then(
        live((data) => notify('additional', data)),
        () => undefined,
      ),
    settings: (args) => {
      if (args.length === 0 || args[0] === undefined) {
        notify('settings', [settingsRecord()])
        notify('settings', [{ tun: (deps.controller?.tunReady() ?? false) && store.tun() === true }])
        return
      }
      if (isRecord(args[0])) return changeSettings(args[0])
    },
    proxyShare,
    tapCheck: () => deps.tap?.check().catch(() => undefined),
    tunToggle: async ([on]) => {
      if (typeof on !== 'boolean' || !deps.controller) return
      await deps.session?.disconnect()
      deps.controller.tunToggle(on, (tun, failure) => {
        notify('settings', [{ tun }])
        if (failure && failure.code !== 'TUN_BUSY') alertTunFailure(on, failure)
      })
    },
    login: (args) => {
      const record = form(args)
      if (record) return signIn(record)
    },
    register: async (args) => {
      const record = form(args)
      if (!record || !deps.api) return
      const captcha = await captchaStep(store.remote('captcha_register'))
      deps.api.register({ ...record, ...captcha }).then(
        live(() => deps.session?.goLogin()),
        live((error) => notify('registerFailed', failureText(error))),
      )
    },
    forget: (args) => {
      const record = form(args)
      if (!record || !deps.api) return
      deps.api.forget(record).then(
        live((reply) => notify('forgetResult', [true, replyMessage(reply)])),
        live((error) => notify('forgetResult', [false, failureText(error)])),
      )
    },
    rememberedAccount: () => {
      const email = store.username()
      if (email) notify('rememberedAccount', [email])
    },
    code: ([email]) => {
      if (typeof email !== 'string' || !deps.api) return
      deps.api.code(email).then(
        live(() => notify('codeResult', [true])),
        live((error) => notify('codeResult', [false, failureText(error)])),
      )
    },
    logout: signOut,
    user: () => deps.session?.reqUser(),
    notice: () => deps.session?.reqNotice(),
    connect: connectToggle,
    lines: () => deps.session?.reqLines(),
    lineChoose: ([name]) => {
      if (typeof name === 'string') return chooseLine(name)
    },
    linePing: ([name, server]) => {
      if (typeof server !== 'string' || !deps.controller) return
      deps.controller.linePing(server).then(
        live((result) => notify('linePing', { ...result, name: String(name ?? '') })),
        live(() => notify('linePing', { server, delay: -1, name: String(name ?? '') })),
      )
    },
    lineSpeed: ([name]) => {
      if (typeof name !== 'string' || !deps.controller) return
      deps.controller.lineSpeed(name).then(
        live((result) => notify('lineSpeed', result)),
        live(() => notify('lineSpeed', { name, delay: -1 })),
      )
    },
    linesClosed: () => deps.controller?.cancelLineSpeed(),
    checkIn,
    trafficLog: () => dataOrError('trafficLog', deps.api?.trafficLogs),
    invite: () => dataOrError('invite', deps.api?.invite),
    inviteConfig: () => dataOrError('inviteConfig', deps.api?.inviteBackConfig),
    inviteTransfer: ([amount]) =>
      dataOrError('inviteTransfer', deps.api && (() => deps.api!.inviteBackTransfer(amount))),
    inviteWithdraw: ([account, method]) =>
      dataOrError('inviteWithdraw', deps.api && (() => deps.api!.inviteBackWithdraw(account, method))),
    plans: () => deps.session?.reqStore(),
    promo: ([planId, code]) => {
      if (typeof code !== 'string') return
      dataOrError('promo', deps.api && (() => deps.api!.promo(planId, code)))
    },
    balance: () =>
      deps.api?.balance().then(
        live((balance) => notify('balance', Number(balance) || 0)),
        live(() => notify('balance', 0)),
      ),
    switchPlans: ([index]) => {
      if (typeof index !== 'number' || !deps.api) return
      deps.api.switchPlans(index).then(
        live((answer) => {
          if (answer.user) notify('user', deps.session?.mergeUser(answer.user) ?? answer.user)
          void deps.session?.reqLines()
        }),
        () => undefined,
      )
    },
    web: ([address]) => {
      if (typeof address === 'string') deps.windows?.openWeb(address)
    },
    chat: () => {
      const address = chatAddress()
      if (address) deps.windows?.openWeb(address)
    },
    website: () => {
      const host = store.hostSource()
      if (host) void deps.windows?.openWebExternal(host)
    },
    versionCheck: () => undefined,
    captchaResult: ([value]) => captchaResult(value),
    payNavigated: ([address]) => {
      const hosts = store.remote('hosts')
      if (typeof address !== 'string' || !Array.isArray(hosts)) return
      const pay = deps.windows?.payWindow()
      if (pay && hosts.some((host) => typeof host === 'string' && host && address.includes(host))) {
        deps.windows?.closePayWeb(pay as never)
      }
    },
  }

  const general = (source: RequestSource, payload: unknown) => {
    if (payload === null || payload === undefined) return
    const { kind, args } = parseRequest(payload)
    if (!deps.gate.ipcAllowed(source, kind)) {
      deps.gate.rejectIpc(source, kind)
      return
    }
    // Once a quit or a clearing has begun, no new panel call starts and nothing is written back.
    if (deps.exiting()) return
    const result = handlers[kind as RequestKind]?.(args)
    if (result instanceof Promise)
      result.catch((error: unknown) => deps.log?.(`request ${kind} failed: ${failureText(error)}`))
  }

  const navigation = (source: RequestSource, payload: unknown) => {
    if (!deps.gate.ipcAllowed(source, 'navigate')) {
      deps.gate.rejectIpc(source, 'navigate')
      return
    }
    if (typeof payload !== 'string' || !(NAVIGATION_PAGES as readonly string[]).includes(payload)) return
    const page = payload as NavigationPage
    if (page === 'main' && deps.session) deps.session.goMain()
    else if (page === 'login' && deps.session) deps.session.goLogin()
    else deps.go(page)
  }

  return {
    handle(source, path, payload) {
      try {
        if (path === 'navigation') navigation(source, payload)
        else general(source, payload)
      } catch (error) {
        deps.log?.(`request failed: ${failureText(error)}`)
      }
    },
    alertTunFailure,
  }
}

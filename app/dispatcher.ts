// The handler of every page request: the gate first, then the exit guard, then the kind's handler.
import { networkInterfaces as osInterfaces } from 'node:os'
import type { RequestPath, RequestSource, ShellWindow } from './shell/contract.js'
import {
  NAVIGATION_PAGES,
  parseRequest,
  type NavigationPage,
  type NotificationKind,
  type NotificationTable,
  type RequestKind,
  type SettingsRecord,
} from './protocol.js'
import { isNotOffered } from './api/backend.js'
import { failureText, isRecord, type Json, type UserAnswer } from './common.js'
import type { AdditionalSettings } from './model.js'
import type { MessageKey } from './views/values/strings.js'
import type { Session } from './session.js'
import { createCaptchaStep } from './dispatcher/captcha.js'
import { tunAlertMessage, TUN_ALERT_MS, type TunFailure } from './dispatcher/tun_alert.js'
import { createJoiner, joinKey } from './dispatcher/join.js'
import { lineName, oversized, routeOf, shownValue } from './dispatcher/input.js'
import { createLogLimit } from './commons/log_limit.js'

export { TUN_ALERT_MS, type TunFailure } from './dispatcher/tun_alert.js'

/** The session start waits this long after the splash page asked for its locale. */
export const SESSION_START_DELAY_MS = 500
/**
 * Counted from the moment connectToggle has finished connecting or disconnecting, not from the
 * click.
 */
export const ANIMATION_RELOAD_DELAY_MS = 1000
/**
 * The order is part of the page protocol: the settings record carries the index, not the name, so
 * 'Rule' goes out as 1. Reordering the list changes what the page shows.
 */
const ROUTES = ['Global', 'Rule', 'Direct'] as const

/**
 * Panel calls, mostly with untyped replies. A rejected promise is how a call reports failure; the
 * handlers turn it into the notification of their kind.
 */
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
  additional(): Promise<AdditionalSettings>
  switchPlans(index: number): Promise<UserAnswer>
  promo(planId: unknown, code: string): Promise<unknown>
  balance(): Promise<number | string>
}

/**
 * Controls the running connection. A rejected lineChanged makes chooseLine restore the earlier
 * line, so it has to reject when the switch did not happen.
 */
export interface DispatcherController {
  PROXY_PORT(): number
  resetConnect(): Promise<unknown>
  route(mode: string): Promise<unknown>
  lineChanged(): Promise<unknown>
  linePing(server: string): Promise<{ server: string; delay: number }>
  lineSpeed(name: string): Promise<{ name: string; delay: number }>
  cancelLineSpeed(): void
  tunToggle(on: boolean, callback: (tun: boolean, failure?: TunFailure) => void): void
  tunReady(): boolean
}

/**
 * Most names serve as both getter and setter: called without an argument they read, with one they
 * store. Reads may give undefined, which each caller replaces with its own default.
 */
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
}

export interface DispatcherDeps {
  gate: {
    ipcAllowed(source: RequestSource, kind: unknown): boolean
    rejectIpc(source: RequestSource, kind: unknown): void
  }
  /**
   * A function rather than a flag because a quit can begin during any await; handlers ask again
   * after waiting instead of trusting an earlier answer.
   */
  exiting: () => boolean
  store: DispatcherStore
  /** Sends a notification to the live main window; dropped when there is none. */
  notify: <K extends NotificationKind>(kind: K, value: NotificationTable[K]) => void
  /** Page navigation of the main window (register and forget pages). */
  go: (page: NavigationPage) => void
  text: (key: MessageKey) => string
  session: Session
  api: DispatcherApi
  controller: DispatcherController
  windows: {
    openCaptcha(type: number | string): unknown
    closeCaptcha(): void
    openWeb(address: string): unknown
    openWebExternal(address: string): Promise<void>
    openContact?(address: unknown): Promise<boolean>
    payWindow(): ShellWindow | undefined
    closePayWeb(win?: ShellWindow): void
  }
  platform: string
  arch: string
  build: { allowLan: boolean }
  /** The Chatra chat page, which gets the host identifier in its address's fragment. */
  chatraPageUrl: string
  /** The address of the page in which a chat service's widget runs, for the `crisp` setting. */
  chatView?: (setting: unknown) => Promise<string | undefined>
  tap?: { check(): Promise<unknown> }
  /** The order flow, which answers the order request with order state notifications. */
  orders?: { order(record: unknown): Promise<void> }
  refreshTray?: () => void
  loadAnimations?: () => void
  /** The update window's two answers. */
  update?: { download(): void; dismiss(): void }
  /**
   * Replaces the system's interface listing when given; proxyShare falls back to the one from
   * node:os.
   */
  networkInterfaces?: typeof osInterfaces
  log?: (text: string) => void
}

/**
 * A returned promise is watched by general, which logs its rejection; any other return value is
 * ignored.
 */
type Handler = (args: unknown[]) => unknown

export interface Dispatcher {
  handle(source: RequestSource, path: RequestPath, payload: unknown): void
  alertTunFailure(on: boolean, failure: TunFailure): void
}

const asText = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined)

/** The message of a successful panel reply: its `msg` or `message` when it has one, else the text itself. */
const replyMessage = (reply: unknown): string => {
  if (typeof reply === 'string') return reply
  // Only strings count, so { msg: 5, message: 'ok' } gives 'ok', and a record with neither field
  // as a string gives an empty message.
  if (isRecord(reply)) return asText(reply.msg) ?? asText(reply.message) ?? ''
  return ''
}

/**
 * The captcha step, the joiner and the log limit are created once here and shared by all requests
 * of this dispatcher, so a captchaResult request can complete a step that a login, register or
 * check-in is waiting on.
 */
export function createDispatcher(deps: DispatcherDeps): Dispatcher {
  const { store, notify, text, session, api, controller, windows } = deps
  const captcha = createCaptchaStep(windows)
  // a flood of refused or failing requests writes a line per kind and reason, then a count
  const limitedLog = createLogLimit({ write: (line) => deps.log?.(line) })
  // The key groups lines for the limit while the line is what gets written, so the key should
  // leave out details that vary from one request to the next.
  const logOnce = (key: string, line: string) => limitedLog.line(key, line)
  const joins = createJoiner({
    failed: (key, error) => logOnce(`failed ${key}`, `request ${key} failed: ${failureText(error)}`),
  })
  /** A call of the signed-in user, which signs in again once when the panel has dropped the session. */
  const signedIn = <T>(work: () => Promise<T>): Promise<T> => session.signedIn(work)

  /** Drops a late reply once a quit has begun. */
  const live =
    <T>(action: (value: T) => void) =>
    (value: T) => {
      // Asked when the reply arrives, not when the wrapper is built, so a quit that began during
      // the call is noticed.
      if (!deps.exiting()) action(value)
    }

  /**
   * A failure for the page, dropped once a quit has begun. An operation that the panel kind lacks is
   * no answer for a page: it goes on to the request's log.
   */
  const failed = (action: (error: unknown) => void) => (error: unknown) => {
    // Rethrowing inside a rejection handler makes the returned promise reject again, which carries
    // the error to the catch in general. This comes before the exit check, so it is logged during
    // a quit as well.
    if (isNotOffered(error)) throw error
    if (!deps.exiting()) action(error)
  }

  /** [data] or [null, error], as the account tab's notifications carry them. */
  const dataOrError = <K extends NotificationKind>(kind: K, work: () => Promise<unknown>) =>
    signedIn(work).then(
      live((data) => notify(kind, [data] as NotificationTable[K])),
      failed((error) => notify(kind, [null, failureText(error)] as NotificationTable[K])),
    )

  // Builds what the settings page first shows. An unset route counts as 'Rule', index 1; a stored
  // name outside ROUTES gives -1 from indexOf, which is raised to 0.
  const settingsRecord = (): SettingsRecord => {
    const record: SettingsRecord = {
      platform: deps.platform,
      arch: deps.arch,
      route: Math.max(0, ROUTES.indexOf((store.route() ?? 'Rule') as (typeof ROUTES)[number])),
      tap: store.tap() === true,
      version: store.version() ?? '',
    }
    const newer = store.versionNew()
    // The field is left out when the announced version equals the running one, so its presence
    // alone tells the page that there is an update.
    if (newer && newer.version !== store.version()) record.newVersion = newer
    return record
  }

  // Route and tap are handled independently: an unknown route is logged and skipped, and a tap
  // change in the same request still applies.
  const changeSettings = async (change: Json) => {
    const mode = routeOf(change.route)
    if (change.route !== undefined && !mode) {
      const shown = shownValue(change.route)
      logOnce(`route ${shown}`, `settings: route ${shown} is no route, ignored`)
    }
    if (mode) {
      if (mode !== store.route()) {
        // Stored before it is applied, so the choice survives when the switch on the running
        // connection fails.
        store.route(mode)
        if (store.connected()) {
          try {
            // Awaited before the new mode is set; if the reset fails, the route call is skipped
            // and the stored mode waits for the next connect.
            await controller.resetConnect()
            await controller.route(mode)
          } catch {
            // the next connect applies the stored mode anyway
          }
        }
        // Runs after every real change of mode, connected or not and even when the live switch
        // failed, because the stored mode has changed either way.
        deps.refreshTray?.()
      }
    }
    if (typeof change.tap === 'boolean' && change.tap !== store.tap()) store.tap(change.tap)
  }

  const proxyShare = () => {
    let host = ''
    for (const entries of Object.values((deps.networkInterfaces ?? osInterfaces)())) {
      for (const entry of entries ?? []) {
        // The loop does not stop at a match, so with several outside IPv4 addresses the last one
        // listed is shown. With none, host stays empty and the page still gets the port.
        if (entry.family === 'IPv4' && !entry.internal && entry.address !== '127.0.0.1') host = entry.address
      }
    }
    notify('proxyShare', [{ host, port: controller.PROXY_PORT() }])
  }

  const alertTunFailure = (on: boolean, failure: TunFailure) =>
    notify('error', { msg: tunAlertMessage(text, on, failure, store.userDataPath()), delay: TUN_ALERT_MS })

  const chatAddress = (): string | undefined => {
    const crisp = store.remote('crisp')
    if (typeof crisp !== 'string') return undefined
    if (crisp.startsWith('https://')) return crisp
    if (crisp.startsWith('chatra://')) {
      return `${deps.chatraPageUrl}#hostId=${encodeURIComponent(crisp.slice('chatra://'.length))}`
    }
    return undefined
  }

  // The captcha comes first because its fields travel with the form; they are spread last and win
  // over form fields of the same name. Since it is awaited outside the try, a failure there goes
  // to the log and not to loginFailed.
  const signIn = async (form: Json) => {
    const fields = await captcha.step(store.remote('captcha_login'))
    try {
      await api.login({ ...form, ...fields })
    } catch (error) {
      // Called directly instead of through a promise chain: when failed rethrows, the throw leaves
      // this catch and rejects signIn itself, so general logs it.
      failed((error) => notify('loginFailed', failureText(error)))(error)
      return
    }
    if (deps.exiting()) return
    // The signed-in state is set before the main page opens and before the user is requested, so
    // that whatever follows from those two already finds it.
    session.setSignedIn(true)
    session.goMain()
    await session.reqUserAndNext()
  }

  const mainShown = async () => {
    const user = store.user()
    // The stored user is shown at once, so the page has content while the fresh request is still
    // running.
    if (user) notify('user', session.mergeUser(user))
    if (!session.needSignWhenGoMain()) return session.reqUserAndNext()
    // a refused sign-in has already sent the user to the sign-in page
    if (!(await session.reauth())) return
    // Signing in again takes time, so the exit guard is asked once more before the next panel
    // calls start.
    if (!deps.exiting()) await session.reqUserAndNext()
  }

  // Stores the line first and undoes it on failure, because lineChanged takes no name. Both
  // outcomes end with sendCurrentLine, so the page shows the line that is really stored.
  const chooseLine = async (name: string) => {
    // Must be read before the next statement overwrites it; it is the value the failure path
    // restores.
    const previous = store.line()
    store.line(name)
    try {
      await controller.lineChanged()
      if (deps.exiting()) return
      session.sendCurrentLine()
      if (store.connected()) session.checkConnect()
    } catch (error) {
      if (deps.exiting()) return
      // Restored before sendCurrentLine below, otherwise the page would be told the name that
      // failed. Without an earlier line there is nothing to put back.
      if (previous) store.line(previous)
      session.sendCurrentLine()
      notify('error', `Line switch to ${name} failed: ${failureText(error)}`)
    }
  }

  // The stored connection state decides the direction. When checkConnect refuses, the function
  // returns early and no animation reload is scheduled.
  const connectToggle = async () => {
    if (store.connected()) await session.disconnect()
    else if (session.checkConnect()) await session.connect()
    else return
    const load = deps.loadAnimations
    if (load) setTimeout(load, ANIMATION_RELOAD_DELAY_MS)
  }

  const checkIn = async () => {
    const fields = await captcha.step(store.remote('captcha_checkin'))
    let reply: unknown
    try {
      reply = await signedIn(() => api.checkIn(fields))
    } catch (error) {
      failed((error) => notify('checkInResult', [false, failureText(error)]))(error)
      return
    }
    // A check-in answered during a quit is not reported, and the user request below is not started
    // either.
    if (deps.exiting()) return
    notify('checkInResult', [true, replyMessage(reply)])
    // Refreshes the user after the check-in without being awaited. Its failure is swallowed
    // because the result was already reported as a success.
    signedIn(() => api.requestUser()).then(
      live((answer) => notify('user', answer.user)),
      () => undefined,
    )
  }

  // Only the first argument counts, and it must be a record; login, register and forget do nothing
  // when this gives undefined.
  const form = (args: unknown[]): Json | undefined => (isRecord(args[0]) ? args[0] : undefined)

  // One entry per request kind. Handlers get unchecked arguments from the page, so each one tests
  // the types it relies on. Returning the promise matters: a promise that is not returned escapes
  // the logging in general.
  const handlers: Partial<Record<RequestKind, Handler>> = {
    init: () => {
      notify('locale', store.locale() ?? 'zh')
      // a quit that began meanwhile starts nothing new
      setTimeout(() => {
        if (!deps.exiting()) void session.start()
      }, SESSION_START_DELAY_MS)
    },
    // Sends nothing until the remote configuration is there. The program's own fields follow the
    // spread, so they replace remote fields of the same name.
    config: async () => {
      const remote = store.remote()
      if (!remote) return
      const chatView = await deps.chatView?.(remote.crisp)
      if (deps.exiting()) return
      notify('config', {
        ...remote,
        arch: deps.arch,
        allowLan: deps.build.allowLan,
        locale: store.locale() ?? '',
        ...(chatView ? { chatView } : {}),
      })
      // Not awaited, so the config request ends without waiting for it; the joiner's failed
      // callback is what logs its errors.
      if (store.line()) void joins.run('postLines', () => session.postLines())
    },
    mainShown: () => mainShown(),
    additional: () =>
      signedIn(() => api.additional()).then(
        live((data) => notify('additional', data)),
        failed(() => undefined),
      ),
    // Without an argument this reads the settings, with a record it changes them, and any other
    // value is ignored. The tun state follows as a second, partial record.
    settings: (args) => {
      if (args.length === 0 || args[0] === undefined) {
        notify('settings', [settingsRecord()])
        // Shown as on only when the controller is ready and the stored value is exactly true.
        notify('settings', [{ tun: controller.tunReady() && store.tun() === true }])
        return
      }
      if (isRecord(args[0])) return changeSettings(args[0])
    },
    proxyShare,
    tapCheck: () => deps.tap?.check().catch(() => undefined),
    // The connection is closed before the tun changes; if disconnecting fails, the toggle is not
    // attempted and the error goes to the log.
    tunToggle: async ([on]) => {
      if (typeof on !== 'boolean') return
      await session.disconnect()
      controller.tunToggle(on, (tun, failure) => {
        // Sent on failure too, so the page's switch returns to the state the controller reports. A
        // TUN_BUSY failure ends here without an alert.
        notify('settings', [{ tun }])
        if (failure && failure.code !== 'TUN_BUSY') alertTunFailure(on, failure)
      })
    },
    login: (args) => {
      const record = form(args)
      if (record) return signIn(record)
    },
    // Success leads to the sign-in page, not the main page: registering does not set the signed-in
    // state.
    register: async (args) => {
      const record = form(args)
      if (!record) return
      const fields = await captcha.step(store.remote('captcha_register'))
      return api.register({ ...record, ...fields }).then(
        live(() => session.goLogin()),
        failed((error) => notify('registerFailed', failureText(error))),
      )
    },
    forget: (args) => {
      const record = form(args)
      if (!record) return
      return api.forget(record).then(
        live((reply) => notify('forgetResult', [true, replyMessage(reply)])),
        failed((error) => notify('forgetResult', [false, failureText(error)])),
      )
    },
    rememberedAccount: () => {
      const email = store.username()
      if (email) notify('rememberedAccount', [email])
      // the session ended by itself: the sign-in page says what the panel answered
      const failure = session.takeSignInFailure()
      // Compared with undefined and not tested for truth, so a failure with an empty text still
      // reaches the page.
      if (failure !== undefined) notify('loginFailed', failure)
    },
    // Calls the panel without signedIn, as register and forget do, because these pages are used
    // before there is a session.
    code: ([email]) => {
      if (typeof email !== 'string') return
      return api.code(email).then(
        live(() => notify('codeResult', [true])),
        failed((error) => notify('codeResult', [false, failureText(error)])),
      )
    },
    logout: () => session.signOut(),
    user: () => session.reqUser(),
    notice: () => session.reqNotice(),
    connect: connectToggle,
    lines: () => session.reqLines(),
    lineChoose: ([value]) => {
      // checked before it is stored: a name longer than any line's is no line
      const name = lineName(value)
      if (name !== undefined) return chooseLine(name)
      // Logs the length and not the name, so an overlong value cannot fill the log. Values that
      // are not strings are dropped without a line.
      if (typeof value === 'string')
        logOnce('lineChoose', `lineChoose: a name of ${value.length} characters, ignored`)
    },
    // The server is what gets measured; the name is only handed back so the page can find its row.
    // A failed ping answers with a delay of -1, so the row does not wait forever.
    linePing: ([value, server]) => {
      const name = lineName(String(value ?? ''))
      if (name === undefined || typeof server !== 'string' || lineName(server) === undefined) return
      return controller.linePing(server).then(
        live((result) => notify('linePing', { ...result, name })),
        live(() => notify('linePing', { server, delay: -1, name })),
      )
    },
    // The same -1 marks a failed test here, but the line is looked up by name instead of by
    // server.
    lineSpeed: ([value]) => {
      const name = lineName(value)
      if (name === undefined) return
      return controller.lineSpeed(name).then(
        live((result) => notify('lineSpeed', result)),
        live(() => notify('lineSpeed', { name, delay: -1 })),
      )
    },
    linesClosed: () => controller.cancelLineSpeed(),
    checkIn,
    trafficLog: () => dataOrError('trafficLog', () => api.trafficLogs()),
    invite: () => dataOrError('invite', () => api.invite()),
    inviteConfig: () => dataOrError('inviteConfig', () => api.inviteBackConfig()),
    inviteTransfer: ([amount]) => dataOrError('inviteTransfer', () => api.inviteBackTransfer(amount)),
    inviteWithdraw: ([account, method]) =>
      dataOrError('inviteWithdraw', () => api.inviteBackWithdraw(account, method)),
    plans: () => session.reqStore(),
    promo: ([planId, code]) => {
      if (typeof code !== 'string') return
      return dataOrError('promo', () => api.promo(planId, code))
    },
    // a failure is a failure on the page too, never a balance of 0
    balance: () =>
      signedIn(() => api.balance()).then(
        live((balance) => notify('balance', [Number(balance) || 0])),
        failed((error) => notify('balance', [null, failureText(error)])),
      ),
    order: ([record]) => deps.orders?.order(record),
    switchPlans: ([index]) => {
      if (typeof index === 'number') return session.switchPlan(index)
    },
    web: ([address]) => {
      if (typeof address === 'string') windows.openWeb(address)
    },
    chat: () => {
      const address = chatAddress()
      if (address) windows.openWeb(address)
    },
    website: () => {
      const host = store.hostSource()
      if (host) void windows.openWebExternal(host)
    },
    contact: ([address]) => windows.openContact?.(address),
    versionCheck: () => undefined,
    updateDownload: () => deps.update?.download(),
    updateDismiss: () => deps.update?.dismiss(),
    captchaResult: ([value]) => captcha.result(value),
    // Closes the payment window once it reaches an address containing one of the configured hosts.
    // Empty entries are skipped because every string includes the empty string, which would close
    // the window on its first navigation.
    payNavigated: ([address]) => {
      const hosts = store.remote('hosts')
      if (typeof address !== 'string' || !Array.isArray(hosts)) return
      const pay = windows.payWindow()
      if (pay && hosts.some((host) => typeof host === 'string' && host && address.includes(host))) {
        windows.closePayWeb(pay)
      }
    },
  }

  // The order of the checks matters: the gate comes before the exit guard, so a refused sender is
  // reported even during a quit, and the size check comes before the join key is built from the
  // arguments.
  const general = (source: RequestSource, payload: unknown) => {
    if (payload === null || payload === undefined) return
    const { kind, args } = parseRequest(payload)
    if (!deps.gate.ipcAllowed(source, kind)) {
      deps.gate.rejectIpc(source, kind)
      return
    }
    // Once a quit or a clearing has begun, no new panel call starts and nothing is written back.
    if (deps.exiting()) return
    // Gives a reason when the arguments are too large, and the handler then never sees them.
    const refusal = oversized(args)
    if (refusal) return logOnce(`refused ${kind}`, `request ${kind} refused: ${refusal}`)
    // a joined request answered a turn later: by then a quit may have begun
    const work = () => (deps.exiting() ? undefined : handlers[kind as RequestKind]?.(args))
    // Requests that share a key go through the joiner together; an undefined key means the request
    // runs on its own.
    const key = joinKey(kind, args)
    const result = key === undefined ? work() : joins.run(key, work)
    if (result instanceof Promise)
      result.catch((error: unknown) => {
        const reason = failureText(error)
        // The key takes at most 100 characters of the reason, so long messages with the same
        // beginning count as one kind of failure, while the written line keeps the whole text.
        logOnce(`failed ${kind} ${reason.slice(0, 100)}`, `request ${kind} failed: ${reason}`)
      })
  }

  // Page changes arrive as a bare page name, without kind and arguments, so the gate is asked with
  // the fixed kind 'navigate'. Names outside NAVIGATION_PAGES are dropped silently.
  const navigation = (source: RequestSource, payload: unknown) => {
    if (!deps.gate.ipcAllowed(source, 'navigate')) {
      deps.gate.rejectIpc(source, 'navigate')
      return
    }
    if (typeof payload !== 'string' || !(NAVIGATION_PAGES as readonly string[]).includes(payload)) return
    const page = payload as NavigationPage
    // The main and sign-in pages go through the session, which also opens them on its own account;
    // the remaining pages need no session and go straight to the window.
    if (page === 'main') session.goMain()
    else if (page === 'login') session.goLogin()
    else deps.go(page)
  }

  return {
    // Catches what is thrown synchronously, including by parsing or the gate, so one bad request
    // does not disturb the caller. Rejections arrive later and are handled in general.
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

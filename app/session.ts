// The core's side of a user's session: which page the main window shows, the user, the lines and the
// plans after sign-in, whether connecting is allowed, connecting and disconnecting, traffic and tips.
import vm from 'node:vm'
import { isNotOffered, isRefusal, isSignedOut, isTransient } from './api/backend.js'
import { isConfigRefused } from './clash.js'
import { retry } from './commons/retry.js'
import { failureText, type Json, type PlanRecord, type UserAnswer } from './common.js'
import type { LineView, NotificationKind, NotificationTable } from './protocol.js'
import type { MessageKey } from './views/values/strings.js'

/** The first start tries the remote configuration this many times before it gives up. */
export const FIRST_REMOTE_TRIES = 3
/** A sign-in with the stored credentials is tried this many times, and only over transport failures. */
export const AUTH_TRIES = 3
export const GO_MAIN_ANIMATION_DELAY_MS = 500
export const TRAFFIC_INTERVAL_MS = 1000
/** Everything before the first "#", "|", "+" or blank, when one follows. */
export const DEFAULT_FLAG_REGEX = '(^[^#|\\s+]*)[#|\\s+]'
/** The remote record's flag expression may run this long on one name before it counts as broken. */
export const FLAG_TIME_LIMIT_MS = 50
const NOTICE_SAME_DAY = 2
const NOTICE_NEW_ID = 3

export interface SessionStore {
  isLogin(value?: boolean): boolean | void
  hasCredential(): boolean
  remote(): Json | undefined
  remote(field: string): unknown
  user(): Json | null | undefined
  subLink(): string | undefined
  line(value?: string): string | undefined | void
  connected(value?: boolean): boolean | void
  version(): string | undefined
  diskFull(): boolean
  vip(): boolean
  vipExpireSoon(): boolean
  vipExpire(): boolean
  trafficOutSoon(): boolean
  trafficOut(): boolean
  trafficEnable(): boolean
  get(key: string): unknown
  set(key: string, value: unknown): void
  /** Clears the account and every credential; the e-mail stays for the sign-in page. */
  clearUser(): void
}

export interface SessionApi {
  /** Signs in again with the stored credentials. */
  auth(): Promise<unknown>
  requestUser(): Promise<UserAnswer>
  lines(): Promise<string>
  store(): Promise<PlanRecord[]>
  notice(): Promise<unknown>
  switchPlans(index: number): Promise<UserAnswer>
}

/** A proxy of the core's current configuration, as the line list reads it. */
export interface CoreLine {
  name?: unknown
  type?: unknown
  server?: unknown
}

export interface SessionController {
  open(): Promise<unknown>
  updateClashConfig(text: string): Promise<unknown>
  lines(): Promise<unknown[] | null> | unknown[] | null
  connect(): Promise<unknown>
  /** Never fails; false when the system proxy could not be cleared. */
  disconnect(): Promise<boolean | undefined> | undefined
  /** Starts the readings; the returned function stops them. */
  traffic(listener: (sample: { up: number; down: number }) => void): () => void
  /** Puts the core's configuration back to the one without lines. */
  clearClashConfig(): unknown
}

export interface SessionDeps {
  store: SessionStore
  api: SessionApi
  controller: SessionController
  remote: { chooseHosts(): Promise<unknown> }
  notify: <K extends NotificationKind>(kind: K, value: NotificationTable[K]) => void
  windows: {
    go(page: 'main' | 'login' | 'register' | 'forget'): void
    openErr(message: string, onClose?: (reason: 'close') => void): unknown
  }
  exiting: () => boolean
  quit: () => unknown
  updateForcing?: () => boolean
  text: (key: MessageKey) => string
  build: { proxyAuto: boolean }
  platform: string
  /** The server that the automatic and failover entries carry for their latency test. */
  autoLineServer: string
  refreshTray?: () => void
  loadAnimations?: () => void
  requestUpdate?: () => void
  now?: () => number
}

export interface Session {
  start(): Promise<void>
  /** Resolves once the start sequence under way, with its host choice, has ended; at once when none is. */
  settled(): Promise<void>
  goMain(reauth?: boolean): void
  goLogin(): void
  needSignWhenGoMain(): boolean
  setSignedIn(on: boolean): void
  sendUser(user: Json): void
  showTips(text?: string): void
  sendCurrentLine(): void
  sendLineList(lines: LineView[], error?: string): void
  wrapLine(name: string): { name: string; flag: string }
  mergeUser<T extends Json | null | undefined>(user: T): T
  reqUser(next?: () => unknown): Promise<boolean>
  reqUserAndNext(): Promise<void>
  reqLines(): Promise<void>
  postLines(): Promise<void>
  reqStore(): Promise<void>
  reqNotice(): Promise<void>
  /**
   * Makes another of the account's services the current one once the core has its lines; when they
   * cannot be had, the service before stays current and the user is told why.
   */
  switchPlan(index: number): Promise<void>
  clearNoticeDisplay(): void
  checkConnect(): boolean
  connect(): Promise<void>
  /** `message` goes with the connection state notification. */
  disconnect(message?: string | null): Promise<boolean | undefined>
  /** The core ended by itself: a connection is over, and the system proxy must not point at it. */
  coreLost(reason: string): void
  setConnected(connected: boolean, message?: string | null): void
  trafficStart(): void
  trafficStop(): void
  trafficStartTry(): void
  /**
   * Runs a panel call of the signed-in user. When the panel says the session is gone, signs in again
   * once with the stored credentials and runs the call again; when that sign-in is refused, the user is
   * signed out and sees the sign-in page with the panel's text.
   */
  signedIn<T>(work: () => Promise<T>): Promise<T>
  /** The re-authentication of a stored sign-in when the main page is shown; false when it did not hold. */
  reauth(): Promise<boolean>
  /** In order: disconnect, clear the account and the core's configuration, signed out, sign-in page. */
  signOut(): Promise<void>
  /** Why the session ended by itself, once, for the sign-in page that follows. */
  takeSignInFailure(): string | undefined
}

const text = (value: unknown): string =>
  typeof value === 'string' ? value : value == null ? '' : String(value)

function compileFlag(source: unknown): RegExp | undefined {
  const pattern = typeof source === 'string' && source !== '' ? source : DEFAULT_FLAG_REGEX
  try {
    return new RegExp(pattern)
  } catch {
    return undefined
  }
}

const sameLocalDay = (a: number, b: number) => new Date(a).toDateString() === new Date(b).toDateString()

export function createSession(deps: SessionDeps): Session {
  const { store, notify } = deps
  const now = deps.now ?? (() => Date.now())
  let needSignWhenGoMain = false
  let noticeDisplay = false
  let stopTraffic: (() => void) | undefined
  let flagSource: unknown = Symbol('none yet')
  let flagRegex: RegExp | undefined
  let flagRunner: { context: vm.Context; script: vm.Script } | undefined

  // A backtracking expression from outside could stall the core's one thread: it runs under a time limit
  // and, once it has run out of time, is treated as one that failed to compile until the record changes.
  const boundedExec = (regex: RegExp, input: string): RegExpExecArray | null => {
    flagRunner ??= {
      context: vm.createContext({ re: null, input: '', out: null }),
      script: new vm.Script('out = re.exec(input)'),
    }
    const { context, script } = flagRunner
    Object.assign(context, { re: regex, input, out: null })
    try {
      script.runInContext(context, { timeout: FLAG_TIME_LIMIT_MS })
      return context.out as RegExpExecArray | null
    } catch {
      flagRegex = undefined
      return null
    }
  }

  const autoName = () => deps.text('proxyGroupAuto')
  const fallbackName = () => deps.text('proxyGroupFallback')

  const showTips = (tip = '') => notify('tips', [tip])

  const mergeUser = <T extends Json | null | undefined>(user: T): T => {
    if (user) {
      user.device = deps.platform === 'darwin' ? 'Mac' : 'Windows'
      user.version = store.version()
    }
    return user
  }

  const sendUser = (user: Json) => notify('user', mergeUser(user))

  const wrapLine = (name: string) => {
    if (name === autoName()) return { name, flag: deps.text('proxyGroupAutoFlag') }
    if (name === fallbackName()) return { name, flag: deps.text('proxyGroupFallbackFlag') }
    const wanted = store.remote('line_flag_regex')
    if (wanted !== flagSource) {
      flagSource = wanted
      flagRegex = compileFlag(wanted)
    }
    const match = flagRegex ? boundedExec(flagRegex, name) : null
    return { name, flag: match?.[1] ?? '' }
  }

  const sendCurrentLine = () => {
    notify('currentLine', wrapLine(text(store.line())))
    deps.refreshTray?.()
  }

  const sendLineList = (lines: LineView[], error?: string) => {
    const list = lines.map((line) => ({ ...wrapLine(line.name), type: line.type, server: line.server }))
    notify('lines', error === undefined ? [list] : [list, error])
  }

  /** The panel disabled the account: it signs in, but gets no lines and may not connect. */
  const disabled = (): boolean => store.user()?.disabled === true

  const tipFor = (): string => {
    if (disabled()) return deps.text('userDisabled')
    if (store.user()?.serviceActive === false) return deps.text('serviceInactive')
    if (store.diskFull()) return deps.text('diskFull')
    if (store.vipExpireSoon()) return deps.text('userVipExpireSoon')
    if (store.vipExpire()) return deps.text('userVipExpired')
    if (store.trafficOutSoon()) return deps.text('userTrafficOutSoon')
    if (store.trafficOut()) return deps.text('userTrafficOut')
    return ''
  }

  const reqUser = async (next?: () => unknown): Promise<boolean> => {
    if (deps.exiting()) return false
    let answer: UserAnswer
    try {
      answer = await signedIn(() => deps.api.requestUser())
    } catch {
      return false
    }
    if (deps.exiting()) return false
    sendUser(answer.user)
    showTips(tipFor())
    await next?.()
    return true
  }

  const coreLines = async (): Promise<LineView[]> => {
    const proxies = (await deps.controller.lines()) ?? []
    return proxies.flatMap((entry) => {
      const proxy = entry as CoreLine
      return proxy && typeof proxy === 'object' && proxy.name !== undefined
        ? [{ name: text(proxy.name), flag: '', type: text(proxy.type), server: text(proxy.server) }]
        : []
    })
  }

  const postLines = async () => {
    let lines = await coreLines()
    if (lines.length === 0) {
      notify('noLines', [''])
      return
    }
    if (deps.build.proxyAuto) {
      const server = deps.autoLineServer
      lines = [
        { name: autoName(), flag: '', type: '', server },
        { name: fallbackName(), flag: '', type: '', server },
        ...lines,
      ]
    }
    const stored = store.line()
    const chosen = lines.find((line) => line.name === stored) ?? lines[0]
    store.line(chosen.name)
    sendCurrentLine()
    sendLineList(lines)
  }

  const reqLines = async () => {
    if (disabled()) {
      sendLineList([], deps.text('userDisabled'))
      notify('noLines', [''])
      return
    }
    if (!store.subLink()) {
      sendLineList([], deps.text('line_none_tap'))
      notify('noLines', [''])
      return
    }
    try {
      const subscription = await deps.api.lines()
      if (deps.exiting()) return
      // Telling a core that is not running would fail: it is started before the document goes over.
      await deps.controller.open()
      await deps.controller.updateClashConfig(subscription)
      if (deps.exiting()) return
      await postLines()
    } catch (error) {
      if (deps.exiting()) return
      if ((await coreLines().catch(() => [])).length) {
        await postLines()
        // The core runs the document it had, so the lines stay; but a subscription it will never take
        // must not pass unnoticed. A failed download says nothing: the next one may well work.
        if (isConfigRefused(error)) notify('error', updateFailed(error))
        return
      }
      // the panel gives such an account an empty subscription: the reason is the account, not the download
      const reason = accountReason()
      sendLineList([], reason ?? failureText(error))
      // the panel's own account of why there are no lines is said as it stands
      notify('error', reason ?? (isRefusal(error) ? failureText(error) : updateFailed(error)))
    }
  }

  const updateFailed = (error: unknown): string => `Update config failed: ${failureText(error)}`

  /** The catalogue's reason when the stored account has no plan to connect with, else nothing. */
  const accountReason = (): string | undefined => {
    if (!store.user()) return undefined
    if (!store.vip()) return deps.text('userVipExpired')
    if (store.trafficOut()) return deps.text('userTrafficOut')
    return undefined
  }

  const reqStore = async () => {
    try {
      const plans = await signedIn(() => deps.api.store())
      if (!deps.exiting()) notify('plans', [plans])
    } catch (error) {
      // a panel kind without a store answers nothing; the caller's log says why
      if (isNotOffered(error)) throw error
      if (!deps.exiting()) notify('plans', ['', failureText(error)])
    }
  }

  const noticeAllowed = (id: unknown): boolean => {
    const lastDate =
      typeof store.get('noticeLastDate') === 'number' ? (store.get('noticeLastDate') as number) : now()
    const lastId = store.get('noticeLastId')
    if (id !== undefined && id !== null) store.set('noticeLastId', id)
    store.set('noticeLastDate', now())
    const policy = Number(store.remote('notice'))
    if (policy === NOTICE_SAME_DAY) return sameLocalDay(lastDate, now())
    if (policy === NOTICE_NEW_ID) return id !== lastId
    return true
  }

  const reqNotice = async () => {
    let notice: unknown
    try {
      notice = await signedIn(() => deps.api.notice())
    } catch (error) {
      if (isNotOffered(error)) throw error
      return
    }
    if (deps.exiting() || !notice || typeof notice !== 'object') return
    const record = notice as Json
    const show = noticeAllowed(record.id) && !noticeDisplay
    noticeDisplay = true
    notify('notice', [record, show])
  }

  const switchPlan = async (index: number) => {
    const before = { user: store.user(), subLink: store.subLink(), planIndex: store.get('planIndex') }
    const failedSwitch = (reason: string) => notify('error', deps.text('switchPlansFailed') + reason)
    let answer: UserAnswer
    try {
      answer = await signedIn(() => deps.api.switchPlans(index))
    } catch (error) {
      if (isNotOffered(error)) throw error
      if (!deps.exiting()) failedSwitch(failureText(error))
      return
    }
    if (deps.exiting()) return
    try {
      // the page shows the new service only once the core has its lines
      const subscription = await deps.api.lines()
      if (deps.exiting()) return
      await deps.controller.open()
      await deps.controller.updateClashConfig(subscription)
    } catch (error) {
      if (deps.exiting()) return
      const reason = accountReason() ?? failureText(error)
      store.set('user', before.user ?? null)
      store.set('subLink', before.subLink)
      store.set('planIndex', before.planIndex)
      if (before.user) sendUser({ ...before.user, plans: answer.user.plans })
      failedSwitch(reason)
      return
    }
    sendUser(answer.user)
    showTips(tipFor())
    await postLines()
    if (store.connected()) checkConnect()
  }

  const trafficStop = () => {
    stopTraffic?.()
    stopTraffic = undefined
  }

  const trafficStart = () => {
    trafficStop()
    stopTraffic = deps.controller.traffic((sample) => notify('traffic', [sample]))
  }

  const trafficStartTry = () => {
    if (store.connected()) trafficStart()
  }

  const setConnected = (connected: boolean, message: string | null = null) => {
    store.connected(connected)
    notify('connection', [connected, message])
    deps.refreshTray?.()
    trafficStop()
    if (connected) trafficStart()
  }

  const disconnect = async (message: string | null = null): Promise<boolean | undefined> => {
    let result: Promise<boolean | undefined> | undefined
    try {
      result = deps.controller.disconnect()
    } catch {
      result = undefined
    }
    try {
      setConnected(false, message)
    } catch {
      // the page's state is a courtesy; the proxy result below is what quitting waits for
    }
    return result
  }

  const coreLost = (reason: string) => {
    if (deps.exiting() || !store.connected()) return
    void disconnect(deps.text('coreLost') + reason)
  }

  const refuse = (key: MessageKey): false => {
    notify('connection', [false, deps.text(key)])
    void disconnect()
    return false
  }

  const checkConnect = (): boolean => {
    try {
      if (!store.user()) return refuse('userVipExpired')
      if (disabled()) return refuse('userDisabled')
      if (!store.vip()) return refuse('userVipExpired')
      if (store.user()?.serviceActive === false) return refuse('serviceInactive')
      if (!store.trafficEnable()) return refuse('userTrafficOut')
      return true
    } catch {
      return refuse('userVipExpired')
    }
  }

  const connect = async () => {
    if (deps.updateForcing?.()) return
    if (!store.line()) {
      notify('connection', [false, deps.text('line_none_select')])
      return
    }
    try {
      await deps.controller.connect()
      setConnected(true)
    } catch (error) {
      setConnected(false, failureText(error))
    }
  }

  let signInFailure: string | undefined
  /** The one re-sign-in in flight; every call that met the revoked session waits on the same. */
  let resigning: Promise<void> | undefined

  const setSignedIn = (on: boolean) => {
    notify('signedIn', on)
    deps.refreshTray?.()
  }

  const signOut = async () => {
    await disconnect()
    store.clearUser()
    deps.controller.clearClashConfig()
    setSignedIn(false)
    goLogin()
    noticeDisplay = false
  }

  /** The panel refused the stored credentials: the user signs in again, told why, the e-mail kept. */
  const signedOutBy = async (refusal: unknown) => {
    // calls that met the same revoked session all end here; the first one signs out
    if (deps.exiting() || !store.isLogin()) return
    signInFailure = failureText(refusal)
    await signOut()
  }

  /** A definite refusal is never repeated: a panel counts wrong passwords and locks the e-mail out. */
  const authOnce = () => retry(AUTH_TRIES, () => deps.api.auth(), isTransient)

  const resignIn = (): Promise<void> => {
    resigning ??= authOnce().then(
      () => {
        resigning = undefined
      },
      async (error: unknown) => {
        resigning = undefined
        if (isRefusal(error)) await signedOutBy(error)
        throw error
      },
    )
    return resigning
  }

  const signedIn = async <T>(work: () => Promise<T>): Promise<T> => {
    try {
      return await work()
    } catch (error) {
      // signed out already: there is nothing to sign in again with
      if (!isSignedOut(error) || deps.exiting() || !store.isLogin()) throw error
    }
    await resignIn()
    try {
      return await work()
    } catch (error) {
      // signed in a moment ago and still refused: this session cannot be kept
      if (isSignedOut(error)) await signedOutBy(error)
      throw error
    }
  }

  const reauth = async (): Promise<boolean> => {
    try {
      await authOnce()
      return true
    } catch (error) {
      if (isRefusal(error)) await signedOutBy(error)
      return false
    }
  }

  const goMain = (reauth = false) => {
    needSignWhenGoMain = reauth
    deps.windows.go('main')
    const load = deps.loadAnimations
    if (load) setTimeout(load, GO_MAIN_ANIMATION_DELAY_MS)
  }

  const goLogin = () => deps.windows.go('login')

  const choosePage = () => {
    if (store.isLogin() && store.hasCredential()) goMain(true)
    else goLogin()
  }

  const afterRemote = () => {
    deps.requestUpdate?.()
    deps.loadAnimations?.()
  }

  let starting: Promise<unknown> = Promise.resolve()

  const start = async () => {
    if (store.remote()) {
      choosePage()
      starting = deps.remote.chooseHosts().then(
        () => {
          if (!deps.exiting()) afterRemote()
        },
        () => undefined,
      )
      return
    }
    const first = retry(FIRST_REMOTE_TRIES, () =>
      // a quit that began meanwhile sends no further try
      deps.exiting() ? Promise.reject(new Error('quitting')) : deps.remote.chooseHosts(),
    )
    starting = first.catch(() => undefined)
    try {
      await first
    } catch (error) {
      if (deps.exiting()) return
      deps.windows.openErr(`${deps.text('configErr')}\n${failureText(error)}`, () => void deps.quit())
      return
    }
    if (deps.exiting()) return
    choosePage()
    afterRemote()
  }

  return {
    start,
    settled: async () => void (await starting),
    goMain,
    goLogin,
    needSignWhenGoMain: () => needSignWhenGoMain,
    setSignedIn,
    sendUser,
    showTips,
    sendCurrentLine,
    sendLineList,
    wrapLine,
    mergeUser,
    reqUser,
    async reqUserAndNext() {
      // the plans do not wait for the lines: an account without a plan needs them to renew
      await reqUser(async () => {
        const [, plans] = await Promise.allSettled([reqLines(), reqStore()])
        if (plans.status === 'rejected') throw plans.reason
      })
    },
    reqLines,
    postLines,
    reqStore,
    reqNotice,
    switchPlan,
    clearNoticeDisplay() {
      noticeDisplay = false
    },
    checkConnect,
    connect,
    disconnect,
    coreLost,
    setConnected,
    trafficStart,
    trafficStop,
    trafficStartTry,
    signedIn,
    reauth,
    signOut,
    takeSignInFailure() {
      const failure = signInFailure
      signInFailure = undefined
      return failure
    },
  }
}

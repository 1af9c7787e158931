// Every request a page may send and every notification the core sends back, by a short stable label.
// Pages, the gate and the dispatcher all read this one table, so a renamed kind fails to compile.
import type {
  AdditionalSettings,
  Animation,
  CommissionConfig,
  Coupon,
  CurrentLine,
  Invite,
  Line,
  Notice,
  OrderState,
  PageConfig,
  Plan,
  TrafficLogItem,
  User,
  VersionRecord,
} from './model.js'

/** A record as the panels and the core give it; pages read the fields they know. */
export type Rec = Record<string, unknown>

/** What a failed reply carries across the page boundary: a text, never an exception. */
export type ErrorText = string

export interface SettingsChange {
  /** Index of the routing mode as text: "0" Global, "1" Rule. */
  route?: string
  tap?: boolean
  tun?: boolean
}

export interface SettingsRecord {
  platform: string
  arch: string
  route: number
  tap: boolean
  version: string
  newVersion?: VersionRecord
}

/** A line as the line list shows it. */
export type LineView = Line

/** A panel's answer to a commission transfer or withdrawal; pages show its message. */
export interface PanelReply {
  msg?: unknown
  message?: unknown
}

/** What each auxiliary window gets as its content, by window. */
export type WindowContent =
  | [address: string, kind: 'captcha']
  | [address: string, title: string, hint: string]
  | [address: string, kind: 'pay', hosts: string[]]
  | [addressOrHtml: string]
  | [kind: 'new', version: VersionRecord]

/** Request kind → its arguments, in order. */
export interface RequestTable {
  /** navigation request: the one request of the navigation path */
  navigate: [page: string]
  /** initialisation request: the splash page is up */
  init: []
  /** configuration request */
  config: []
  /** main-page-shown request */
  mainShown: []
  /** additional-settings request */
  additional: []
  /** settings query (no argument) or settings change request (a record) */
  settings: [] | [SettingsChange]
  /** proxy-sharing request */
  proxyShare: []
  /** TAP check request */
  tapCheck: []
  /** TUN toggle request */
  tunToggle: [on: boolean]
  /** sign-in request: `email`, `passwd`, `code` */
  login: [record: Rec]
  /** registration request: `name`, `email`, `passwd`, `repasswd`, `emailcode`, `code` */
  register: [record: Rec]
  /** password-reset request: `email`, `password`, `email_code` */
  forget: [record: Rec]
  /** remembered-account request */
  rememberedAccount: []
  /** verification-code request */
  code: [email: string]
  /** sign-out request */
  logout: []
  /** user refresh request */
  user: []
  /** notice request */
  notice: []
  /** connect toggle request */
  connect: []
  /** line list request */
  lines: []
  /** line choice request */
  lineChoose: [name: string]
  /** latency test request */
  linePing: [name: string, server: string]
  /** speed test request */
  lineSpeed: [name: string]
  /** line list closed request */
  linesClosed: []
  /** check-in request */
  checkIn: []
  /** traffic log request */
  trafficLog: []
  /** invitation request */
  invite: []
  /** commission settings request */
  inviteConfig: []
  /** commission transfer request */
  inviteTransfer: [amount: number | string]
  /** commission withdrawal request */
  inviteWithdraw: [account: string, method: string]
  /** plan list request */
  plans: []
  /** coupon request */
  promo: [planId: number | string, code: string]
  /** balance request */
  balance: []
  /** order request */
  order: [record: Rec]
  /** plan switch request */
  switchPlans: [index: number]
  /** web page request: an address or HTML text */
  web: [address: string]
  /** support chat request */
  chat: []
  /** website request */
  website: []
  /** contact link request: a `mailto:` or `tg://resolve?domain=` address for the system */
  contact: [address: string]
  /** version check request */
  versionCheck: []
  /** captcha result, from the captcha window */
  captchaResult: [text: string]
  /** pay page navigation report, from the pay window */
  payNavigated: [address: string]
  /** browser download request, from the update window */
  updateDownload: []
  /** update dismissal request, from the update window */
  updateDismiss: []
}

/** Notification kind → its value. */
export interface NotificationTable {
  /** locale notification: the stored locale code */
  locale: string
  /** configuration notification: the remote record with `arch`, `allowLan`, `locale` */
  config: PageConfig
  /** additional-settings notification: the panel-specific record */
  additional: AdditionalSettings
  /** settings notification: the full record, or the TUN state alone */
  settings: [SettingsRecord | { tun: boolean }]
  /** proxy-sharing notification */
  proxyShare: [{ host: string; port: number }]
  /** animation list notification */
  animations: [Animation[]]
  /** tips notification; the empty text clears the tip */
  tips: [string]
  /** sign-in failure notification */
  loginFailed: ErrorText
  /** registration failure notification */
  registerFailed: ErrorText
  /** password-reset result */
  forgetResult: [ok: boolean, messageOrError: string]
  /** verification-code result */
  codeResult: [true] | [false, ErrorText]
  /** remembered-account notification */
  rememberedAccount: [email: string]
  /** notice notification: the notice and whether to show it now */
  notice: [Notice, boolean]
  /** sign-in state notification */
  signedIn: boolean
  /** user notification: the user record, with `device` and `version` when merged */
  user: User
  /** check-in result */
  checkInResult: [ok: boolean, messageOrError: string]
  /** balance notification */
  balance: [balance: number] | [null, ErrorText]
  /** traffic log notification */
  trafficLog: [TrafficLogItem[]] | [null, ErrorText]
  /** invitation notification */
  invite: [Invite] | [null, ErrorText]
  /** commission settings notification */
  inviteConfig: [CommissionConfig] | [null, ErrorText]
  /** commission transfer result */
  inviteTransfer: [PanelReply | string] | [null, ErrorText]
  /** commission withdrawal result */
  inviteWithdraw: [PanelReply | string] | [null, ErrorText]
  /** current line notification */
  currentLine: CurrentLine
  /** line list notification */
  lines: [LineView[], ErrorText?]
  /** no-lines notification */
  noLines: ['']
  /** connection state notification */
  connection: [connected: boolean, message: string | null]
  /** latency result */
  linePing: { server: string; delay: number; name: string }
  /** speed result */
  lineSpeed: { name: string; delay: number }
  /** traffic notification: bytes in the last second */
  traffic: [{ up: number; down: number }]
  /** plan list notification */
  plans: [Plan[]] | ['', ErrorText]
  /** coupon result */
  promo: [Coupon] | [null, ErrorText]
  /** order state notification: 0 checking, 2 paid, -1 failed or cancelled with the reason */
  orderState: OrderState
  /** error message notification */
  error: string | { msg: string; delay: number }
  /** window content notification of the auxiliary windows */
  content: WindowContent
}

export type RequestKind = keyof RequestTable
export type NotificationKind = keyof NotificationTable

/** What a page puts on the general path: the kind alone, or a list of the kind and its arguments. */
export type RequestPayload<K extends RequestKind = RequestKind> = RequestTable[K] extends []
  ? K | [K]
  : [K, ...RequestTable[K]]

/** One entry per kind, so the runtime lists below cannot drift from the tables. */
export const REQUESTS = {
  navigate: 'navigation request',
  init: 'initialisation request',
  config: 'configuration request',
  mainShown: 'main-page-shown request',
  additional: 'additional-settings request',
  settings: 'settings request',
  proxyShare: 'proxy-sharing request',
  tapCheck: 'TAP check request',
  tunToggle: 'TUN toggle request',
  login: 'sign-in request',
  register: 'registration request',
  forget: 'password-reset request',
  rememberedAccount: 'remembered-account request',
  code: 'verification-code request',
  logout: 'sign-out request',
  user: 'user refresh request',
  notice: 'notice request',
  connect: 'connect toggle request',
  lines: 'line list request',
  lineChoose: 'line choice request',
  linePing: 'latency test request',
  lineSpeed: 'speed test request',
  linesClosed: 'line list closed request',
  checkIn: 'check-in request',
  trafficLog: 'traffic log request',
  invite: 'invitation request',
  inviteConfig: 'commission settings request',
  inviteTransfer: 'commission transfer request',
  inviteWithdraw: 'commission withdrawal request',
  plans: 'plan list request',
  promo: 'coupon request',
  balance: 'balance request',
  order: 'order request',
  switchPlans: 'plan switch request',
  web: 'web page request',
  chat: 'support chat request',
  website: 'website request',
  contact: 'contact link request',
  versionCheck: 'version check request',
  captchaResult: 'captcha result',
  payNavigated: 'pay page navigation report',
  updateDownload: 'browser download request',
  updateDismiss: 'update dismissal request',
} as const satisfies Record<RequestKind, string>

export const NOTIFICATIONS = {
  locale: 'locale notification',
  config: 'configuration notification',
  additional: 'additional-settings notification',
  settings: 'settings notification',
  proxyShare: 'proxy-sharing notification',
  animations: 'animation list notification',
  tips: 'tips notification',
  loginFailed: 'sign-in failure notification',
  registerFailed: 'registration failure notification',
  forgetResult: 'password-reset result',
  codeResult: 'verification-code result',
  rememberedAccount: 'remembered-account notification',
  notice: 'notice notification',
  signedIn: 'sign-in state notification',
  user: 'user notification',
  checkInResult: 'check-in result',
  balance: 'balance notification',
  trafficLog: 'traffic log notification',
  invite: 'invitation notification',
  inviteConfig: 'commission settings notification',
  inviteTransfer: 'commission transfer result',
  inviteWithdraw: 'commission withdrawal result',
  currentLine: 'current line notification',
  lines: 'line list notification',
  noLines: 'no-lines notification',
  connection: 'connection state notification',
  linePing: 'latency result',
  lineSpeed: 'speed result',
  traffic: 'traffic notification',
  plans: 'plan list notification',
  promo: 'coupon result',
  orderState: 'order state notification',
  error: 'error message notification',
  content: 'window content notification',
} as const satisfies Record<NotificationKind, string>

/** The notification that the auxiliary windows receive, and the only one their bridges listen for. */
export const WINDOW_CONTENT = 'content' satisfies NotificationKind

/** What the main bridge listens for: every notification to the main window. */
export const MAIN_NOTIFICATIONS: readonly NotificationKind[] = (
  Object.keys(NOTIFICATIONS) as NotificationKind[]
).filter((kind) => kind !== WINDOW_CONTENT)

/** The pages that the navigation path may load. */
export const NAVIGATION_PAGES = ['main', 'login', 'register', 'forget'] as const
export type NavigationPage = (typeof NAVIGATION_PAGES)[number]

/** The requests of the auxiliary windows, which the main window may not send. */
export const CAPTCHA_WINDOW_REQUESTS = ['captchaResult'] as const satisfies readonly RequestKind[]
export const PAY_WINDOW_REQUESTS = ['payNavigated'] as const satisfies readonly RequestKind[]
export const UPDATE_WINDOW_REQUESTS = [
  'updateDownload',
  'updateDismiss',
] as const satisfies readonly RequestKind[]
const AUXILIARY: readonly RequestKind[] = [
  ...CAPTCHA_WINDOW_REQUESTS,
  ...PAY_WINDOW_REQUESTS,
  ...UPDATE_WINDOW_REQUESTS,
]

/** The requests that the main window may send: every kind but the auxiliary windows' own. */
export const MAIN_WINDOW_REQUESTS: readonly RequestKind[] = (Object.keys(REQUESTS) as RequestKind[]).filter(
  (kind) => !AUXILIARY.includes(kind),
)

/** Splits a general-path payload into kind and arguments; anything malformed is the empty kind. */
export function parseRequest(payload: unknown): { kind: string; args: unknown[] } {
  if (typeof payload === 'string') return { kind: payload, args: [] }
  if (Array.isArray(payload) && typeof payload[0] === 'string')
    return { kind: payload[0], args: payload.slice(1) }
  return { kind: '', args: [] }
}

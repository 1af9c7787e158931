// The account model and the other records that travel to the pages, in the lowest layer so that the
// core's modules, the protocol table and the pages share one definition. The records list the fields
// someone reads and nothing else: a page that reads a field the core never sends fails to compile.
// The core keeps the panel's own extra fields beside these (see `Json` in common.ts).

/** The days left of a plan that never expires. */
export const UNLIMITED_DAYS = '∞'

/** One service of an XMPlus account, which the plan switch chooses between. */
export interface UserService {
  user: User
  subLink?: string
}

export interface User {
  id?: unknown
  name?: unknown
  email?: unknown
  /** The panel's own plan or service object (a text on some panels); pages read its `id` and `name`. */
  plan?: unknown
  /** A text with two decimals, or a number. */
  balance?: string | number
  /** Plan id, user class or package id, by panel kind. */
  vip?: unknown
  vipName?: unknown
  /** Whole days left counting today; 0 or less expired, -1 no plan, "∞" never expires. */
  vipExpireDays?: number | typeof UNLIMITED_DAYS
  vipExpireTime?: string
  /** KiB: allowance, used, and a third figure that depends on the panel kind. */
  traffic?: number[]
  avatar?: unknown
  /** Malio and SSPanel-UIM: the daily check-in is done. */
  signIn?: boolean
  /** Malio and SSPanel-UIM: the panel disabled the account; it signs in but may not connect. */
  disabled?: boolean
  /** XMPlus: the selected service and all of them. */
  planIndex?: number
  plans?: UserService[]
  /** XMPlus: the service's status as the panel writes it ("Active", "Suspended"…). */
  serviceStatus?: string
  /** XMPlus: false for a service that may not connect, whatever its days and traffic. */
  serviceActive?: boolean
  /** The balance's currency sign, where the panel writes one ("$"). */
  currency?: string
  /** Added by the core before a page gets the record: "Mac" or "Windows". */
  device?: string
  /** Added by the core: the client's version. */
  version?: string
}

export interface PlanCycle {
  name?: string
  price: string
  value: string
  display?: 'none'
}

export interface PlanExtra {
  icon?: string
  /** HTML. */
  content: unknown
}

export interface Plan {
  id: unknown
  name: unknown
  /** A text with two decimals. */
  price: string
  extra: PlanExtra[]
  /** V2Board only. */
  cycle?: PlanCycle[]
}

export interface Coupon {
  code?: unknown
  /** 1: a fixed amount in cents; otherwise a percentage. */
  type?: unknown
  value?: unknown
}

export interface InviteBack {
  id: unknown
  back: unknown
  time: unknown
}

export interface Invite {
  code: unknown[]
  host: string
  inviteNum: unknown
  backRate: unknown
  backSum: unknown
  backCurr?: unknown
  backNum?: unknown
  backList: InviteBack[]
}

/** V2Board's commission settings. */
export interface CommissionConfig {
  /** 0: withdrawals are open. */
  withdraw_close?: unknown
  withdraw_methods?: unknown
}

export interface Notice {
  id?: unknown
  /** HTML. */
  content?: unknown
  date?: string
}

/** One day of V2Board's traffic log. */
export interface TrafficLogItem {
  u?: unknown
  d?: unknown
  server_rate?: unknown
  record_at?: unknown
  date: string
}

/** A payment method of a V2Board panel. */
export interface PayMethod {
  id?: unknown
  name?: unknown
  method?: unknown
}

/**
 * Malio's client configuration as the panel sent it, unchecked, so its parts are narrowed where they are
 * read: `plans_info` (per `lang`, `items` of cards with `id`, `name`, `currency`, `price`, `features` of
 * {`support`, `name`}) and `plans_id` (a list of {`key`, `values`: cycle key → plan id}).
 */
export interface MalioClientConfig {
  trial_plan_id?: unknown
  plans_info?: unknown
  plans_id?: unknown
}

/** The panel-specific additional settings: V2Board's methods, Malio's configuration, else a text. */
export type AdditionalSettings = { payTypes?: PayMethod[] } | MalioClientConfig | string | null

/** A proxy node as the line list shows it. */
export interface Line {
  name: string
  flag: string
  type: string
  /** The address the latency test measures. */
  server: string
}

export type CurrentLine = Pick<Line, 'name' | 'flag'>

/** A loading animation of the connection tab. */
export interface Animation {
  /** The file's address. */
  u?: string
  /** The local file the core downloaded from `u`. */
  p?: string
  w?: number
  h?: number
  x?: number
  y?: number
  /** Corner: 1 bottom-left, 2 bottom-right, 3 top-right, else top-left. */
  r?: number
  /** 1: offsets in percent, else pixels. */
  ot?: number
  /** Playback speed. */
  s?: number
}

/** The service operator's remote configuration record. */
export interface RemoteConfig {
  key?: string
  target?: number
  hosts?: string[]
  host_source?: string
  payment_config?: { Alipay?: unknown; Wechat?: unknown; Crypto?: unknown }
  /** Computed from `payment_config` when the record is stored. */
  payTypes?: number[]
  captcha_login?: number | string
  captcha_register?: number | string
  captcha_checkin?: number | string
  crisp?: string
  line_flag_regex?: string
  animator?: Animation[] | string
  tg?: string
  email?: string
  notice?: number
  checkin?: number
  malio_plans?: number
  code_register?: number
}

/** The remote record as a page gets it, with three fields the core adds. */
export interface PageConfig extends RemoteConfig {
  arch?: string
  /** The page the core serves for a chat service's widget, when the `crisp` setting names one. */
  chatView?: string
  allowLan: boolean
  locale: string
}

/** The release record that drives the update prompt. */
export interface VersionRecord {
  /** The version this record offers, compared with the running one. */
  version?: string
  name?: string
  url?: string
  /** 1: the update is mandatory. */
  force?: number
  /** Release notes, HTML. */
  content?: string
}

/** The order states: 0 checking after the pay window closed, 2 paid, -1 failed or cancelled. */
export const ORDER_CHECKING = 0
export const ORDER_PAID = 2
export const ORDER_FAILED = -1
export type OrderState = [typeof ORDER_CHECKING] | [typeof ORDER_PAID] | [typeof ORDER_FAILED, string]

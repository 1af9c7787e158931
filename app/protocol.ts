// Every request a page may send and every notification the core sends back, by a short stable label.
// Pages, the gate and the dispatcher all read this one table, so a renamed kind fails to compile.

/** Request kind → its arguments, in order. */
export interface RequestTable {
  /** initialisation request: the splash page is up */
  init: []
}

/** Notification kind → its value. */
export interface NotificationTable {
  /** locale notification: the stored locale code */
  locale: string
  /** window content notification of the auxiliary windows */
  content: unknown[]
}

export type RequestKind = keyof RequestTable
export type NotificationKind = keyof NotificationTable

/** What a page puts on the general path: the kind alone, or a list of the kind and its arguments. */
export type RequestPayload<K extends RequestKind = RequestKind> = RequestTable[K] extends []
  ? K | [K]
  : [K, ...RequestTable[K]]

/** One entry per kind, so the runtime lists below cannot drift from the tables. */
export const REQUESTS = {
  init: 'initialisation request',
} as const satisfies Record<RequestKind, string>

export const NOTIFICATIONS = {
  locale: 'locale notification',
  content: 'window content notification',
} as const satisfies Record<NotificationKind, string>

/** The notification that the auxiliary windows receive, and the only one their bridges listen for. */
export const WINDOW_CONTENT = 'content' satisfies NotificationKind

/** What the main bridge listens for: every notification to the main window. */
export const MAIN_NOTIFICATIONS: readonly NotificationKind[] = (Object.keys(NOTIFICATIONS) as NotificationKind[]).filter(
  (kind) => kind !== WINDOW_CONTENT,
)

/** The pages that the navigation path may load. */
export const NAVIGATION_PAGES = ['main', 'login', 'register', 'forget'] as const
export type NavigationPage = (typeof NAVIGATION_PAGES)[number]

/** The requests that the main window may send. */
export const MAIN_WINDOW_REQUESTS: readonly RequestKind[] = ['init']

/** Splits a general-path payload into kind and arguments; anything malformed is the empty kind. */
export function parseRequest(payload: unknown): { kind: string; args: unknown[] } {
  if (typeof payload === 'string') return { kind: payload, args: [] }
  if (Array.isArray(payload) && typeof payload[0] === 'string') return { kind: payload[0], args: payload.slice(1) }
  return { kind: '', args: [] }
}

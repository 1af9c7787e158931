// Crash-report client set-up: the options every shell's client starts with and the hooks both shells'
// Sentry clients share; each shell starts its own SDK. Nothing is started at import time.

import type { CrashReportOptions, Shell } from '../shell/contract.js'
import { ANONYMOUS_IP, sanitize, scrubBreadcrumb, scrubEvent } from './sanitize.js'

export const RELEASE_PREFIX = 'zarko-desktop@'

type CrashHook = (item: Record<string, unknown>) => Record<string, unknown> | null

export interface CrashReportDeps {
  shell: Pick<Shell, 'startCrashReports'>
  /** The build setting `sentryCrashDsn`; empty means no reports. */
  dsn: string
  /** The running version; the release is named after it. */
  version: string
  env: NodeJS.ProcessEnv
  log?: (text: string) => void
}

/** Test machines keep their reports apart; development runs are marked as such. */
export function crashEnvironment(env: NodeJS.ProcessEnv): string {
  if (env.ZARKO_CRASH_ENV === 'ci') return 'ci'
  if (env.ZARKO_ENV === 'dev' || env.ZARKO_ENV === 'beta') return 'development'
  return 'production'
}

export function crashReportOptions(
  deps: Pick<CrashReportDeps, 'dsn' | 'version' | 'env'>,
): CrashReportOptions {
  return {
    dsn: deps.dsn,
    release: RELEASE_PREFIX + deps.version,
    environment: crashEnvironment(deps.env),
    sendDefaultPii: false,
    beforeBreadcrumb: (breadcrumb) => scrubBreadcrumb(breadcrumb),
    beforeSend: (event) => scrubEvent(event),
  }
}

/** Starts the shell's crash-report client; true when it runs. Never throws: without reports the core still starts. */
export function startCrashReports(deps: CrashReportDeps): boolean {
  if (!deps.dsn) return false
  try {
    deps.shell.startCrashReports(crashReportOptions(deps))
    return true
  } catch (error) {
    deps.log?.(
      sanitize(`crash reports not started: ${error instanceof Error ? error.message : String(error)}`),
    )
    return false
  }
}

/**
 * Adapts one of our hooks to a Sentry hook. Sentry's events and breadcrumbs are plain JSON-like records, which
 * is what our hooks read; they hand back the record they cleaned (or null to drop it).
 */
export function sentryHook<T extends object>(hook: CrashHook): (item: T) => T | null {
  return (item) => hook(item as Record<string, unknown>) as T | null
}

/** The switches of Sentry's `dataCollection` option that this client sets; every SDK takes them. */
export interface SentryDataCollection {
  userInfo: boolean
  cookies: boolean
  httpHeaders: boolean
  httpBodies: never[]
  urlQueryParams: boolean
  graphQL: { document: boolean; variables: boolean }
  genAI: { inputs: boolean; outputs: boolean }
  mcp: { inputs: boolean; outputs: boolean }
  databaseQueryData: boolean
  queues: boolean
  stackFrameVariables: boolean
}

/**
 * Sentry's SDK names "no default personal data" as switches per kind of data; without them it collects user
 * fields, headers, cookies, bodies and frame variables, and has the collector fill in the public address of
 * sessions, which never pass beforeSend.
 */
export function sentryDataCollection(sendDefaultPii: boolean): SentryDataCollection | undefined {
  if (sendDefaultPii) return undefined
  return {
    userInfo: false,
    cookies: false,
    httpHeaders: false,
    httpBodies: [],
    urlQueryParams: false,
    graphQL: { document: false, variables: false },
    genAI: { inputs: false, outputs: false },
    mcp: { inputs: false, outputs: false },
    databaseQueryData: false,
    queues: false,
    stackFrameVariables: false,
  }
}

// A single session or a batch of them, as Sentry hands them over just before sending.
type SentrySession =
  | { ipAddress?: string | null }
  | { aggregates: unknown[]; attrs?: { environment?: string; release?: string; ip_address?: string | null } }

interface SessionHooks {
  on(hook: 'beforeSendSession', callback: (session: SentrySession) => void): unknown
}

/**
 * Release-health sessions never pass beforeSend, yet they carry the user's IP address (copied from the user
 * record) or have the collector fill in the connection's; they get the anonymous address like every event.
 */
export function anonymousSessionsIntegration(): { name: string; setup(client: SessionHooks): void } {
  return {
    name: 'AnonymousSessions',
    setup(client) {
      client.on('beforeSendSession', (session) => {
        if ('aggregates' in session) session.attrs = { ...session.attrs, ip_address: ANONYMOUS_IP }
        else session.ipAddress = ANONYMOUS_IP
      })
    },
  }
}

// The Chromium shell's crash-report client, on Sentry's Node SDK; the Electron shell has its own.
import * as Sentry from '@sentry/node'
import { anonymousSessionsIntegration, sentryDataCollection, sentryHook } from '../../commons/crash.js'
import type { CrashReportOptions } from '../contract.js'

export function sentryNodeInit(options: CrashReportOptions): void {
  Sentry.init({
    dsn: options.dsn,
    release: options.release,
    environment: options.environment,
    dataCollection: sentryDataCollection(options.sendDefaultPii),
    // the machine's name says whose desktop it is; the Electron SDK leaves it out too
    includeServerName: false,
    integrations: [anonymousSessionsIntegration()],
    beforeBreadcrumb: sentryHook(options.beforeBreadcrumb),
    beforeSend: sentryHook(options.beforeSend),
  })
}

// The Electron shell's crash-report client, on Sentry's Electron SDK in the main process. Pages do not
// report: no preload is injected and no protocol registered in any session, and renderers would be heard
// only over plain IPC messages, so remote pages in web views get no reporting channel. The SDK's default
// integrations report native crashes of the program's processes and abnormal exits of child processes.

import { init, IPCMode } from '@sentry/electron/main'
import { anonymousSessionsIntegration, sentryDataCollection, sentryHook } from '../commons/crash.js'
import type { CrashReportOptions } from './contract.js'

export function sentryElectronInit(options: CrashReportOptions): void {
  init({
    dsn: options.dsn,
    release: options.release,
    environment: options.environment,
    dataCollection: sentryDataCollection(options.sendDefaultPii),
    ipcMode: IPCMode.Classic,
    getSessions: () => [],
    integrations: [anonymousSessionsIntegration()],
    beforeBreadcrumb: sentryHook(options.beforeBreadcrumb),
    beforeSend: sentryHook(options.beforeSend),
  })
}

// The handler of every page request: the gate first, then the exit guard, then the kind's handler.
import type { RequestPath, RequestSource } from './shell/contract.js'
import {
  NAVIGATION_PAGES,
  parseRequest,
  type NavigationPage,
  type NotificationKind,
  type NotificationTable,
  type RequestKind,
} from './protocol.js'

/** The session start waits this long after the splash page asked for its locale. */
export const SESSION_START_DELAY_MS = 500

export interface DispatcherDeps {
  gate: {
    ipcAllowed(source: RequestSource, kind: unknown): boolean
    rejectIpc(source: RequestSource, kind: unknown): void
  }
  exiting: () => boolean
  store: { locale(): string | undefined }
  /** Sends a notification to the live main window; dropped when there is none. */
  notify: <K extends NotificationKind>(kind: K, value: NotificationTable[K]) => void
  /** Page navigation of the main window. */
  navigate: (page: NavigationPage) => void
  /** The start of a session, once the splash page is up. */
  startSession?: () => void
}

type Handler = (args: unknown[], source: RequestSource) => void

export interface Dispatcher {
  handle(source: RequestSource, path: RequestPath, payload: unknown): void
}

export function createDispatcher(deps: DispatcherDeps): Dispatcher {
  const handlers: Partial<Record<RequestKind, Handler>> = {
    init: () => {
      deps.notify('locale', deps.store.locale() ?? 'zh')
      const start = deps.startSession
      if (start) setTimeout(start, SESSION_START_DELAY_MS)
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
    handlers[kind as RequestKind]?.(args, source)
  }

  const navigation = (source: RequestSource, payload: unknown) => {
    if (!deps.gate.ipcAllowed(source, 'navigate')) {
      deps.gate.rejectIpc(source, 'navigate')
      return
    }
    if (typeof payload === 'string' && (NAVIGATION_PAGES as readonly string[]).includes(payload)) {
      deps.navigate(payload as NavigationPage)
    }
  }

  return {
    handle(source, path, payload) {
      try {
        if (path === 'navigation') navigation(source, payload)
        else general(source, payload)
      } catch (error) {
        // A handler's fault must not take the core down with it; the uncaught-error log records it.
        queueMicrotask(() => {
          throw error
        })
      }
    },
  }
}

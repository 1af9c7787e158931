// The embedded web views of the Chromium shell: sandboxed frames whose load, address and console events
// reach the embedding page as an Electron web view raises them.
import type { ConsoleMessage, Frame, Page, Request } from 'playwright-core'
import type { WebviewAttachHook, WebviewPreferences } from '../contract.js'
import { deliverExpression } from '../bridge.js'

export const VIEW_BINDING = '__zarkoView'
export const VIEW_DELIVERY = '__zarkoViewEvent'
export const VIEW_MARKER = 'data-zarko-view'

// Chromium's names of the network errors a view's load most often meets; others count as ERR_FAILED.
const NET_ERRORS: Record<string, number> = {
  ERR_FAILED: -2,
  ERR_ABORTED: -3,
  ERR_TIMED_OUT: -7,
  ERR_ACCESS_DENIED: -10,
  ERR_BLOCKED_BY_CLIENT: -20,
  ERR_BLOCKED_BY_RESPONSE: -27,
  ERR_BLOCKED_BY_CSP: -30,
  ERR_CONNECTION_CLOSED: -100,
  ERR_CONNECTION_RESET: -101,
  ERR_CONNECTION_REFUSED: -102,
  ERR_CONNECTION_ABORTED: -103,
  ERR_CONNECTION_FAILED: -104,
  ERR_NAME_NOT_RESOLVED: -105,
  ERR_INTERNET_DISCONNECTED: -106,
  ERR_SSL_PROTOCOL_ERROR: -107,
  ERR_ADDRESS_UNREACHABLE: -109,
  ERR_CONNECTION_TIMED_OUT: -118,
  ERR_PROXY_CONNECTION_FAILED: -130,
  ERR_CERT_COMMON_NAME_INVALID: -200,
  ERR_CERT_DATE_INVALID: -201,
  ERR_CERT_AUTHORITY_INVALID: -202,
  ERR_INVALID_URL: -300,
  ERR_TOO_MANY_REDIRECTS: -310,
  ERR_UNSAFE_PORT: -312,
  ERR_EMPTY_RESPONSE: -324,
}

/** Electron's console levels: verbose, info, warning, error. */
const CONSOLE_LEVELS: Partial<Record<ReturnType<ConsoleMessage['type']>, number>> = {
  debug: 0,
  warning: 2,
  error: 3,
  assert: 3,
}

interface View {
  readonly id: string
  /** The page asked for a load; until then the frame shows its first, empty document. */
  started: boolean
  loading: boolean
  /** The view's navigation request in flight, which tells a new document from a move inside the page. */
  request: Request | undefined
  /** The address the page asked for last. */
  asked: string
  url: string
  /** Counts the view's documents, so that the load events of a document already left are dropped. */
  documents: number
}

export interface ViewTracker {
  /** Whether the frame is an embedded view's or lies inside one. */
  holds(frame: Frame): boolean
  /** A request of the page side about its views: attach one, or load an address in it. */
  answer(source: Frame, op: unknown, id: unknown, arg: unknown): Promise<boolean>
}

const withoutFragment = (url: string) => url.split('#')[0]

export function originOf(url: string): string {
  try {
    return new URL(url).origin
  } catch {
    return ''
  }
}

/** Addresses that give a frame its parent's origin: nothing loaded yet, srcdoc, blob and javascript. */
const INHERITED_ORIGIN = /^(?:$|about:|blob:|javascript:)/i

function sameOrigin(url: string, of: string): boolean {
  if (INHERITED_ORIGIN.test(url)) return true
  // every file: page shares one origin, which URL gives as "null"
  if (url.startsWith('file:') || of.startsWith('file:'))
    return url.startsWith('file:') && of.startsWith('file:')
  const origin = originOf(url)
  return origin !== '' && origin !== 'null' && origin === originOf(of)
}

/**
 * Whether a frame of `frame`'s origin lies anywhere inside it, outside embedded views: such a frame can
 * reach `parent.zarko` and send as if it were `frame`.
 */
export function holdsSameOriginFrame(frame: Frame, inView: (child: Frame) => boolean): boolean {
  const walk = (parent: Frame): boolean =>
    parent
      .childFrames()
      .some((child) => !inView(child) && (sameOrigin(child.url(), frame.url()) || walk(child)))
  return walk(frame)
}

function preferencesOf(raw: unknown): WebviewPreferences {
  const given = typeof raw === 'object' && raw !== null ? raw : {}
  const preload = 'preload' in given && typeof given.preload === 'string' ? given.preload : undefined
  return {
    ...(preload ? { preload } : {}),
    nodeIntegration: 'nodeIntegration' in given && given.nodeIntegration === true,
    contextIsolation: true,
    sandbox: true,
  }
}

async function markerOf(frame: Frame): Promise<string | null> {
  const element = await frame.frameElement().catch(() => null)
  if (!element) return null
  try {
    return await element.getAttribute(VIEW_MARKER)
  } catch {
    return null
  } finally {
    void element.dispose().catch(() => undefined)
  }
}

// Watches the frames of a page's embedded views through Playwright's events and raises on each `<webview>`
// the load, address and console events that an Electron web view raises.
export function trackViews(
  page: Page,
  hooks: readonly WebviewAttachHook[],
  log: (text: string) => void,
): ViewTracker {
  const views = new Map<Frame, View>()
  let deliveries = Promise.resolve()
  let consoleQueue = Promise.resolve()

  // One at a time, so that the page sees the events in the order they happened.
  const emit = (view: View, type: string, fields: Record<string, unknown> = {}) => {
    const expression = deliverExpression(VIEW_DELIVERY, view.id, { type, ...fields })
    deliveries = deliveries
      .then(() => page.mainFrame().evaluate(expression))
      .then(
        () => undefined,
        () => undefined,
      )
  }
  const start = (view: View) => {
    if (view.loading) return
    view.loading = true
    emit(view, 'did-start-loading')
  }
  const stop = (view: View) => {
    if (!view.loading) return
    view.loading = false
    emit(view, 'did-stop-loading')
  }

  const fail = (view: View, description: string, url: string) => {
    view.url = url
    emit(view, 'did-fail-load', {
      errorCode: NET_ERRORS[description] ?? NET_ERRORS.ERR_FAILED,
      errorDescription: description,
      validatedURL: url,
      isMainFrame: true,
    })
    stop(view)
  }

  const navigationOf = (request: Request): View | undefined => {
    if (!request.isNavigationRequest() || request.serviceWorker()) return undefined
    const view = views.get(request.frame())
    return view?.started ? view : undefined
  }

  const isNewDocument = (view: View, url: string) => {
    if (view.request) return withoutFragment(view.request.url()) === withoutFragment(url)
    // about:blank and data: documents load without a request; there only a fragment move stays in the page.
    if (/^https?:/i.test(url)) return false
    return !(url !== view.url && withoutFragment(url) === withoutFragment(view.url))
  }

  const attach = async (id: string, raw: unknown) => {
    for (const frame of page.mainFrame().childFrames()) {
      // Asked again after the wait: a concurrent attach may have taken the frame meanwhile.
      if (views.has(frame) || (await markerOf(frame)) !== id || views.has(frame)) continue
      views.set(frame, {
        id,
        started: false,
        loading: false,
        request: undefined,
        asked: '',
        url: '',
        documents: 0,
      })
      // As in Electron, every hook gets the same record, before the view's first load.
      const preferences = preferencesOf(raw)
      for (const hook of hooks) {
        try {
          hook(preferences)
        } catch (error) {
          log(`web view attach hook failed: ${error instanceof Error ? error.message : String(error)}`)
        }
      }
      return true
    }
    return false
  }

  page.on('request', (request) => {
    const view = navigationOf(request)
    if (!view) return
    view.request = request
    start(view)
  })

  page.on('framenavigated', (frame) => {
    const view = views.get(frame)
    if (!view?.started) return
    const url = frame.url()
    if (url.startsWith('chrome-error:')) {
      // A failed request has reported itself and stopped the load. An error page that no request explains
      // is the embedding page's Content-Security-Policy refusing the frame, which Playwright reports nowhere.
      if (view.loading && !view.request) {
        log(
          `a web view's load of ${view.asked} was refused by its page's Content-Security-Policy (frame-src)`,
        )
        fail(view, 'ERR_BLOCKED_BY_CSP', view.asked)
      }
      return
    }
    if (!isNewDocument(view, url)) {
      view.url = url
      emit(view, 'did-navigate-in-page', { url, isMainFrame: true })
      return
    }
    view.request = undefined
    view.url = url
    const ours = ++view.documents
    const current = () => views.get(frame) === view && view.documents === ours
    start(view)
    emit(view, 'did-navigate', { url })
    frame.waitForLoadState('domcontentloaded', { timeout: 0 }).then(
      () => {
        if (current()) emit(view, 'dom-ready')
      },
      () => undefined,
    )
    frame.waitForLoadState('load', { timeout: 0 }).then(
      () => {
        if (!current()) return
        emit(view, 'did-finish-load')
        stop(view)
      },
      () => undefined,
    )
  })

  page.on('requestfailed', (request) => {
    const view = navigationOf(request)
    // A load that a newer one replaced
    if (!view || request !== view.request) return
    view.request = undefined
    const description = (request.failure()?.errorText ?? 'net::ERR_FAILED').replace(/^net::/, '')
    // As in Electron, a cancelled load (a 204 answer, a download) reports no failure, only its stop.
    if (description === 'ERR_ABORTED') stop(view)
    else fail(view, description, request.url())
  })

  page.on('framedetached', (frame) => views.delete(frame))

  const viewOf = (frame: Frame | null): View | undefined => {
    for (let f = frame; f; f = f.parentFrame()) {
      const view = views.get(f)
      if (view) return view
    }
    return undefined
  }

  // A console message does not name its frame; the frame that owns its first argument's document does.
  const forwardConsole = async (message: ConsoleMessage) => {
    const [first] = message.args()
    if (!first) return
    const owner = await first.evaluateHandle('document').catch(() => undefined)
    const frame =
      (await owner
        ?.asElement()
        ?.ownerFrame()
        .catch(() => null)) ?? null
    void owner?.dispose().catch(() => undefined)
    const view = viewOf(frame)
    if (!view) return
    const location = message.location()
    emit(view, 'console-message', {
      level: CONSOLE_LEVELS[message.type()] ?? 1,
      message: message.text(),
      line: location.lineNumber + 1,
      sourceId: location.url,
    })
  }
  page.on('console', (message) => {
    if (views.size === 0) return
    consoleQueue = consoleQueue.then(() => forwardConsole(message)).catch(() => undefined)
  })

  return {
    holds: (frame) => viewOf(frame) !== undefined,
    async answer(source, op, id, arg) {
      // Only the embedding page speaks for its views, never a page inside one.
      if (source !== page.mainFrame() || typeof id !== 'string') return false
      if (op === 'attach') return attach(id, arg)
      const [, view] = [...views].find(([frame, v]) => v.id === id && !frame.isDetached()) ?? []
      if (op !== 'load' || typeof arg !== 'string' || !view) return false
      // The asked-for load replaces whatever the view was loading.
      view.started = true
      view.asked = arg
      view.request = undefined
      view.documents++
      start(view)
      return true
    },
  }
}

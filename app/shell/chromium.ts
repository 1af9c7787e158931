// The development shell: the core runs on Node, every window is a page of Debian's Chromium driven by
// playwright-core, and the desktop services that Linux lacks (tray, message box) are in-memory objects.
import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto'
import { spawn } from 'node:child_process'
import { chmodSync, existsSync, mkdirSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs'
import net from 'node:net'
import { homedir, tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import {
  chromium,
  type Browser,
  type BrowserContext,
  type ConsoleMessage,
  type Frame,
  type Page,
  type Request,
} from 'playwright-core'
import sudo from '@vscode/sudo-prompt'
import type {
  AppEvents,
  Encryption,
  MenuItem,
  MessageBoxOptions,
  RequestHandler,
  RequestPath,
  Shell,
  ShellApp,
  ShellTray,
  ShellWindow,
  WebviewAttachHook,
  WebviewPreferences,
  WindowEvents,
  WindowOptions,
} from './contract.js'
import { bridgeScript, deliverExpression, type BridgeConfig } from './bridge.js'
import { sentryNodeInit } from '../commons/crash.js'

export interface ChromiumShellOptions {
  env?: NodeJS.ProcessEnv
  userDataDir?: string
  /** The per-user key file of the string encryption; outside the user-data folder. */
  keyFile?: string
  /** false turns the string encryption off (it then reports itself unavailable). */
  encryption?: boolean
  headless?: boolean
  locale?: string
  /** What a message box answers; the index of the pressed button. */
  messageBoxAnswer?: number
  /** Ends the process; tests that run a shell in their own process replace it. */
  exit?: (code: number) => void
  log?: (text: string) => void
}

export interface InMemoryTray extends ShellTray {
  readonly image: string
  readonly toolTip: string
  readonly menu: MenuItem[]
  /** Clicks the item at the path of labels, as a user would; false when there is none. */
  click(...labels: string[]): boolean
  doubleClick(): void
}

export interface ChromiumShell extends Shell {
  readonly trays: InMemoryTray[]
  readonly messageBoxes: MessageBoxOptions[]
  readonly opened: string[]
  /** The page behind a window, for tests that look at what a user would see. */
  pageOf(win: ShellWindow): Promise<Page>
  /** Closes the browser and the lock socket without ending the process. */
  dispose(): Promise<void>
}

const NOTE_DELIVERY = '__zarkoDeliver'
export const SEND_BINDING = '__zarkoSend'
export const VIEW_BINDING = '__zarkoView'
const VIEW_DELIVERY = '__zarkoViewEvent'
const VIEW_MARKER = 'data-zarko-view'

type Listeners<T> = { [K in keyof T]?: T[K][] }

function emitter<T extends { [K in keyof T]: (...args: never[]) => void }>() {
  const listeners: Listeners<T> = {}
  return {
    on<K extends keyof T>(event: K, listener: T[K]) {
      ;(listeners[event] ??= []).push(listener)
    },
    emit<K extends keyof T>(event: K, ...args: Parameters<T[K]>) {
      for (const listener of listeners[event] ?? []) (listener as (...a: Parameters<T[K]>) => void)(...args)
    },
  }
}

function localeFromEnv(env: NodeJS.ProcessEnv): string {
  const raw = env.LC_ALL || env.LC_MESSAGES || env.LANG || ''
  const code = raw.split('.')[0].replace('_', '-')
  return !code || code === 'C' || code === 'POSIX' ? 'en-US' : code
}

function packageVersion(): string {
  try {
    const file = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'package.json')
    const pkg: unknown = JSON.parse(readFileSync(file, 'utf8'))
    if (pkg && typeof pkg === 'object' && 'version' in pkg && typeof pkg.version === 'string')
      return pkg.version
  } catch {
    // fall through to the default below
  }
  return '0.0.0'
}

// Unix socket paths are limited to about 100 bytes; long user-data paths get a hashed name in the temp folder.
function lockSocketPath(userData: string): string {
  const inside = join(userData, 'zarko.lock.sock')
  if (Buffer.byteLength(inside) < 100) return inside
  return join(tmpdir(), `zarko-${createHash('sha256').update(userData).digest('hex').slice(0, 16)}.sock`)
}

function createEncryption(keyFile: string, enabled: boolean, isReady: () => boolean): Encryption {
  let key: Buffer | undefined
  const loadKey = (): Buffer => {
    if (key) return key
    if (existsSync(keyFile)) {
      key = Buffer.from(readFileSync(keyFile, 'utf8').trim(), 'base64')
    } else {
      mkdirSync(dirname(keyFile), { recursive: true, mode: 0o700 })
      key = randomBytes(32)
      writeFileSync(keyFile, key.toString('base64'), { mode: 0o600 })
    }
    chmodSync(keyFile, 0o600)
    if (key.length !== 32) throw new Error('encryption key file is damaged')
    return key
  }
  const isAvailable = () => enabled && isReady()
  const needAvailable = () => {
    if (!isAvailable()) throw new Error('Encryption is not available.')
  }
  return {
    isAvailable,
    encryptString(text) {
      needAvailable()
      const iv = randomBytes(12)
      const cipher = createCipheriv('aes-256-gcm', loadKey(), iv)
      const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()])
      return Buffer.concat([iv, cipher.getAuthTag(), body])
    },
    decryptString(data) {
      needAvailable()
      if (data.length < 28)
        throw new Error('Error while decrypting the ciphertext provided to safeStorage.decryptString.')
      const decipher = createDecipheriv('aes-256-gcm', loadKey(), data.subarray(0, 12))
      decipher.setAuthTag(data.subarray(12, 28))
      return Buffer.concat([decipher.update(data.subarray(28)), decipher.final()]).toString('utf8')
    },
  }
}

function createTray(image: string, log: (text: string) => void): InMemoryTray {
  const state = { image, toolTip: '', menu: [] as MenuItem[], destroyed: false }
  const doubleClicks: (() => void)[] = []
  const find = (items: MenuItem[], labels: string[]): MenuItem | undefined => {
    const [head, ...rest] = labels
    const item = items.find((i) => i.label === head)
    return rest.length ? find(item?.submenu ?? [], rest) : item
  }
  return {
    get image() {
      return state.image
    },
    get toolTip() {
      return state.toolTip
    },
    get menu() {
      return state.menu
    },
    setImage(next) {
      state.image = next
      log(`[tray] image ${next}`)
    },
    setToolTip(text) {
      state.toolTip = text
      log(`[tray] tooltip ${JSON.stringify(text)}`)
    },
    setContextMenu(items) {
      state.menu = items
      log(`[tray] menu ${items.map((i) => i.label ?? '-').join(' | ')}`)
    },
    onDoubleClick(listener) {
      doubleClicks.push(listener)
    },
    destroy() {
      state.destroyed = true
      log('[tray] destroyed')
    },
    isDestroyed: () => state.destroyed,
    click(...labels) {
      const item = find(state.menu, labels)
      if (!item || state.destroyed || item.enabled === false) return false
      if (item.type === 'checkbox') item.checked = !item.checked
      item.click?.()
      return true
    },
    doubleClick() {
      if (!state.destroyed) for (const listener of doubleClicks) listener()
    },
  }
}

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

interface ViewTracker {
  /** Whether the frame is an embedded view's or lies inside one. */
  holds(frame: Frame): boolean
  /** A request of the page side about its views: attach one, or load an address in it. */
  answer(source: Frame, op: unknown, id: unknown, arg: unknown): Promise<boolean>
}

const withoutFragment = (url: string) => url.split('#')[0]

function originOf(url: string): string {
  try {
    return new URL(url).origin
  } catch {
    return ''
  }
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
function trackViews(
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

export function createChromiumShell(options: ChromiumShellOptions = {}): ChromiumShell {
  const env = options.env ?? process.env
  const log = options.log ?? ((text: string) => console.log(text))
  const userData =
    options.userDataDir ??
    env.ZARKO_USER_DATA ??
    join(env.XDG_CONFIG_HOME || join(homedir(), '.config'), 'Zarko')
  const keyFile =
    options.keyFile ?? join(env.XDG_DATA_HOME || join(homedir(), '.local', 'share'), 'zarko-keyring', 'key')
  const headless =
    options.headless ??
    (env.ZARKO_HEADLESS === '1' ? true : env.ZARKO_HEADLESS === '0' ? false : !env.DISPLAY)
  const exitProcess = options.exit ?? ((code: number) => process.exit(code))
  const appEvents = emitter<AppEvents>()
  const windows: ChromiumWindow[] = []
  const requestHandlers: RequestHandler[] = []
  const webviewHooks: WebviewAttachHook[] = []
  const trays: InMemoryTray[] = []
  const messageBoxes: MessageBoxOptions[] = []
  const opened: string[] = []
  let ready = false
  let primary: boolean | undefined
  let lockServer: net.Server | undefined
  let browser: Browser | undefined
  let context: Promise<BrowserContext> | undefined
  let quitting = false
  let relaunchOnExit = false
  let nextId = 1

  const launch = (): Promise<BrowserContext> => {
    context ??= (async () => {
      const args = [
        '--allow-file-access-from-files',
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ]
      if (env.ZARKO_CDP_PORT) args.push(`--remote-debugging-port=${Number(env.ZARKO_CDP_PORT)}`)
      browser = await chromium.launch({
        executablePath: env.CHROMIUM_PATH || findChromium(env),
        headless,
        args,
        // Chromium refuses its sandbox to root; everyone else keeps it.
        chromiumSandbox: process.getuid?.() !== 0,
      })
      return browser.newContext({ viewport: null, locale: app.getLocale() })
    })()
    return context
  }

  const dispatch = (
    id: number,
    frame: { url: string; isTop: boolean } | null,
    path: RequestPath,
    payload: unknown,
  ) => {
    for (const handler of requestHandlers) {
      try {
        handler({ webContentsId: id, frame }, path, payload)
      } catch (error) {
        log(`request handler failed: ${error instanceof Error ? error.message : String(error)}`)
      }
    }
  }

  class ChromiumWindow implements ShellWindow {
    readonly id = nextId++
    private readonly events = emitter<WindowEvents>()
    page: Promise<Page>
    private destroyed = false
    private visible = true
    private minimized = false
    private loading = false
    private url = ''

    constructor(private readonly opts: WindowOptions) {
      this.page = this.newPage()
    }

    private async newPage(): Promise<Page> {
      const ctx = await launch()
      const page = await ctx.newPage()
      await page.setViewportSize({ width: this.opts.width, height: this.opts.height })
      const views = this.opts.webviewTag ? trackViews(page, webviewHooks, log) : undefined
      await page.exposeBinding(SEND_BINDING, (source, path: unknown, payload: unknown) => {
        if (this.destroyed || (path !== 'general' && path !== 'navigation')) return
        const frame = source.frame
        // The binding exists in every frame; pages inside embedded views must not reach the core at all.
        if (frame && views?.holds(frame)) {
          log(`window ${this.id}: dropped a request from an embedded view at ${originOf(frame.url())}`)
          return
        }
        dispatch(
          this.id,
          frame ? { url: frame.url(), isTop: frame.parentFrame() === null } : null,
          path,
          payload,
        )
      })
      if (views) {
        await page.exposeBinding(VIEW_BINDING, (source, op: unknown, id: unknown, arg: unknown) =>
          views.answer(source.frame, op, id, arg),
        )
      }
      const config: BridgeConfig = {
        kind: this.opts.bridge,
        notifications: this.opts.bridge === 'main' ? [...(this.opts.notifications ?? [])] : ['content'],
        sendBinding: SEND_BINDING,
        deliverName: NOTE_DELIVERY,
        ...(views
          ? { webview: { binding: VIEW_BINDING, deliverName: VIEW_DELIVERY, marker: VIEW_MARKER } }
          : {}),
      }
      await page.addInitScript({ content: bridgeScript(config) })
      page.on('load', () => {
        this.loading = false
        if (!this.destroyed) this.events.emit('did-finish-load')
      })
      page.on('crash', () => {
        if (!this.destroyed) this.events.emit('render-process-gone', { reason: 'crashed', exitCode: -1 })
      })
      page.on('close', () => {
        // The user closed the page (headed run): it cannot be refused any more.
        if (this.destroyed) return
        this.events.emit('close', { preventDefault() {} })
        this.finish()
      })
      return page
    }

    private withPage(what: string, action: (page: Page) => Promise<unknown>): Promise<void> {
      if (this.destroyed) return Promise.resolve()
      return this.page
        .then(action)
        .then(() => undefined)
        .catch((error: unknown) => {
          if (!this.destroyed)
            log(`window ${this.id} ${what} failed: ${error instanceof Error ? error.message : error}`)
        })
    }

    loadFile(path: string) {
      return this.loadURL(pathToFileURL(path).href)
    }

    loadURL(url: string) {
      this.loading = true
      this.url = url
      return this.withPage('load', (page) => page.goto(url))
    }

    getURL() {
      return this.url
    }

    send(kind: string, value: unknown) {
      void this.withPage('send', (page) =>
        page.mainFrame().evaluate(deliverExpression(NOTE_DELIVERY, kind, value)),
      )
    }

    show() {
      this.visible = true
      this.minimized = false
    }

    hide() {
      this.visible = false
    }

    focus() {
      void this.withPage('focus', (page) => page.bringToFront())
    }

    minimize() {
      if (this.minimized) return
      this.minimized = true
      this.events.emit('minimize')
    }

    restore() {
      if (!this.minimized) return
      this.minimized = false
      this.visible = true
      this.events.emit('restore')
    }

    isVisible() {
      return !this.destroyed && this.visible && !this.minimized
    }

    isMinimized() {
      return this.minimized
    }

    close() {
      if (this.destroyed) return
      let refused = false
      this.events.emit('close', {
        preventDefault() {
          refused = true
        },
      })
      if (!refused) this.destroy()
    }

    destroy() {
      if (this.destroyed) return
      this.finish()
      void this.page.then((page) => page.close()).catch(() => undefined)
    }

    private finish() {
      this.destroyed = true
      windows.splice(windows.indexOf(this), 1)
      this.events.emit('closed')
      if (windows.length === 0 && !quitting) appEvents.emit('window-all-closed')
    }

    isDestroyed() {
      return this.destroyed
    }

    isLoading() {
      return this.loading
    }

    reload() {
      void this.withPage('reload', async (page) => {
        if (!page.isClosed() && !(await isCrashed(page))) return page.reload()
        // A crashed page cannot come back; the window gets a new one at the same address.
        this.page = this.newPage()
        return (await this.page).goto(this.url)
      })
    }

    on<K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]) {
      this.events.on(event, listener)
    }
  }

  const shutdown = async () => {
    lockServer?.close()
    lockServer = undefined
    const open = browser
    browser = undefined
    context = undefined
    await open?.close().catch(() => undefined)
  }

  const exit = (code: number) => {
    void shutdown().finally(() => {
      if (relaunchOnExit) {
        spawn(process.execPath, [...process.execArgv, ...process.argv.slice(1)], {
          detached: true,
          stdio: 'ignore',
          env,
        }).unref()
      }
      exitProcess(code)
    })
  }

  const app: ShellApp = {
    async whenReady() {
      if (primary !== false) await launch()
      ready = true
    },
    requestSingleInstanceLock() {
      const path = lockSocketPath(userData)
      mkdirSync(userData, { recursive: true })
      const listen = () =>
        new Promise<net.Server>((resolve, reject) => {
          const server = net.createServer((socket) => {
            socket.end()
            appEvents.emit('second-instance')
          })
          server.once('error', reject)
          server.listen(path, () => resolve(server))
        })
      const reachable = () =>
        new Promise<boolean>((resolve) => {
          const socket = net.connect(path)
          socket.once('connect', () => {
            socket.end()
            resolve(true)
          })
          socket.once('error', () => resolve(false))
        })
      return (async () => {
        try {
          lockServer = await listen()
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') {
            log(`single-instance lock unavailable: ${(error as Error).message}`)
            primary = true
            return true
          }
          if (await reachable()) {
            primary = false
            return false
          }
          // A socket left behind by a copy that died.
          unlinkSync(path)
          lockServer = await listen()
        }
        lockServer.unref()
        primary = true
        return true
      })()
    },
    on: appEvents.on,
    quit() {
      if (quitting) return
      appEvents.emit('before-quit')
      for (const win of [...windows]) {
        win.close()
        if (!win.isDestroyed()) return // a refused close stops the quit, as on the desktop
      }
      quitting = true
      exit(0)
    },
    exit(code) {
      quitting = true
      exit(code)
    },
    relaunch() {
      relaunchOnExit = true
    },
    setOpenAtLogin(open) {
      log(`[login item] ${open ? 'on' : 'off'}`)
    },
    getPath(name) {
      if (name === 'home') return homedir()
      if (name === 'temp') return tmpdir()
      return userData
    },
    getLocale: () => options.locale ?? localeFromEnv(env),
    platform: process.platform,
    arch: process.arch,
    isPackaged: false,
    getVersion: packageVersion,
    setDockIcon() {},
    removeMenu() {},
  }

  return {
    name: 'chromium',
    app,
    trays,
    messageBoxes,
    opened,
    createWindow(opts) {
      const win = new ChromiumWindow(opts)
      windows.push(win)
      return win
    },
    getAllWindows: () => [...windows],
    onRequest(handler) {
      requestHandlers.push(handler)
    },
    onWebviewAttach(hook) {
      webviewHooks.push(hook)
    },
    createTray(image) {
      const tray = createTray(image, log)
      trays.push(tray)
      return tray
    },
    showMessageBoxSync(opts) {
      messageBoxes.push(opts)
      log(`[message box] ${opts.type} ${JSON.stringify(opts.title)}: ${JSON.stringify(opts.message)}`)
      return options.messageBoxAnswer ?? 0
    },
    async openExternal(url) {
      opened.push(url)
      if (env.DISPLAY && existsSync('/usr/bin/xdg-open')) {
        spawn('/usr/bin/xdg-open', [url], { detached: true, stdio: 'ignore' }).unref()
      } else {
        log(`[open external] ${url}`)
      }
    },
    encryption: createEncryption(keyFile, options.encryption ?? env.ZARKO_ENCRYPTION !== '0', () => ready),
    elevate(command, name) {
      return new Promise((resolve, reject) => {
        sudo.exec(command, { name }, (error, stdout, stderr) => {
          if (error) reject(error)
          else resolve({ stdout: String(stdout ?? ''), stderr: String(stderr ?? '') })
        })
      })
    },
    startCrashReports: sentryNodeInit,
    pageOf(win) {
      const found = windows.find((w) => w === win)
      return found ? found.page : Promise.reject(new Error('not a window of this shell'))
    },
    dispose: shutdown,
  }
}

async function isCrashed(page: Page): Promise<boolean> {
  try {
    await page.evaluate(() => 1)
    return false
  } catch {
    return true
  }
}

function findChromium(env: NodeJS.ProcessEnv): string {
  for (const dir of (env.PATH ?? '').split(':')) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(dir, name)
      if (dir && existsSync(candidate)) return candidate
    }
  }
  return '/usr/bin/chromium'
}

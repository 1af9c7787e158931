// The development shell: the core runs on Node, every window is a page of Debian's Chromium driven by
// playwright-core, and the desktop services that Linux lacks (tray, message box) are in-memory objects.
import { createHash } from 'node:crypto'
import { spawn } from 'node:child_process'
import { existsSync, mkdirSync, readFileSync, unlinkSync } from 'node:fs'
import net from 'node:net'
import { homedir, tmpdir } from 'node:os'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import sudo from '@vscode/sudo-prompt'
import type {
  AppEvents,
  MessageBoxOptions,
  RequestHandler,
  RequestPath,
  RequestSource,
  Shell,
  ShellApp,
  ShellWindow,
  WebviewAttachHook,
  WindowEvents,
  WindowOptions,
} from './contract.js'
import { bridgeScript, deliverExpression, type BridgeConfig } from './bridge.js'
import {
  holdsSameOriginFrame,
  originOf,
  trackViews,
  VIEW_BINDING,
  VIEW_DELIVERY,
  VIEW_MARKER,
} from './chromium/views.js'
import { createEncryption, createTray, type InMemoryTray } from './chromium/services.js'
import { openTrayWindow } from './chromium/tray-window.js'
import { sentryNodeInit } from './chromium/sentry.js'
import { packageRoot } from '../commons/package_root.js'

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
  /** Shows each tray in a small window of its own; ZARKO_TRAY_WINDOW=1 by default. */
  trayWindow?: boolean
  /** Ends the process; tests that run a shell in their own process replace it. */
  exit?: (code: number) => void
  log?: (text: string) => void
  /** Tests only: pages accept the certificates of the test's own authority, which Chromium does not know. */
  ignoreHTTPSErrors?: boolean
  /**
   * The demo only: base64 SHA-256 hashes of the public keys of its own local servers' certificates, which
   * this browser then accepts, and no other certificate that its authority signs.
   */
  trustedKeyHashes?: readonly string[]
}

export interface ChromiumShell extends Shell {
  readonly trays: InMemoryTray[]
  readonly messageBoxes: MessageBoxOptions[]
  readonly opened: string[]
  /** The page behind a window, for tests that look at what a user would see. */
  pageOf(win: ShellWindow): Promise<Page>
  /** The window page of the last tray, when trays are shown in windows. */
  trayPage(): Promise<Page | undefined>
  /** Closes the browser and the lock socket without ending the process. */
  dispose(): Promise<void>
}

const NOTE_DELIVERY = '__zarkoDeliver'
export const SEND_BINDING = '__zarkoSend'
/** What the bridge sends the requests of one task under, together. */
const BATCH_PATH = 'batch'
export { VIEW_BINDING } from './chromium/views.js'
export type { InMemoryTray } from './chromium/services.js'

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
    const file = join(packageRoot(import.meta.url), 'package.json')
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

/** Headless unless a display is present; ZARKO_HEADLESS forces either way. */
export function isHeadless(env: NodeJS.ProcessEnv): boolean {
  return env.ZARKO_HEADLESS === '1' ? true : env.ZARKO_HEADLESS === '0' ? false : !env.DISPLAY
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
  const headless = options.headless ?? isHeadless(env)
  const exitProcess = options.exit ?? ((code: number) => process.exit(code))
  const appEvents = emitter<AppEvents>()
  const windows: ChromiumWindow[] = []
  const requestHandlers: RequestHandler[] = []
  const webviewHooks: WebviewAttachHook[] = []
  const trays: InMemoryTray[] = []
  const trayPages: Promise<Page | undefined>[] = []
  const showTrays = options.trayWindow ?? env.ZARKO_TRAY_WINDOW === '1'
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
      const trusted = options.trustedKeyHashes ?? []
      if (trusted.length > 0) args.push(`--ignore-certificate-errors-spki-list=${keyHashList(trusted)}`)
      browser = await chromium.launch({
        executablePath: env.CHROMIUM_PATH || findChromium(env),
        headless,
        args,
        // Chromium refuses its sandbox to root; everyone else keeps it.
        chromiumSandbox: process.getuid?.() !== 0,
      })
      return browser.newContext({
        viewport: null,
        locale: app.getLocale(),
        ...(options.ignoreHTTPSErrors ? { ignoreHTTPSErrors: true } : {}),
      })
    })()
    return context
  }

  const dispatch = (id: number, frame: RequestSource['frame'], path: RequestPath, payload: unknown) => {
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
        // the page's bridge sends the requests of one task together; a page may call the binding itself
        const requests = path === BATCH_PATH && Array.isArray(payload) ? payload : [[path, payload]]
        if (this.destroyed) return
        const frame = source.frame
        // The binding exists in every frame; pages inside embedded views must not reach the core at all.
        if (frame && views?.holds(frame)) {
          log(`window ${this.id}: dropped a request from an embedded view at ${originOf(frame.url())}`)
          return
        }
        const from = frame
          ? {
              url: frame.url(),
              isTop: frame.parentFrame() === null,
              sameOriginChild: holdsSameOriginFrame(frame, (child) => views?.holds(child) === true),
            }
          : null
        for (const request of requests) {
          const [kind, value] = Array.isArray(request) ? (request as unknown[]) : []
          if (this.destroyed) return
          if (kind === 'general' || kind === 'navigation') dispatch(this.id, from, kind, value)
        }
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
        batchPath: BATCH_PATH,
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

  // a second call (a dispose after a quit) waits for the browser the first one is closing
  let closing: Promise<unknown> = Promise.resolve()
  const shutdown = async () => {
    lockServer?.close()
    lockServer = undefined
    const open = browser
    browser = undefined
    context = undefined
    if (open) closing = Promise.all([closing, open.close().catch(() => undefined)])
    await closing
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
      if (showTrays) {
        trayPages.push(
          openTrayWindow(tray, launch, log).catch((error: unknown) => {
            log(`[tray window] not shown: ${error instanceof Error ? error.message : String(error)}`)
            return undefined
          }),
        )
      }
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
    trayPage: () => trayPages.at(-1) ?? Promise.resolve(undefined),
    dispose: shutdown,
  }
}

// Chromium's form: comma-separated base64 SHA-256 digests, 44 characters each; a hash of any other form
// could carry a second list item or another switch, so it stops the start instead.
function keyHashList(hashes: readonly string[]): string {
  for (const hash of hashes)
    if (!/^[A-Za-z0-9+/]{43}=$/.test(hash)) throw new Error(`not a public-key hash: ${JSON.stringify(hash)}`)
  return hashes.join(',')
}

async function isCrashed(page: Page): Promise<boolean> {
  try {
    await page.evaluate(() => 1)
    return false
  } catch {
    return true
  }
}

/** The Chromium to drive: the first `chromium` on PATH, else Debian's. */
export function findChromium(env: NodeJS.ProcessEnv): string {
  for (const dir of (env.PATH ?? '').split(':')) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(dir, name)
      if (dir && existsSync(candidate)) return candidate
    }
  }
  return '/usr/bin/chromium'
}

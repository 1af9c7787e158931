// The core's windows, their bridges, and the gate that admits page requests only from the core's own
// local pages, each window only its own kinds.
import { isAbsolute, join, relative } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { RequestSource, Shell, ShellWindow, WindowOptions } from './shell/contract.js'
import { isContactLink, schemeForLog } from './commons/contact_link.js'
import {
  CAPTCHA_WINDOW_REQUESTS,
  MAIN_NOTIFICATIONS,
  MAIN_WINDOW_REQUESTS,
  PAY_WINDOW_REQUESTS,
  UPDATE_WINDOW_REQUESTS,
  WINDOW_CONTENT,
  type RequestKind,
} from './protocol.js'
import { createLogLimit } from './commons/log_limit.js'

/** Auxiliary pages get their content this long after they have loaded. */
export const CONTENT_DELAY_MS = 50
const KIND_LOG_MAX = 64

const CAPTCHA_PAGES: Record<number, string> = {
  2: '/reCAPTCHA.html',
  3: '/geetest/geetest.html',
  4: '/cloudflare.turnstile.html',
}

export interface WindowsDeps {
  shell: Shell
  /** The folder of the local pages. */
  viewsDir: string
  store: { host(): string | undefined; remote(field: string): unknown }
  /** Writes one line of the error log. */
  errLine: (text: string) => void
  /** A development run: the main window gets developer tools. */
  dev: boolean
  console?: (text: string) => void
}

export type CloseHandler = (reason: 'close') => void

export interface Windows {
  createWindow(): ShellWindow
  allowIpc(win: ShellWindow, kinds: readonly RequestKind[]): void
  ipcAllowed(source: RequestSource, kind: unknown): boolean
  rejectIpc(source: RequestSource, kind: unknown): void
  openCaptcha(type: number | string): ShellWindow
  openQrcode(address: string, title: string, hint: string, onClose?: CloseHandler): ShellWindow
  openPayWeb(onClose?: CloseHandler): ShellWindow
  sendPayUrl(win: ShellWindow | undefined, address: string): boolean
  closePayWeb(win?: ShellWindow): void
  /** Closes the QR code window; given one, only while it is still the window shown. */
  closeQrcode(win?: ShellWindow): void
  closeCaptcha(): void
  openWeb(address: string): ShellWindow
  openWebExternal(address: string): Promise<void>
  /** Hands a contact link to the system; anything but a plain `mailto:` or Telegram link is refused and logged. */
  openContact(address: unknown): Promise<boolean>
  openErr(message: string, onClose?: CloseHandler): ShellWindow
  /** The update window on its page, which gets ["new", record] once loaded. */
  openUpdate(record: unknown): ShellWindow
  go(page: string): void
  mainWindow(): ShellWindow | undefined
  payWindow(): ShellWindow | undefined
  captchaWindow(): ShellWindow | undefined
}

const live = <W extends ShellWindow>(win: W | undefined): W | undefined =>
  win && !win.isDestroyed() ? win : undefined

export function createWindows(deps: WindowsDeps): Windows {
  const { shell, viewsDir } = deps
  const out = deps.console ?? ((text: string) => console.error(text))
  const ipcAllowedKeys = new Map<number, Set<string>>()
  let mainWindow: ShellWindow | undefined
  let payWindow: ShellWindow | undefined
  let qrcodeWindow: ShellWindow | undefined
  let captchaWindow: ShellWindow | undefined

  // Remote pages only ever show inside embedded views; those get no bridge and no system access.
  shell.onWebviewAttach((preferences) => {
    delete preferences.preload
    delete preferences.preloadURL
    preferences.nodeIntegration = false
    preferences.contextIsolation = true
    preferences.sandbox = true
  })

  const allowIpc = (win: ShellWindow, kinds: readonly RequestKind[]) => {
    const id = win.id
    ipcAllowedKeys.set(id, new Set(kinds))
    win.on('closed', () => ipcAllowedKeys.delete(id))
  }

  const ipcAllowed = (source: RequestSource, kind: unknown): boolean => {
    try {
      if (typeof kind !== 'string' || !ipcAllowedKeys.get(source.webContentsId)?.has(kind)) return false
      const frame = source.frame
      if (!frame || !frame.isTop || frame.sameOriginChild || !frame.url.startsWith('file:')) return false
      const path = relative(viewsDir, fileURLToPath(frame.url))
      return path !== '' && !path.startsWith('..') && !isAbsolute(path)
    } catch {
      return false
    }
  }

  // a flood of refused requests writes one line per sender and kind, then a count
  const refusals = createLogLimit({
    write: (line) => {
      out(line)
      deps.errLine(line)
    },
  })
  const rejectIpc = (source: RequestSource, kind: unknown) => {
    let origin = ''
    try {
      origin = new URL(source.frame?.url ?? '').origin
    } catch {
      // an address that does not parse has no origin
    }
    const shown = String(kind).slice(0, KIND_LOG_MAX)
    refusals.line(`${source.webContentsId} ${origin} ${shown}`, `ipc rejected: ${shown} from ${origin}`)
  }

  const open = (
    options: Omit<WindowOptions, 'devTools'> & { devTools?: boolean },
    page: string,
    kinds: readonly RequestKind[],
  ) => {
    const win = shell.createWindow({
      devTools: false,
      icon: join(viewsDir, 'img', 'ic_logo.64.png'),
      ...options,
    })
    allowIpc(win, kinds)
    void win.loadFile(join(viewsDir, page))
    return win
  }

  /** Sends the window its content once its page has loaded, after `delay` ms, if it still exists. */
  const contentAfterLoad = (win: ShellWindow, value: unknown[], delay = CONTENT_DELAY_MS) => {
    win.on('did-finish-load', () => {
      const deliver = () => live(win)?.send(WINDOW_CONTENT, value)
      if (delay) setTimeout(deliver, delay)
      else deliver()
    })
  }

  const aux = { useContentSize: false, resizable: false, sandbox: false, webviewTag: true } as const

  const closeQuietly = (win: ShellWindow | undefined) => {
    try {
      live(win)?.close()
    } catch {
      // a window that is going anyway
    }
  }

  const onClosed = (win: ShellWindow, onClose: CloseHandler | undefined) => {
    if (onClose) win.on('closed', () => onClose('close'))
  }

  const openWeb = (address: string) => {
    const win = open({ ...aux, width: 750, height: 560, bridge: 'web' }, 'web.html', [])
    contentAfterLoad(win, [address])
    return win
  }

  return {
    createWindow() {
      const win = open(
        {
          width: 800,
          height: 600,
          useContentSize: true,
          resizable: false,
          bridge: 'main',
          notifications: MAIN_NOTIFICATIONS,
          sandbox: true,
          webviewTag: false,
          devTools: deps.dev,
        },
        'splash.html',
        MAIN_WINDOW_REQUESTS,
      )
      mainWindow = win
      return win
    },
    allowIpc,
    ipcAllowed,
    rejectIpc,
    openCaptcha(type) {
      closeQuietly(captchaWindow)
      const page = CAPTCHA_PAGES[Number(type)]
      const address = page ? `${deps.store.host() ?? ''}${page}` : ''
      const win = open(
        {
          width: 600,
          height: 600,
          useContentSize: false,
          resizable: true,
          bridge: 'common',
          sandbox: true,
          webviewTag: true,
        },
        'web.captcha.html',
        CAPTCHA_WINDOW_REQUESTS,
      )
      captchaWindow = win
      win.on('closed', () => {
        if (captchaWindow === win) captchaWindow = undefined
      })
      contentAfterLoad(win, [address, 'captcha'])
      return win
    },
    openQrcode(address, title, hint, onClose) {
      closeQuietly(qrcodeWindow)
      const win = open(
        { ...aux, useContentSize: true, width: 320, height: 360, bridge: 'web' },
        'qrcode.html',
        [],
      )
      qrcodeWindow = win
      win.on('closed', () => {
        if (qrcodeWindow === win) qrcodeWindow = undefined
      })
      onClosed(win, onClose)
      contentAfterLoad(win, [address, title, hint])
      return win
    },
    openPayWeb(onClose) {
      closeQuietly(payWindow)
      const win = open(
        { ...aux, width: 750, height: 560, bridge: 'web' },
        'web.pay.html',
        PAY_WINDOW_REQUESTS,
      )
      payWindow = win
      win.show()
      onClosed(win, onClose)
      win.on('closed', () => {
        // a newer pay window keeps its own reference
        if (payWindow === win) payWindow = undefined
      })
      return win
    },
    sendPayUrl(win, address) {
      const target = live(win)
      if (!target) return false
      const value = [address, 'pay', deps.store.remote('hosts') ?? []]
      if (!target.isLoading()) target.send(WINDOW_CONTENT, value)
      else contentAfterLoad(target, value)
      return true
    },
    closePayWeb(win) {
      const target = win ?? payWindow
      if (!win || payWindow === win) payWindow = undefined
      closeQuietly(target)
    },
    closeQrcode(win) {
      // an older order's window was already replaced by a newer order's, which it must not close
      if (win && win !== qrcodeWindow) return
      closeQuietly(qrcodeWindow)
      qrcodeWindow = undefined
    },
    closeCaptcha() {
      closeQuietly(captchaWindow)
      captchaWindow = undefined
    },
    openWeb,
    async openWebExternal(address) {
      try {
        // Only web addresses go to the system; anything else would start whatever handles its scheme.
        if (!/^https?:\/\//i.test(address)) throw new Error('not a web address')
        await shell.openExternal(address)
      } catch {
        openWeb(address)
      }
    },
    async openContact(address) {
      if (!isContactLink(address)) {
        deps.errLine(`contact link refused: ${schemeForLog(address)}`)
        return false
      }
      try {
        await shell.openExternal(address)
        return true
      } catch (error) {
        deps.errLine(`contact link failed: ${error instanceof Error ? error.message : String(error)}`)
        return false
      }
    },
    openErr(message, onClose) {
      const win = open({ ...aux, width: 600, height: 400, bridge: 'common' }, '_err.html', [])
      onClosed(win, onClose)
      contentAfterLoad(win, [message], 0)
      return win
    },
    openUpdate(record) {
      // release notes are outside text: the page runs sandboxed and holds no embedded view
      const win = open(
        {
          ...aux,
          width: 400,
          height: 250,
          resizable: true,
          bridge: 'common',
          sandbox: true,
          webviewTag: false,
        },
        '_update.browser.html',
        UPDATE_WINDOW_REQUESTS,
      )
      contentAfterLoad(win, ['new', record])
      return win
    },
    go(page) {
      void live(mainWindow)?.loadFile(join(viewsDir, `${page}.html`))
    },
    mainWindow: () => live(mainWindow),
    payWindow: () => live(payWindow),
    captchaWindow: () => live(captchaWindow),
  }
}

// The tray icon (the menu bar on macOS): its icon shows whether the proxy is on and in which mode, its
// tooltip names the line, and its menu connects, disconnects, sets the login item, clears and quits.
import { accessSync, constants } from 'node:fs'
import { join } from 'node:path'
import { failureText } from './commons/errors.js'
import type { MenuItem, Shell, ShellTray } from './shell/contract.js'
import type { MessageKey } from './views/values/strings.js'

export {
  ANIMATION_CONCURRENCY,
  ANIMATION_DOWNLOAD_MS,
  ANIMATIONS_MAX,
  animationFileName,
  clearAnimators,
  createAnimations,
  type Animations,
} from './tray/animations.js'

/** The icon files by state; macOS takes template images, every other system the 64-pixel ones. */
export const TRAY_ICONS = {
  idle: { other: 'ic_logo.64.png', darwin: 'ic_logo.Template.png' },
  Global: { other: 'ic_logo.g.64.png', darwin: 'ic_logo.g.Template.png' },
  Rule: { other: 'ic_logo.a.64.png', darwin: 'ic_logo.g.Template.png' },
} as const

export interface TrayDeps {
  shell: Pick<Shell, 'createTray'>
  /** The folder of the pictures (views/img). */
  imgDir: string
  platform: string
  isPackaged: boolean
  setOpenAtLogin: (open: boolean) => void
  store: {
    connected(): boolean | void
    route(value?: string): string | void
    line(): string | null | undefined | void
    isLogin(): boolean | void
    openAtLogin(value?: boolean): boolean | void
  }
  text: (key: MessageKey) => string
  updateForcing: () => boolean
  /** Applies a routing mode to the proxy core. */
  route: (mode: string) => Promise<unknown>
  session: {
    /** false when the account may not connect (the page is told why). */
    checkConnect(): boolean
    connect(): Promise<unknown>
    disconnect(): Promise<unknown>
  }
  clearConfigAndRestart: () => void
  quit: () => unknown
  /** One line of the error log, time stamp included. */
  errLine: (text: string) => void
  console?: (text: string) => void
}

export interface Tray {
  create(onDoubleClick: () => void): void
  /** Brings tooltip, menu and icon in line with the stored state. */
  updateTray(): void
  setTrayImage(image: string): void
  generateTrayMenu(connected: boolean): MenuItem[]
  destroy(): void
}

export function createTray(deps: TrayDeps): Tray {
  const { store, text } = deps
  const out = deps.console ?? ((line: string) => console.error(line))
  let tray: ShellTray | undefined

  const live = () => (tray && !tray.isDestroyed() ? tray : undefined)
  const icon = (state: keyof typeof TRAY_ICONS) =>
    join(deps.imgDir, TRAY_ICONS[state][deps.platform === 'darwin' ? 'darwin' : 'other'])

  const setTrayImage = (image: string) => {
    const target = live()
    if (!target) return
    try {
      // a platform tray shows an empty icon for a missing file instead of failing; the old one is better
      accessSync(image, constants.R_OK)
      target.setImage(image)
    } catch (error) {
      const line = `tray.setImage failed: ${failureText(error)}`
      out(line)
      deps.errLine(line)
    }
  }

  const choose = async (mode: 'Global' | 'Rule', connectedWhenBuilt: boolean) => {
    try {
      if (connectedWhenBuilt || deps.session.checkConnect()) {
        await deps.route(mode)
        // stored before the connect, which applies the stored mode to the core
        store.route(mode)
        if (!connectedWhenBuilt) await deps.session.connect()
      }
    } catch {
      // the menu shows the state as it stands below
    }
    // a platform menu has ticked the item already; the rebuilt one says what holds
    updateTray()
  }

  const generateTrayMenu = (connected: boolean): MenuItem[] => {
    const route = store.route()
    const items: MenuItem[] = []
    if (!deps.updateForcing() && store.isLogin() === true && store.line()) {
      items.push({
        label: text('connect'),
        type: 'submenu',
        submenu: [
          {
            label: text('connect_global'),
            type: 'checkbox',
            checked: connected && route === 'Global',
            click: () => void choose('Global', connected),
          },
          {
            label: text('connect_auto'),
            type: 'checkbox',
            checked: connected && route === 'Rule',
            click: () => void choose('Rule', connected),
          },
          {
            label: text('connect_close'),
            type: 'checkbox',
            checked: !connected,
            click: () => void deps.session.disconnect(),
          },
        ],
      })
    }
    items.push(
      {
        label: text('menuOpenAtLogin'),
        type: 'checkbox',
        checked: store.openAtLogin() === true,
        click: () => {
          const open = store.openAtLogin() !== true
          store.openAtLogin(open)
          if (deps.isPackaged) deps.setOpenAtLogin(open)
          updateTray()
        },
      },
      { label: text('menuClearConfig'), click: () => deps.clearConfigAndRestart() },
      { label: text('menuQuit'), click: () => void deps.quit() },
    )
    return items
  }

  function updateTray() {
    const target = live()
    if (!target) return
    const connected = store.connected() === true
    target.setToolTip(
      connected ? `${text('appName')}\n${text('menuTipsConnected')}${store.line() ?? ''}` : text('appName'),
    )
    target.setContextMenu(generateTrayMenu(connected))
    const route = store.route()
    if (!connected) setTrayImage(icon('idle'))
    else if (route === 'Global' || route === 'Rule') setTrayImage(icon(route))
  }

  return {
    create(onDoubleClick) {
      // the Windows icon on every system until the first refresh picks the right one
      tray = deps.shell.createTray(join(deps.imgDir, TRAY_ICONS.idle.other))
      tray.setContextMenu(generateTrayMenu(false))
      tray.onDoubleClick(onDoubleClick)
    },
    updateTray,
    setTrayImage,
    generateTrayMenu,
    destroy() {
      live()?.destroy()
      tray = undefined
    },
  }
}

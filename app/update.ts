// The version check after each fetch of the remote record, and the update window it opens: an optional
// update offers the download, a forced one disables the program until the user updates or quits.
import type { ShellWindow } from './shell/contract.js'
import type { VersionRecord } from './model.js'
import { compareVersion, isVersionName, isWebAddress } from './update/version.js'

export { compareVersion, isVersionName, isWebAddress } from './update/version.js'

export interface UpdateDeps {
  store: { version(): string | undefined; versionData(): unknown }
  /** Creates the update window on its page, which gets ["new", record] once loaded. */
  openWindow: (record: VersionRecord) => ShellWindow
  life: {
    setUpdateWindow(win: ShellWindow | undefined, forcing: boolean): void
    mainWindow(): ShellWindow | undefined
    quit(): unknown
  }
  /** Never fails. */
  disconnect: () => Promise<unknown>
  refreshTray: () => void
  openWebExternal: (address: string) => Promise<void>
  platform: string
  arch: string
  log: (text: string) => void
}

export interface Update {
  requestUpdate(): void
  openUpdateDownloadWindow(record: VersionRecord): void
  closeUpdateBrowser(): void
  /** The browser download request of the update window. */
  download(): void
  /** The update dismissal request of the update window. */
  dismiss(): void
  updateForcing(): boolean
  versionUpdateForce(): boolean
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value)

const forced = (record: VersionRecord | undefined): boolean => Number(record?.force) === 1

/** The address of the installer for this machine: on macOS one per processor architecture. */
export function downloadAddress(url: string, platform: string, arch: string): string {
  return platform === 'darwin' ? url.replace('.dmg', `.${arch}.dmg`) : url
}

export function createUpdate(deps: UpdateDeps): Update {
  let updateForcing = false
  let current: ShellWindow | undefined

  const live = (win: ShellWindow | undefined) => (win && !win.isDestroyed() ? win : undefined)
  const stored = (): VersionRecord | undefined => {
    const record = deps.store.versionData()
    return isRecord(record) ? (record as VersionRecord) : undefined
  }

  const closeQuietly = (win: ShellWindow | undefined) => {
    try {
      live(win)?.close()
    } catch {
      // a window that is going anyway
    }
  }

  const openUpdateDownloadWindow = (record: VersionRecord) => {
    const previous = current
    const win = deps.openWindow(record)
    current = win
    deps.life.setUpdateWindow(win, updateForcing)
    win.on('closed', () => {
      // a window that a newer one replaced closes without consequence
      if (current !== win) return
      current = undefined
      deps.life.setUpdateWindow(undefined, updateForcing)
      if (updateForcing) void deps.life.quit()
    })
    closeQuietly(previous)
    win.show()
    win.focus()
  }

  const requestUpdate = () => {
    const record = stored()
    const running = deps.store.version()
    const newest = record?.name
    if (!record || !running || !isVersionName(newest)) return
    if (compareVersion(newest, running) !== 1) return
    // an update that cannot be downloaded would only lock the user out
    if (!isWebAddress(record.url)) {
      deps.log(`update ${newest} ignored: its download address is not a web address`)
      return
    }
    if (forced(record)) {
      updateForcing = true
      void deps.disconnect()
      closeQuietly(deps.life.mainWindow())
      deps.refreshTray()
    }
    openUpdateDownloadWindow(record)
  }

  return {
    requestUpdate,
    openUpdateDownloadWindow,
    closeUpdateBrowser: () => closeQuietly(current),
    download() {
      const record = stored()
      const url = record?.url
      if (isWebAddress(url)) {
        void deps.openWebExternal(downloadAddress(url, deps.platform, deps.arch))
      } else {
        deps.log('update download refused: the address is not a web address')
      }
      // during a forced update the window stays, so that the user can press again if no browser opened
      if (!forced(record)) closeQuietly(current)
    },
    dismiss() {
      closeQuietly(current)
      if (forced(stored())) void deps.life.quit()
    },
    updateForcing: () => updateForcing,
    versionUpdateForce: () => forced(stored()),
  }
}

// The platform services the core uses, and nothing else. Two shells implement it: Chromium (here, for
// development and tests) and Electron (the product). Types only: no code lives in this module.

export type BridgeKind = 'main' | 'common' | 'web'

/** The two request paths of a bridge; the navigation path exists on the main bridge only. */
export type RequestPath = 'general' | 'navigation'

/** Where a page request came from, as the shell saw it (never as the page claims it). */
export interface RequestSource {
  /** Identity of the sending page (the web-contents id of its window). */
  webContentsId: number
  /**
   * The sending frame, or null when the shell could not tell which frame sent it. `sameOriginChild`: a
   * frame of the sender's origin lies inside it (not in an embedded view), and such a frame can call the
   * sender's bridge as if it were the sender.
   */
  frame: { url: string; isTop: boolean; sameOriginChild?: boolean } | null
}

export type RequestHandler = (source: RequestSource, path: RequestPath, payload: unknown) => void

export interface WindowOptions {
  width: number
  height: number
  /** true: width and height are the content area; false: the outer frame. */
  useContentSize: boolean
  resizable: boolean
  bridge: BridgeKind
  /** Notification kinds a main bridge may listen for; other bridges listen for window content only. */
  notifications?: readonly string[]
  sandbox: boolean
  /** Allows embedded web views in the page. */
  webviewTag: boolean
  devTools: boolean
  title?: string
  icon?: string
}

export interface RenderGoneDetails {
  reason: string
  exitCode: number
}

export interface WindowEvents {
  /** The window is about to close; calling preventDefault keeps it open. */
  close: (event: { preventDefault(): void }) => void
  closed: () => void
  minimize: () => void
  restore: () => void
  /** The top page finished loading. */
  'did-finish-load': () => void
  'render-process-gone': (details: RenderGoneDetails) => void
}

export interface ShellWindow {
  /** The web-contents id that page requests carry as their source. */
  readonly id: number
  loadFile(path: string): Promise<void>
  loadURL(url: string): Promise<void>
  /** The address of the top page. */
  getURL(): string
  /** Delivers a notification into the page; dropped when the window is gone. */
  send(kind: string, value: unknown): void
  show(): void
  hide(): void
  focus(): void
  minimize(): void
  restore(): void
  isVisible(): boolean
  isMinimized(): boolean
  /** Asks the window to close; a close listener may refuse. */
  close(): void
  destroy(): void
  isDestroyed(): boolean
  isLoading(): boolean
  reload(): void
  on<K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]): void
}

/** The settings that every embedded web view gets before it attaches. */
export interface WebviewPreferences {
  preload?: string
  preloadURL?: string
  nodeIntegration?: boolean
  contextIsolation?: boolean
  sandbox?: boolean
}

export type WebviewAttachHook = (preferences: WebviewPreferences) => void

export interface MenuItem {
  label?: string
  type?: 'normal' | 'checkbox' | 'radio' | 'separator' | 'submenu'
  checked?: boolean
  enabled?: boolean
  click?: () => void
  submenu?: MenuItem[]
}

export interface ShellTray {
  setImage(image: string): void
  setToolTip(text: string): void
  setContextMenu(items: MenuItem[]): void
  onDoubleClick(listener: () => void): void
  destroy(): void
  isDestroyed(): boolean
}

export interface MessageBoxOptions {
  type: 'none' | 'info' | 'error' | 'question' | 'warning'
  title: string
  message: string
  buttons: string[]
}

export interface Encryption {
  isAvailable(): boolean
  encryptString(text: string): Buffer
  decryptString(data: Buffer): string
}

export interface AppEvents {
  'second-instance': () => void
  'window-all-closed': () => void
  'before-quit': () => void
  activate: () => void
}

export interface ShellApp {
  whenReady(): Promise<void>
  /** true for the first copy of the program; a later copy learns it is second. */
  requestSingleInstanceLock(): Promise<boolean>
  on<K extends keyof AppEvents>(event: K, listener: AppEvents[K]): void
  quit(): void
  exit(code: number): void
  /** Starts the program again once this copy has exited. */
  relaunch(): void
  setOpenAtLogin(open: boolean): void
  getPath(name: 'userData' | 'home' | 'temp'): string
  getLocale(): string
  readonly platform: NodeJS.Platform
  readonly arch: string
  readonly isPackaged: boolean
  getVersion(): string
  setDockIcon(image: string): void
  removeMenu(): void
}

/** What the crash-report client is started with; the hooks return null to drop the item. */
export interface CrashReportOptions {
  dsn: string
  release: string
  environment: string
  sendDefaultPii: boolean
  beforeBreadcrumb: (breadcrumb: Record<string, unknown>) => Record<string, unknown> | null
  beforeSend: (event: Record<string, unknown>) => Record<string, unknown> | null
}

export interface Shell {
  readonly name: 'chromium' | 'electron'
  readonly app: ShellApp
  createWindow(options: WindowOptions): ShellWindow
  getAllWindows(): ShellWindow[]
  /** Every page request arrives here with its source, before anything else sees it. */
  onRequest(handler: RequestHandler): void
  onWebviewAttach(hook: WebviewAttachHook): void
  createTray(image: string): ShellTray
  showMessageBoxSync(options: MessageBoxOptions): number
  openExternal(url: string): Promise<void>
  readonly encryption: Encryption
  /** Runs one shell command with administrator rights under the shown name. */
  elevate(command: string, name: string): Promise<{ stdout: string; stderr: string }>
  startCrashReports(options: CrashReportOptions): void
}

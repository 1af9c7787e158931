// The settings store: the one persisted settings file, its accessors, credentials and account predicates.
import type { Encryption } from './shell/contract.js'
import * as account from './store/account.js'
import { createCredentials, isSecretKey, SECRET_KEYS, type SecretKey } from './store/credentials.js'
import { createSafeStore, type DiskStateListener, type RecoveryListener } from './store/safe.js'

export { SECRET_KEYS, SECRET_PREFIX, type SecretKey } from './store/credentials.js'
export {
  BACKUP_PREFIX,
  DISK_RETRY_MS,
  KEEP_BACKUPS,
  type DiskState,
  type DiskStateListener,
  type FailKind,
  type RecoveryEvent,
  type RecoveryListener,
} from './store/safe.js'
import { isRecord } from './commons/errors.js'
export { SCHEMA, SCHEMA_VIOLATION } from './store/document.js'

export type Json = Record<string, unknown>

/** Called without a value, or with null, it reads; with any other value it writes. */
export interface Accessor<T> {
  (value?: null): T
  (value: NonNullable<T>): void
}

export interface RemoteAccessor {
  (): Json | undefined
  (field: string): unknown
  (record: Json): void
}

export interface StoreDeps {
  /** The folder of config.json and its backups. */
  dataDir: string
  encryption: Encryption
  /** The platform is ready; before that, credentials read as absent and are not cached. */
  isReady: () => boolean
  /** The platform's per-user data directory, for `userDataPath` when none is stored. */
  platformDataDir?: () => string
  /** The platform's identifier in the user agent; "win32" or "darwin" in the product. */
  platform?: string
  /** Console-level diagnostics (recovery reports, encryption failures). No credential ever reaches it. */
  log?: (text: string) => void
}

const isText = (value: unknown): value is string => typeof value === 'string'

const text = (value: unknown): string | undefined => (isText(value) ? value : undefined)
const textOrNull = (value: unknown): string | null | undefined => (value === null ? null : text(value))
const record = (value: unknown): Json | undefined => (isRecord(value) ? value : undefined)
const recordOrNull = (value: unknown): Json | null | undefined => (value === null ? null : record(value))
const list = (value: unknown): unknown[] | undefined => (Array.isArray(value) ? value : undefined)
const bool =
  (fallback: boolean) =>
  (value: unknown): boolean =>
    typeof value === 'boolean' ? value : fallback

export type Store = ReturnType<typeof createStore>

export function createStore(deps: StoreDeps) {
  const log = deps.log ?? ((line: string) => console.error(line))
  const safe = createSafeStore({ dataDir: deps.dataDir, log })
  const secrets = createCredentials({ doc: safe, encryption: deps.encryption, isReady: deps.isReady, log })
  const platformDataDir = deps.platformDataDir ?? (() => deps.dataDir)
  const platform = deps.platform ?? process.platform

  function get(key: string): unknown {
    return isSecretKey(key) ? secrets.readSecret(key) : safe.get(key)
  }

  function set(key: string, value: unknown): void {
    if (!isSecretKey(key)) return safe.set(key, value)
    secrets.writeSecret(key, value === undefined || value === null ? value : String(value))
  }

  function remove(key: string): void {
    if (isSecretKey(key)) secrets.writeSecret(key, undefined)
    else safe.delete(key)
  }

  // getOrSet: null cannot be stored through an accessor; sign-out writes null through `set`.
  function accessor<T>(key: string, narrow: (value: unknown) => T): Accessor<T> {
    return ((value?: unknown) => {
      if (value === undefined || value === null) return narrow(get(key))
      set(key, value)
    }) as Accessor<T>
  }

  const secret = (key: SecretKey): Accessor<string | undefined> => accessor(key, text)

  const remote = ((value?: unknown) => {
    const stored = record(safe.get('remote'))
    if (isText(value)) return (stored ?? {})[value]
    if (value === undefined || value === null) return stored
    safe.set('remote', value)
  }) as RemoteAccessor

  const host = accessor('host', text)
  const userAccessor = accessor('user', recordOrNull)
  const storedUser = (): unknown => {
    try {
      return safe.get('user')
    } catch {
      return undefined
    }
  }

  return {
    get,
    set,
    delete: remove,

    /** Gives the stored value (true before anything ran) and clears it. */
    first(): boolean {
      const was = bool(true)(safe.get('first'))
      if (was) safe.set('first', false)
      return was
    },
    userDataPath: ((value?: unknown) => {
      if (value !== undefined && value !== null) return safe.set('userDataPath', value)
      return text(safe.get('userDataPath')) ?? platformDataDir()
    }) as Accessor<string>,
    remote,
    username: accessor('u_u', text),
    password: secret('u_p'),
    secCode: secret('u_sc'),
    host,
    hostSource(): string | undefined {
      const source = remote('host_source')
      return source !== undefined && source !== null ? String(source) : host()
    },
    isLogin: accessor('login', bool(false)),
    version: (): string | undefined => text(safe.get('version')),
    versionData: accessor('versionData', record),
    versionCheckUrl: accessor('versionCheckUrl', text),
    versionNew: accessor('versionNew', record),
    user: userAccessor,
    plans: accessor('plans', list),
    planIndex: accessor('planIndex', (value) => (typeof value === 'number' ? value : -1)),
    subLink: secret('subLink'),
    token: secret('token'),
    /** The panel session cookie that the HTTP layer captures at sign-in. */
    cookie: secret('cookie'),
    proxyGroup: accessor('proxyGroup', textOrNull),
    line: accessor('line', textOrNull),
    connected: accessor('connected', bool(false)),
    route: accessor('route', (value) => text(value) ?? 'Rule'),
    tap: accessor('tap', bool(false)),
    tun: accessor('tun', bool(false)),
    tunInstalled: accessor('tunInstalled', bool(false)),
    configDns: accessor('configDns', record),
    openAtLogin: accessor('openAtLogin', bool(true)),
    locale: accessor('locale', text),

    /** Sign-out: the e-mail stays for the sign-in page. */
    clearUser(): void {
      safe.set('login', false)
      safe.set('connected', false)
      for (const key of ['user', 'line', 'proxyGroup', 'plans']) safe.set(key, null)
      // the next account chooses its own service
      safe.set('planIndex', -1)
      for (const key of SECRET_KEYS) secrets.writeSecret(key, undefined)
    },
    /** Empties the settings and freezes the store until the restart that follows. */
    clear(): void {
      safe.clear()
      secrets.dropCache()
    },
    flush: safe.flush,
    diskFull: safe.diskFull,
    onDiskState: (listener: DiskStateListener) => safe.onDiskState(listener),
    onConfigRecovered: (listener: RecoveryListener) => safe.onConfigRecovered(listener),

    migrateSecrets: secrets.migrateSecrets,
    hasCredential: secrets.hasCredential,
    vip: () => account.vip(storedUser()),
    vipExpireSoon: () => account.vipExpireSoon(storedUser()),
    vipExpire: () => account.vipExpire(storedUser()),
    trafficEnable: () => account.trafficEnable(storedUser()),
    trafficOutSoon: () => account.trafficOutSoon(storedUser()),
    trafficOut: () => account.trafficOut(storedUser()),
    tavikUA: (): string => `Tavik/${platform}/${text(safe.get('version')) ?? ''}`,
  }
}

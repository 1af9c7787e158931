// SafeStore: keeps the settings working when config.json cannot be written (held in memory, retried)
// or cannot be read (byte-order mark, damaged content, wrong types: backed up and reported once).
import fs from 'node:fs'
import path from 'node:path'
import { isNoSpace, isWriteDenied, PRIVATE_FILE_MODE } from '../commons/safe_write.js'
import { createDocumentStore, isSchemaViolation, withDefaults, type Doc } from './document.js'

export const DISK_RETRY_MS = 60 * 1000
export const KEEP_BACKUPS = 3
export const BACKUP_PREFIX = 'config.json.corrupt-'
const MAX_PENDING_EVENTS = 20
const REASON_MAX = 160
const BOM = '\uFEFF'

export type FailKind = 'full' | 'denied'
export type DiskState = 'ok' | FailKind
export type DiskStateListener = (state: DiskState, error: unknown, previous: DiskState) => void
export type RecoveryEvent =
  { kind: 'bom' } | { kind: 'corrupt'; reason: string; backup: string | null; source: 'memory' | 'defaults' }
export type RecoveryListener = (event: RecoveryEvent) => void

export interface SafeStore {
  read(): Doc
  write(doc: Doc): void
  get(key: string): unknown
  set(key: string, value: unknown): void
  delete(key: string): void
  clear(): void
  flush(): boolean
  diskFull(): boolean
  frozen(): boolean
  onDiskState(listener: DiskStateListener): void
  onConfigRecovered(listener: RecoveryListener): void
}

// A backup of a damaged file from an older version may hold credentials in clear; they stay out of it.
const CLEAR_CREDENTIAL = /("(?:u_p|u_sc|cookie|token|subLink)"\s*:\s*)"(?!enc:v1:)(?:[^"\\]|\\.)*"/g

function backupName(now: Date): string {
  return BACKUP_PREFIX + now.toISOString().replace(/[-:]/g, '').split('.')[0]
}

function describeEvent(event: RecoveryEvent): string {
  if (event.kind === 'bom') return 'config.json recovery: byte-order mark ignored'
  return `config.json recovery: ${event.reason}, backup ${event.backup ?? 'failed'}, using ${event.source}`
}

export function createSafeStore(deps: { dataDir: string; log: (text: string) => void }): SafeStore {
  const file = path.join(deps.dataDir, 'config.json')
  let memStore: Doc | null = null
  let failedAt = 0
  let lastDiskErr: unknown = null
  let failKind: FailKind | null = null
  let retryTimer: ReturnType<typeof setTimeout> | null = null
  // the last good document as its JSON text: an immutable copy that costs nothing to keep on every read
  let lastGood: string | null = null
  let badSig = ''
  let bomNoted = false
  let isFrozen = false
  let diskListener: DiskStateListener | null = null
  let recoveryListener: RecoveryListener | null = null
  const outbox: RecoveryEvent[] = []
  let delivering = false

  const base = createDocumentStore({ file, parse })

  function parse(text: string): unknown {
    if (text.startsWith(BOM)) {
      text = text.slice(1)
      if (!bomNoted) {
        bomNoted = true
        raise({ kind: 'bom' })
      }
    }
    return JSON.parse(text)
  }

  function raise(event: RecoveryEvent): void {
    deps.log(describeEvent(event))
    if (!recoveryListener && outbox.length >= MAX_PENDING_EVENTS) return
    outbox.push(event)
    deliver()
  }

  // The listener logs, and the log reads the settings, so it never runs inside a read; one event a turn.
  function deliver(): void {
    if (delivering || !recoveryListener || outbox.length === 0) return
    delivering = true
    setImmediate(() => {
      delivering = false
      const event = outbox.shift()
      if (event && recoveryListener) {
        try {
          recoveryListener(event)
        } catch (error) {
          deps.log(`config.json recovery listener failed: ${String(error)}`)
        }
      }
      deliver()
    })
  }

  function signature(): string {
    try {
      const stat = fs.statSync(file)
      return `${Math.floor(stat.mtimeMs)}:${stat.size}`
    } catch {
      return 'gone'
    }
  }

  function backup(): string | null {
    const name = backupName(new Date())
    try {
      const text = fs.readFileSync(file, 'latin1')
      // the backup still holds the controller secret and the account record
      fs.writeFileSync(path.join(deps.dataDir, name), text.replace(CLEAR_CREDENTIAL, '$1""'), {
        encoding: 'latin1',
        mode: PRIVATE_FILE_MODE,
      })
    } catch {
      return null
    }
    try {
      const backups = fs
        .readdirSync(deps.dataDir)
        .filter((entry) => entry.startsWith(BACKUP_PREFIX))
        .sort()
      for (const old of backups.slice(0, -KEEP_BACKUPS)) {
        try {
          fs.rmSync(path.join(deps.dataDir, old), { force: true })
        } catch {
          // an old backup that stays is harmless
        }
      }
    } catch {
      // the backup itself was made; trimming waits for the next one
    }
    return name
  }

  function recover(error: unknown): Doc {
    const sig = signature()
    // badSig first: the event's console line may read the settings again before this returns
    if (sig !== badSig) {
      badSig = sig
      const reason =
        error instanceof SyntaxError ? 'invalid JSON' : String((error as Error).message).slice(0, REASON_MAX)
      raise({ kind: 'corrupt', reason, backup: backup(), source: lastGood ? 'memory' : 'defaults' })
    }
    return withDefaults(lastGood ? (JSON.parse(lastGood) as Doc) : {})
  }

  function read(): Doc {
    if (memStore) return withDefaults(structuredClone(memStore))
    let result: { doc: Doc; text: string }
    try {
      result = base.read()
    } catch (error) {
      if (error instanceof SyntaxError || isSchemaViolation(error)) return recover(error)
      throw error
    }
    // kept as text: the caller changes the returned document in place, and a change whose write then
    // fails must not enter the last good settings
    lastGood = result.text.startsWith(BOM) ? result.text.slice(1) : result.text
    badSig = ''
    return result.doc
  }

  function notifyDisk(state: DiskState, error: unknown, previous: DiskState): void {
    if (!diskListener) return
    try {
      diskListener(state, error, previous)
    } catch (listenerError) {
      deps.log(`config.json disk-state listener failed: ${String(listenerError)}`)
    }
  }

  function scheduleRetry(): void {
    if (retryTimer) return
    retryTimer = setTimeout(() => {
      retryTimer = null
      if (memStore) flush()
    }, DISK_RETRY_MS)
    retryTimer.unref?.()
  }

  function write(value: Doc): void {
    if (isFrozen) return
    // checked here too: a wrong type held in memory would fail every later retry
    base.check(value)
    if (memStore && Date.now() - failedAt < DISK_RETRY_MS) {
      memStore = structuredClone(value)
      return
    }
    let written: string
    try {
      written = base.write(value)
    } catch (error) {
      const kind: FailKind | null = isNoSpace(error) ? 'full' : isWriteDenied(error) ? 'denied' : null
      if (!kind) throw error
      memStore = structuredClone(value)
      failedAt = Date.now()
      lastDiskErr = error
      scheduleRetry()
      const previous = failKind
      failKind = kind
      if (kind !== previous) notifyDisk(kind, error, previous ?? 'ok')
      return
    }
    lastGood = written
    bomNoted = false
    if (memStore) {
      const previous = failKind ?? 'ok'
      memStore = null
      lastDiskErr = null
      failKind = null
      notifyDisk('ok', null, previous)
    }
  }

  function flush(): boolean {
    if (!memStore) return true
    failedAt = 0
    try {
      write(memStore)
    } catch (error) {
      deps.log(`config.json flush failed: ${String(error)}`)
    }
    return memStore === null
  }

  function removeBackups(): void {
    try {
      for (const entry of fs.readdirSync(deps.dataDir)) {
        if (entry.startsWith(BACKUP_PREFIX)) fs.rmSync(path.join(deps.dataDir, entry))
      }
    } catch {
      // the first failure ends the deletion; backups are only diagnostics
    }
  }

  function clear(): void {
    if (isFrozen) return
    // the disk is tried now even while failing: once frozen, nothing would write the empty document later
    failedAt = 0
    try {
      write({})
    } catch (error) {
      deps.log(`config.json clear failed: ${String(error)}`)
    }
    if (memStore) {
      // a missing file reads as empty, and deleting needs no free space
      try {
        fs.rmSync(file, { force: true })
      } catch (error) {
        deps.log(`config.json clear failed: ${String(error)}`)
      }
      memStore = {}
    }
    removeBackups()
    if (retryTimer) clearTimeout(retryTimer)
    retryTimer = null
    isFrozen = true
  }

  // Reading at construction is what reports a file damaged before start-up.
  read()

  return {
    read,
    write,
    get: (key) => read()[key],
    set(key, value) {
      const doc = read()
      if (value === undefined) delete doc[key]
      else doc[key] = value
      write(doc)
    },
    delete(key) {
      const doc = read()
      if (!(key in doc)) return
      delete doc[key]
      write(doc)
    },
    clear,
    flush,
    diskFull: () => memStore !== null && failKind === 'full',
    frozen: () => isFrozen,
    onDiskState(listener) {
      diskListener = listener
      if (memStore && failKind) notifyDisk(failKind, lastDiskErr, 'ok')
    },
    onConfigRecovered(listener) {
      recoveryListener = listener
      deliver()
    },
  }
}

// The daily general and error logs under <data directory>/logs. Packaged builds have no console, so
// these files are the only local record; a logging failure never reaches the caller.
import fs from 'node:fs'
import path from 'node:path'

export const KEEP_DAYS = 7
export const MAX_FILE_BYTES = 5 * 1024 * 1024
const DAY_MS = 86_400_000

export interface Log {
  log(text: string): void
  err(text: string): void
  clear(): void
}

export interface LogDeps {
  /** The folder that holds `logs`: the settings' `userDataPath`. */
  dataDir: () => string
  now?: () => Date
  /** Scrubs every error-log text. */
  sanitize?: (text: string) => string
  /** Where a failed write is reported. */
  console?: (text: string) => void
}

/** Month and day without leading zeros, as in 12_23. */
export function dayName(date: Date): string {
  return `${date.getMonth() + 1}_${date.getDate()}`
}

export function createLog(deps: LogDeps): Log {
  const now = deps.now ?? (() => new Date())
  const sanitize = deps.sanitize ?? ((text: string) => text)
  const report = deps.console ?? ((text: string) => console.error(text))
  let prunedDay = ''

  const logDir = (): string => path.join(deps.dataDir(), 'logs')

  function ensureDir(dir: string): void {
    try {
      fs.mkdirSync(dir)
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error
    }
  }

  function prune(dir: string, at: Date): void {
    let entries: string[]
    try {
      entries = fs.readdirSync(dir)
    } catch {
      return
    }
    const oldest = at.getTime() - KEEP_DAYS * DAY_MS
    for (const entry of entries) {
      const file = path.join(dir, entry)
      try {
        if (fs.statSync(file).mtimeMs < oldest) fs.unlinkSync(file)
      } catch {
        // an entry that cannot be examined or deleted is left for a later day
      }
    }
  }

  function isFull(file: string): boolean {
    try {
      return fs.statSync(file).size > MAX_FILE_BYTES
    } catch {
      return false
    }
  }

  function append(kind: 'log' | 'err', text: string): void {
    try {
      const dir = logDir()
      ensureDir(dir)
      const at = now()
      const day = dayName(at)
      if (day !== prunedDay) {
        prunedDay = day
        prune(dir, at)
      }
      const file = path.join(dir, `${day}.${kind}.txt`)
      // a file past the cap takes nothing more that day: a runaway error loop stays bounded
      if (isFull(file)) return
      fs.appendFileSync(file, kind === 'err' ? sanitize(text) : text)
    } catch (error) {
      const { code, message } = (error ?? {}) as NodeJS.ErrnoException
      try {
        report(`log write failed: ${code ?? message ?? String(error)}`)
      } catch {
        // nowhere left to report to
      }
    }
  }

  function clear(): void {
    try {
      const dir = logDir()
      for (const entry of fs.readdirSync(dir)) fs.rmSync(path.join(dir, entry))
    } catch {
      // the first failure ends the clearing; the restart that follows does not depend on it
    }
  }

  return { log: (text) => append('log', text), err: (text) => append('err', text), clear }
}

/** One log line: the ISO time (UTC, milliseconds, "Z"), a blank, the text and a line feed. */
export function logLine(text: string, at: Date = new Date()): string {
  return `${at.toISOString()} ${text}\n`
}

// Lines that a flood repeats: the first of each key is written, the repeats are counted and written as one
// line when the window ends, so that a flood of refused requests cannot fill the day's error log.

/** How long repeats of a key are counted before their count is written. */
export const LOG_LIMIT_WINDOW_MS = 60_000
/** Keys counted at once; repeats of further keys share one count, so varying the key does not help. */
export const LOG_LIMIT_KEYS = 16

export interface LogLimitDeps {
  write: (line: string) => void
  windowMs?: number
  maxKeys?: number
}

export interface LogLimit {
  /** Writes `line` unless a line of `key` was written in this window; then only counts it. */
  line(key: string, line: string): void
}

interface Entry {
  line: string
  repeats: number
}

export function createLogLimit(deps: LogLimitDeps): LogLimit {
  const windowMs = deps.windowMs ?? LOG_LIMIT_WINDOW_MS
  const maxKeys = deps.maxKeys ?? LOG_LIMIT_KEYS
  let entries = new Map<string, Entry>()
  let others = 0
  let timer: ReturnType<typeof setTimeout> | undefined

  const write = (line: string) => {
    try {
      deps.write(line)
    } catch {
      // a log that cannot be written loses the line, never the caller
    }
  }

  // Keys repeated in the window stay for the next one, so a flood that goes on writes one count a window.
  const endWindow = () => {
    timer = undefined
    const ended = entries
    entries = new Map()
    for (const [key, entry] of ended) {
      if (entry.repeats === 0) continue
      write(`${entry.line} (${entry.repeats} more in ${windowMs / 1000} s)`)
      entries.set(key, { line: entry.line, repeats: 0 })
    }
    if (others > 0) write(`${others} more lines of other kinds in ${windowMs / 1000} s`)
    others = 0
    if (entries.size > 0) start()
  }

  const start = () => {
    timer = setTimeout(endWindow, windowMs)
    timer.unref?.()
  }

  return {
    line(key, line) {
      const entry = entries.get(key)
      if (entry) entry.repeats++
      else if (entries.size >= maxKeys) others++
      else {
        entries.set(key, { line, repeats: 0 })
        write(line)
      }
      if (!timer) start()
    },
  }
}

/*
 * Drives the log limit with fake timers, so that a 60-second window ends exactly when a test
 * advances the clock. `flood` repeats one key, and `lines` collects what gets through: first lines
 * at once, counts at the end of a window.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createLogLimit, LOG_LIMIT_KEYS, LOG_LIMIT_WINDOW_MS } from './log_limit.js'

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

function setup() {
  const lines: string[] = []
  const limit = createLogLimit({ write: (line) => lines.push(line) })
  const flood = (key: string, times: number) => {
    for (let i = 0; i < times; i++) limit.line(key, `refused ${key}`)
  }
  return { lines, limit, flood }
}

describe('the log limit', () => {
  it('writes the first line of a key, then one count a window while the flood goes on', () => {
    const { lines, flood } = setup()
    flood('a', 10_000)
    expect(lines).toEqual(['refused a'])
    vi.advanceTimersByTime(LOG_LIMIT_WINDOW_MS)
    expect(lines).toEqual(['refused a', 'refused a (9999 more in 60 s)'])
    // The key was carried over with a count of 0, so all five calls count as repeats and no first
    // line is written.
    flood('a', 5)
    vi.advanceTimersByTime(LOG_LIMIT_WINDOW_MS)
    expect(lines.slice(2)).toEqual(['refused a (5 more in 60 s)'])
    // a window without a repeat forgets the key: the next one is news again
    vi.advanceTimersByTime(LOG_LIMIT_WINDOW_MS)
    flood('a', 1)
    expect(lines.slice(3)).toEqual(['refused a'])
    // A single line leaves no repeats, so its window ends silently and no further timer is
    // started.
    vi.advanceTimersByTime(10 * LOG_LIMIT_WINDOW_MS)
    expect(lines).toHaveLength(4)
  })

  it('counts each key apart, and keys past the limit together', () => {
    const { lines, flood } = setup()
    // With 66 keys, 16 are tracked; the other 50, three lines each, make up the shared count of
    // 150.
    const keys = Array.from({ length: LOG_LIMIT_KEYS + 50 }, (_, i) => `k${i}`)
    for (const key of keys) flood(key, 3)
    expect(lines).toEqual(keys.slice(0, LOG_LIMIT_KEYS).map((key) => `refused ${key}`))
    vi.advanceTimersByTime(LOG_LIMIT_WINDOW_MS)
    expect(lines.slice(LOG_LIMIT_KEYS)).toEqual([
      ...keys.slice(0, LOG_LIMIT_KEYS).map((key) => `refused ${key} (2 more in 60 s)`),
      '150 more lines of other kinds in 60 s',
    ])
  })

  it('a log that throws loses the line, never the caller', () => {
    const limit = createLogLimit({
      write: () => {
        throw new Error('disk gone')
      },
    })
    expect(() => {
      limit.line('a', 'x')
      limit.line('a', 'x')
      // The write at the end of the window fails inside the timer callback, where no caller could
      // catch it.
      vi.advanceTimersByTime(LOG_LIMIT_WINDOW_MS)
    }).not.toThrow()
  })
})

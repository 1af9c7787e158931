/*
 * Drives `race` on a fake clock, so that its 15-second limit is tested to the millisecond without
 * waiting. Small helpers build works that answer or fail at a set time, and `watch` records the
 * outcome in an object the test reads between steps of the clock. The clock must be advanced with
 * the async calls, since the promise callbacks have to run before the outcome is read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { race, RACE_TIMEOUT, TIMEOUT } from './race.js'

function after<T>(ms: number, value: T): Promise<T> {
  return new Promise((resolve) => setTimeout(() => resolve(value), ms))
}

function failAfter(ms: number): Promise<never> {
  return new Promise((_, reject) => setTimeout(() => reject(new Error('refused')), ms))
}

/** Watches a promise without awaiting it, so that a test can ask whether it has settled yet. */
function watch<T>(promise: Promise<T>) {
  // The object is changed in place, so the reference handed out now shows the outcome later.
  // Handling the failure here also keeps an expected rejection from being reported as unhandled.
  const seen: { settled: boolean; value?: T; error?: unknown } = { settled: false }
  promise.then(
    (value) => Object.assign(seen, { settled: true, value }),
    (error: unknown) => Object.assign(seen, { settled: true, error }),
  )
  return seen
}

describe('race', () => {
  beforeEach(() => {
    vi.useFakeTimers()
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  it('takes the first non-empty text, passing over failures and empty answers that came earlier', async () => {
    const seen = watch(race([after(10, ''), failAfter(20), after(30, 'second'), after(40, 'third')]))
    await vi.advanceTimersByTimeAsync(29)
    expect(seen.settled).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(seen).toMatchObject({ settled: true, value: 'second' })
    // Takes the clock to 40 ms, so that the timer behind 'third' has fired too and cannot be
    // mistaken for the race's own.
    await vi.advanceTimersByTimeAsync(10)
    // the race's own timer went with the win: nothing is left to fire
    expect(vi.getTimerCount()).toBe(0)
  })

  it.each([[0], [null], [false], [{}]])('a result that is not text wins: %j', async (value) => {
    const seen = watch(race<unknown>([after(5, ''), after(10, value)]))
    await vi.advanceTimersByTimeAsync(10)
    expect(seen).toMatchObject({ settled: true, value })
  })

  it('ends only when the timer fires when everything fails at once', async () => {
    // All three works are lost after 3 ms, but without `allLost` that settles nothing: the race is
    // still open at 14999 ms and fails at 15000.
    const seen = watch(race([failAfter(1), failAfter(2), after(3, '')]))
    await vi.advanceTimersByTimeAsync(RACE_TIMEOUT - 1)
    expect(seen.settled).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(seen.error).toEqual(new Error(TIMEOUT))
  })

  it('with a text for a race lost by all, ends as soon as the last work has failed or lost', async () => {
    // The count of running works falls from 3 to 1 by 2 ms and reaches 0 at 3 ms, which rejects at
    // once and clears the timer.
    const seen = watch(race([failAfter(1), after(2, ''), failAfter(3)], { allLost: 'all lost' }))
    await vi.advanceTimersByTimeAsync(2)
    expect(seen.settled).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(seen.error).toEqual(new Error('all lost'))
    expect(vi.getTimerCount()).toBe(0)
  })

  it('fails with the timeout text when nothing answers in time, and drops what comes later', async () => {
    const seen = watch(race([after(RACE_TIMEOUT + 1, 'late')]))
    await vi.advanceTimersByTimeAsync(RACE_TIMEOUT + 1)
    expect(seen.error).toEqual(new Error(TIMEOUT))
  })

  it('takes its own judge, time limit and timeout text', async () => {
    // The first result that passes wins, not the best one: -1 is refused at 10 ms, 7 wins at 20
    // ms, and 3 would only come at 30.
    const seen = watch(
      race([after(10, -1), after(20, 7), after(30, 3)], {
        ms: 100,
        timeout: 'subscription timeout',
        wins: (score) => score >= 0,
      }),
    )
    await vi.advanceTimersByTimeAsync(20)
    expect(seen.value).toBe(7)

    // This race starts when the clock already stands at 20 ms; its 100 ms count from here.
    const none = watch(
      race([after(10, -1)], { ms: 100, timeout: 'subscription timeout', wins: (n) => n >= 0 }),
    )
    await vi.advanceTimersByTimeAsync(100)
    expect(none.error).toEqual(new Error('subscription timeout'))
  })

  it('counts a result that its judge cannot read as one that lost', async () => {
    const seen = watch(
      race([after(10, 'bad'), after(20, 'good')], {
        wins: (text) => {
          if (text === 'bad') throw new Error('unreadable')
          return true
        },
      }),
    )
    await vi.advanceTimersByTimeAsync(20)
    expect(seen.value).toBe('good')
  })
})

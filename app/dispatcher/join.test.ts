/*
 * Drives the joiner with hand-settled promises and plain functions to see when requests share one
 * run and when a new run starts. Promise results hold their key until they settle, while immediate
 * answers hold it until the next setImmediate, so the steps inside a test depend on their order
 * and on the waits between them. The tables then check which kinds and arguments produce the same
 * key.
 */
import { describe, expect, it, vi } from 'vitest'
import { createJoiner, joinKey } from './join.js'

/**
 * Immediates run in the order they were queued, so the joiner's own callback from earlier in the
 * turn has finished before this resolves.
 */
const turn = () => new Promise((resolve) => setImmediate(resolve))

function deferred() {
  let settle!: { resolve(): void; reject(error: Error): void }
  const promise = new Promise<void>((resolve, reject) => (settle = { resolve, reject }))
  // The Promise executor runs synchronously, so settle is already assigned when it is spread here.
  return { promise, ...settle }
}

describe('joining requests', () => {
  it('a fetch under way is joined by any number of requests; one after it ends, failed or not, fetches again', async () => {
    const joiner = createJoiner({ failed: () => undefined })
    let fetch = deferred()
    // Reads the variable at call time, so assigning a new deferred later gives the next run a
    // fresh promise.
    const work = vi.fn(() => fetch.promise)
    const first = joiner.run('user', work)
    const joined = Array.from({ length: 1000 }, () => joiner.run('user', work))
    expect(work).toHaveBeenCalledTimes(1)
    expect(first).toBe(fetch.promise)
    expect(joined.every((result) => result === undefined)).toBe(true)
    // another thing is fetched apart
    void joiner.run('notice', () => Promise.resolve())
    fetch.resolve()
    await first
    // Lets the joiner's settle handler free the key; while the key is held, the next run would
    // return undefined.
    await turn()
    fetch = deferred()
    const second = joiner.run('user', work)
    expect(work).toHaveBeenCalledTimes(2)
    fetch.reject(new Error('down'))
    await expect(second).rejects.toThrow('down')
    await turn()
    void joiner.run('user', () => Promise.resolve())
    expect(work).toHaveBeenCalledTimes(2)
  })

  it('an answer given at once is given once more for the requests that joined it in the same turn', async () => {
    const failed = vi.fn()
    const joiner = createJoiner({ failed })
    const answers: number[] = []
    let n = 0
    const answer = () => void answers.push(++n)
    joiner.run('settings', answer)
    for (let i = 0; i < 1000; i++) joiner.run('settings', answer)
    expect(answers).toEqual([1])
    await turn()
    // A joining request replaces the stored work, so 1000 joiners leave one trailing call.
    expect(answers).toEqual([1, 2])
    // nobody joined the trailing answer: nothing more
    await turn()
    await turn()
    expect(answers).toEqual([1, 2])
    joiner.run('settings', answer)
    expect(answers).toEqual([1, 2, 3])
    // a trailing answer that fails is reported, never thrown into the event loop
    joiner.run('settings', () => {
      throw new Error('store gone')
    })
    await turn()
    expect(failed).toHaveBeenCalledWith('settings', expect.objectContaining({ message: 'store gone' }))
  })

  it.each<[string, unknown[], unknown[], boolean]>([
    ['user', [], [1, { x: 2 }], true],
    ['plans', [], ['junk'], true],
    ['settings', [], [undefined], true],
    ['settings', [], [{ route: '0' }], false],
    ['linePing', ['HK 01', '10.0.0.1'], ['HK 01', '10.0.0.1'], true],
    ['linePing', ['HK 01', '10.0.0.1'], ['JP 02', '10.0.0.1'], false],
    ['lineSpeed', ['HK 01'], ['JP 02'], false],
  ])('%s %j and %j join: %s', (kind, a, b, same) => {
    // Rules out two undefined keys passing as equal in the comparison below.
    expect(joinKey(kind, a)).toBeDefined()
    expect(joinKey(kind, a) === joinKey(kind, b)).toBe(same)
  })

  it.each(['login', 'connect', 'lineChoose', 'checkIn', 'promo', 'logout', 'mainShown'])(
    '%s never joins: each one does something',
    (kind) => expect(joinKey(kind, [])).toBeUndefined(),
  )
})

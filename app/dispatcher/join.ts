// Requests that fetch the same thing while one fetch is under way join it, so that a flood of them costs
// one panel call instead of one each. A fetch's notification comes at its end and answers every request
// that joined it. An answer given at once is under way until the next turn of the event loop: requests
// joining it get one more answer then, since the first one may have gone to a page that is gone.

import type { RequestKind } from '../protocol.js'

/** Kinds whose handler reads no argument: every request of one of them asks for the same thing. */
const SAME_WHATEVER_ARGUMENTS: ReadonlySet<string> = new Set<RequestKind>([
  'user',
  'notice',
  'lines',
  'plans',
  'trafficLog',
  'invite',
  'inviteConfig',
  'additional',
  'balance',
  'config',
])

/** The key of what a request fetches when it may join another, else undefined. */
export function joinKey(kind: string, args: unknown[]): string | undefined {
  if (SAME_WHATEVER_ARGUMENTS.has(kind)) return kind
  // the settings record; a request with a change changes something
  if (kind === 'settings' && args[0] === undefined) return kind
  // the handlers use these arguments as texts, and echo the name
  if (kind === 'linePing') return `${kind}\0${String(args[0] ?? '')}\0${String(args[1])}`
  if (kind === 'lineSpeed') return `${kind}\0${String(args[0])}`
  return undefined
}

export interface Joiner {
  /**
   * Runs `work` unless a run of `key` is under way, and gives its result; gives undefined when the
   * request joined a run, whose caller handles its outcome.
   */
  run(key: string, work: () => unknown): unknown
}

export function createJoiner(deps: { failed: (key: string, error: unknown) => void }): Joiner {
  const running = new Map<string, Promise<unknown>>()
  /** Answers given at once this turn, with the work of a request that joined one since. */
  const answered = new Map<string, (() => unknown) | undefined>()

  const again = (key: string) => {
    const work = answered.get(key)
    answered.delete(key)
    if (!work) return
    try {
      const result = joiner.run(key, work)
      if (result instanceof Promise) result.catch((error: unknown) => deps.failed(key, error))
    } catch (error) {
      deps.failed(key, error)
    }
  }

  const joiner: Joiner = {
    run(key, work) {
      if (running.has(key)) return undefined
      if (answered.has(key)) {
        answered.set(key, work)
        return undefined
      }
      const result = work()
      if (result instanceof Promise) {
        running.set(key, result)
        const done = () => {
          if (running.get(key) === result) running.delete(key)
        }
        result.then(done, done)
      } else {
        answered.set(key, undefined)
        setImmediate(() => again(key))
      }
      return result
    },
  }
  return joiner
}

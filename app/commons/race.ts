// Racing alternatives against a timer: configuration requests, host probes and subscription sources
// all take the first good answer among several started together.

/** The time limit of every configuration race. */
export const RACE_TIMEOUT = 15_000
export const TIMEOUT = 'Timeout'

export interface RaceOptions<T> {
  /** Default: the race's time limit of 15000 ms. */
  ms?: number
  /** The failure text when the timer fires first; default "Timeout". */
  timeout?: string
  /** Whether a result wins; default: any result except the empty text. */
  wins?: (value: T) => boolean
  /** When given, a race whose every work has ended without a win fails at once with this text. */
  allLost?: string
}

const notEmptyText = (value: unknown): boolean => typeof value !== 'string' || value !== ''

/**
 * The first result that wins, or a failure with the timeout text when the timer fires first. Failed
 * work and results that do not win are passed over, so a race in which everything fails quickly
 * still ends only with the timer, unless `allLost` names its failure. Losers keep running; their
 * answers are dropped.
 */
export function race<T>(works: readonly Promise<T>[], options: RaceOptions<T> = {}): Promise<T> {
  const wins = options.wins ?? notEmptyText
  return new Promise((resolve, reject) => {
    let settled = false
    let running = works.length
    const timer = setTimeout(() => {
      settled = true
      reject(new Error(options.timeout ?? TIMEOUT))
    }, options.ms ?? RACE_TIMEOUT)
    const end = (outcome: () => void) => {
      settled = true
      clearTimeout(timer)
      outcome()
    }
    const lost = () => {
      running -= 1
      const allLost = options.allLost
      if (!settled && running <= 0 && allLost !== undefined) end(() => reject(new Error(allLost)))
    }
    for (const work of works) {
      work.then((value) => {
        if (settled) return
        let won = false
        try {
          won = wins(value)
        } catch {
          // a result the judge cannot read counts as one that lost
        }
        if (won) end(() => resolve(value))
        else lost()
      }, lost)
    }
    if (running === 0) lost()
  })
}

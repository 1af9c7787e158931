// Traffic rates from the core's cumulative byte counters, one sample a second.

export const TRAFFIC_INTERVAL_MS = 1000

export interface Totals {
  up: number
  down: number
}

export type TrafficListener = (sample: Totals) => void

const isCount = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value) && value >= 0

/** `uploadTotal` and `downloadTotal` of GET /connections. */
export function readTotals(answer: unknown): Totals {
  const { uploadTotal, downloadTotal } = (typeof answer === 'object' && answer !== null ? answer : {}) as {
    uploadTotal?: unknown
    downloadTotal?: unknown
  }
  if (!isCount(uploadTotal) || !isCount(downloadTotal)) throw new Error('connections: no byte totals')
  return { up: uploadTotal, down: downloadTotal }
}

export interface TrafficDeps {
  /** The core's totals; fails when the core does not answer. */
  totals: () => Promise<Totals>
}

export interface Traffic {
  /** Every second gives what moved since the last reading; the returned function stops it. */
  stream(listener: TrafficListener): () => void
  /**
   * After a disconnect. The core's counters keep growing across connections, so the next reading only
   * sets the baseline (and gives 0): counted from 0 it would show the core's lifetime as one second.
   */
  reset(): void
}

export function createTraffic(deps: TrafficDeps): Traffic {
  // a core started by this run counts from 0, so the first reading after start is measured from 0
  let baseline: Totals | undefined = { up: 0, down: 0 }
  // readings are applied in the order they were asked for; a late answer is stale
  let asked = 0
  let applied = 0

  async function sample(): Promise<Totals> {
    const turn = ++asked
    let totals: Totals
    try {
      totals = await deps.totals()
    } catch {
      return { up: 0, down: 0 }
    }
    if (turn < applied) return { up: 0, down: 0 }
    applied = turn
    const base = baseline ?? totals
    baseline = totals
    return {
      up: totals.up > base.up ? totals.up - base.up : 0,
      down: totals.down > base.down ? totals.down - base.down : 0,
    }
  }

  function stream(listener: TrafficListener): () => void {
    let stopped = false
    const timer = setInterval(() => {
      void sample().then((value) => {
        if (!stopped) listener(value)
      })
    }, TRAFFIC_INTERVAL_MS)
    return () => {
      stopped = true
      clearInterval(timer)
    }
  }

  return {
    stream,
    reset: () => {
      baseline = undefined
    },
  }
}

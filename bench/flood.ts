// Floods of one request kind at a whole client (the Chromium shell, headless) signed in to a local V2Board
// panel: its main page sends 10 000 requests of one kind through the page bridge as fast as it can, in
// bursts of one task each, while it sends another request (the proxy-sharing record, which asks nothing
// of the panel) again each time its answer has come. Prints, per flooded kind, that request's round
// trips, the flood's time and the panel calls per request, beside the goals: under 100 ms, at most one
// call per 10 requests.
import type { V2BoardPeer } from '../dev/peers/v2board.js'
import { startHarnessClient } from '../test/harness-client.js'

const FLOOD = 10_000
/** Requests the page sends in one task. */
const BURST = 100
const ROUND_TRIP_GOAL_MS = 100
const CALLS_PER_REQUEST_GOAL = 0.1
const KINDS = ['user', 'notice', 'settings', 'lines', 'config']

type Trips = { trips: number[]; ms: number }

const harness = () => `
  // the flood in bursts of one task each; the other request again as soon as it came back
  window.flood = (kind, total, burst) => new Promise((resolve) => {
    const trips = []
    let sent = 0
    let probeAt = 0
    let done = false
    const started = performance.now()
    const stop = zarko.on('proxyShare', () => {
      trips.push(performance.now() - probeAt)
      if (!done) return probe()
      stop()
      resolve({ trips, ms: performance.now() - started })
    })
    const probe = () => {
      probeAt = performance.now()
      zarko.send('general', 'proxyShare')
    }
    const next = () => {
      for (let i = 0; i < burst && sent < total; i++, sent++) zarko.send('general', kind)
      if (sent < total) setTimeout(next, 0)
      else done = true
    }
    probe()
    next()
  })`

const percentile = (values: number[], p: number) =>
  [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor((values.length * p) / 100))]

function report(kind: string, { trips, ms }: Trips, calls: number) {
  const worst = Math.max(...trips)
  console.log(
    `  ${kind.padEnd(9)} round trip median ${percentile(trips, 50).toFixed(1)} ms, p99 ${percentile(trips, 99).toFixed(1)} ms, ` +
      `worst ${worst.toFixed(1)} ms (${(worst / ROUND_TRIP_GOAL_MS).toFixed(2)} of the ${ROUND_TRIP_GOAL_MS} ms goal), ${trips.length} round trips; ` +
      `flood ${Math.round(ms)} ms; panel calls ${calls}, ${(calls / FLOOD).toFixed(4)} a request (goal at most ${CALLS_PER_REQUEST_GOAL})`,
  )
}

async function measure(panel: V2BoardPeer, kind: string, flood: () => Promise<Trips>) {
  const before = panel.state.requests.length
  const result = await flood()
  // the last fetches of the flood end after its last request
  await new Promise((resolve) => setTimeout(resolve, 1500))
  report(kind, result, panel.state.requests.length - before)
}

async function main() {
  const client = await startHarnessClient(harness)
  try {
    await client.signIn()
    const { page, panel } = client
    console.log(
      `${FLOOD} requests of one kind in bursts of ${BURST}, another request again as soon as it is answered`,
    )
    for (const kind of KINDS)
      await measure(panel, kind, () =>
        page.evaluate(
          ([k, total, burst]) =>
            (globalThis as unknown as { flood(k: string, t: number, b: number): Promise<Trips> }).flood(
              k,
              total,
              burst,
            ),
          [kind, FLOOD, BURST] as [string, number, number],
        ),
      )
  } finally {
    await client.close()
  }
}

await main()

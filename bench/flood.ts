// A page that floods the core: a whole client in the Chromium shell (headless), signed in to a local
// V2Board panel, whose main page sends 10 000 requests of one kind as fast as the bridge takes them while
// it measures another request's round trip (the proxy-sharing record, which asks nothing of the panel).
// Prints, per flooded kind, the other request's round trips, the flood's time and the panel calls per
// request, beside the goals: under 100 ms, at most one call per 10 requests.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { createBuild } from '../app/build.js'
import { createMain } from '../app/main.js'
import { createChromiumShell } from '../app/shell/chromium.js'
import { freePort, startSocksNode } from '../dev/core/testkit.js'
import { startConfigServer } from '../dev/peers/config-server.js'
import { DEMO_EMAIL, DEMO_PASSWORD, startV2BoardPeer } from '../dev/peers/panels/v2board.js'
import { quitClient } from '../test/local-env.js'
import { storingGsettings } from '../test/fakes/gsettings.js'

const FLOOD = 10_000
/** Requests sent in one go before the page lets the bridge breathe. */
const BURST = 100
const ROUND_TRIP_GOAL_MS = 100
const CALLS_PER_REQUEST_GOAL = 0.1
const KINDS = ['user', 'notice', 'settings', 'lines']

const harness = (page: string) => `<!doctype html><title>${page}</title><body><script>
  ${page === 'splash' ? "zarko.send('general', 'init')" : ''}
  ${page === 'main' ? "zarko.send('general', 'mainShown')" : ''}
  // the flood, in bursts of one task each, and the other request sent again as soon as it came back
  window.flood = (kind, total, burst) => new Promise((resolve) => {
    const trips = []
    let sent = 0
    let probeAt = 0
    let done = false
    zarko.on('proxyShare', () => {
      trips.push(performance.now() - probeAt)
      if (done) resolve({ trips, ms: performance.now() - started })
      else probe()
    })
    const probe = () => {
      probeAt = performance.now()
      zarko.send('general', 'proxyShare')
    }
    const started = performance.now()
    const next = () => {
      for (let i = 0; i < burst && sent < total; i++, sent++) zarko.send('general', kind)
      if (sent < total) setTimeout(next, 0)
      else done = true
    }
    probe()
    next()
  })
</script></body>`

const percentile = (values: number[], p: number) =>
  [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor((values.length * p) / 100))]

async function main() {
  const dir = mkdtempSync(join(tmpdir(), 'zarko-bench-flood-'))
  const views = join(dir, 'views')
  const bin = join(dir, 'bin')
  mkdirSync(views)
  mkdirSync(bin)
  for (const name of ['splash', 'login', 'register', 'forget', 'main'])
    writeFileSync(join(views, `${name}.html`), harness(name))
  storingGsettings(bin, { log: join(dir, 'gsettings.log') })
  const node = await startSocksNode()
  const panel = await startV2BoardPeer({ nodes: [{ name: 'HK 01', server: '127.0.0.1', port: node.port }] })
  const env: NodeJS.ProcessEnv = { ...process.env, ZARKO_ENV: 'dev', PATH: `${bin}:${process.env.PATH}` }
  const config = await startConfigServer({
    identity: createBuild({ env }),
    remote: { target: 1, hosts: [panel.url] },
  })
  const secrets = join(dir, 'build.json')
  writeFileSync(
    secrets,
    JSON.stringify({ httpRemoteGitGroup: config.url, proxyTestUrl: `${config.url}/generate_204` }),
  )
  env.ZARKO_BUILD_SECRETS = secrets
  const shell = createChromiumShell({
    env,
    userDataDir: join(dir, 'data'),
    keyFile: join(dir, 'key'),
    headless: true,
    locale: 'en-US',
    exit: () => undefined,
    log: () => undefined,
  })
  const client = createMain({
    shell,
    env,
    viewsDir: views,
    processExit: () => undefined,
    processEvents: { on: () => process } as unknown as Pick<NodeJS.Process, 'on'>,
    ports: { proxy: await freePort(), controller: await freePort() },
  })
  try {
    await client.start()
    const page: Page = await shell.pageOf(client.life.mainWindow()!)
    await page.waitForURL(/login\.html$/, { timeout: 30_000 })
    await page.evaluate(
      (form) =>
        (globalThis as unknown as { zarko: { send(p: string, v: unknown): void } }).zarko.send('general', [
          'login',
          form,
        ]),
      { email: DEMO_EMAIL, passwd: DEMO_PASSWORD, code: '' },
    )
    await page.waitForURL(/main\.html$/, { timeout: 30_000 })
    // the sign-in's own calls are over once the lines are in the core
    while (client.store.line() === undefined || client.store.line() === null)
      await new Promise((resolve) => setTimeout(resolve, 100))
    await new Promise((resolve) => setTimeout(resolve, 1000))

    console.log(`a flood of ${FLOOD} requests in bursts of ${BURST}; another request's round trip meanwhile`)
    for (const kind of KINDS) {
      const before = panel.state.requests.length
      const { trips, ms } = await page.evaluate(
        ([k, total, burst]) =>
          (
            globalThis as unknown as {
              flood(k: string, t: number, b: number): Promise<{ trips: number[]; ms: number }>
            }
          ).flood(k, total, burst),
        [kind, FLOOD, BURST] as [string, number, number],
      )
      // the last fetches of the flood end after its last request was sent
      await new Promise((resolve) => setTimeout(resolve, 1500))
      const calls = panel.state.requests.length - before
      const worst = Math.max(...trips)
      console.log(
        `${kind.padEnd(9)} round trip median ${percentile(trips, 50).toFixed(1)} ms, p99 ${percentile(trips, 99).toFixed(1)} ms, worst ${worst.toFixed(1)} ms (${(worst / ROUND_TRIP_GOAL_MS).toFixed(2)} of the ${ROUND_TRIP_GOAL_MS} ms goal); ` +
          `flood ${Math.round(ms)} ms; panel calls ${calls}, ${(calls / FLOOD).toFixed(4)} a request (goal at most ${CALLS_PER_REQUEST_GOAL})`,
      )
    }
  } finally {
    await quitClient(client)
    await shell.dispose()
    await Promise.allSettled([panel.close(), config.close(), node.close()])
    rmSync(dir, { recursive: true, force: true })
  }
}

await main()

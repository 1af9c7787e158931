// How soon a newcomer sees the sign-in page: the client launched as `npm start` launches it once the
// pages are built (the Chromium shell, headless), against a local configuration server and V2Board
// panel. Prints, per run and as the best of the runs, the time from the launch to the drawn sign-in page
// (its first contentful paint) and from the remote record's answer to it, beside the 1.5 s goal.
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium } from 'playwright-core'
import { createBuild } from '../app/build.js'
import { ROOT_DIR } from '../app/main.js'
import { freePort } from '../dev/core/testkit.js'
import { CONFIG_PATH, startConfigServer } from '../dev/peers/config-server.js'
import { startV2BoardPeer } from '../dev/peers/panels/v2board.js'
import { buildPages, pagesStale } from '../scripts/pages.js'
import { alive, descendants } from '../test/processes.js'

const RUNS = 3
const GOAL_MS = 1500
const WAIT_MS = 60_000

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

/** Epoch milliseconds at which the client's sign-in page was first drawn. */
async function signInDrawn(cdpPort: number, deadline: number): Promise<number> {
  while (Date.now() < deadline) {
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${cdpPort}`).catch(() => undefined)
    if (!browser) {
      await sleep(50)
      continue
    }
    try {
      while (Date.now() < deadline) {
        const page = browser
          .contexts()
          .flatMap((context) => context.pages())
          .find((p) => p.url().endsWith('/login.html'))
        const painted = await page
          ?.evaluate<number>(
            `(() => {
              const paint = performance.getEntriesByName('first-contentful-paint')[0]
              return paint && document.querySelector('form') ? performance.timeOrigin + paint.startTime : 0
            })()`,
          )
          .catch(() => 0)
        if (painted) return painted
        await sleep(20)
      }
    } finally {
      await browser.close().catch(() => undefined)
    }
  }
  throw new Error('no sign-in page drawn in time')
}

async function run(configUrl: string, configState: { requests: { path: string; at: number }[] }) {
  const dir = mkdtempSync(join(tmpdir(), 'zarko-bench-sign-'))
  const secrets = join(dir, 'build.json')
  writeFileSync(
    secrets,
    JSON.stringify({ httpRemoteGitGroup: configUrl, proxyTestUrl: `${configUrl}/generate_204` }),
  )
  const cdpPort = await freePort()
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    ZARKO_ENV: 'dev',
    ZARKO_SHELL: 'chromium',
    ZARKO_HEADLESS: '1',
    ZARKO_CDP_PORT: String(cdpPort),
    ZARKO_USER_DATA: join(dir, 'data'),
    ZARKO_BUILD_SECRETS: secrets,
    XDG_DATA_HOME: join(dir, 'share'),
  }
  const seen = configState.requests.length
  const launched = Date.now()
  // what `npm start` runs once the pages are built
  const client = spawn(process.execPath, ['--import', 'tsx', join(ROOT_DIR, 'app', 'main.ts')], {
    cwd: ROOT_DIR,
    env,
    stdio: 'ignore',
  })
  try {
    const drawn = await signInDrawn(cdpPort, launched + WAIT_MS)
    const answered = configState.requests.slice(seen).find((r) => r.path === CONFIG_PATH)?.at
    if (answered === undefined) throw new Error('the client drew the sign-in page without the remote record')
    return { fromLaunch: Math.round(drawn - launched), fromRecord: Math.round(drawn - answered) }
  } finally {
    const started = descendants(client.pid!)
    client.kill('SIGTERM')
    for (const pid of started) if (alive(pid)) process.kill(pid, 'SIGTERM')
    for (let i = 0; i < 50 && [client.pid!, ...started].some(alive); i++) await sleep(100)
    for (const pid of started) if (alive(pid)) process.kill(pid, 'SIGKILL')
    rmSync(dir, { recursive: true, force: true })
  }
}

async function main() {
  if (pagesStale(ROOT_DIR) && buildPages(ROOT_DIR) !== 0) throw new Error('the pages did not build')
  const panel = await startV2BoardPeer()
  const config = await startConfigServer({
    identity: createBuild({ env: { ZARKO_ENV: 'dev' } }),
    remote: { target: 1, hosts: [panel.url] },
  })
  try {
    const runs: { fromLaunch: number; fromRecord: number }[] = []
    for (let i = 0; i < RUNS; i++) {
      const result = await run(config.url, config.state)
      runs.push(result)
      console.log(
        `run ${i + 1}: launch → sign-in page ${result.fromLaunch} ms, remote record → sign-in page ${result.fromRecord} ms`,
      )
    }
    const best = (key: 'fromLaunch' | 'fromRecord') => Math.min(...runs.map((r) => r[key]))
    console.log(`best of ${RUNS}: launch → sign-in page ${best('fromLaunch')} ms`)
    console.log(
      `best of ${RUNS}: remote record → sign-in page ${best('fromRecord')} ms, ${(best('fromRecord') / GOAL_MS).toFixed(2)} of the ${GOAL_MS} ms goal`,
    )
  } finally {
    await config.close()
    await panel.close()
  }
}

await main()

// The core process's resident memory, idle at the sign-in page, run from the emitted bundle and run under
// the TypeScript loader, side by side against a local configuration server. Only the core process is
// measured: not its browser, not the proxy core. Needs `npm run build` first.
import { execFileSync } from 'node:child_process'
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { createBuild } from '../app/build.js'
import { ROOT_DIR } from '../app/main.js'
import { startConfigServer } from '../dev/peers/config-server.js'
import { startV2BoardPeer } from '../dev/peers/v2board.js'
import type { Page } from 'playwright-core'
import { tempDir } from '../test/disk.js'
import { startProgram } from '../test/program.js'
import { MAIN_BUNDLE } from '../scripts/bundle.js'

const SETTLE_MS = 5000
const SAMPLES = 10
const GOAL_MB = 100

const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

function rssMb(pid: number): number {
  const line = readFileSync(`/proc/${pid}/status`, 'utf8').match(/^VmRSS:\s+(\d+) kB/m)
  if (!line) throw new Error(`no VmRSS for ${pid}`)
  return Number(line[1]) / 1024
}

async function idleRss(label: string, args: string[], group: string): Promise<number> {
  const cleanups: (() => void | Promise<void>)[] = []
  try {
    const program = await startProgram(args, tempDir(cleanups as (() => void)[]), cleanups, {
      httpRemoteGitGroup: group,
    })
    // the sign-in page's address, or the title of Chromium's error page while that page is not built
    const atSignIn = (pages: Page[]) =>
      Promise.all(pages.map(async (p) => `${p.url()} ${await p.title()}`)).then((all) =>
        all.some((text) => text.includes('login.html')),
      )
    const started = Date.now()
    let reached: boolean | null = false
    while (Date.now() - started < 30_000 && !reached) {
      reached = await program.inspect(atSignIn)
      await delay(250)
    }
    if (!reached) console.log(`${label}: no sign-in page within 30 s; measured where it stands`)
    await delay(SETTLE_MS)
    const samples: number[] = []
    for (let i = 0; i < SAMPLES; i++) {
      samples.push(rssMb(program.child.pid as number))
      await delay(200)
    }
    samples.sort((a, b) => a - b)
    return samples[Math.floor(samples.length / 2)]
  } finally {
    for (const cleanup of cleanups.reverse()) await cleanup()
  }
}

/** What the Chromium shell's browser driver takes by itself: the part of the figures that Electron has not. */
function driverRss(): number {
  const script =
    "await import('playwright-core'); setTimeout(() => { console.log(process.memoryUsage().rss) }, 1000)"
  const out = execFileSync(process.execPath, ['--input-type=module', '-e', script], {
    cwd: ROOT_DIR,
    encoding: 'utf8',
  })
  return Number(out.trim()) / 1024 / 1024
}

async function main() {
  if (!existsSync(MAIN_BUNDLE)) throw new Error(`${MAIN_BUNDLE} is missing: run npm run build first`)
  const panel = await startV2BoardPeer({ nodes: [] })
  const config = await startConfigServer({
    identity: createBuild({ env: { ZARKO_ENV: 'dev' } }),
    remote: { target: 1, hosts: [panel.url] },
  })
  try {
    const bundled = await idleRss('bundle', [MAIN_BUNDLE], config.url)
    const loader = await idleRss('loader', ['--import', 'tsx', join(ROOT_DIR, 'app', 'main.ts')], config.url)
    console.log(`core RSS idle at sign-in, bundle (node dist/app/main.js): ${bundled.toFixed(1)} MB`)
    console.log(`core RSS idle at sign-in, loader (node --import tsx):     ${loader.toFixed(1)} MB`)
    console.log(`bundle / loader: ${(bundled / loader).toFixed(2)}`)
    const driver = driverRss()
    console.log(`the Chromium shell's driver alone (playwright-core, no browser): ${driver.toFixed(1)} MB`)
    console.log(`bundle less the driver, the core's own share: ${(bundled - driver).toFixed(1)} MB`)
    console.log(`goal: bundle under ${GOAL_MB} MB: ${bundled < GOAL_MB ? 'met' : 'not met'}`)
  } finally {
    await Promise.allSettled([config.close(), panel.close()])
  }
}

await main()

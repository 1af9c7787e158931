// A 20 MiB subscription through the whole update, as the client runs it: the download's check, the
// configuration writer with the same parse, and the line list after it. Measures the longest stall of
// the event thread (monitorEventLoopDelay), the total time and the peak memory, beside one plain parse
// of the same text with the `yaml` package on the event thread, which is what each of the update's two
// parses used to be. Each case runs in its own process so that its peak memory is its own.
// Goals: no stall above 100 ms; the update within about 5 s (what it took before at 3.8 MB/s); peak
// memory under 10 times the subscription's size. Run with `npx tsx bench/subscription-update.ts`.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { monitorEventLoopDelay } from 'node:perf_hooks'
import { fileURLToPath } from 'node:url'
import YAML from 'yaml'
import { isValidSubscription } from '../app/commons/_http/sublink.js'
import { createSafeSpawn } from '../app/commons/safe_spawn.js'
import { createSubscriptionReader } from '../app/commons/yaml_read.js'
import { benchWriter } from './kit/writer.js'

const MIB = 1024 * 1024
const SIZE = 20 * MIB
const PROXIES = 20_000
const STALL_GOAL_MS = 100
const TIME_GOAL_MS = 5000
const MEMORY_GOAL = 10

/** About SIZE bytes: PROXIES proxies padded to an even size, a main group and some rules. */
function subscription(): string {
  // built by appending, so that generating it costs little more memory than the text itself
  let text = '# generated for the benchmark\nproxies:\n'
  const each = Math.floor((SIZE - 200_000) / PROXIES)
  for (let i = 0; i < PROXIES; i++) {
    const head =
      `  - name: "HK ${String(i).padStart(5, '0')} | Premium"\n    type: vmess\n    server: node${i}.example.net\n` +
      `    port: ${10000 + (i % 50000)}\n    uuid: 2f1e7b4a-1c3d-4e5f-8a9b-${String(i).padStart(12, '0')}\n` +
      `    alterId: 0\n    cipher: auto\n    tls: true\n    network: ws\n    ws-opts:\n      headers:\n` +
      `        Host: cdn${i}.example.net\n      path: "/`
    text += `${head}${'p'.repeat(Math.max(1, each - head.length - 2))}"\n`
  }
  text += 'proxy-groups:\n  - name: Proxy\n    type: select\n    proxies: ["HK 00000 | Premium"]\n'
  text += 'rules:\n'
  for (let r = 0; r < 5000; r++) text += `  - DOMAIN-SUFFIX,site${r}.example,${r % 2 ? 'Proxy' : 'DIRECT'}\n`
  return text
}

type Case = 'yaml package: one parse' | 'update: check, write, lines'
const CASES: Case[] = ['yaml package: one parse', 'update: check, write, lines']

async function child(which: Case): Promise<void> {
  const text = subscription()
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarko-bench-'))
  const reader = createSubscriptionReader()
  const config = benchWriter(dir, reader)
  await config.clearClashConfig()
  const before = process.memoryUsage().rss
  const delay = monitorEventLoopDelay({ resolution: 10 })
  // a page request every 20 ms: how long the slowest one waited for its turn
  let slowest = 0
  let expected = performance.now() + 20
  const pages = setInterval(() => {
    const now = performance.now()
    slowest = Math.max(slowest, now - expected)
    expected = now + 20
  }, 20)
  delay.enable()
  const start = performance.now()
  try {
    if (which === 'yaml package: one parse') YAML.parse(text)
    else {
      if (!(await isValidSubscription(text, reader.parse))) throw new Error('the document was refused')
      await config.updateClashConfig(text)
      if ((await config.lines())?.length !== PROXIES) throw new Error('lines missing')
    }
  } finally {
    const ms = performance.now() - start
    // a stall at the very end shows only once the timers have had their turn
    await new Promise((resolve) => setTimeout(resolve, 50))
    delay.disable()
    clearInterval(pages)
    fs.rmSync(dir, { recursive: true, force: true })
    const stall = Math.max(delay.max / 1e6, slowest)
    process.stdout.write(
      JSON.stringify({ ms, stall, size: text.length, before, peak: process.resourceUsage().maxRSS * 1024 }),
    )
  }
}

async function main(): Promise<void> {
  const { run } = createSafeSpawn({ log: (line) => console.error(line) })
  const self = fileURLToPath(import.meta.url)
  console.log(
    `subscription of ${(SIZE / MIB).toFixed(0)} MiB, ${PROXIES} proxies; each case in its own process\n`,
  )
  for (const which of CASES) {
    const result = await run(process.execPath, [...process.execArgv, self, '--case', which], {
      timeout: 600_000,
    })
    if (!result.ok) throw new Error(`${which}: ${result.error?.message ?? result.stderr}`)
    const f = JSON.parse(result.stdout) as {
      ms: number
      stall: number
      size: number
      before: number
      peak: number
    }
    const times = f.peak / f.size
    const goals =
      which === CASES[1]
        ? `  (stall ≤ ${STALL_GOAL_MS} ms: ${f.stall <= STALL_GOAL_MS ? 'met' : 'MISSED'}; time ≤ ${TIME_GOAL_MS} ms: ${f.ms <= TIME_GOAL_MS ? 'met' : 'MISSED'}; memory < ${MEMORY_GOAL}×: ${times < MEMORY_GOAL ? 'met' : 'MISSED'})`
        : ''
    console.log(
      `${which.padEnd(30)} ${f.ms.toFixed(0).padStart(6)} ms  ${(f.size / MIB / (f.ms / 1000)).toFixed(1).padStart(5)} MB/s  longest stall ${f.stall.toFixed(0).padStart(5)} ms  peak RSS ${(f.peak / MIB).toFixed(0).padStart(4)} MiB (x${times.toFixed(1)} the text, ${((f.peak - f.before) / MIB).toFixed(0)} MiB above the start)${goals}`,
    )
  }
}

const caseAt = process.argv.indexOf('--case')
if (caseAt >= 0) await child(process.argv[caseAt + 1] as Case)
else await main()

// updateClashConfig on a large subscription against two floors: one plain parse plus stringify of the
// same text with the `yaml` package, and with js-yaml, the fastest library here that writes a document
// the core reads the same (its dump quotes yes, on, 0b101, … as the 1.1 rules ask). The goal is the
// update within 1.5 times the js-yaml floor. Each case runs in its own process so that its peak memory
// is its own. Run with `npx tsx bench/clash-config.ts`.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import jsyaml from 'js-yaml'
import YAML from 'yaml'
import { createSafeSpawn } from '../app/commons/safe_spawn.js'
import { benchWriter } from './kit/writer.js'

/**
 * The sizes set the load; rules make up most of the entries, proxies most of the fields.
 */
const PROXIES = 10_000
const GROUPS = 100
const RULES = 30_000
const ROUNDS = 5
const GOAL = 1.5

/**
 * Uses no random values, so the parent, which only reports the size, and each child build the same
 * text.
 */
function subscription(): string {
  const proxies = Array.from({ length: PROXIES }, (_, i) => ({
    name: `HK ${String(i).padStart(5, '0')}`,
    type: i % 2 ? 'ss' : 'vmess',
    server: `node${i}.example.com`,
    port: 443 + (i % 1000),
    cipher: 'auto',
    uuid: 'b831381d-6324-4d53-ad4f-8cda48b30811',
    alterId: 0,
    tls: true,
    'skip-cert-verify': false,
    udp: true,
    network: 'ws',
    'ws-opts': { path: `/p${i}`, headers: { Host: `node${i}.example.com` } },
  }))
  // Each group takes 100 names from position g * 50, so neighbours share half of theirs: group 1
  // holds proxies 50 to 149, group 2 holds 100 to 199.
  const groups = Array.from({ length: GROUPS }, (_, g) => ({
    name: g === 0 ? 'Proxy' : `Group ${g}`,
    type: g % 3 === 1 ? 'url-test' : 'select',
    proxies: proxies.slice(g * 50, g * 50 + 100).map((proxy) => proxy.name),
  }))
  const rules = Array.from({ length: RULES }, (_, r) =>
    r % 3 === 0
      ? `DOMAIN-SUFFIX,site${r}.com,Proxy`
      : r % 3 === 1
        ? `IP-CIDR,10.${r % 256}.${(r >> 8) % 256}.0/24,DIRECT,no-resolve`
        : `DOMAIN-KEYWORD,key${r},Group ${r % GROUPS}`,
  )
  return YAML.stringify({
    'mixed-port': 7890,
    mode: 'rule',
    dns: { enable: true, nameserver: ['1.1.1.1'] },
    proxies,
    'proxy-groups': groups,
    rules,
  })
}

/**
 * These strings are also the `--case` argument, the keys of the results and the row labels, and
 * the prefix "floor" decides which rows get no verdict.
 */
type Case = 'floor: yaml' | 'floor: js-yaml' | 'update into a reset file' | 'update over its own output'
const CASES: Case[] = [
  'floor: yaml',
  'floor: js-yaml',
  'update into a reset file',
  'update over its own output',
]
/**
 * A case without an entry here is measured as an update of a config file instead.
 */
const FLOORS: Partial<Record<Case, (text: string) => unknown>> = {
  'floor: yaml': (text) => YAML.stringify(YAML.parse(text)),
  'floor: js-yaml': (text) => jsyaml.dump(jsyaml.load(text), { lineWidth: -1, noArrayIndent: true }),
}

async function measure(which: Case, text: string): Promise<number[]> {
  const floor = FLOORS[which]
  if (floor) {
    const times: number[] = []
    // Runs ROUNDS + 1 times; round 0 is the warm-up and its time is dropped.
    for (let round = 0; round <= ROUNDS; round++) {
      const start = performance.now()
      floor(text)
      if (round > 0) times.push(performance.now() - start)
    }
    return times
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarko-bench-'))
  const config = benchWriter(dir)
  try {
    // Both update cases start from a cleared config. When updating over its own output, the
    // warm-up round fills it, so each timed round meets the result of the one before.
    await config.clearClashConfig()
    const times: number[] = []
    for (let round = 0; round <= ROUNDS; round++) {
      // Stands before the clock starts, so the reset is not counted in the update's time.
      if (which === 'update into a reset file') await config.clearClashConfig()
      const start = performance.now()
      await config.updateClashConfig(text)
      if (round > 0) times.push(performance.now() - start)
    }
    return times
  } finally {
    fs.rmSync(dir, { recursive: true, force: true })
  }
}

/**
 * Sorts a copy, with a numeric comparison because the default one orders numbers as text. Five
 * values give index 2, the third smallest.
 */
const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]

async function child(which: Case): Promise<void> {
  const text = subscription()
  const before = process.memoryUsage().rss
  const times = await measure(which, text)
  // The parent parses the whole of stdout as JSON, so a child must print nothing else there. Node
  // reports maxRSS in kilobytes, hence the factor 1024; the peak covers the whole process,
  // including building the subscription.
  process.stdout.write(JSON.stringify({ times, maxRss: process.resourceUsage().maxRSS * 1024, before }))
}

async function main(): Promise<void> {
  const { run } = createSafeSpawn({ log: (line) => console.error(line) })
  const self = fileURLToPath(import.meta.url)
  const size = subscription().length
  console.log(
    `subscription: ${PROXIES} proxies, ${GROUPS} groups, ${RULES} rules, ${(size / 1e6).toFixed(1)} MB of YAML`,
  )
  console.log(`median of ${ROUNDS} rounds after one warm-up, each case in its own process\n`)
  const results = new Map<Case, { time: number; peak: number }>()
  for (const which of CASES) {
    // Passing on execArgv gives the child the same Node flags as the parent, such as a loader that
    // lets it run TypeScript.
    const result = await run(process.execPath, [...process.execArgv, self, '--case', which])
    if (!result.ok) throw new Error(`${which}: ${result.error?.message ?? result.stderr}`)
    const figures = JSON.parse(result.stdout) as { times: number[]; maxRss: number }
    results.set(which, { time: median(figures.times), peak: figures.maxRss })
  }
  const slow = results.get('floor: yaml')!
  const fast = results.get('floor: js-yaml')!
  console.log(
    `${''.padEnd(28)} ${'time'.padStart(9)}  ${'÷ yaml'.padStart(7)} ${'÷ js-yaml'.padStart(9)}  peak RSS`,
  )
  for (const [which, { time, peak }] of results) {
    // With a js-yaml floor of 200 ms, an update of 280 ms gives 1.40 and meets the goal, while 310
    // ms gives 1.55 and misses it.
    const ratio = time / fast.time
    const verdict = which.startsWith('floor')
      ? ''
      : `  (goal ≤ ${GOAL} × js-yaml: ${ratio <= GOAL ? 'met' : 'MISSED'})`
    console.log(
      `${which.padEnd(28)} ${time.toFixed(0).padStart(6)} ms  x${(time / slow.time).toFixed(2).padStart(5)}  x${ratio.toFixed(2).padStart(6)}  ${(peak / 2 ** 20).toFixed(0).padStart(5)} MiB${verdict}`,
    )
  }
}

/**
 * The same file is parent and child: with `--case` it measures that one case, without it it starts
 * a process for each.
 */
const caseAt = process.argv.indexOf('--case')
if (caseAt >= 0) await child(process.argv[caseAt + 1] as Case)
else await main()

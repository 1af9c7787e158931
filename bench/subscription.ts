// Validity check (with its YAML parse) of a large subscription: throughput, peak memory, and whether
// ten times the text costs about ten times the time.
// Goal: the 20 MiB / 2 MiB time ratio stays near 10 (linear), far below 100.
// Run: npx tsx bench/subscription.ts

import v8 from 'node:v8'
import vm from 'node:vm'
import { isValidSubscription } from '../app/commons/_http/sublink.js'

const MIB = 1024 * 1024

/** A Clash document of `count` proxies of about `size / count` bytes each. */
function subscription(count: number, size: number): string {
  const parts = ['# generated for the benchmark\nproxies:\n']
  const each = Math.floor(size / count)
  for (let i = 0; i < count; i++) {
    const head =
      `  - name: "HK ${String(i).padStart(5, '0')} | Premium"\n    type: vmess\n    server: node${i}.example.net\n` +
      `    port: ${10000 + (i % 50000)}\n    uuid: 2f1e7b4a-1c3d-4e5f-8a9b-${String(i).padStart(12, '0')}\n` +
      `    alterId: 0\n    cipher: auto\n    tls: true\n    network: ws\n    ws-opts:\n      headers:\n` +
      `        Host: cdn${i}.example.net\n      path: "/`
    const padding = Math.max(1, each - head.length - 2)
    const proxy = `${head}${'p'.repeat(padding)}"\n`
    parts.push(proxy)
  }
  parts.push(`proxy-groups:\n  - name: Auto\n    type: select\n    proxies: ["HK 00000 | Premium"]\n`)
  return parts.join('')
}

// A collection before each round, so one round's garbage is not billed to the next.
v8.setFlagsFromString('--expose-gc')
const gc = vm.runInNewContext('gc') as () => void

async function timeCheck(text: string, rounds: number): Promise<number> {
  let best = Infinity
  for (let round = 0; round < rounds; round++) {
    gc()
    const start = performance.now()
    const valid = await isValidSubscription(text)
    const elapsed = performance.now() - start
    if (!valid) throw new Error('the benchmark document was refused')
    best = Math.min(best, elapsed)
  }
  return best
}

const peakMiB = (): string => (process.resourceUsage().maxRSS / 1024).toFixed(0)
const mbs = (text: string, ms: number): string => (text.length / MIB / (ms / 1000)).toFixed(1)

const small = subscription(2_000, 2 * MIB)
// warm-up rounds, so the first measurement does not carry the compiler's start
await timeCheck(small, 2)
const smallMs = await timeCheck(small, 5)
const smallPeak = peakMiB()
const large = subscription(20_000, 20 * MIB)
const largeMs = await timeCheck(large, 3)

console.log(`2 MiB  (2 000 proxies)   ${smallMs.toFixed(0).padStart(6)} ms  ${mbs(small, smallMs)} MB/s`)
console.log(`20 MiB (20 000 proxies)  ${largeMs.toFixed(0).padStart(6)} ms  ${mbs(large, largeMs)} MB/s`)
console.log(`ratio 20 MiB / 2 MiB     ${(largeMs / smallMs).toFixed(2)} (goal: near 10, linear)`)
console.log(`peak memory (RSS)        ${smallPeak} MiB after 2 MiB, ${peakMiB()} MiB after 20 MiB`)

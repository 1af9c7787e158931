// Latency through the system's ping: the first figure the output gives, or -1.
import type { SafeSpawn } from '../commons/safe_spawn.js'

/** Reads a delay from the output so far; `complete` once the program has ended. */
export type DelayParser = (output: string, complete: boolean) => number | undefined

/** Windows: the first run of digits directly followed by "ms" ("time=12ms", "时间<1ms"). */
export const parseWindowsDelay: DelayParser = (output) => {
  const match = /(\d+)ms/.exec(output)
  return match ? Number(match[1]) : undefined
}

/**
 * macOS: the average of the summary line "min/avg/max/stddev = 10.1/20.9/30.0/5.0 ms", whole
 * milliseconds. While output is still arriving the average must be followed by something, or a chunk
 * that ends inside the figure would be read as a smaller number.
 */
export const parseMacDelay: DelayParser = (output, complete) => {
  const match = /=\D([\d.]+)\/([\d.]+)/.exec(complete ? output : output.replace(/[\d.]+$/, ''))
  if (!match) return undefined
  const delay = Math.trunc(Number.parseFloat(match[2]))
  return Number.isFinite(delay) ? delay : undefined
}

export interface PingRun {
  runner: Pick<SafeSpawn, 'run'>
  program: string
  /** The arguments before the address. */
  args: readonly string[]
  server: string
  parse: DelayParser
  callback: (delay: number) => void
  /** Sees the whole standard output once the program ends. */
  onOutput?: (output: string) => void
}

/** Calls back exactly once. */
export function runPing(ping: PingRun): void {
  let answered = false
  const answer = (delay: number): void => {
    if (answered) return
    answered = true
    ping.callback(delay)
  }
  // An address from a subscription goes to ping as one argument; one that starts with "-" would be
  // read as an option ("-t" pings until stopped), so it is no address at all.
  if (ping.server === '' || ping.server.startsWith('-')) {
    answer(-1)
    return
  }
  let output = ''
  void ping.runner
    .run(ping.program, [...ping.args, ping.server], {
      onStdout: (chunk) => {
        output += chunk
        const delay = ping.parse(output, false)
        if (delay !== undefined) answer(delay)
      },
      onStderr: () => answer(-1),
    })
    .then((result) => {
      ping.onOutput?.(result.stdout)
      const delay = ping.parse(output, true)
      answer(result.ok && delay !== undefined ? delay : -1)
    })
}

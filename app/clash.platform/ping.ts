// Latency through the system's ping: the first reply's time, or -1.
import type { SafeSpawn } from '../commons/safe_spawn.js'

/** Reads a delay from the output so far; `complete` once the program has ended. */
export type DelayParser = (output: string, complete: boolean) => number | undefined

/**
 * A reply line of Windows' ping, in any language: the figure directly after "=" or "<", a unit in
 * the local script with or without a blank ("time=12ms", "temps=14 ms", "время=12мс", "时间<1ms"),
 * then " TTL=" on IPv4 or the line's end on IPv6. The summary's "Minimum = 11ms" has a blank after
 * its "=" and never matches. Blanks are only the ASCII ones: the output's bytes are read one to one
 * (below), and the byte 0xA0 is a letter in several code pages.
 */
const WINDOWS_REPLY = /[=<](\d+)[ \t]?[^ \t\d=<]*(?:[ \t]+TTL=\d+)?[ \t]*$/

/**
 * ping writes in the console's code page, which differs by language (850, 866, 936 or UTF-8) and is
 * not known here. Every mark the reading needs is ASCII and every one of those code pages keeps
 * ASCII bytes as they are, so the output is read byte for byte.
 */
export const WINDOWS_PING_ENCODING = 'latin1'

/** Windows: the time of the first reply, from complete lines only while output is still arriving. */
export const parseWindowsDelay: DelayParser = (output, complete) => {
  const lines = output.split(/\r?\n/)
  if (!complete) lines.pop()
  for (const line of lines) {
    const match = WINDOWS_REPLY.exec(line)
    if (match) return Number(match[1])
  }
  return undefined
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
  /** How the program writes its output; UTF-8 by default. */
  encoding?: string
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
      encoding: ping.encoding,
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

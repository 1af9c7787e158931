// The line list's filter and order: pure, so their rules have table tests.
import { AUTO_PICTURE, FALLBACK_PICTURE, flagAliases, getFlagRes } from './flags.js'

export interface NamedLine {
  name: string
  flag: string
}

/** Typing filters by the line's name, its flag text, or any name of the flag's country. */
export function lineMatches(line: NamedLine, query: string): boolean {
  const wanted = query.trim().toLocaleLowerCase()
  if (wanted === '') return true
  return [line.name, line.flag, ...flagAliases(line.flag)].some((text) =>
    text.toLocaleLowerCase().includes(wanted),
  )
}

/** The automatic and failover entries, which the core puts first and which stay first. */
export function isAutomatic(line: NamedLine, locale?: string): boolean {
  const picture = getFlagRes(line.flag, locale)
  return picture === AUTO_PICTURE || picture === FALLBACK_PICTURE
}

/**
 * Lines by their last latency: the automatic entries first as they came, then measured lines from
 * the fastest, then failed ones, then the untested, each group in the order received.
 */
export function byLatency<T extends NamedLine>(
  lines: readonly T[],
  latency: (line: T) => number | undefined,
  locale?: string,
): T[] {
  const rank = (line: T): number => {
    if (isAutomatic(line, locale)) return -2
    const ms = latency(line)
    if (ms === undefined) return Number.MAX_VALUE
    return ms < 0 ? Number.MAX_SAFE_INTEGER : ms
  }
  return lines
    .map((line, index) => ({ line, index, rank: rank(line) }))
    .sort((a, b) => a.rank - b.rank || a.index - b.index)
    .map(({ line }) => line)
}

/** How a delay is coloured: green, amber, or red for a failure. */
export function delayLevel(ms: number): 'good' | 'slow' | 'failed' {
  if (!Number.isFinite(ms) || ms < 0) return 'failed'
  return ms < 500 ? 'good' : 'slow'
}

/*
 * Checks how the line list is filtered and ordered. Plain name and flag records go through
 * `lineMatches` one query at a time, and a mixed list goes through `byLatency` with delays looked
 * up by name.
 */
import { describe, expect, it } from 'vitest'
import { STRINGS } from '../../values/strings.js'
import { byLatency, lineMatches } from './lines.js'

const line = (name: string, flag = '') => ({ name, flag })

describe('line filter', () => {
  it.each([
    ['the name, in any case', line('Tokyo 01', 'Tokyo'), 'tokyo', true],
    ['a part of the name', line('HK|IEPL 03', 'HK'), 'iepl', true],
    ['the flag text', line('日本 01', '日本'), '日本', true],
    ["the country's English name", line('日本 01', '日本'), 'japan', true],
    ["the country's code", line('日本 01', '日本'), 'JPN', true],
    ['the Chinese name from an English flag', line('US 05', 'US'), '美国', true],
    ['blanks around the query', line('Tokyo 01', 'Tokyo'), '  tok ', true],
    ['an empty query', line('Tokyo 01', 'Tokyo'), '', true],
    ['another country', line('日本 01', '日本'), 'korea', false],
    ['markup, as text', line('<b>x</b>', ''), '<b>', true],
  ])('matches %s', (_, candidate, query, expected) => {
    expect(lineMatches(candidate, query)).toBe(expected)
  })
})

describe('sorting by latency', () => {
  const auto = line(STRINGS.proxyGroupAuto.en, STRINGS.proxyGroupAutoFlag.en)
  const fallback = line(STRINGS.proxyGroupFallback.en, STRINGS.proxyGroupFallbackFlag.en)

  it('keeps the automatic entries first, then fastest, failed, untested, each stable', () => {
    const delays: Record<string, number | undefined> = { a: 300, b: -1, c: undefined, d: 40, e: 300, f: -1 }
    const lines = [auto, fallback, ...Object.keys(delays).map((name) => line(name))]
    // Set only after the list is built: earlier, `Object.keys(delays)` would yield a second line
    // of this name. At 900 the entry would follow `e` if its delay counted, but automatic entries
    // rank -2 before their latency is read.
    delays[auto.name] = 900
    const sorted = byLatency(lines, (l) => delays[l.name], 'en')
    // Equal ranks fall back to the index, so `a` precedes `e` at 300.
    expect(sorted.map((l) => l.name)).toEqual([auto.name, fallback.name, 'd', 'a', 'e', 'b', 'f', 'c'])
  })
})

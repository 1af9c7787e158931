/*
 * Proves the list writer by round trips: values are written as block YAML, read back by several
 * parsers and compared with the input, so the tests fix the meaning and not the exact layout.
 * Handpicked texts and numbers come first, then nested collections, then generated documents. The
 * last test joins the pieces of `listPieces` and holds them against `listLines`.
 */
import jsyaml from 'js-yaml'
import { describe, expect, it } from 'vitest'
import YAML from 'yaml'
import { listLines, listPieces } from './emit.js'

// Texts that some YAML reader, 1.1 or 1.2, would take for something else if they stood unquoted.
const TRICKY = [
  'yes',
  'No',
  'on',
  'OFF',
  'y',
  'N',
  'true',
  'False',
  'null',
  'NULL',
  '~',
  '',
  ' ',
  ' lead',
  'trail ',
  '0b101',
  '0o17',
  '0x1F',
  '012',
  '1_000',
  '1:20',
  '190:20:30',
  '+1',
  '-0',
  '.5',
  '1e3',
  '.inf',
  '-.Inf',
  '.NaN',
  '2001-12-14',
  '<<',
  '=',
  '-',
  '- x',
  '? x',
  'a: b',
  'a #b',
  '#c',
  '@x',
  '%x',
  '`x',
  '!x',
  '&a',
  '*a',
  '|',
  '>',
  '"q"',
  "'q'",
  '[a]',
  '{a}',
  'a,b',
  'multi\nline',
  'tab\there',
  'cr\rhere',
  'nul\u0000',
  'del\u007f',
  'nel\u0085',
  'ls\u2028',
  'bom\ufeff',
  '中文 名称',
  '🚀 HK',
  'é',
  '\\back',
  'HK (01) | x/y+z@a.b-c',
]
/**
 * 1e21 is here because JavaScript prints it as 1e+21, which YAML 1.1 takes for a text; the writer
 * makes it 1.0e+21. 1.5e-7 already has its point and stays as printed.
 */
const NUMBERS = [0, 1, -7, 443, 1.5, -2.25, 1e21, 1.5e-7, 2 ** 53 + 2, Infinity, -Infinity]

/** What each reader makes of the lines as the value of a top-level key. */
function readBack(items: unknown[]): unknown[] {
  // `listLines` gives only the lines below a key, so the key is added here to make a whole
  // document.
  const text = `list:\n${listLines(items)}\n`
  return [
    (YAML.parse(text, { version: '1.1' }) as { list: unknown }).list,
    (YAML.parse(text) as { list: unknown }).list,
    (jsyaml.load(text) as { list: unknown }).list,
  ]
}

describe('the list writer', () => {
  it('writes texts that every reader, YAML 1.1 and 1.2, reads back as the same texts', () => {
    for (const reading of readBack(TRICKY)) expect(reading).toEqual(TRICKY)
    // Keys need the same quoting as values: a bare `<<` could be read as a merge and a bare `yes`
    // as a boolean.
    const keyed = Object.fromEntries(TRICKY.map((t, i) => [t, i]))
    for (const reading of readBack([keyed])) expect(reading).toEqual([keyed])
  })

  it('writes numbers, booleans and nulls that every reader reads back as such', () => {
    const values = [...NUMBERS, true, false, null]
    for (const reading of readBack(values)) expect(reading).toEqual(values)
  })

  it('writes nested proxies, groups and empty collections as the yaml package reads them', () => {
    const items = [
      {
        name: 'HK 1',
        type: 'vmess',
        port: 443,
        tls: true,
        'ws-opts': { path: '/p', headers: { Host: 'h' } },
      },
      { name: 'Zarko', type: 'select', proxies: ['Auto select', 'HK 1'] },
      { alpn: [], 'reality-opts': {}, smux: { enabled: false }, deep: [[1, [2]], [], { a: [{ b: null }] }] },
      'DOMAIN-SUFFIX,example.com,Zarko',
      'AND,((DOMAIN,a.com),(NETWORK,TCP)),DIRECT',
    ]
    for (const reading of readBack(items)) expect(reading).toEqual(items)
  })

  it('agrees with the yaml package on random documents', () => {
    // A fixed seed gives the same documents on each run, so a failure can be repeated.
    let seed = 7
    const random = (n: number) => (seed = (seed * 1103515245 + 12345) % 2 ** 31) % n
    const pieces = [...TRICKY, 'a', 'b c', '9', 'x:y']
    const value = (depth: number): unknown => {
      // From depth 3 on only kinds 0 to 3 can come up, all of them scalars, which ends the
      // recursion.
      const kind = random(depth > 2 ? 4 : 6)
      // Gluing two pieces together yields texts that the list lacks, such as `-` and `9` giving
      // `-9`, which must stay a text.
      if (kind === 0) return pieces[random(pieces.length)] + pieces[random(pieces.length)]
      if (kind === 1) return NUMBERS[random(NUMBERS.length)]
      if (kind === 2) return [true, false, null][random(3)]
      if (kind === 3) return pieces[random(pieces.length)]
      if (kind === 4) return Array.from({ length: random(4) }, () => value(depth + 1))
      return Object.fromEntries(
        Array.from({ length: random(4) }, () => [pieces[random(pieces.length)], value(depth + 1)]),
      )
    }
    const items = Array.from({ length: 500 }, () => value(0))
    for (const reading of readBack(items)) expect(reading).toEqual(items)
  })

  it('writes an empty list on the key line and a long one in turns, the same as at once', async () => {
    const joined = async (key: string, items: unknown[]) => {
      let text = ''
      for await (const piece of listPieces(key, items)) text += piece
      return text
    }
    expect(await joined('rules', [])).toBe('\nrules: []')
    // With 500 items per turn, 1200 items come in slices of 500, 500 and 200, so the comparison
    // would show an item lost or doubled at either seam.
    const items = Array.from({ length: 1200 }, (_, i) => ({ name: `N ${i}`, port: i }))
    expect(await joined('proxies', items)).toBe(`\nproxies:\n${listLines(items)}`)
  })
})

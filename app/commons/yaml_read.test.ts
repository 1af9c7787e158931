/*
 * Holds the sliced YAML reader to the `yaml` package, whose whole parse gives the expected value.
 * `whole` and `read` both turn a failure into the string 'error', so one `toEqual` covers results
 * and refusals alike. The scalar and document tables are short texts that are parsed in one piece,
 * while the generated lists are long enough to be cut into slices. The last group checks which
 * parsed content the subscription reader still holds when a text is taken.
 */
import { describe, expect, it } from 'vitest'
import YAML from 'yaml'
import { createSubscriptionReader, parseSubscriptionText, parseYaml, SLICE_CHARS } from './yaml_read.js'

/** What the `yaml` package makes of a text: the result the reader must give, or the error it must. */
function whole(text: string): unknown {
  try {
    // `merge: true` makes the package resolve `<<`, as js-yaml's merge type does in the reader.
    // The log level must not be 'silent': the package would then return a value for a damaged text
    // instead of throwing.
    return YAML.parse(text, { merge: true, logLevel: 'error' }) as unknown
  } catch {
    return 'error'
  }
}
const read = (text: string): Promise<unknown> => parseYaml(text).catch(() => 'error')

// Scalars where YAML readers part ways: numbers in odd forms, 1.1 booleans, dates, escapes.
const SCALARS = [
  'yes',
  'on',
  'Off',
  'y',
  'n',
  'true',
  'True',
  'TRUE',
  'false',
  'null',
  'Null',
  '~',
  '',
  '0b101',
  '0o17',
  '0x1F',
  '012',
  '1_000',
  '1:20',
  '+1',
  '-0',
  '.5',
  '5.',
  '1e3',
  '1.5e+3',
  '.inf',
  '-.Inf',
  '.NaN',
  '123456789012345678901',
  '2001-12-14',
  '2001-12-14T21:59:43Z',
  '"quoted # not a comment"',
  "'it''s'",
  '"\\x41\\u263A\\t"',
  'a #comment',
  '<<',
  '=',
  '@x',
]
// Documents where only a whole parse can say what they mean.
const DOCUMENTS = [
  'base: &b {x: 1}\nc: {<<: *b, y: 2}\n',
  'c: {<<: [{x: 1}, {x: 2, z: 3}], y: 2}\n',
  '%YAML 1.1\n---\na: yes\n',
  '? [a]\n: 1\n',
  'a: !!binary aGVsbG8=\n',
  'a: 1\na: 2\n',
  'a: 1\n---\nb: 2\n',
  'a: *nowhere\n',
  'a: |\n  x\n   y\n',
  '{"a": 1, "b": [1, 2]}',
]

/** A long list under `key`, at the given indentation, with `item(i)` for each entry. */
const list = (key: string, count: number, item: (i: number) => string, pad = '') =>
  `${key}:\n${Array.from({ length: count }, (_, i) => `${pad}- ${item(i)} ${PADDING}`).join('\n')}\n`
// a comment that makes each item long enough for a few thousand of them to fill several slices
const PADDING = `# ${'-'.repeat(30)}`
/**
 * The shortest item line has 38 characters, so 12,000 of them exceed 456,000, well above the
 * 262,144 at which a list is cut.
 */
const many = 12_000

describe('parseYaml reads as the yaml package does', () => {
  it.each(SCALARS)('the scalar %s', async (scalar) => {
    // A plain scalar ends by other rules inside brackets, so both places are tried: `[a #comment]`
    // loses its closing bracket to the comment and must fail in both readers.
    const text = `a: ${scalar}\nb: [${scalar}]\n`
    expect(await read(text)).toEqual(whole(text))
  })

  it.each(DOCUMENTS)('the document %j', async (text) => {
    expect(await read(text)).toEqual(whole(text))
  })

  // The last four cases make the sliced path give up: an alias is unknown outside the slice that
  // holds its anchor, a repeated key is refused in the remaining text, and the damaged item breaks
  // its slice. The whole parse then decides.
  it.each([
    [
      'a flush list of flow mappings',
      list('proxies', many, (i) => `{ name: "N ${i}", port: ${i}, tls: yes }`),
    ],
    [
      'an indented list of block mappings with comments and blanks between items',
      list('proxies', many, (i) => `name: N ${i}\n    # note\n\n    ws-opts: { path: /p${i} }`, '  '),
    ],
    [
      'two long lists and keys between them',
      `a: 1\n${list('proxies', many, (i) => `n${i}`)}b: 2\n${list('rules', many, (i) => `DOMAIN,x${i}.com,DIRECT`)}c: 3\n`,
    ],
    [
      'block scalars inside items',
      list('proxies', many, (i) => `name: |\n    line ${i}\n    - not an item\n  extra: 1`),
    ],
    [
      'an anchor in one slice and its alias far later',
      `${list('proxies', many, (i) => (i === 0 ? '&first { a: 1 }' : `{ b: ${i} }`))}last: *first\n`,
    ],
    [
      'a merge key that reaches back across slices',
      list('proxies', many, (i) => (i === 0 ? '&base { a: 1 }' : `{ <<: *base, b: ${i} }`)),
    ],
    [
      'a list key given twice',
      `${list('proxies', many, (i) => `n${i}`)}${list('proxies', 2, (i) => `m${i}`)}`,
    ],
    [
      'a damaged item deep in the list',
      list('proxies', many, (i) => (i === many - 3 ? '{ name: [' : `n${i}`)),
    ],
  ])('%s', async (_, text) => {
    expect(text.length).toBeGreaterThan(2 * SLICE_CHARS)
    expect(await read(text)).toEqual(whole(text))
  })

  it('keeps the event thread free while it reads a long list', async () => {
    // About 2.1 million characters make some 16 slices with a pause before each, so the interval
    // gets to fire; a parse in one piece would leave the count near zero.
    const text = list('proxies', 2 * many, (i) => `{ name: "N ${i}", server: s${i}.example, port: 443 }`)
    let turns = 0
    const counting = setInterval(() => turns++, 0)
    await parseYaml(text)
    clearInterval(counting)
    expect(turns).toBeGreaterThan(10)
  })
})

describe('the subscription reader', () => {
  it('reads JSON as JSON, other texts beginning with "{" as YAML', async () => {
    expect(await parseSubscriptionText('{"proxies": [1]}')).toEqual({ proxies: [1] })
    expect(await parseSubscriptionText('{proxies: [yes]}')).toEqual({ proxies: ['yes'] })
  })

  it('hands over what the download parsed, once, and parses a text it has not seen', async () => {
    const reader = createSubscriptionReader()
    const text = 'proxies: [a]\n'
    const parsed = await reader.parse(text)
    // `toBe` compares identity: the first `take` hands over the very object and forgets it, so the
    // second must build an equal but new one.
    expect(await reader.take(text)).toBe(parsed)
    const again = await reader.take(text)
    expect(again).toEqual(parsed)
    expect(again).not.toBe(parsed)
  })

  it('keeps the race winner when a losing source was read after it', async () => {
    const reader = createSubscriptionReader()
    const winner = await reader.parse('proxies: [w]\n')
    // With room for one text, this read would push the winner out, and `take` would return a
    // freshly parsed object.
    await reader.parse('proxies: [l]\n')
    expect(await reader.take('proxies: [w]\n')).toBe(winner)
  })
})

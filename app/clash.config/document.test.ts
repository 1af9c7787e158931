/*
 * Checks that the short cut of `parseConfigReplacing` cannot be told from a full parse once the
 * replaced keys have new values. Each sample text goes through both readers, and `outcome` reduces
 * either result to one string, data or error message, for comparison. A last test looks at the
 * line filter beneath, `withoutBlockValues`, on its own.
 */
import { describe, expect, it } from 'vitest'
import type { Document } from 'yaml'
import { parseConfig, parseConfigReplacing, withoutBlockValues } from './document.js'

const KEYS = new Set(['proxies', 'proxy-groups', 'rules'])

// What an update goes on to do with the document: every replaced key set anew, then written. The
// outcome is the data in key order, or the error.
function outcome(read: () => Document): string {
  try {
    const document = read()
    // Overwriting the keys hides the one permitted difference, the missing old values. JSON text
    // is compared because it also shows the order of keys, which an object comparison would
    // ignore.
    for (const key of KEYS) if (document.has(key)) document.set(key, 'new')
    return JSON.stringify(parseConfig(document.toString()).toJS())
  } catch (error) {
    return `error: ${(error as Error).message}`
  }
}

describe('reading a document whose big values are about to be replaced', () => {
  it.each([
    [
      'the writer’s own layout, with a comment that belongs to the next key',
      `# zarko\nmixed-port: 17890\nproxies:\n  - name: A\n    type: ss\n  - name: B\n# the rules follow\nrules:\n  - MATCH,Zarko\ndns:\n  enable: true\n`,
    ],
    [
      'sequences at the left margin, blank lines and CRLF',
      'proxies:\r\n- a\r\n\r\n- b\r\nproxy-groups:\r\n-  x\r\nmode: Rule\r\n',
    ],
    ['flow values on the key line, which are kept', 'proxies: [a, b]\nrules: []\nmode: Rule\n'],
    [
      'a block scalar and a comment inside the dropped value',
      'rules:\n  # old\n  - |\n    text\n    more\nmode: Rule\n',
    ],
    [
      'an anchor in a dropped value used by a kept key',
      'proxies:\n  - &node { name: A, type: ss }\nbackup: *node\nrules:\n  - MATCH,Zarko\n',
    ],
    ['a quoted text across lines that looks like a key', 'a: "x\n  proxies:\n  - 1\n  b: y"\n'],
    ['a damaged value elsewhere', 'mode: Rule\nproxies:\n  - a\ndns: [1, 2\nb: c\n'],
    ['a top-level flow mapping', '{proxies: [a], mode: Rule}\n'],
    ['a document start marker', '---\nproxies:\n  - a\nmode: Rule\n'],
  ])('reads %s like a full parse', (_, text) => {
    expect(outcome(() => parseConfigReplacing(text, KEYS))).toBe(outcome(() => parseConfig(text)))
  })

  it('leaves the replaced keys without values and keeps every other line', () => {
    const { text, dropped } = withoutBlockValues(
      'a: 1\nrules:\n  - x\n# for b\n\nb: 2\nproxies:\n- y\n',
      KEYS,
    )
    // `# for b` and the blank line are held back until `b: 2` shows that they belong to it, while
    // `- y` counts as a value even at the left margin. The final line break survives because the
    // empty last line is held and then released.
    expect(text).toBe('a: 1\nrules:\n# for b\n\nb: 2\nproxies:\n')
    expect(dropped).toEqual(['rules', 'proxies'])
  })
})

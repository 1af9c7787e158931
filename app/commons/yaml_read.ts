// Reading large YAML documents (subscriptions of tens of MB, the core's own file) without holding the
// event thread: the long lists at the top of the document are read a slice at a time, with a turn of
// the event loop between slices. The result is the one a whole parse with the `yaml` package gives;
// whatever this reader cannot promise that for is handed to that package whole.
import jsyaml from 'js-yaml'
import YAML from 'yaml'

// js-yaml's own types, which its typings leave out
const { types } = jsyaml as unknown as {
  types: Record<'null' | 'bool' | 'int' | 'float' | 'merge', jsyaml.Type>
}

// YAML 1.2's core schema, as the `yaml` package reads it: js-yaml's own also takes 0b101 for a number.
const BINARY = /^[-+]?0b/
const intType = new jsyaml.Type('tag:yaml.org,2002:int', {
  kind: 'scalar',
  resolve: (data: string | null) => data !== null && !BINARY.test(data) && types.int.resolve(data),
  // -0 stays -0, as the yaml package keeps it
  construct: (data: string): unknown => {
    const value = types.int.construct(data) as unknown
    return value === 0 && data.startsWith('-') ? -0 : value
  },
  predicate: (value: object) => types.int.predicate?.(value) ?? false,
})
const SCHEMA = jsyaml.FAILSAFE_SCHEMA.extend({
  implicit: [types.null, types.bool, intType, types.float, types.merge],
})

// Tags, directives and complex keys are read differently by the two libraries: such a text goes to
// the `yaml` package whole.
const EXOTIC = /!!|^%|^[ \t]*\?[ \t]|^(?:---|\.\.\.)(?:[ \t]|$)/m

/** How much text one slice holds; a slice takes the fast reader a few milliseconds. */
export const SLICE_CHARS = 128 * 1024
/** Lists shorter than this are read with the rest of the document. */
const SLICED_MIN = 2 * SLICE_CHARS

const pause = (): Promise<void> => new Promise((resolve) => setImmediate(resolve))
/** How many lines are looked at between two turns of the event loop. */
const LINES_PER_TURN = 100_000

/** Whether a pattern that never spans lines matches a text, looked for a slice at a time. */
export async function searchInSlices(pattern: RegExp, text: string): Promise<boolean> {
  for (let from = 0; from < text.length;) {
    const cut = text.indexOf('\n', from + SLICE_CHARS * 8)
    const to = cut < 0 ? text.length : cut + 1
    if (pattern.test(text.slice(from, to))) return true
    from = to
    if (from < text.length) await pause()
  }
  return false
}

/** A top-level `key:` line with nothing after it but a comment. */
const KEY_LINE = /^([A-Za-z0-9_][A-Za-z0-9_.-]*):[ \t]*(?:#.*)?\r?$/

interface Sliced {
  key: string
  /** The items' text, in slices that each end at an item's end. */
  slices: string[]
}

const SPACE = 0x20
const NEWLINE = 0x0a
const RETURN = 0x0d
const HASH = 0x23
const DASH = 0x2d

/**
 * The block sequences under top-level keys that are long enough to slice, cut out of the text: the
 * rest keeps each `key:` line with no value. Nothing when the text has none. Lines are looked at by
 * their characters, so that scanning a million of them makes no garbage.
 */
async function cutLists(text: string): Promise<{ rest: string; lists: Sliced[] } | undefined> {
  const starts = [0]
  for (let i = text.indexOf('\n'); i >= 0; i = text.indexOf('\n', i + 1)) {
    starts.push(i + 1)
    if (starts.length % LINES_PER_TURN === 0) await pause()
  }
  if (starts[starts.length - 1] !== text.length) starts.push(text.length)
  const count = starts.length - 1
  const indentAt = (i: number): number => {
    let at = starts[i]
    while (at < starts[i + 1] && text.charCodeAt(at) === SPACE) at++
    return at - starts[i]
  }
  const isFiller = (i: number): boolean => {
    const at = starts[i] + indentAt(i)
    const ch = at < starts[i + 1] ? text.charCodeAt(at) : NEWLINE
    return ch === NEWLINE || ch === RETURN || ch === HASH
  }
  const isItem = (i: number, indent: number): boolean => {
    const at = starts[i] + indent
    if (at >= starts[i + 1] || text.charCodeAt(at) !== DASH || indentAt(i) !== indent) return false
    const next = at + 1 < text.length ? text.charCodeAt(at + 1) : NEWLINE
    return next === SPACE || next === NEWLINE || next === RETURN
  }
  const lists: Sliced[] = []
  const restParts: string[] = []
  let restFrom = 0
  for (let i = 0; i < count; i++) {
    // only a line that begins with a key character can be a top-level key
    const ch = text.charCodeAt(starts[i])
    if (ch === SPACE || ch === NEWLINE || ch === RETURN || ch === HASH || ch === DASH) continue
    const key = KEY_LINE.exec(text.slice(starts[i], starts[i + 1]).replace(/\n$/, ''))?.[1]
    if (key === undefined) continue
    // the first item decides the sequence's indentation
    let first = i + 1
    while (first < count && isFiller(first)) first++
    if (first >= count) continue
    const indent = indentAt(first)
    if (!isItem(first, indent)) continue
    // The sequence runs while lines are items, deeper than the items, or blank and comments.
    let end = first
    let lastContent = first
    while (end < count) {
      if ((end - first) % LINES_PER_TURN === LINES_PER_TURN - 1) await pause()
      if (!isFiller(end)) {
        if (!isItem(end, indent) && indentAt(end) <= indent) break
        lastContent = end
      }
      end++
    }
    end = lastContent + 1
    const from = starts[first]
    const to = starts[end]
    i = end - 1
    if (to - from < SLICED_MIN) continue
    const slices: string[] = []
    let sliceFrom = from
    for (let j = first + 1; j < end; j++) {
      if (starts[j] - sliceFrom >= SLICE_CHARS && isItem(j, indent)) {
        slices.push(text.slice(sliceFrom, starts[j]))
        sliceFrom = starts[j]
      }
    }
    slices.push(text.slice(sliceFrom, to))
    lists.push({ key, slices })
    restParts.push(text.slice(restFrom, from))
    restFrom = to
  }
  if (lists.length === 0) return undefined
  restParts.push(text.slice(restFrom))
  return { rest: restParts.join(''), lists }
}

const loadFast = (text: string): unknown => jsyaml.load(text, { schema: SCHEMA })

/** The whole text at once, with merge keys resolved; fails on any error, as a damaged text must. */
function parseWhole(text: string): unknown {
  if (EXOTIC.test(text)) return YAML.parse(text, { merge: true, logLevel: 'error' }) as unknown
  return loadFast(text)
}

const isMapping = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value)

/**
 * Parses YAML as `YAML.parse(text, { merge: true })` does, with the long top-level lists read a slice at
 * a time between turns of the event loop. Fails with the parse error.
 */
export async function parseYaml(text: string): Promise<unknown> {
  if (await searchInSlices(EXOTIC, text)) return parseWhole(text)
  await pause()
  const cut = await cutLists(text)
  if (!cut) return parseWhole(text)
  let root: unknown
  const lists = new Map<string, unknown[]>()
  try {
    root = loadFast(cut.rest)
    for (const { key, slices } of cut.lists) {
      if (!isMapping(root) || root[key] !== null || lists.has(key)) throw new Error('not a plain list')
      const items: unknown[] = []
      for (const slice of slices) {
        await pause()
        const part = loadFast(slice)
        if (!Array.isArray(part)) throw new Error('not a plain list')
        for (const item of part) items.push(item)
      }
      lists.set(key, items)
    }
  } catch {
    // an alias that reaches across slices, say: only the whole text can say what it means
    await pause()
    return parseWhole(text)
  }
  const mapping = root as Record<string, unknown>
  for (const [key, items] of lists) mapping[key] = items
  return mapping
}

/** A subscription's content: JSON for a text that begins with "{" and is JSON, YAML otherwise. */
export async function parseSubscriptionText(text: string): Promise<unknown> {
  if (text.startsWith('{')) {
    try {
      return JSON.parse(text) as unknown
    } catch {
      // not JSON; YAML decides
    }
  }
  return parseYaml(text)
}

/**
 * Parses each subscription once: the download validates the text, and the configuration writer then
 * takes the same content instead of parsing it again.
 */
export interface SubscriptionReader {
  /** The content, remembered for a later `take` of the same text. */
  parse(text: string): Promise<unknown>
  /** The content of a text that `parse` read last, forgotten as it is handed over; parsed anew otherwise. */
  take(text: string): Promise<unknown>
}

export function createSubscriptionReader(): SubscriptionReader {
  // Two, since the download's alternatives race: the one that wins need not be the last one read.
  const kept: { text: string; content: Promise<unknown> }[] = []
  return {
    parse(text) {
      const content = parseSubscriptionText(text)
      kept.unshift({ text, content })
      kept.length = Math.min(kept.length, 2)
      return content
    },
    take(text) {
      const at = kept.findIndex((entry) => entry.text === text)
      if (at < 0) return parseSubscriptionText(text)
      const [entry] = kept.splice(at, 1)
      // the other one lost its race: nobody will take it
      kept.length = 0
      return entry.content
    },
  }
}

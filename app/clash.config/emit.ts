// Writing the document's long lists (proxies, groups, rules) as block YAML, fast and a slice at a
// time. Every text that any YAML reader, 1.1 or 1.2, could take for something else (yes, on, 0b101,
// 1_000, 1:20, null, a leading blank, …) is written double-quoted, so the core reads the same values
// that the writer holds.

/** Texts written without quotes: a letter first, then only characters no reader gives a meaning. */
const PLAIN = /^[A-Za-z][A-Za-z0-9 ._/+@()-]*$/
/** Words that YAML 1.1 reads as booleans or null, in any letter case. */
const KEYWORD = /^(?:y|n|yes|no|on|off|true|false|null)$/i
// JSON leaves these unescaped, but YAML breaks lines at them or does not allow them in a document.
const UNPRINTABLE = /[\u007f-\u009f\u2028\u2029\ufeff\ufffe\uffff]/g

function text(value: string): string {
  if (PLAIN.test(value) && !value.endsWith(' ') && !KEYWORD.test(value)) return value
  return JSON.stringify(value).replace(
    UNPRINTABLE,
    (ch) => `\\u${ch.charCodeAt(0).toString(16).padStart(4, '0')}`,
  )
}

function number(value: number): string {
  if (Number.isNaN(value)) return '.nan'
  if (!Number.isFinite(value)) return value > 0 ? '.inf' : '-.inf'
  const written = String(value)
  // YAML 1.1 reads 1e+21 as a text: a float needs its point
  return written.includes('e') && !written.includes('.') ? written.replace('e', '.0e') : written
}

const isMapping = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value) && !ArrayBuffer.isView(value)

function scalar(value: unknown): string {
  if (value === null || value === undefined) return 'null'
  if (typeof value === 'string') return text(value)
  if (typeof value === 'number') return number(value)
  if (typeof value === 'boolean') return value ? 'true' : 'false'
  if (typeof value === 'bigint') return String(value)
  if (value instanceof Uint8Array) return `!!binary ${Buffer.from(value).toString('base64')}`
  if (value instanceof Date) return text(value.toISOString())
  if (Array.isArray(value)) return '[]'
  return '{}'
}

const isNested = (value: unknown): boolean =>
  (Array.isArray(value) && value.length > 0) || (isMapping(value) && Object.keys(value).length > 0)

/** A non-empty list or mapping as lines at the given indentation; a list's items stand at it too. */
function block(value: unknown, pad: string, out: string[]): void {
  if (Array.isArray(value)) {
    for (const item of value) item_(item, pad, out)
    return
  }
  for (const [key, item] of Object.entries(value as Record<string, unknown>)) {
    const head = `${pad}${text(key)}:`
    if (!isNested(item)) out.push(`${head} ${scalar(item)}`)
    else {
      out.push(head)
      block(item, Array.isArray(item) ? pad : `${pad}  `, out)
    }
  }
}

function item_(item: unknown, pad: string, out: string[]): void {
  if (!isNested(item)) return void out.push(`${pad}- ${scalar(item)}`)
  if (Array.isArray(item)) {
    out.push(`${pad}-`)
    return block(item, `${pad}  `, out)
  }
  // a mapping starts on the dash's line
  const first = out.length
  block(item, `${pad}  `, out)
  out[first] = `${pad}- ${out[first].slice(pad.length + 2)}`
}

/** The list as the block YAML value of a top-level key: the lines that follow `key:`. */
export function listLines(items: readonly unknown[]): string {
  const out: string[] = []
  for (const item of items) item_(item, '', out)
  return out.join('\n')
}

const pause = (): Promise<void> => new Promise((resolve) => setImmediate(resolve))

/** How many items are written between two turns of the event loop. */
const ITEMS_PER_TURN = 500

/**
 * `key: []`, or `key:` with the list below it, in pieces of a few hundred items with a turn of the
 * event loop between them. Each piece begins with the line break before it.
 */
export async function* listPieces(key: string, items: readonly unknown[]): AsyncGenerator<string> {
  if (items.length === 0) {
    yield `\n${key}: []`
    return
  }
  yield `\n${key}:`
  for (let at = 0; at < items.length; at += ITEMS_PER_TURN) {
    if (at > 0) await pause()
    yield `\n${listLines(items.slice(at, at + ITEMS_PER_TURN))}`
  }
}

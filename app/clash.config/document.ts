// Reading and writing config.yaml as a YAML document, so that keys keep their order and comments.
import fs from 'node:fs'
import path from 'node:path'
import { isMap, isScalar, parseDocument, visit, type Document } from 'yaml'

export type ConfigDocument = Document.Parsed

/** Parses a whole file; a damaged one is an error, never a partly read document. */
export function parseConfig(text: string): ConfigDocument {
  const document = parseDocument(text)
  if (document.errors.length > 0) throw document.errors[0]
  return document
}

export function readConfig(file: string): ConfigDocument {
  return parseConfig(fs.readFileSync(file, 'utf8'))
}

// `key:` alone on a line at the left margin: a block value follows on the lines below.
const BLOCK_KEY = /^([A-Za-z0-9_-]+):[ \t]*(?:#.*)?\r?$/

/**
 * The text without the block values of the given top-level keys, which stay as keys of no value.
 * A value's lines are those below its key that are blank, indented, comments, or entries of a
 * sequence at the left margin; left-margin comments just before the next key stay with that key.
 */
export function withoutBlockValues(
  text: string,
  keys: ReadonlySet<string>,
): { text: string; dropped: string[] } {
  const kept: string[] = []
  const dropped: string[] = []
  let dropping = false
  let held: string[] = []
  for (const line of text.split('\n')) {
    if (dropping) {
      const first = line[0]
      const blank = line.trim() === ''
      if (blank || first === '#') {
        held.push(line)
        continue
      }
      if (
        first === ' ' ||
        first === '\t' ||
        (first === '-' && (line.length === 1 || /^-[ \t\r]/.test(line)))
      ) {
        held = []
        continue
      }
      kept.push(...held)
      held = []
      dropping = false
    }
    const key = BLOCK_KEY.exec(line)?.[1]
    if (key !== undefined && keys.has(key)) {
      dropping = true
      dropped.push(key)
    }
    kept.push(line)
  }
  kept.push(...held)
  return { text: kept.join('\n'), dropped }
}

function hasAlias(document: Document): boolean {
  let found = false
  visit(document, {
    Alias() {
      found = true
      return visit.BREAK
    },
  })
  return found
}

/**
 * Parses a file whose values under `keys` are about to be replaced, without building those values:
 * on a document of tens of thousands of proxies and rules that is most of the work. Whenever the
 * short cut could differ from a full parse (anchors and aliases, odd layouts, errors), the whole
 * text is parsed instead.
 */
export function parseConfigReplacing(text: string, keys: ReadonlySet<string>): ConfigDocument {
  const reduced = withoutBlockValues(text, keys)
  if (reduced.dropped.length === 0) return parseConfig(text)
  const document = parseDocument(reduced.text)
  const contents = document.contents
  const intact =
    document.errors.length === 0 &&
    isMap(contents) &&
    reduced.dropped.every((key) => {
      const value = contents.get(key, true)
      return isScalar(value) && value.value === null
    }) &&
    !hasAlias(document)
  return intact ? document : parseConfig(text)
}

/**
 * Serialises the whole mapping and replaces the file atomically. The folder is made first: the TUN
 * switch may write before anything else has.
 */
export function writeConfig(
  file: string,
  document: Document,
  writeFileAtomic: (file: string, data: string) => void,
): void {
  // The core's YAML reader still takes 1_000, 0b101 and (in older cores) yes/on as numbers and
  // booleans; written with the 1.1 rules, such texts are quoted and stay texts.
  document.setSchema('1.1')
  writeText(file, document.toString(), writeFileAtomic)
}

/** Replaces the file atomically with a text, making its folder first. */
export function writeText(
  file: string,
  text: string,
  writeFileAtomic: (file: string, data: string) => void,
): void {
  fs.mkdirSync(path.dirname(file), { recursive: true })
  writeFileAtomic(file, text)
}

// The schema-checked JSON document under the settings store: every read sees the file as it is now.
import fs from 'node:fs'
import path from 'node:path'
import { Ajv, type ErrorObject } from 'ajv'
import { writeFileAtomic } from '../commons/safe_write.js'

export type Doc = Record<string, unknown>

export const SCHEMA_VIOLATION = 'Config schema violation'

/** Typed keys; a wrong type under any of them, used or not, makes the file damaged. */
export const SCHEMA = {
  type: 'object',
  properties: {
    first: { type: 'boolean', default: true },
    userDataPath: { type: 'string' },
    host: { type: 'string' },
    login: { type: 'boolean', default: false },
    username: { type: 'string' },
    password: { type: 'string' },
    planIndex: { type: 'number', default: -1 },
    ptLineExcludeLoc: { type: 'boolean', default: true },
    ptMalioPlans: { type: 'boolean', default: true },
    connected: { type: 'boolean', default: false },
    route: { type: 'string', default: 'Rule' },
    tap: { type: 'boolean', default: false },
    tun: { type: 'boolean', default: false },
    tunInstalled: { type: 'boolean', default: false },
    openAtLogin: { type: 'boolean', default: true },
  },
} as const

const DEFAULTS: Doc = Object.fromEntries(
  Object.entries(SCHEMA.properties).flatMap(([key, rule]) =>
    'default' in rule ? [[key, rule.default]] : [],
  ),
)

export function isSchemaViolation(error: unknown): boolean {
  return error instanceof Error && error.message.startsWith(SCHEMA_VIOLATION)
}

function describe(errors: ErrorObject[] | null | undefined): string {
  return (errors ?? [])
    .map((e) => `\`${e.instancePath.slice(1) || 'config'}\` ${e.message ?? 'is invalid'}`)
    .join('; ')
}

/** Absent typed keys read as their defaults; changes the document in place. */
export function withDefaults(doc: Doc): Doc {
  for (const [key, value] of Object.entries(DEFAULTS)) if (!(key in doc)) doc[key] = value
  return doc
}

export interface DocumentStore {
  readonly file: string
  /** Raises a SyntaxError for text that does not parse, a schema violation for wrong types. */
  read(): { doc: Doc; text: string }
  /** Raises a schema violation before anything reaches the disk. */
  check(doc: unknown): Doc
  /** Gives the text written. */
  write(doc: Doc): string
}

export function createDocumentStore(deps: { file: string; parse: (text: string) => unknown }): DocumentStore {
  const validate = new Ajv({ allErrors: true }).compile<Doc>(SCHEMA)

  function check(doc: unknown): Doc {
    if (!validate(doc)) throw new Error(`${SCHEMA_VIOLATION}: ${describe(validate.errors)}`)
    return doc
  }

  function read(): { doc: Doc; text: string } {
    let text: string
    try {
      text = fs.readFileSync(deps.file, 'utf8')
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { doc: withDefaults({}), text: '{}' }
      throw error
    }
    return { doc: withDefaults(check(deps.parse(text))), text }
  }

  function write(doc: Doc): string {
    check(doc)
    const text = JSON.stringify(doc, null, '\t')
    fs.mkdirSync(path.dirname(deps.file), { recursive: true })
    writeFileAtomic(deps.file, text)
    return text
  }

  return { file: deps.file, read, check, write }
}

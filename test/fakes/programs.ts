// Fake programs for the platform layers: small sh scripts in a temp folder that record how they were
// called and answer with scripted output, exit codes and delays.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'

export interface FakeScript {
  /** Bytes as they are, or a text written as UTF-8. */
  stdout?: string | Uint8Array
  stderr?: string | Uint8Array
  code?: number
  /** Seconds to wait before answering. */
  delay?: number
  /** Raw sh lines run after the output, before the exit (for output in several chunks). */
  body?: string
  /** Keeps running after its output until it is killed. */
  hang?: boolean
  /** Environment variables recorded with each call. */
  env?: readonly string[]
}

export interface FakePrograms {
  dir: string
  /** Writes an executable fake and gives its path. */
  program(name: string, script?: FakeScript): string
  /** A path where nothing exists. */
  missing(name: string): string
  /** The argument lists of every call so far, in order. */
  calls(name: string): string[][]
  /** The recorded environment variables of every call so far. */
  envs(name: string): Record<string, string>[]
  remove(): void
}

const FIELD = '\x1f'
const RECORD = '\x1e'

/** A text as one word for sh. */
export const quote = (text: string): string => `'${text.replace(/'/g, `'\\''`)}'`

/** A program at `file` that runs the Node script `source`, with the test's own Node and these settings. */
export function writeNodeProgram(file: string, source: string, env: Record<string, string>): string {
  const settings = Object.entries(env).map(([name, value]) => `${name}=${quote(value)} `)
  fs.writeFileSync(
    file,
    `#!/bin/sh\n${settings.join('')}exec ${quote(process.execPath)} ${quote(source)} "$@"\n`,
    { mode: 0o755 },
  )
  return file
}

/** The argument lists a Node-script fake wrote to `file`, one JSON line per call; none before the first. */
export function jsonCalls(file: string): string[][] {
  if (!fs.existsSync(file)) return []
  return fs
    .readFileSync(file, 'utf8')
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => JSON.parse(line) as string[])
}

function records(file: string): string[][] {
  if (!fs.existsSync(file)) return []
  const text = fs.readFileSync(file, 'utf8')
  return text
    .split(RECORD)
    .slice(0, -1)
    .map((record) => (record === '' ? [] : record.split(FIELD).slice(0, -1)))
}

export function createFakePrograms(prefix = 'zarko-fakes-'): FakePrograms {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix))
  const at = (name: string, suffix: string): string => path.join(dir, `${name}.${suffix}`)

  function program(name: string, script: FakeScript = {}): string {
    const file = path.join(dir, name)
    fs.writeFileSync(at(name, 'out'), script.stdout ?? '')
    fs.writeFileSync(at(name, 'err'), script.stderr ?? '')
    const envLines = (script.env ?? []).map(
      (key) => `printf '%s=%s\\037' ${quote(key)} "\${${key}-}" >> ${quote(at(name, 'env'))}`,
    )
    const lines = [
      '#!/bin/sh',
      `{ for a in "$@"; do printf '%s\\037' "$a"; done; printf '\\036'; } >> ${quote(at(name, 'calls'))}`,
      ...envLines,
      `printf '\\036' >> ${quote(at(name, 'env'))}`,
      script.delay ? `sleep ${script.delay}` : '',
      `cat ${quote(at(name, 'out'))}`,
      `cat ${quote(at(name, 'err'))} >&2`,
      script.body ?? '',
      // exec: a kill of the program then reaches the waiting process itself
      script.hang ? 'exec sleep 60' : '',
      `exit ${script.code ?? 0}`,
    ]
    fs.writeFileSync(file, lines.filter((line) => line !== '').join('\n') + '\n', { mode: 0o755 })
    return file
  }

  return {
    dir,
    program,
    missing: (name) => path.join(dir, 'missing', name),
    calls: (name) => records(at(name, 'calls')),
    envs: (name) =>
      records(at(name, 'env')).map((fields) =>
        Object.fromEntries(
          fields.map((field) => [field.slice(0, field.indexOf('=')), field.slice(field.indexOf('=') + 1)]),
        ),
      ),
    // a fake that is still running may write its record while the folder goes
    remove: () => fs.rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 }),
  }
}

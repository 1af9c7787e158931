// A gsettings that keeps what it is told, as the real one does on a session bus with dconf: `set` stores
// the value text, `get` prints it back (a key never set prints ''). Only shell builtins, so that it runs
// with a PATH that holds nothing else. Every call's arguments can go to a log, one line each.
import fs from 'node:fs'
import path from 'node:path'

const quote = (text: string): string => `'${text.replace(/'/g, `'\\''`)}'`

export interface StoringGsettings {
  /** The executable. */
  program: string
  /** The stored value text of a key, as `get` prints it, or undefined when it was never set. */
  value(schema: string, key: string): string | undefined
}

export function storingGsettings(
  dir: string,
  options: { log?: string; name?: string } = {},
): StoringGsettings {
  const store = path.join(dir, 'gsettings-store')
  fs.mkdirSync(store, { recursive: true })
  const program = path.join(dir, options.name ?? 'gsettings')
  const lines = [
    '#!/bin/sh',
    options.log ? `echo "$*" >> ${quote(options.log)}` : '',
    `store=${quote(store)}`,
    'case "$1" in',
    `  set) printf '%s\\n' "$4" > "$store/$2 $3" ;;`,
    `  get) if [ -f "$store/$2 $3" ]; then IFS= read -r value < "$store/$2 $3"; printf '%s\\n' "$value"; else echo "''"; fi ;;`,
    'esac',
  ]
  fs.writeFileSync(program, lines.filter((line) => line !== '').join('\n') + '\n', { mode: 0o755 })
  return {
    program,
    value(schema, key) {
      const file = path.join(store, `${schema} ${key}`)
      return fs.existsSync(file) ? fs.readFileSync(file, 'utf8').trimEnd() : undefined
    },
  }
}

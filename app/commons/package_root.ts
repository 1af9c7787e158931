// Where the program's own files sit. A module's address alone does not say it: the sources run from
// app/, the bundle from dist/app/ (inside the archive once packaged), so the root is found by looking up.
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

/** The nearest folder at or above the module's own that holds package.json; the folder above it if none does. */
export function packageRoot(moduleUrl: string, exists: (file: string) => boolean = fs.existsSync): string {
  const start = path.dirname(fileURLToPath(moduleUrl))
  for (let dir = start; ; dir = path.dirname(dir)) {
    if (exists(path.join(dir, 'package.json'))) return dir
    if (path.dirname(dir) === dir) return path.dirname(start)
  }
}

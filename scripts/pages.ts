// Whether the built pages in dist are older than what they are built from, and the build itself, so that
// a run that finds them current starts at once and leaves the pages of a running test alone.
import { spawnSync } from 'node:child_process'
import { existsSync, readdirSync, statSync } from 'node:fs'
import { join } from 'node:path'

const SOURCES = [
  'app/views',
  'app/protocol.ts',
  'app/model.ts',
  'vite.config.ts',
  'package-lock.json',
  'scripts',
]

function newest(path: string): number {
  if (!existsSync(path)) return 0
  const info = statSync(path)
  if (!info.isDirectory()) return info.mtimeMs
  let latest = info.mtimeMs
  for (const name of readdirSync(path)) latest = Math.max(latest, newest(join(path, name)))
  return latest
}

/** True when a page source changed after the last build, or nothing is built yet. */
export function pagesStale(root: string): boolean {
  // Vite writes the pages' HTML last
  const built = join(root, 'dist', 'app', 'views', 'splash.html')
  if (!existsSync(built)) return true
  const builtAt = statSync(built).mtimeMs
  return SOURCES.some((source) => newest(join(root, source)) > builtAt)
}

/** The whole build, pictures before the pages; gives its exit status. */
export function buildPages(root: string): number {
  const windows = process.platform === 'win32'
  const built = spawnSync(windows ? 'npm.cmd' : 'npm', ['run', 'build'], {
    cwd: root,
    stdio: 'inherit',
    shell: windows,
  })
  return built.status ?? 1
}

// `npm run bench`: runs every benchmark in this folder, one after another, each in its own process so
// that one's memory peak does not colour the next. `npm run bench -- store` runs the ones matching.
import { spawnSync } from 'node:child_process'
import { readdirSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const here = dirname(fileURLToPath(import.meta.url))
const filters = process.argv.slice(2)
const benches = readdirSync(here)
  .filter((file) => file.endsWith('.ts') && file !== 'run.ts')
  .filter((file) => filters.length === 0 || filters.some((f) => file.includes(f)))
  .sort()

let failed = 0
for (const file of benches) {
  console.log(`\n== ${file}`)
  const result = spawnSync(process.execPath, ['--import', 'tsx', '--expose-gc', join(here, file)], {
    stdio: 'inherit',
  })
  if (result.status !== 0) {
    failed++
    console.log(`${file} failed (${result.status ?? result.signal})`)
  }
}
process.exit(failed ? 1 : 0)

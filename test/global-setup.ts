import { existsSync } from 'node:fs'
import { execFileSync } from 'node:child_process'

// Page tests load the built pages; `npm test` builds them first, a lone `vitest run` builds them here.
export default function setup(): void {
  if (!existsSync('dist/app/views/splash.html')) {
    execFileSync('npm', ['run', 'build'], { stdio: 'inherit' })
  }
}

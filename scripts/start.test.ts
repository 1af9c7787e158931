/*
 * Runs the real start script as a child process in a throwaway project tree and checks which
 * programs it launched, in which order and with which exit status. The stubs for npm, Electron and
 * the client's entry append a line each to a shared log, which start() returns together with the
 * child's status and stderr. That log grows over the life of a tree, so each case builds its own
 * tree and calls start() once.
 */
import { spawnSync } from 'node:child_process'
import {
  chmodSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  readFileSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { tempDir } from '../test/disk.js'
import { ROOT } from './bundle.js'

const cleanups: (() => void)[] = []
afterEach(() => {
  // splice(0) empties the list while handing it over, so no undo runs twice, and the newest is
  // undone first.
  for (const cleanup of cleanups.splice(0).reverse()) cleanup()
})

const script = (file: string, body: string) => {
  writeFileSync(file, `#!/bin/sh\n${body}\n`)
  chmodSync(file, 0o755)
}

/**
 * A copy of the project's start script in a tree of its own: an npm on PATH that records the build, the
 * client's entry recording how it was run, and, when asked, an Electron binary doing the same.
 */
function project(options: { electron: boolean; buildStatus?: number }) {
  const root = tempDir(cleanups, 'zarko-start-')
  const ran = join(root, 'ran.log')
  mkdirSync(join(root, 'scripts'))
  // start.mjs takes the parent of its own folder as the project root, so the copy works on this
  // tree and not on the real one.
  copyFileSync(join(ROOT, 'scripts', 'start.mjs'), join(root, 'scripts', 'start.mjs'))
  mkdirSync(join(root, 'bin'))
  script(join(root, 'bin', 'npm'), `echo "npm $*" >> '${ran}'\nexit ${options.buildStatus ?? 0}`)
  mkdirSync(join(root, 'node_modules', 'electron', 'dist'), { recursive: true })
  symlinkSync(join(ROOT, 'node_modules', 'tsx'), join(root, 'node_modules', 'tsx'))
  // Written even without a binary, so that case gets past the path.txt check and ends at the
  // missing dist/electron.
  writeFileSync(join(root, 'node_modules', 'electron', 'path.txt'), 'electron')
  if (options.electron)
    script(
      join(root, 'node_modules', 'electron', 'dist', 'electron'),
      `echo "electron $* $ZARKO_SHELL" >> '${ran}'`,
    )
  mkdirSync(join(root, 'app'))
  writeFileSync(
    join(root, 'app', 'main.ts'),
    `import { appendFileSync } from 'node:fs'\nappendFileSync(${JSON.stringify(ran)}, ['node', ...process.argv.slice(2), process.env.ZARKO_SHELL].join(' ') + '\\n')\n`,
  )
  const start = (env: Record<string, string> = {}) => {
    // A ZARKO_SHELL set on the developer's machine would pick the shell for these cases; only what
    // a test passes in env may do so.
    const { ZARKO_SHELL: _unset, ...inherited } = process.env
    const result = spawnSync(process.execPath, [join(root, 'scripts', 'start.mjs'), '--flag'], {
      env: { ...inherited, PATH: `${join(root, 'bin')}:${process.env.PATH}`, ...env },
      encoding: 'utf8',
    })
    const lines = existsSync(ran) ? readFileSync(ran, 'utf8').trim().split('\n') : []
    return { status: result.status, stderr: result.stderr, lines }
  }
  return { root, start }
}

describe('npm start', () => {
  it('builds, then runs the built bundle in Electron when its binary is present', () => {
    const { root, start } = project({ electron: true })
    expect(start()).toMatchObject({ status: 0, lines: ['npm run build', `electron ${root} --flag electron`] })
  })

  it.each([
    ['its binary is missing', false, {}],
    ['the Chromium shell is asked for', true, { ZARKO_SHELL: 'chromium' }],
  ])('runs the client in the Chromium shell when %s', (_case, electron, env) => {
    const { start } = project({ electron })
    expect(start(env)).toMatchObject({ status: 0, lines: ['npm run build', 'node --flag chromium'] })
  })

  it('refuses Electron asked for without its binary, and starts nothing after a failed build', () => {
    const missing = project({ electron: false }).start({ ZARKO_SHELL: 'electron' })
    // The build line is there because the script refuses only after building.
    expect(missing).toMatchObject({ status: 1, lines: ['npm run build'] })
    expect(missing.stderr).toContain('the Electron binary is not installed')
    expect(project({ electron: true, buildStatus: 3 }).start()).toMatchObject({
      status: 3,
      lines: ['npm run build'],
    })
  })
})

// `npm start`: builds, then runs the built bundle in Electron when its binary is present, else the client
// in the Chromium shell. ZARKO_SHELL picks one explicitly.
import { spawnSync, spawn } from 'node:child_process'
import { existsSync, readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')

function electronBinary() {
  // Never require('electron') here: without its binary it tries to download one.
  const pathFile = join(root, 'node_modules', 'electron', 'path.txt')
  if (!existsSync(pathFile)) return undefined
  const binary = join(root, 'node_modules', 'electron', 'dist', readFileSync(pathFile, 'utf8').trim())
  return existsSync(binary) ? binary : undefined
}

// The whole build, not Vite alone: the pictures are drawn before the pages are bundled.
const windows = process.platform === 'win32'
const built = spawnSync(windows ? 'npm.cmd' : 'npm', ['run', 'build'], {
  cwd: root,
  stdio: 'inherit',
  shell: windows,
})
if (built.status !== 0) process.exit(built.status ?? 1)

const wanted = process.env.ZARKO_SHELL ?? (electronBinary() ? 'electron' : 'chromium')
if (wanted === 'electron' && !electronBinary()) {
  console.error('ZARKO_SHELL=electron, but the Electron binary is not installed; use ZARKO_SHELL=chromium')
  process.exit(1)
}
const [command, args] =
  wanted === 'electron'
    ? // Electron starts the package's main file, the bundle
      [electronBinary(), [root, ...process.argv.slice(2)]]
    : [process.execPath, ['--import', 'tsx', join(root, 'app', 'main.ts'), ...process.argv.slice(2)]]
const child = spawn(command, args, {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, ZARKO_SHELL: wanted },
})
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)))
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal))

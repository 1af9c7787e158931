// A private D-Bus session bus with its own dconf folders, so that the real gsettings can store and read
// settings without touching the machine's own. Without dbus-daemon or gsettings it gives undefined.
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { findOnPath } from '../app/clash.linux.js'

export interface SessionBus {
  /** The environment under which gsettings uses this bus and these folders only. */
  env: NodeJS.ProcessEnv
  /** The same folders with no bus at all: gsettings warns and stores nothing. */
  noBusEnv: NodeJS.ProcessEnv
  gsettings: string
  stop(): Promise<void>
}

export async function startSessionBus(): Promise<SessionBus | undefined> {
  const daemon = findOnPath('dbus-daemon', process.env)
  const gsettings = findOnPath('gsettings', process.env)
  if (!daemon || !gsettings) return undefined
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarko-bus-'))
  const runtime = path.join(dir, 'run')
  fs.mkdirSync(runtime, { mode: 0o700 })
  const noBusEnv: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    HOME: dir,
    XDG_CONFIG_HOME: path.join(dir, 'config'),
    XDG_CACHE_HOME: path.join(dir, 'cache'),
    XDG_RUNTIME_DIR: runtime,
  }
  const child: ChildProcess = spawn(daemon, ['--session', '--nofork', '--print-address=1'], {
    env: noBusEnv,
    stdio: ['ignore', 'pipe', 'ignore'],
  })
  const remove = () => fs.rmSync(dir, { recursive: true, force: true })
  const address = await new Promise<string | undefined>((resolve) => {
    let out = ''
    child.stdout?.setEncoding('utf8')
    child.stdout?.on('data', (chunk: string) => {
      out += chunk
      if (out.includes('\n')) resolve(out.split('\n')[0].trim())
    })
    child.once('error', () => resolve(undefined))
    child.once('exit', () => resolve(undefined))
  })
  if (!address) {
    remove()
    return undefined
  }
  return {
    env: { ...noBusEnv, DBUS_SESSION_BUS_ADDRESS: address },
    noBusEnv,
    gsettings,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) {
        const exited = new Promise((resolve) => child.once('exit', resolve))
        child.kill('SIGTERM')
        await exited
      }
      remove()
    },
  }
}

// A whole client in the Chromium shell, as its own process, killed with SIGKILL while connected: the next
// start clears the system proxy first and ends the core the killed run left behind, and a core killed
// under a connected client clears the proxy and disconnects at once. The system proxy is the real
// gsettings on a private session bus (a wrapper logs each call), or a storing fake where there is none.
import { spawn, type ChildProcess } from 'node:child_process'
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { execFileSync } from 'node:child_process'
import { ROOT_DIR } from '../../app/main.js'
import { createBuild } from '../../app/build.js'
import { CORE_RECORD_FILE } from '../../app/clash.linux.js'
import { procInfo, readProcessRecord } from '../../app/commons/own_process.js'
import { freePort, startSocksNode, type UpstreamNode } from '../../dev/core/testkit.js'
import { startConfigServer, type ConfigServer } from '../../dev/peers/config-server.js'
import { DEMO_EMAIL, DEMO_PASSWORD, startV2BoardPeer, type V2BoardPeer } from '../../dev/peers/v2board.js'
import { storingGsettings } from '../fakes/gsettings.js'
import { startSessionBus, type SessionBus } from '../session-bus.js'

// Pages that drive themselves: sign in, then connect once the current line is known.
const harness = (page: string) => `<!doctype html><title>${page}</title><body><script>
  ${page === 'splash' ? "zarko.send('general', 'init')" : ''}
  ${page === 'login' ? `zarko.send('general', ['login', ${JSON.stringify({ email: DEMO_EMAIL, passwd: DEMO_PASSWORD, code: '' })}])` : ''}
  ${page === 'main' ? "let asked = false; zarko.on('currentLine', () => { if (!asked) { asked = true; zarko.send('general', 'connect') } }); zarko.send('general', 'mainShown')" : ''}
</script></body>`

const TSX_LOADER = join(ROOT_DIR, 'node_modules', 'tsx', 'dist', 'loader.mjs')
// The client program on ports of its own: on the default ones, a client of another test on this machine
// took a port between the probe and the core's start, and this client's core could not listen.
const CLIENT = join(ROOT_DIR, 'test', 'client-on-ports.ts')
const SCHEMA = 'org.gnome.system.proxy'

let dir: string
let data: string
let env: NodeJS.ProcessEnv
let bus: SessionBus | undefined
let fakeMode: (() => string | undefined) | undefined
let callLog: string
let panel: V2BoardPeer
let config: ConfigServer
let node: UpstreamNode
let ports: number[]
const started: ChildProcess[] = []
const owned = new Set<number>()

const alive = (pid: number) => {
  const info = procInfo(pid)
  return info !== undefined && !info.zombie
}

/** Every process below `pid`, found through the parent ids in /proc. */
function descendants(pid: number): number[] {
  const parents = new Map<number, number>()
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8')
      parents.set(Number(entry), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]))
    } catch {
      // gone meanwhile
    }
  }
  const found: number[] = []
  const walk = (parent: number) => {
    for (const [child, of] of parents) {
      if (of !== parent || found.includes(child)) continue
      found.push(child)
      walk(child)
    }
  }
  walk(pid)
  return found
}

function startClient(): ChildProcess {
  const child = spawn(process.execPath, ['--import', TSX_LOADER, CLIENT, ...ports.map(String)], {
    env,
    stdio: 'ignore',
  })
  started.push(child)
  owned.add(child.pid!)
  return child
}

/** Kills the client outright, as a crash or `kill -9` does; its own children are found first. */
async function killClient(child: ChildProcess): Promise<number[]> {
  const below = descendants(child.pid!)
  for (const pid of below) owned.add(pid)
  const exited = new Promise((resolve) => child.once('exit', resolve))
  child.kill('SIGKILL')
  await exited
  return below
}

const settings = (): Record<string, unknown> => {
  try {
    return JSON.parse(readFileSync(join(data, 'config.json'), 'utf8')) as Record<string, unknown>
  } catch {
    return {}
  }
}
const corePid = (): number | undefined => readProcessRecord(join(data, CORE_RECORD_FILE))?.pid

function proxyMode(): string | undefined {
  if (fakeMode) return fakeMode()
  return execFileSync(bus!.gsettings, ['get', SCHEMA, 'mode'], { env: bus!.env, encoding: 'utf8' }).trim()
}
const calls = (): string[] =>
  existsSync(callLog) ? readFileSync(callLog, 'utf8').split('\n').filter(Boolean) : []

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zarko-killed-'))
  data = join(dir, 'data')
  const views = join(dir, 'views')
  const bin = join(dir, 'bin')
  mkdirSync(views)
  mkdirSync(bin)
  for (const name of ['splash', 'login', 'register', 'forget', 'main'])
    writeFileSync(join(views, `${name}.html`), harness(name))
  callLog = join(dir, 'gsettings.log')
  bus = await startSessionBus()
  if (bus) {
    writeFileSync(
      join(bin, 'gsettings'),
      `#!/bin/sh\necho "$*" >> '${callLog}'\nexec '${bus.gsettings}' "$@"\n`,
    )
    chmodSync(join(bin, 'gsettings'), 0o755)
  } else {
    const fake = storingGsettings(bin, { log: callLog })
    fakeMode = () => fake.value(SCHEMA, 'mode')
  }

  node = await startSocksNode()
  ports = [await freePort(), await freePort()]
  panel = await startV2BoardPeer({ nodes: [{ name: 'HK 01', server: '127.0.0.1', port: node.port }] })
  const base: NodeJS.ProcessEnv = { ...process.env, ...bus?.env, ZARKO_ENV: 'dev' }
  config = await startConfigServer({
    identity: createBuild({ env: base }),
    remote: { target: 1, hosts: [panel.url] },
  })
  const secrets = join(dir, 'build.json')
  writeFileSync(
    secrets,
    JSON.stringify({ httpRemoteGitGroup: config.url, proxyTestUrl: `${config.url}/generate_204` }),
  )
  env = {
    ...base,
    PATH: `${bin}:${process.env.PATH}`,
    ZARKO_BUILD_SECRETS: secrets,
    ZARKO_USER_DATA: data,
    ZARKO_VIEWS_DIR: views,
    ZARKO_HEADLESS: '1',
    ZARKO_CORE: '',
    XDG_DATA_HOME: join(dir, 'share'),
  }
}, 30_000)

afterAll(async () => {
  // children first: once a client is gone, its children no longer name it as their parent
  for (const child of started) for (const pid of descendants(child.pid!)) owned.add(pid)
  for (const child of started) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL')
  const core = corePid()
  if (core !== undefined && alive(core)) owned.add(core)
  for (const pid of owned) if (alive(pid)) process.kill(pid, 'SIGKILL')
  await bus?.stop()
  await Promise.allSettled([panel?.close(), config?.close(), node?.close()])
  rmSync(dir, { recursive: true, force: true })
})

describe('a client killed while connected', () => {
  let orphan: number

  it('connects, with its core and the system proxy pointing at it', async () => {
    const first = startClient()
    await expect.poll(() => settings().connected, { timeout: 60_000, interval: 200 }).toBe(true)
    expect(proxyMode()).toBe("'manual'")
    orphan = corePid()!
    expect(alive(orphan)).toBe(true)
    const below = await killClient(first)
    expect(below).toContain(orphan)
    // the core outlives the client: it is still there, its system proxy too
    expect(alive(orphan)).toBe(true)
    expect(proxyMode()).toBe("'manual'")
  }, 120_000)

  it('the next start clears the system proxy first and ends the core the killed run left behind', async () => {
    writeFileSync(callLog, '')
    startClient()
    await expect.poll(() => alive(orphan), { timeout: 60_000, interval: 100 }).toBe(false)
    expect(calls()[0]).toBe(`set ${SCHEMA} mode 'none'`)
    // then the new run starts its own core and connects again
    const reconnected = () => {
      const core = corePid()
      return core !== undefined && core !== orphan && alive(core) && settings().connected === true
    }
    await expect.poll(reconnected, { timeout: 60_000, interval: 200 }).toBe(true)
    expect(proxyMode()).toBe("'manual'")
  }, 120_000)

  it('a core killed under the connected client clears the system proxy and disconnects at once', async () => {
    const core = corePid()!
    owned.add(core)
    process.kill(core, 'SIGKILL')
    await expect.poll(() => settings().connected, { timeout: 10_000, interval: 100 }).toBe(false)
    await expect.poll(proxyMode, { timeout: 10_000, interval: 100 }).toBe("'none'")
  }, 30_000)
})

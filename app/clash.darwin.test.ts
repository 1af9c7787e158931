import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { parseDocument } from 'yaml'
import { createFakePrograms, type FakePrograms, type FakeScript } from '../test/fakes/programs.js'
import { createSafeSpawn } from './commons/safe_spawn.js'
import {
  createClashDarwin,
  darwinCoreDir,
  darwinProcessorDir,
  darwinPrograms,
  type DarwinDeps,
  type DarwinPrograms,
} from './clash.darwin.js'
import { parseMacDelay } from './clash.platform/ping.js'

const PROXY_URL = '127.0.0.1:17890'

const cleanups: (() => void)[] = []
afterEach(() => {
  for (const cleanup of cleanups.splice(0).reverse()) {
    try {
      cleanup()
    } catch (error) {
      console.error('cleanup failed:', error)
    }
  }
})

function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarko-darwin-'))
  cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }))
  return dir
}

const settle = (ms = 150) => new Promise((resolve) => setTimeout(resolve, ms))

/** The administrator prompt, approved at once: the command runs in a real shell (without root). */
function approvingElevate() {
  const children: ChildProcess[] = []
  // its own process group, so that the cleanup also ends the core the shell started
  cleanups.push(() =>
    children.forEach((child) => {
      try {
        if (child.pid !== undefined) process.kill(-child.pid, 'SIGKILL')
      } catch {
        // the whole group has ended already
      }
    }),
  )
  const elevate = vi.fn((command: string, _name: string) => {
    const child = spawn('/bin/sh', ['-c', command], { stdio: 'ignore', detached: true })
    children.push(child)
    return new Promise<unknown>((resolve) => child.on('exit', resolve))
  })
  return { elevate, children }
}

interface Setup {
  tun?: boolean
  tap?: boolean
  userData?: string
  scripts?: Partial<Record<keyof DarwinPrograms, FakeScript | null>>
  deps?: Partial<DarwinDeps>
}

function setup(options: Setup = {}) {
  const root = tempDir()
  const fakes: FakePrograms = createFakePrograms()
  cleanups.push(() => fakes.remove())
  const userData = options.userData ?? path.join(root, 'Application Support', 'Zarko')
  const state = { tun: options.tun ?? false, tap: options.tap ?? false }
  const lines: string[] = []
  const errs: string[] = []
  const reports: string[] = []
  const routes: string[] = []
  const programs = {} as DarwinPrograms
  for (const name of ['core', 'sysproxy', 'ping'] as const) {
    const script = options.scripts?.[name]
    const fallback: FakeScript =
      name === 'core' ? { stdout: 'level=info msg="up"\n', hang: true, env: ['SAFE_PATHS'] } : {}
    programs[name] = script === null ? fakes.missing(name) : fakes.program(name, script ?? fallback)
  }
  const tunDaemon = { toggle: vi.fn((on: boolean) => ((state.tun = on), on)) }
  const tap = { open: vi.fn(async (_port: number): Promise<unknown> => false), close: vi.fn() }
  const elevate = vi.fn(async (_command: string, _name: string): Promise<unknown> => ({}))
  const layer = createClashDarwin({
    settings: { tun: () => state.tun, tap: () => state.tap, userDataPath: () => userData },
    runner: createSafeSpawn({ log: (text) => lines.push(text) }),
    log: { log: (text) => lines.push(text), err: (text) => errs.push(text) },
    text: (key) => `[${key}]`,
    ports: { PROXY_PORT: () => 17890, PROXY_URL: () => PROXY_URL },
    route: async (mode) => {
      routes.push(mode)
    },
    elevate,
    tunDaemon,
    tap,
    installDir: path.join(root, 'tree'),
    resourcesDir: path.join(root, 'Resources'),
    arch: 'x64',
    dev: false,
    programs,
    ...options.deps,
  })
  layer.registerErrListener((text) => reports.push(text))
  cleanups.push(() => layer.closeCore())
  return {
    root,
    userData,
    state,
    fakes,
    lines,
    errs,
    reports,
    routes,
    programs,
    tunDaemon,
    tap,
    elevate,
    layer,
  }
}

describe('folders and programs', () => {
  it('finds the core and sysproxy in the processor folder of the development or shipped core folder', () => {
    expect(darwinCoreDir('/tree', '/App/Resources', true)).toBe(path.join('/tree', 'build/static/mac/clash'))
    const release = darwinCoreDir('/tree', '/App/Resources', false)
    expect(release).toBe(path.join('/App/Resources', 'clash'))
    expect(darwinPrograms(darwinProcessorDir(release, 'X64'))).toEqual({
      core: path.join('/App/Resources/clash/x64/zarko-darwin'),
      sysproxy: path.join('/App/Resources/clash/x64/sysproxy'),
      ping: '/sbin/ping',
    })
  })
})

describe('permission check', () => {
  it.each([
    ['the core folder', path.join('clash', 'geoip.metadb')],
    ['the folder above the core folder', 'geoip.metadb'],
    ['the folder above, under its other name', 'geoip.metadata'],
  ])('copies a GeoIP file found in %s', async (_, shipped) => {
    const { root, userData, layer, lines } = setup()
    const source = path.join(root, 'Resources', shipped)
    fs.mkdirSync(path.dirname(source), { recursive: true })
    fs.writeFileSync(source, shipped)
    await layer.checkPermission()
    const target = path.join(userData, 'geoip.metadb')
    expect(fs.readFileSync(target, 'utf8')).toBe(shipped)
    expect(lines).toContain(`copied geoip.metadb -> ${target}`)
    expect(fs.readFileSync(path.join(userData, 'test'), 'utf8')).toBe('ok')
  })

  it('logs the first candidate when no GeoIP file ships', async () => {
    const { root, layer, lines } = setup()
    await layer.checkPermission()
    expect(lines).toContain(
      `geoip.metadb not found in install dir: ${path.join(root, 'Resources', 'clash', 'geoip.metadb')}`,
    )
  })
})

describe('core start', () => {
  it('starts the core with the core folder as home and the user data folder as a safe path', async () => {
    const { root, userData, layer, fakes, lines } = setup()
    const failures: string[] = []
    await layer.openCore((text) => failures.push(text))
    await vi.waitFor(() => expect(lines).toContain('clash :  level=info msg="up"\n'))
    expect(fakes.calls('core')).toEqual([
      ['-d', path.join(root, 'Resources', 'clash'), '-f', path.join(userData, 'config.yaml')],
    ])
    expect(fakes.envs('core')).toEqual([{ SAFE_PATHS: userData }])
    expect(lines.find((line) => line.startsWith('start clash at :'))).toMatch(
      /^start clash at :\d+ on darwin$/,
    )
    layer.closeCore()
    await vi.waitFor(() => expect(lines).toContain('clash closed： SIGTERM'))
    // our own stop still ends a start the controller may be waiting for
    await vi.waitFor(() => expect(failures).toEqual(['Open Core failed! clash exited with SIGTERM']))
  })

  it('calls back standard error as it is and a refused configuration with the failure prefix', async () => {
    const { layer } = setup({
      scripts: { core: { stdout: 'level=fatal msg="x" error=bad\n', stderr: 'panic: boom\n', code: 1 } },
    })
    const failures: string[] = []
    await layer.openCore((text) => failures.push(text))
    await vi.waitFor(() => expect(failures).toHaveLength(3))
    // the chunk with "error=", standard error, and the exit with the core's last fatal line
    expect(failures.sort()).toEqual([
      'Open Core failed! level=fatal msg="x" error=bad',
      'Open Core failed! level=fatal msg="x" error=bad\n',
      'panic: boom\n',
    ])
  })

  it('reports a core that is missing', async () => {
    const { layer, errs } = setup({ scripts: { core: null } })
    const failures: string[] = []
    await layer.openCore((text) => failures.push(text))
    await vi.waitFor(() => expect(failures).toHaveLength(1))
    expect(failures[0]).toMatch(/^Open Core failed! ENOENT: /)
    expect(errs.some((line) => line.startsWith('clash spawn failed: ENOENT: '))).toBe(true)
  })

  it('in TUN mode asks for the password at every start, after stopping its own core', async () => {
    const { root, userData, layer, state, elevate, lines, programs } = setup()
    await layer.openCore()
    await vi.waitFor(() => expect(lines.some((line) => line.startsWith('start clash at :'))).toBe(true))
    state.tun = true
    const failures: string[] = []
    await layer.openCore((text) => failures.push(text))
    await vi.waitFor(() => expect(lines).toContain('clash closed： SIGTERM'))
    await layer.openCore((text) => failures.push(text))
    const command =
      `SAFE_PATHS="${userData}" "${programs.core}" -d "${path.join(root, 'Resources', 'clash')}" ` +
      `-f "${path.join(userData, 'config.yaml')}"`
    expect(elevate.mock.calls).toEqual([
      [command, 'Zarko'],
      [command, 'Zarko'],
    ])
    expect(failures).toEqual([])
  })

  it('keeps a hostile user data path one word in the elevated command', async () => {
    const root = tempDir()
    const marker = path.join(root, 'PWNED')
    const userData = path.join(root, `we"ird $(touch ${marker}) \`touch ${marker}\` \\ & ü`)
    const { elevate } = approvingElevate()
    const t = setup({ tun: true, userData, deps: { elevate } })
    await t.layer.openCore()
    await vi.waitFor(() => expect(t.fakes.calls('core')).toHaveLength(1))
    expect(t.fakes.calls('core')[0]).toEqual([
      '-d',
      path.join(t.root, 'Resources', 'clash'),
      '-f',
      path.join(userData, 'config.yaml'),
    ])
    expect(t.fakes.envs('core')).toEqual([{ SAFE_PATHS: userData }])
    expect(fs.existsSync(marker)).toBe(false)
  })

  it('does not stop a core started with administrator rights, nor report a declined prompt', async () => {
    const { elevate, children } = approvingElevate()
    const t = setup({ tun: true, deps: { elevate } })
    await t.layer.openCore()
    await vi.waitFor(() => expect(t.fakes.calls('core')).toHaveLength(1))
    t.layer.closeCore()
    await settle()
    expect(children[0].exitCode).toBeNull()

    const declined = setup({ tun: true })
    declined.elevate.mockRejectedValue(new Error('User did not grant permission.'))
    const failures: string[] = []
    await declined.layer.openCore((text) => failures.push(text))
    await settle(20)
    expect(failures).toEqual([])
  })
})

describe('connected and disconnected states', () => {
  it.each([
    ['connected, TUN off', true, false, [['-http', PROXY_URL, '-https', PROXY_URL, '-socks', PROXY_URL]], []],
    ['connected, TUN on', true, true, [], []],
    ['disconnected, TUN off', false, false, [['-stop']], []],
    ['disconnected, TUN on: only the route', false, true, [], ['Direct']],
  ])('%s', async (_, on, tun, sysproxy, routes) => {
    const t = setup({ tun })
    expect(t.layer.onConnectChanged(on)).toBeUndefined()
    await vi.waitFor(() => expect(t.fakes.calls('sysproxy')).toEqual(sysproxy))
    await settle()
    expect(t.fakes.calls('sysproxy')).toEqual(sysproxy)
    expect(t.routes).toEqual(routes)
    expect(t.reports).toEqual([])
  })

  it('passes TAP mode the proxy port when connecting and closes it when disconnecting', async () => {
    const { layer, tap } = setup({ tap: true })
    layer.onConnectChanged(true)
    layer.onConnectChanged(false)
    await settle(20)
    expect(tap.open).toHaveBeenCalledWith(17890)
    expect(tap.close).toHaveBeenCalledTimes(1)
  })

  it.each([
    ['sysproxy is missing', null, (p: DarwinPrograms) => `ENOENT: spawn ${p.sysproxy} ENOENT`],
    [
      'sysproxy writes to standard error',
      { stderr: 'no network service\n', code: 1 },
      () => 'no network service\n',
    ],
  ])('reports proxyOpenErrMac when %s, and nothing when turning off', async (_, script, reason) => {
    const t = setup({ scripts: { sysproxy: script } })
    t.layer.onConnectChanged(true)
    await vi.waitFor(() => expect(t.reports).toHaveLength(1))
    t.layer.onConnectChanged(false)
    await settle()
    expect(t.reports).toEqual([`[proxyOpenErrMac]${reason(t.programs)}`])
  })
})

describe('TUN switch', () => {
  it('switching on with the daemon absent asks twice: once for the daemon, once for the core', async () => {
    const t = setup()
    t.tunDaemon.toggle.mockImplementation((on: boolean) => {
      void t.elevate('install daemon', 'Zarko')
      t.state.tun = on
      return on
    })
    expect(t.layer.tunToggle(true, () => undefined)).toBeUndefined()
    await settle(20)
    expect(t.elevate).toHaveBeenCalledTimes(2)
    expect(t.elevate.mock.calls[1][0]).toBe(t.layer.elevatedCommand())
    expect(t.layer.tunReady()).toBe(true)
  })

  it('switching off starts the client’s own core again', async () => {
    const t = setup({ tun: true })
    t.layer.tunToggle(false)
    expect(t.tunDaemon.toggle).toHaveBeenCalledWith(false)
    await vi.waitFor(() => expect(t.fakes.calls('core')).toHaveLength(1))
    expect(t.elevate).not.toHaveBeenCalled()
    expect(t.layer.tunReady()).toBe(false)
  })

  it('adds the macOS TUN sections without writing the file', () => {
    const { layer, userData } = setup()
    const attached = layer.attachTun(parseDocument('mode: Rule\n')).toJS()
    expect(attached.tun['dns-hijack']).toEqual(['114.114.114.114:53', '8.8.8.8:53', '8.8.4.4:53'])
    expect(fs.existsSync(path.join(userData, 'config.yaml'))).toBe(false)
  })
})

describe('ping', () => {
  it.each([
    ['the summary', 'round-trip min/avg/max/stddev = 10.123/20.987/30.000/5.000 ms\n', true, 20],
    ['a summary still arriving', 'round-trip min/avg/max/stddev = 10.123/2', false, undefined],
    ['replies without a summary', '64 bytes from 1.1.1.1: icmp_seq=0 ttl=57 time=10.1 ms\n', true, undefined],
    ['nothing', '', true, undefined],
  ])('reads the average from %s', (_, output, complete, delay) => {
    expect(parseMacDelay(output, complete)).toBe(delay)
  })

  it.each([
    [
      'a whole run',
      {
        stdout:
          'PING a (1.1.1.1): 56 data bytes\n64 bytes from 1.1.1.1: icmp_seq=0 ttl=57 time=10.1 ms\n\n' +
          '--- a ping statistics ---\n3 packets transmitted, 3 packets received, 0.0% packet loss\n' +
          'round-trip min/avg/max/stddev = 10.123/2',
        body: 'sleep 0.1; printf "0.987/30.000/5.000 ms\\n"',
      },
      20,
    ],
    ['no reply', { stdout: '3 packets transmitted, 0 packets received, 100.0% packet loss\n', code: 2 }, -1],
    ['an unknown host', { stderr: 'ping: cannot resolve a: Unknown host\n', code: 68 }, -1],
  ])('answers once for %s', async (_, script, delay) => {
    const { layer, fakes, lines } = setup({ scripts: { ping: script } })
    const answers = await new Promise<number[]>((resolve) => {
      const got: number[] = []
      layer.ping('a.example', (value) => {
        got.push(value)
        setTimeout(() => resolve(got), 300)
      })
    })
    expect(answers).toEqual([delay])
    expect(fakes.calls('ping')).toEqual([['-c', '3', 'a.example']])
    expect(lines.some((line) => line.startsWith('ping a.example: '))).toBe(true)
  })
})

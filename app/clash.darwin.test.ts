import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { parseDocument } from 'yaml'
import { createFakePrograms, type FakePrograms, type FakeScript } from '../test/fakes/programs.js'
import { drained, watchRunner } from '../test/watched-runner.js'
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
  const tunDaemon = {
    toggle: vi.fn(async (on: boolean) => ((state.tun = on), true)),
    restart: vi.fn(async () => true),
  }
  const tap = { open: vi.fn(async (_port: number): Promise<unknown> => false), close: vi.fn() }
  const runs = watchRunner(createSafeSpawn({ log: (text) => lines.push(text) }))
  const layer = createClashDarwin({
    settings: { tun: () => state.tun, tap: () => state.tap, userDataPath: () => userData },
    runner: runs.runner,
    log: { log: (text) => lines.push(text), err: (text) => errs.push(text) },
    text: (key) => `[${key}]`,
    ports: { PROXY_PORT: () => 17890, PROXY_URL: () => PROXY_URL },
    route: async (mode) => {
      routes.push(mode)
    },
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
    runs,
    layer,
  }
}

/** The daemon has answered the switch, and the layer has done what follows from the answer. */
async function daemonAnswered(tunDaemon: ReturnType<typeof setup>['tunDaemon']): Promise<void> {
  await vi.waitFor(() => expect(tunDaemon.toggle).toHaveResolved())
  await drained()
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
      ps: '/bin/ps',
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
  it('starts the core with the user data folder as home, where the GeoIP data is, and as a safe path', async () => {
    const { root, userData, layer, fakes, lines } = setup()
    const coreDir = path.join(root, 'Resources', 'clash')
    fs.mkdirSync(coreDir, { recursive: true })
    fs.writeFileSync(path.join(coreDir, 'geoip.metadb'), 'countries')
    await layer.checkPermission()
    const failures: string[] = []
    await layer.openCore((text) => failures.push(text))
    await vi.waitFor(() => expect(lines).toContain('clash :  level=info msg="up"\n'))
    expect(fakes.calls('core')).toEqual([['-d', userData, '-f', path.join(userData, 'config.yaml')]])
    // the core reads its country database from its home
    expect(fs.readFileSync(path.join(fakes.calls('core')[0][1], 'geoip.metadb'), 'utf8')).toBe('countries')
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

  it('in TUN mode runs no core of its own: it stops the one it has and restarts the daemon', async () => {
    const { layer, state, lines, tunDaemon, runs, programs } = setup()
    await layer.openCore()
    await vi.waitFor(() => expect(lines.some((line) => line.startsWith('start clash at :'))).toBe(true))
    state.tun = true
    const failures: string[] = []
    await layer.openCore((text) => failures.push(text))
    expect(tunDaemon.restart).toHaveBeenCalledTimes(1)
    expect(runs.calls(programs.core)).toHaveLength(1)
    // the stopped core's last words must not reach this start's callback
    await runs.closed(programs.core)
    expect(lines).toContain('clash closed： SIGTERM')
    expect(failures).toEqual([])
  })

  it('in TUN mode settles once the prompt is answered, and fails at once when the daemon did not restart', async () => {
    const t = setup({ tun: true })
    let answer!: (restarted: boolean) => void
    t.tunDaemon.restart.mockImplementation(() => new Promise<boolean>((resolve) => (answer = resolve)))
    const failures: string[] = []
    let settled = false
    const opening = t.layer.openCore((text) => failures.push(text)).then(() => (settled = true))
    expect(t.tunDaemon.restart).toHaveBeenCalledTimes(1)
    await drained()
    expect(settled).toBe(false)
    answer(false)
    await opening
    expect(failures).toEqual(['Open Core failed! the TUN daemon did not restart'])
  })
})

describe('connected and disconnected states', () => {
  it.each([
    ['connected, TUN off', true, false, [['-http', PROXY_URL, '-https', PROXY_URL, '-socks', PROXY_URL]], []],
    ['connected, TUN on', true, true, [], []],
    ['disconnected, TUN on: only the route', false, true, [], ['Direct']],
  ])('%s', async (_, on, tun, sysproxy, routes) => {
    const t = setup({ tun })
    expect(t.layer.onConnectChanged(on)).toBeUndefined()
    // nothing is waited for: every run it makes, and what follows each, is over here
    await t.runs.idle()
    expect(t.fakes.calls('sysproxy')).toEqual(sysproxy)
    expect(t.routes).toEqual(routes)
    expect(t.reports).toEqual([])
  })

  it.each([
    ['it succeeds', {}, true],
    ['it fails', { stderr: 'no network service\n', code: 1 }, false],
  ])(
    'disconnecting with TUN off waits for sysproxy -stop, which the quit waits for: %s',
    async (_, script, cleared) => {
      const gate = path.join(tempDir(), 'gate')
      // sysproxy runs until the test lets it end (or its time-out ends it)
      const body = `while [ ! -e '${gate}' ]; do sleep 0.01; done`
      const t = setup({ scripts: { sysproxy: { ...script, body } } })
      const clearing = t.layer.onConnectChanged(false)
      let answered = false
      void clearing?.then(() => (answered = true))
      await vi.waitFor(() => expect(t.fakes.calls('sysproxy')).toHaveLength(1))
      await drained()
      expect(answered).toBe(false)
      fs.writeFileSync(gate, '')
      await expect(clearing).resolves.toBe(cleared)
      expect(t.fakes.calls('sysproxy')).toEqual([['-stop']])
      expect(t.reports).toEqual([])
    },
  )

  it('passes TAP mode the proxy port when connecting and closes it when disconnecting', async () => {
    const { layer, tap, runs } = setup({ tap: true })
    layer.onConnectChanged(true)
    await layer.onConnectChanged(false)
    await runs.idle()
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
    await t.layer.onConnectChanged(false)
    // a report comes from a run's output or its start: once the runs are over, none can follow
    await t.runs.idle()
    expect(t.reports).toEqual([`[proxyOpenErrMac]${reason(t.programs)}`])
  })
})

describe('TUN switch', () => {
  it('switching on stops its own core for the daemon and starts none beside it', async () => {
    const t = setup()
    await t.layer.openCore()
    await vi.waitFor(() => expect(t.fakes.calls('core')).toHaveLength(1))
    expect(t.layer.tunToggle(true, () => undefined)).toBeUndefined()
    await vi.waitFor(() => expect(t.lines).toContain('clash closed： SIGTERM'))
    await daemonAnswered(t.tunDaemon)
    expect(t.tunDaemon.toggle).toHaveBeenCalledWith(true)
    expect(t.tunDaemon.restart).not.toHaveBeenCalled()
    expect(t.runs.calls(t.programs.core)).toHaveLength(1)
    expect(t.layer.tunReady()).toBe(true)
  })

  it.each([
    ['switching on fails: its own core again', true, false, 1],
    ['switching off: its own core once the daemon is gone', false, true, 1],
    ['switching off fails: the daemon still holds the ports, no core', false, false, 0],
  ])('%s', async (_, on, switched, cores) => {
    const t = setup({ tun: !on })
    t.tunDaemon.toggle.mockImplementation(async () => ((t.state.tun = switched ? on : !on), switched))
    t.layer.tunToggle(on)
    await daemonAnswered(t.tunDaemon)
    expect(t.tunDaemon.toggle).toHaveBeenCalledWith(on)
    expect(t.runs.calls(t.programs.core)).toHaveLength(cores)
    await vi.waitFor(() => expect(t.fakes.calls('core')).toHaveLength(cores))
    expect(t.tunDaemon.restart).not.toHaveBeenCalled()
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
    const { layer, fakes, lines, runs } = setup({ scripts: { ping: script } })
    const answers: number[] = []
    layer.ping('a.example', (value) => answers.push(value))
    // an answer comes from ping's output or its end: once its run is over, no second one can
    await runs.idle()
    expect(answers).toEqual([delay])
    expect(fakes.calls('ping')).toEqual([['-c', '3', 'a.example']])
    expect(lines.some((line) => line.startsWith('ping a.example: '))).toBe(true)
  })
})

/*
 * Drives the Windows platform layer end to end against fake programs, a fake of the user's
 * Internet settings and mocked TUN and TAP parts, and checks what it ran, logged, reported and
 * left on disk. `setup` builds one layer per call and returns the recorders next to it, so a test
 * acts through `layer` and then reads the traces. Much of the layer's work goes on after its
 * promise resolves, so tests poll with `vi.waitFor`, or wait for `runs.idle()` where they must
 * show that nothing more happens. Everything made along the way goes on one shared clean-up list
 * that is emptied after each test.
 */
import fs from 'node:fs'
import path from 'node:path'
import { tempDir as makeTempDir, tinyDisk as makeTinyDisk } from '../test/disk.js'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { parseDocument } from 'yaml'
import { createFakePrograms, type FakePrograms, type FakeScript } from '../test/fakes/programs.js'
import * as out from '../test/fakes/ping_outputs.js'
import { awaitedRunner } from '../test/processes.js'
import { drained, watchRunner } from '../test/watched-runner.js'
import { connection, createFakeWindowsInternet, LAN } from '../test/fakes/win_inet.js'
import { createSafeSpawn, type RunOptions, type RunResult } from './commons/safe_spawn.js'
import { withTimeout } from './commons/timeout.js'
import {
  createClashWin32,
  REGISTRY_SCRIPT,
  SYSPROXY_OFF_TIMEOUT,
  SYSPROXY_ON_TIMEOUT,
  win32CoreDir,
  win32Programs,
  type Win32Deps,
  type Win32Programs,
} from './clash.win32.js'

const BYPASS =
  'localhost;127.*;10.*;172.16.*;172.17.*;172.18.*;172.19.*;172.20.*;172.21.*;172.22.*;172.23.*;172.24.*;172.25.*;172.26.*;172.27.*;172.28.*;172.29.*;172.30.*;172.31.*;192.168.*'
const PROXY_URL = '127.0.0.1:17890'
/** How long the quit waits for the system proxy to be cleared. */
const QUIT_WAIT = 12_000

/**
 * Shared by all tests and the disk helpers. Whatever is created later is undone earlier, so push a
 * clean-up right after the thing it undoes is made.
 */
const cleanups: (() => unknown)[] = []
afterEach(async () => {
  // Real timers come back first: a clean-up that waits on a timer would hang on a clock nobody
  // advances.
  vi.useRealTimers()
  // `splice(0)` empties the list while copying it, so no clean-up runs again after the next test.
  // The reversed order closes a running core before its fake program is removed.
  for (const cleanup of cleanups.splice(0).reverse()) {
    try {
      await cleanup()
    } catch (error) {
      // Logged instead of thrown, so one failed clean-up does not keep the rest from running.
      console.error('cleanup failed:', error)
    }
  }
})

const tempDir = () => makeTempDir(cleanups, 'zarko-win32-')

const tinyDisk = (kib: number) => makeTinyDisk(cleanups, kib)

const ok: FakeScript = {}
/**
 * The inverse of the layer's `encodePowerShell`: Base64 back to bytes, read as UTF-16LE.
 */
const decodePowerShell = (encoded: string): string => Buffer.from(encoded, 'base64').toString('utf16le')

interface Setup {
  tun?: boolean
  tap?: boolean
  userData?: string
  /** Scripts of the fake programs; a missing entry keeps a fake that succeeds, null means missing. */
  scripts?: Partial<Record<keyof Win32Programs, FakeScript | null>>
  deps?: Partial<Win32Deps>
}

/**
 * Builds a layer whose settings, programs and services are under the test's control. Nothing is
 * started here, and the default user data folder is only named, not created, so tests can see
 * whether the layer makes it.
 */
function setup(options: Setup = {}) {
  const root = tempDir()
  const fakes: FakePrograms = createFakePrograms()
  cleanups.push(() => fakes.remove())
  // The blank, the ampersand and the non-ASCII letter show up any place where the path would be
  // split, quoted wrongly or re-encoded on its way to a program.
  const userData = options.userData ?? path.join(root, 'user data & ü')
  // The layer reads these through closures at each call, so a test can flip `state.tun` between
  // two starts of the same layer.
  const state = { tun: options.tun ?? false, tap: options.tap ?? false }
  const lines: string[] = []
  const errs: string[] = []
  const reports: string[] = []
  const routes: string[] = []
  const programs = {} as Win32Programs
  // the proxy programs share one fake of the user's Internet settings unless a test scripts them
  const inet = createFakeWindowsInternet(fakes)
  for (const name of ['core', 'sysproxy', 'reg', 'powershell', 'taskkill', 'ping'] as const) {
    const script = options.scripts?.[name]
    // `undefined` and null differ here: no entry gives the shared Internet settings fake, while
    // null falls through to a program path that does not exist.
    if (script === undefined && (name === 'sysproxy' || name === 'reg' || name === 'powershell')) {
      programs[name] = inet[name]
      continue
    }
    // The core has to stay alive until it is killed, hence `hang`; its one line of output lets a
    // test wait until it is really up. The other programs just succeed.
    const fallback: FakeScript = name === 'core' ? { stdout: 'level=info msg="up"\n', hang: true } : ok
    programs[name] = script === null ? fakes.missing(name) : fakes.program(name, script ?? fallback)
  }
  // By default the service refuses to open, which sends a TUN start back to the layer's own core,
  // and closes successfully. Tests override the answers they need.
  const tunService = {
    open: vi.fn(async () => false),
    close: vi.fn(async () => true),
    ready: vi.fn(() => false),
    lastFailure: vi.fn((): ReturnType<Win32Deps['tunService']['lastFailure']> => null),
  }
  const tap = { open: vi.fn(async (_port: number): Promise<unknown> => true), close: vi.fn() }
  // The spawn helper logs into the same `lines` as the layer. The watcher around it records calls
  // by program path, which also covers programs that could not be started and so leave no trace in
  // their fake.
  const runs = watchRunner(awaitedRunner(createSafeSpawn({ log: (text) => lines.push(text) }), cleanups))
  // `options.deps` is spread last and replaces whole entries: a test passing `programs` or
  // `runner` loses the ones built above for that layer.
  const layer = createClashWin32({
    settings: { tun: () => state.tun, tap: () => state.tap, userDataPath: () => userData },
    runner: runs.runner,
    log: { log: (text) => lines.push(text), err: (text) => errs.push(text) },
    text: (key) => `[${key}]`,
    ports: { PROXY_PORT: () => 17890, PROXY_URL: () => PROXY_URL },
    route: async (mode) => {
      routes.push(mode)
    },
    tunService,
    tap,
    installDir: root,
    dev: false,
    programs,
    ...options.deps,
  })
  layer.registerErrListener((text) => reports.push(text))
  // Pushed last, so it runs first. Without a running core it returns at once, so it needs no
  // condition.
  cleanups.push(() => layer.closeCore())
  return {
    root,
    userData,
    state,
    fakes,
    inet,
    lines,
    errs,
    reports,
    routes,
    programs,
    tunService,
    tap,
    runs,
    layer,
  }
}

describe('folders and programs', () => {
  it.each([
    ['a development run', true, [], 'build/static/win/clash'],
    [
      'a release with the core shipped',
      false,
      ['resources/static/clash', 'build/static/win/clash'],
      'resources/static/clash',
    ],
    [
      'a release tree that only has the development core',
      false,
      ['build/static/win/clash'],
      'build/static/win/clash',
    ],
    ['a release without any core', false, [], 'resources/static/clash'],
  ])('the core folder of %s', (_, dev, holding, expected) => {
    // Only the listed folders hold the core, so the existence check alone decides. With an empty
    // set the release folder is still the answer, and a later "not found" message then names the
    // place where a release keeps its core.
    const has = new Set(holding.map((dir) => path.join('/app', dir, 'zarko-windows-amd64.exe')))
    expect(win32CoreDir('/app', dev, (file) => has.has(file))).toBe(path.join('/app', expected))
  })

  it('names the system programs under System32 of SystemRoot, or of C:\\Windows', () => {
    // The system paths are joined with Windows rules and the core's with the host's, so the
    // expected values mix literal backslashes with `path.join` and hold on other systems too.
    expect(win32Programs('/core', { SystemRoot: 'D:\\Win' })).toEqual({
      core: path.join('/core', 'zarko-windows-amd64.exe'),
      sysproxy: path.join('/core', 'sysproxy.exe'),
      reg: 'D:\\Win\\System32\\reg.exe',
      powershell: 'D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe',
      taskkill: 'D:\\Win\\System32\\taskkill.exe',
      ping: 'D:\\Win\\System32\\PING.EXE',
    })
    expect(win32Programs('/core', {}).reg).toBe('C:\\Windows\\System32\\reg.exe')
  })
})

describe('permission check', () => {
  // Lays out a release tree under `root`. An empty core file will do, because the layer picks the
  // folder by that file's existence and not by its content.
  function shipGeoip(root: string, files: Record<string, string>): string {
    const coreDir = path.join(root, 'resources', 'static', 'clash')
    fs.mkdirSync(coreDir, { recursive: true })
    fs.writeFileSync(path.join(coreDir, 'zarko-windows-amd64.exe'), '')
    for (const [name, content] of Object.entries(files)) fs.writeFileSync(path.join(coreDir, name), content)
    return coreDir
  }

  it.each([
    ['geoip.metadb before geoip.metadata', { 'geoip.metadb': 'db', 'geoip.metadata': 'data' }, 'db'],
    ['geoip.metadata when that is all', { 'geoip.metadata': 'data' }, 'data'],
  ])('copies %s and writes the test file', async (_, files, copied) => {
    const { root, userData, layer, lines } = setup()
    const coreDir = shipGeoip(root, files)
    await layer.checkPermission()
    // The target keeps this one name whichever source was copied: in the second case
    // `geoip.metadata` with the content "data" ends up as `geoip.metadb`.
    const target = path.join(userData, 'geoip.metadb')
    expect(fs.readFileSync(target, 'utf8')).toBe(copied)
    expect(fs.readFileSync(path.join(userData, 'test'), 'utf8')).toBe('ok')
    expect(lines).toContain(`copied geoip.metadb ${coreDir} -> ${target}`)
  })

  it('never overwrites a GeoIP file already in the user data folder', async () => {
    const { root, userData, layer } = setup()
    shipGeoip(root, { 'geoip.metadb': 'shipped' })
    fs.mkdirSync(userData, { recursive: true })
    fs.writeFileSync(path.join(userData, 'geoip.metadb'), 'newer')
    await layer.checkPermission()
    expect(fs.readFileSync(path.join(userData, 'geoip.metadb'), 'utf8')).toBe('newer')
  })

  it('logs the first candidate when no GeoIP file ships, and still passes', async () => {
    const { root, userData, layer, lines } = setup()
    const coreDir = shipGeoip(root, {})
    await layer.checkPermission()
    expect(lines).toContain(`geoip.metadb not found in install dir: ${path.join(coreDir, 'geoip.metadb')}`)
    expect(fs.existsSync(path.join(userData, 'geoip.metadb'))).toBe(false)
  })

  it('fails when the user data folder cannot be made, and the GeoIP failure is only logged', async () => {
    // A regular file stands where a parent folder is needed, so creating the folder fails with
    // ENOTDIR whatever the rights of the user running the tests. The GeoIP copy hits the same
    // obstacle first but must not be what rejects.
    const root = tempDir()
    fs.writeFileSync(path.join(root, 'file'), '')
    const { layer, errs } = setup({ userData: path.join(root, 'file', 'data') })
    await expect(layer.checkPermission()).rejects.toMatchObject({ code: 'ENOTDIR' })
    expect(errs.some((line) => line.startsWith('copy geoip.metadb failed: ENOTDIR'))).toBe(true)
  })

  it('passes on a full disk, leaving no cut-short GeoIP copy behind', async () => {
    // Where such a disk cannot be made the helper gives nothing, and the test ends without
    // checking anything.
    const disk = tinyDisk(16)
    if (!disk) return
    const { root, layer, lines, errs } = setup({ userData: disk })
    // 256 KiB cannot fit on a 16 KiB disk, so the copy fails even before the filler is counted.
    shipGeoip(root, { 'geoip.metadb': 'x'.repeat(256 * 1024) })
    try {
      // Writing 1 MiB takes up what room is left and then throws; without it the two bytes of the
      // permission test file might still fit.
      fs.writeFileSync(path.join(disk, 'filler'), Buffer.alloc(1 << 20))
    } catch {
      // the disk is full now, which is the point
    }
    await expect(layer.checkPermission()).resolves.toBeUndefined()
    expect(lines).toContain('permission check skipped: ENOSPC')
    expect(errs.some((line) => line.startsWith('copy geoip.metadb failed: ENOSPC'))).toBe(true)
    expect(fs.existsSync(path.join(disk, 'geoip.metadb'))).toBe(false)
  })
})

describe('core start and stop', () => {
  it('starts the core on the user data folder, watches it, and stops it with taskkill and a kill', async () => {
    const { userData, layer, fakes, lines } = setup()
    const failures: string[] = []
    await layer.openCore((text) => failures.push(text))
    await vi.waitFor(() => expect(lines).toContain('clash :  level=info msg="up"\n'))
    // The arguments are compared as a list, so the blank and the ampersand in the folder name must
    // arrive inside one argument each.
    expect(fakes.calls('core')).toEqual([['-d', userData, '-f', path.join(userData, 'config.yaml')]])
    const started = lines.find((line) => line.startsWith('start clash at :'))
    expect(started).toMatch(/^start clash at :\d+ on win$/)
    // The process id is only known from the log line; it is needed below to show that taskkill was
    // aimed at this very process.
    const pid = started?.match(/:(\d+)/)?.[1]

    layer.closeCore()
    // The fake taskkill ends nothing, so SIGTERM here proves the direct `child.kill()` that
    // follows it in `closeCore`.
    await vi.waitFor(() => expect(lines).toContain('clash closed： SIGTERM'))
    await vi.waitFor(() => expect(fakes.calls('taskkill')).toEqual([['/PID', pid, '/T', '/F']]))
    // our own stop still ends a start the controller may be waiting for
    await vi.waitFor(() => expect(failures).toEqual(['Open Core failed! clash exited with SIGTERM']))
  })

  it('kills the core directly when taskkill is missing', async () => {
    // The path exists nowhere, so starting taskkill fails. That failure must neither throw out of
    // `closeCore` nor stop it from reaching the direct kill.
    const { layer, lines } = setup({ scripts: { taskkill: null } })
    await layer.openCore()
    await vi.waitFor(() => expect(lines.some((line) => line.startsWith('start clash at :'))).toBe(true))
    layer.closeCore()
    await vi.waitFor(() => expect(lines).toContain('clash closed： SIGTERM'))
  })

  it('calls back every start failure the core prints, with its exit logged', async () => {
    const { layer, lines } = setup({
      scripts: {
        core: {
          stdout: 'level=fatal msg="Parse config error: error=bad rule"\n',
          stderr: 'panic: boom\n',
          code: 1,
        },
      },
    })
    const failures: string[] = []
    await layer.openCore((text) => failures.push(text))
    // Output, standard error and exit arrive in no fixed order, so all three are awaited and then
    // sorted. The two fatal texts differ by the trailing line break: the raw chunk keeps it, the
    // exit's reason does not, and the shorter text sorts first.
    await vi.waitFor(() => expect(failures).toHaveLength(3))
    // the chunk with "error=", standard error, and the exit with the core's last fatal line
    expect(failures.sort()).toEqual([
      'Open Core failed! level=fatal msg="Parse config error: error=bad rule"',
      'Open Core failed! level=fatal msg="Parse config error: error=bad rule"\n',
      'Open Core failed! panic: boom\n',
    ])
    expect(lines).toContain('clash err:  panic: boom\n')
  })

  it('reports a missing core without starting anything', async () => {
    const { layer, programs, lines } = setup({ scripts: { core: null } })
    const failures: string[] = []
    await layer.openCore((text) => failures.push(text))
    // No polling is needed: the existence check calls back before `openCore` resolves.
    expect(failures).toEqual([`Open Core failed! clash core not found: ${programs.core}`])
    expect(lines.some((line) => line.startsWith('start clash'))).toBe(false)
  })

  it('reports a core that cannot be started', async () => {
    const { layer, programs, errs } = setup()
    // Without its execute bit the file still passes the layer's existence check, so the failure
    // has to come from the spawn itself and take the asynchronous path.
    fs.chmodSync(programs.core, 0o644)
    const failures: string[] = []
    await layer.openCore((text) => failures.push(text))
    await vi.waitFor(() => expect(failures).toHaveLength(1))
    expect(failures[0]).toMatch(/^Open Core failed! EACCES: /)
    expect(errs.some((line) => line.startsWith('clash spawn failed: EACCES: '))).toBe(true)
  })

  it('stops its running core before it starts another', async () => {
    const { layer, lines, fakes } = setup()
    await layer.openCore()
    await vi.waitFor(() => expect(fakes.calls('core')).toHaveLength(1))
    await layer.openCore()
    await vi.waitFor(() => expect(lines).toContain('clash closed： SIGTERM'))
    // Two starts against one close: the first core was stopped by the second start, and the second
    // still runs until the clean-up closes it.
    expect(lines.filter((line) => line.startsWith('start clash at :'))).toHaveLength(2)
    expect(lines.filter((line) => line.startsWith('clash closed'))).toHaveLength(1)
  })

  it.each([
    ['the service opens: no core of its own', true, 0],
    ['the service fails: its own core again', false, 1],
  ])('in TUN mode it stops its own core and opens the service; %s', async (_, opened, restarts) => {
    const { layer, fakes, tunService, lines, state, runs, programs } = setup()
    await layer.openCore()
    await vi.waitFor(() => expect(fakes.calls('core')).toHaveLength(1))
    // Switched only after the first start, which therefore took the plain path and left an own
    // core for the TUN start to stop.
    state.tun = true
    tunService.open.mockResolvedValue(opened)
    // With TUN on the layer closes its core before asking the service. If the service opens, the
    // count stays at one; if it refuses, `startOwnCore` runs again and the count is two.
    await layer.openCore()
    // the start has settled after the service's answer: every core it starts has been started by now
    expect(runs.calls(programs.core)).toHaveLength(1 + restarts)
    expect(tunService.open).toHaveBeenCalledTimes(1)
    await vi.waitFor(() => expect(lines).toContain('clash closed： SIGTERM'))
    await vi.waitFor(() => expect(fakes.calls('core')).toHaveLength(1 + restarts))
  })
})

describe('connected and disconnected states', () => {
  it.each([
    [
      "connected, TUN off: the user's settings are read first",
      true,
      { tun: false, tap: false },
      [['query'], ['global', PROXY_URL, BYPASS]],
      [],
    ],
    ['connected, TUN on', true, { tun: true, tap: false }, [], []],
    [
      'disconnected, TUN off, nothing saved',
      false,
      { tun: false, tap: false },
      [['set', '1', '-', '-', '-']],
      [],
    ],
    ['disconnected, TUN on: only the route', false, { tun: true, tap: true }, [], ['Direct']],
  ] as const)('%s', async (_, on, flags, runs, routes) => {
    // The last row has TAP on as well, yet `tap.close` must not be called: the TUN branch sends
    // the route request and returns before reaching it.
    const t = setup(flags)
    await expect(t.layer.onConnectChanged(on)).resolves.toBe(true)
    // The registry programs are included so that an unexpected fallback would show up as an extra
    // run.
    const ran = () => [...t.inet.calls('sysproxy'), ...t.inet.calls('reg'), ...t.inet.calls('powershell')]
    // the system proxy is not waited for: every run it makes, and what follows each, is over here
    await t.runs.idle()
    expect(ran()).toEqual(runs)
    expect(t.routes).toEqual(routes)
    expect(t.tap.open).not.toHaveBeenCalled()
    expect(t.tap.close).not.toHaveBeenCalled()
    expect(t.reports).toEqual([])
  })

  it('opens TAP mode with the proxy port when connecting, and goes on when that fails', async () => {
    const { layer, tap, inet } = setup({ tap: true })
    // The layer does not await the adapter, so connecting resolves to true either way; the
    // rejection is caught and logged inside the layer and does not surface as unhandled.
    tap.open.mockRejectedValue(new Error('adapter install declined'))
    await expect(layer.onConnectChanged(true)).resolves.toBe(true)
    expect(tap.open).toHaveBeenCalledWith(17890)
    // Two runs are the query that saves the user's settings and the `global` that sets the proxy.
    await vi.waitFor(() => expect(inet.calls('sysproxy')).toHaveLength(2))
  })

  it('closes TAP mode before clearing the proxy, and an exception gives false', async () => {
    const { layer, tap, inet, errs } = setup({ tap: true })
    await expect(layer.onConnectChanged(false)).resolves.toBe(true)
    expect(tap.close).toHaveBeenCalledTimes(1)
    expect(inet.calls('sysproxy')).toHaveLength(1)
    // This throw is synchronous and lands in the `try` around the whole of `onConnectChanged`,
    // which turns it into false.
    tap.close.mockImplementation(() => {
      throw new Error('taskkill blocked')
    })
    await expect(layer.onConnectChanged(false)).resolves.toBe(false)
    expect(errs).toContain('onConnectChanged failed: Error: taskkill blocked')
  })
})

describe("the user's own proxy settings", () => {
  // The flags add up to 13: direct, a PAC script and automatic detection, without the bit for a
  // fixed proxy server. `sysproxy global` would lose all of that, which makes it a good test of
  // saving and restoring.
  const CORPORATE = connection({
    flags: 1 | 4 | 8,
    pac: 'http://wpad.corp.example/proxy.pac',
    bypass: '<local>',
  })

  it('survive a connection, and a crash while connected, and come back on disconnect', async () => {
    const first = setup()
    // The settings are spread into a new object, so assignments to it cannot reach the constant
    // the tests share.
    first.inet.set({ connections: { [LAN]: { ...CORPORATE } } })
    await first.layer.onConnectChanged(true)
    await vi.waitFor(() =>
      expect(first.inet.settings().connections[LAN]).toMatchObject({ flags: 3, server: PROXY_URL }),
    )

    // the client dies here; the next run connects again before anything restored the settings
    const second = setup({ userData: first.userData, deps: { programs: { ...first.programs } } })
    // The second layer shares the first one's folder and programs. It finds the saved file and
    // skips the query, so the total is three runs: query, global, global. Had it queried again, it
    // could have saved the client's own proxy as the user's.
    await second.layer.onConnectChanged(true)
    await vi.waitFor(() => expect(first.inet.calls('sysproxy')).toHaveLength(3))
    await expect(second.layer.onConnectChanged(false)).resolves.toBe(true)

    expect(first.inet.settings().connections[LAN]).toMatchObject({
      flags: CORPORATE.flags,
      server: '',
      bypass: '<local>',
      pac: CORPORATE.pac,
    })
    // The restore passes every field back: flags 13, "-" for the empty server, then the bypass
    // list and the PAC address.
    expect(first.inet.calls('sysproxy').at(-1)).toEqual(['set', '13', '-', '<local>', CORPORATE.pac])
    // The file is removed only once the restore succeeded; its absence is what makes the next
    // disconnect fall back to plain "direct".
    expect(fs.existsSync(path.join(first.userData, 'system-proxy.json'))).toBe(false)
    // with nothing saved any more, the next disconnect only turns the proxy off
    await second.layer.onConnectChanged(false)
    expect(first.inet.calls('sysproxy').at(-1)).toEqual(['set', '1', '-', '-', '-'])
  })

  it('stay saved when putting them back fails, for the next disconnect to retry', async () => {
    const t = setup()
    t.inet.set({ connections: { [LAN]: { ...CORPORATE } } })
    await t.layer.onConnectChanged(true)
    await vi.waitFor(() => expect(t.inet.calls('sysproxy')).toHaveLength(2))
    t.inet.faults({ sysproxyError: 'Error: 0x5\n' })
    // Still true, because the registry fallback cleared the proxy. The saved file is kept in that
    // case, and the second disconnect, with the fault lifted, brings flags 13 and the PAC address
    // back.
    await expect(t.layer.onConnectChanged(false)).resolves.toBe(true)
    t.inet.faults({})
    await t.layer.onConnectChanged(false)
    expect(t.inet.settings().connections[LAN]).toMatchObject({ flags: 13, pac: CORPORATE.pac })
  })
})

describe('system proxy on', () => {
  it.each([
    ['sysproxy.exe is missing', null, (p: Win32Programs) => `ENOENT: spawn ${p.sysproxy} ENOENT`],
    [
      'it fails without standard error',
      { stdout: Buffer.from('usage: sysproxy\n', 'utf16le'), code: 2 },
      () => 'exit 2 usage: sysproxy',
    ],
  ])('reports proxyOpenErrWin when %s', async (_, script, reason) => {
    // The script applies to the query before the switch too. The failed query is only logged,
    // which is why exactly one report is expected.
    const t = setup({ scripts: { sysproxy: script } })
    await t.layer.onConnectChanged(true)
    // a report comes from a run's output or its result: once the runs are over, none can follow
    await t.runs.idle()
    expect(t.reports).toEqual([`[proxyOpenErrWin]${reason(t.programs)}`])
  })

  it('reports proxyOpenErrWin once when sysproxy outlives its time-outs', async () => {
    // Only these two functions are faked; the fake programs are real processes and need the rest
    // of the event loop to run normally.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const t = setup({ scripts: { sysproxy: { hang: true } } })
    // Advancing the clock before a run has begun would not count toward its time-out, so the test
    // first waits until the given number of runs exists.
    const started = async (count: number) => {
      while (t.runs.calls(t.programs.sysproxy).length < count) await drained()
    }
    await t.layer.onConnectChanged(true)
    await started(1)
    // The query is bounded by the shorter "off" limit of 4 s, the switch by the "on" limit of 10
    // s, so each hang needs its own advance.
    await vi.advanceTimersByTimeAsync(SYSPROXY_OFF_TIMEOUT)
    // the query gave up; the switch itself hangs next
    await started(2)
    await vi.advanceTimersByTimeAsync(SYSPROXY_ON_TIMEOUT)
    await t.runs.idle()
    expect(t.runs.calls(t.programs.sysproxy).map((args) => args[0])).toEqual(['query', 'global'])
    expect(t.reports).toEqual(['[proxyOpenErrWin]timeout'])
  })

  it("reports sysproxy's own error text once, read as the wide characters it writes", async () => {
    const t = setup()
    t.inet.faults({ sysproxyError: 'Error: 拒绝访问。\r\n' })
    await t.layer.onConnectChanged(true)
    await t.runs.idle()
    // The text was reported as the chunk came in, line break included. As the result then carries
    // standard error, the check after the run adds no second report.
    expect(t.reports).toEqual(['[proxyOpenErrWin]Error: 拒绝访问。\r\n'])
  })
})

describe('system proxy off', () => {
  const REG_ADD = [
    'add',
    'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Internet Settings',
    '/v',
    'ProxyEnable',
    '/t',
    'REG_DWORD',
    '/d',
    '0',
    '/f',
  ]
  const PROXIED = connection({ flags: 3, server: PROXY_URL, bypass: BYPASS })

  it('falls back to the registry on every connection and tells running programs', async () => {
    const t = setup({ scripts: { sysproxy: null } })
    // The proxy is on for two connections, because `ProxyEnable` alone does not reach the settings
    // each connection keeps in its own blob.
    t.inet.set({ connections: { [LAN]: { ...PROXIED }, 'Office VPN': { ...PROXIED } }, proxyEnable: 1 })
    await expect(t.layer.onConnectChanged(false)).resolves.toBe(true)
    expect(t.reports).toEqual([])
    expect(t.inet.calls('reg')).toEqual([REG_ADD])
    const [ps] = t.inet.calls('powershell')
    expect(ps.slice(0, 5)).toEqual([
      '-NoProfile',
      '-NonInteractive',
      '-ExecutionPolicy',
      'Bypass',
      '-EncodedCommand',
    ])
    // The encoded script is the argument right after the five fixed ones.
    expect(decodePowerShell(ps[5])).toBe(REGISTRY_SCRIPT)
    const after = t.inet.settings()
    expect(after.proxyEnable).toBe(0)
    // Flags 3 with the proxy bit masked out (3 and 0xFD) give 1, so the direct bit survives. The
    // script also raises each change counter by one, here to 2.
    expect(Object.values(after.connections).map((c) => [c.flags, c.counter])).toEqual([
      [1, 2],
      [1, 2],
    ])
    // Order matters to the check: first "settings changed" (39), then "refresh" (37).
    expect(after.notices).toEqual([39, 37])
    expect(t.errs).toEqual([
      `sysproxy close failed (ENOENT: spawn ${t.programs.sysproxy} ENOENT), fallback to registry`,
    ])
    expect(t.lines).toContain('system proxy cleared via registry')
  })

  it.each([
    [
      'PowerShell cannot write: reg.exe alone clears it, and programs are still told',
      { scriptWriteDenied: true },
      true,
      [39, 37],
    ],
    ['reg.exe is disabled by policy: PowerShell alone clears it', { regToolsDisabled: true }, true, [39, 37]],
    ['PowerShell may not declare the notice: cleared all the same', { addTypeDenied: true }, true, []],
    ['the registry refuses both', { registryDenied: true }, false, [39, 37]],
  ])('%s', async (_, faults, cleared, notices) => {
    const t = setup()
    t.inet.set({ connections: { [LAN]: { ...PROXIED } }, proxyEnable: 1 })
    // The sysproxy fault forces the fallback in each row; the row's own fault then decides which
    // of the two registry writers gets through. One success is enough for true.
    t.inet.faults({ sysproxyError: 'denied\n', ...faults })
    await expect(t.layer.onConnectChanged(false)).resolves.toBe(cleared)
    // PowerShell runs even after reg.exe succeeded, since it also handles the connections and
    // sends the notice.
    expect(t.inet.calls('powershell')).toHaveLength(1)
    expect(t.inet.settings().proxyEnable).toBe(cleared ? 0 : 1)
    expect(t.inet.settings().notices).toEqual(notices)
    // The report carries sysproxy's reason, not that of the registry programs, whose failures are
    // only logged.
    expect(t.reports).toEqual(cleared ? [] : ['[proxyCloseErrWin]exit 1 denied'])
  })

  it('in the worst case takes 4 + 4 + 10 s, past the quit bound of 12 s that caps it', async () => {
    vi.useFakeTimers()
    const timeouts: number[] = []
    // Stands in for a runner whose programs all hang: it notes the limit it was given and answers
    // "timed out" exactly when that limit passes on the fake clock.
    const hanging = (_command: string, _args: readonly string[], options: RunOptions = {}) =>
      new Promise<RunResult>((resolve) => {
        timeouts.push(options.timeout ?? 0)
        setTimeout(
          () => resolve({ ok: false, code: null, stdout: '', stderr: '', error: null, timedOut: true }),
          options.timeout,
        )
      })
    const { layer, reports } = setup({ deps: { runner: { run: hanging, start: () => undefined } } })
    let cleared: boolean | undefined
    const clearing = layer.onConnectChanged(false)
    // `cleared` stays undefined while the clearing is under way, which tells "not finished" from
    // the final false.
    void clearing.then((value) => (cleared = value))
    const quit = withTimeout(clearing, QUIT_WAIT)

    // At 12 s sysproxy (until 4 s) and reg.exe (until 8 s) have given up and PowerShell would run
    // until 18 s, so the bounded wait ends with undefined while the clearing goes on.
    await vi.advanceTimersByTimeAsync(QUIT_WAIT)
    await expect(quit).resolves.toBeUndefined()
    expect(cleared).toBeUndefined()
    // Stops at 17,999 ms, one millisecond short of 4000 + 4000 + 10,000, so the next step pins the
    // sum exactly.
    await vi.advanceTimersByTimeAsync(18_000 - QUIT_WAIT - 1)
    expect(cleared).toBeUndefined()
    await vi.advanceTimersByTimeAsync(1)
    expect(cleared).toBe(false)
    expect(timeouts).toEqual([4000, 4000, 10_000])
    expect(reports[0]).toBe('[proxyCloseErrWin]timeout')
  })
})

describe('TUN switch', () => {
  it.each([
    ['on, the service opens', true, true, { revert: 0, ownCore: false, routes: ['Direct'] }],
    ['on, the service fails', true, false, { revert: 1, ownCore: true, routes: [] }],
    ['off, the service closes', false, true, { revert: 0, ownCore: true, routes: [] }],
    ['off, the service still runs', false, false, { revert: 1, ownCore: false, routes: [] }],
  ])('%s', async (_, on, succeeds, expected) => {
    // The setting starts opposite to the switch. Both mocks get the same answer, and the call
    // count below shows that the one matching the direction was asked.
    const t = setup({ tun: !on })
    t.tunService.open.mockResolvedValue(succeeds)
    t.tunService.close.mockResolvedValue(succeeds)
    const revert = vi.fn()
    await expect(t.layer.tunToggle(on, revert)).resolves.toBe(succeeds)
    expect(on ? t.tunService.open : t.tunService.close).toHaveBeenCalledTimes(1)
    expect(revert).toHaveBeenCalledTimes(expected.revert)
    // Only a service that took over needs the route request. When opening fails the switch is
    // reverted and an own core starts; when closing fails no core may start, as the service's core
    // still holds the ports.
    expect(t.routes).toEqual(expected.routes)
    // the switch has settled: any core of its own has been started by now
    expect(t.runs.calls(t.programs.core)).toHaveLength(expected.ownCore ? 1 : 0)
    await vi.waitFor(() => expect(t.fakes.calls('core')).toHaveLength(expected.ownCore ? 1 : 0))
  })

  it('stops its own core before the service takes over, and passes on the service state', async () => {
    const t = setup()
    await t.layer.openCore()
    await vi.waitFor(() => expect(t.lines.some((line) => line.startsWith('start clash at :'))).toBe(true))
    t.tunService.open.mockResolvedValue(true)
    await t.layer.tunToggle(true, () => undefined)
    await vi.waitFor(() => expect(t.lines).toContain('clash closed： SIGTERM'))

    const failure = { code: 'TUN_ELEVATE_CANCELLED', step: 'elevate', detail: '1223' }
    // The mock's default is null, which `tunFailure` turns into undefined; a real failure has to
    // come through unchanged.
    t.tunService.lastFailure.mockReturnValue(failure)
    t.tunService.ready.mockReturnValue(true)
    expect([t.layer.tunFailure(), t.layer.tunReady()]).toEqual([failure, true])
  })
})

describe('attachTun', () => {
  it('writes the TUN sections into config.yaml at once, making the folder', () => {
    const { layer, userData } = setup()
    const document = parseDocument('mixed-port: 17890\nmode: Rule\n')
    const attached = layer.attachTun(document)
    // Read right after the call without waiting: the write must be finished when `attachTun`
    // returns, because the service starts the core from this file. The folder did not exist
    // before.
    const written = parseDocument(fs.readFileSync(path.join(userData, 'config.yaml'), 'utf8')).toJS()
    expect(written).toEqual(attached.toJS())
    expect(written).toMatchObject({
      'mixed-port': 17890,
      dns: { enable: true, 'enhanced-mode': 'fake-ip' },
      tun: { enable: true, stack: 'gvisor', 'dns-hijack': ['198.18.0.2:53'] },
    })
  })

  it('gives an empty mapping for no document and leaves the file alone', () => {
    const { layer, userData } = setup()
    // Null still yields a document the caller can use, but writing that empty mapping would wipe a
    // good configuration.
    expect(layer.attachTun(null).toJS()).toEqual({})
    expect(fs.existsSync(path.join(userData, 'config.yaml'))).toBe(false)
  })
})

describe('ping', () => {
  // Gathers answers in a list, so a second callback fails a test instead of going unnoticed.
  const ping = async ({ layer, runs }: ReturnType<typeof setup>, server: string): Promise<number[]> => {
    const answers: number[] = []
    layer.ping(server, (delay) => answers.push(delay))
    // an answer comes from ping's output or its end: once its run is over, no second one can
    await runs.idle()
    return answers
  }

  it.each([
    ['English', Buffer.from(out.ENGLISH), 43],
    ['Chinese in GBK', out.encodeGbk(out.CHINESE), 43],
    ['Chinese in UTF-8', Buffer.from(out.CHINESE), 43],
    ['Russian in code page 866', out.encodeCp866(out.RUSSIAN), 43],
    ['French in code page 850, with a blank before the unit', out.encodeCp850(out.FRENCH), 43],
    ['German in code page 850', out.encodeCp850(out.GERMAN), 43],
    ['English IPv6, without TTL', Buffer.from(out.ENGLISH_IPV6), 43],
    ['Russian IPv6 under a millisecond', out.encodeCp866(out.RUSSIAN_IPV6_LOCAL), 1],
    ['Russian, the first request timed out', out.encodeCp866(out.RUSSIAN_TIMED_OUT_FIRST), 44],
    ['German, the host unreachable', out.encodeCp850(out.GERMAN_UNREACHABLE), -1],
  ])('reads the first reply of a captured output: %s', async (_, stdout, delay) => {
    // The bytes are fed in the code page of each language, so parsing must not depend on the words
    // around the number. A reply under a millisecond counts as 1, a timed-out first request is
    // passed over for the next reply (44), and no reply at all gives -1.
    const t = setup({ scripts: { ping: { stdout } } })
    await expect(ping(t, 'a.example')).resolves.toEqual([delay])
    expect(t.fakes.calls('ping')).toEqual([['-n', '3', 'a.example']])
  })

  it.each([
    [
      'a reply split across chunks',
      { stdout: 'Reply from 1.2.3.4: bytes=32 time=1', body: 'sleep 0.1; printf "23ms TTL=55\\r\\n"' },
      123,
    ],
    [
      'standard error before any reply',
      { stderr: 'general failure\n', body: 'sleep 0.1; printf "time=5ms TTL=1\\r\\n"' },
      -1,
    ],
    ['an error exit', { stdout: 'Ping request could not find host a.\r\n', code: 1 }, -1],
    ['a missing ping', null, -1],
  ])('answers once for %s', async (_, script, delay) => {
    // In the split case the pause puts "time=1" and "23ms" in separate chunks; answering on the
    // first would give 1 instead of 123. In the second case standard error has already settled the
    // answer as -1, so the 5 ms reply that follows must be ignored.
    await expect(ping(setup({ scripts: { ping: script } }), 'a.example')).resolves.toEqual([delay])
  })

  it('does not hand ping an address that it would read as an option', async () => {
    // The fake would answer 1 ms if it were run, so -1 together with an empty call list shows that
    // the address was turned down before any start.
    const t = setup({ scripts: { ping: { stdout: 'time=1ms' } } })
    await expect(ping(t, '-t')).resolves.toEqual([-1])
    expect(t.runs.calls(t.programs.ping)).toEqual([])
  })
})

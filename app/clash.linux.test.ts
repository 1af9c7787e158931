import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { parseDocument } from 'yaml'
import { storingGsettings } from '../test/fakes/gsettings.js'
import { createFakePrograms, type FakePrograms, type FakeScript } from '../test/fakes/programs.js'
import { startSessionBus } from '../test/session-bus.js'
import { createSafeSpawn } from './commons/safe_spawn.js'
import { SystemProxyNotSet } from './clash.platform.js'
import { CORE_RECORD_FILE, createClashLinux, linuxCorePath, type LinuxDeps } from './clash.linux.js'
import { procInfo, readProcessRecord, writeProcessRecord } from './commons/own_process.js'

const PORT = 17890
const IGNORE = "['localhost', '127.0.0.0/8', '::1', '10.0.0.0/8', '172.16.0.0/12', '192.168.0.0/16']"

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

interface Setup {
  /** The fake core's script; null leaves no core at its path. */
  core?: FakeScript | null
  /**
   * The fake gsettings' script; by default one that keeps what it is told; null means this system has
   * none; 'on PATH' is found, not named.
   */
  gsettings?: FakeScript | null | 'on PATH'
  ping?: FakeScript
  deps?: Partial<LinuxDeps>
}

function setup(options: Setup = {}) {
  const fakes: FakePrograms = createFakePrograms('zarko-linux-')
  cleanups.push(() => fakes.remove())
  const userData = path.join(fakes.dir, 'user data')
  const lines: string[] = []
  const errs: string[] = []
  const reports: string[] = []
  const core =
    options.core === null
      ? fakes.missing('zarko-core')
      : fakes.program('zarko-core', options.core ?? { stdout: 'level=info msg="up"\n', hang: true })
  // The machine's own gsettings must never be touched by a test: a fake is named, or the PATH holds
  // only fakes. The core needs the real PATH for its shell.
  const emptyBin = path.join(fakes.dir, 'empty-bin')
  fs.mkdirSync(emptyBin)
  const script = options.gsettings
  const onPath = script === 'on PATH'
  const storing = script === undefined || onPath ? storingGsettings(fakes.dir) : undefined
  const gsettings =
    script === null || onPath ? undefined : (storing?.program ?? fakes.program('gsettings', script))
  const layer = createClashLinux({
    settings: { userDataPath: () => userData },
    runner: createSafeSpawn({ log: (text) => lines.push(text) }),
    log: { log: (text) => lines.push(text), err: (text) => errs.push(text) },
    text: (key) => `[${key}]`,
    ports: { PROXY_PORT: () => PORT },
    installDir: path.join(fakes.dir, 'tree'),
    env: onPath
      ? { PATH: `/nonexistent${path.delimiter}${fakes.dir}` }
      : options.gsettings === null
        ? { PATH: emptyBin }
        : process.env,
    programs: { core, gsettings, ping: fakes.program('ping', options.ping) },
    ...options.deps,
  })
  layer.registerErrListener((text) => reports.push(text))
  cleanups.push(() => layer.closeCore())
  return { fakes, userData, lines, errs, reports, layer, storing }
}

describe('system proxy through gsettings', () => {
  it('points every GNOME proxy kind at the core, then switches the mode, and clears only the mode', async () => {
    const { layer, storing, reports } = setup()
    expect(await layer.onConnectChanged(true)).toBe(true)
    const schema = 'org.gnome.system.proxy'
    const stored = (kind: string, key: string) => storing?.value(kind ? `${schema}.${kind}` : schema, key)
    for (const kind of ['http', 'https', 'socks']) {
      expect(stored(kind, 'host')).toBe("'127.0.0.1'")
      expect(stored(kind, 'port')).toBe(String(PORT))
    }
    expect(stored('', 'ignore-hosts')).toBe(IGNORE)
    expect(stored('', 'mode')).toBe("'manual'")
    expect(await layer.onConnectChanged(false)).toBe(true)
    expect(stored('', 'mode')).toBe("'none'")
    expect(stored('http', 'host')).toBe("'127.0.0.1'")
    expect(reports).toEqual([])
  })

  it('stops at the first refused setting and fails the connect with it', async () => {
    const { layer, fakes, reports } = setup({
      gsettings: { stderr: 'No such schema “org.gnome.system.proxy.http”\n', code: 1 },
    })
    await expect(layer.onConnectChanged(true)).rejects.toThrow(
      new SystemProxyNotSet('[proxyOpenErrMac]exit 1 No such schema “org.gnome.system.proxy.http”'),
    )
    expect(fakes.calls('gsettings')).toHaveLength(1)
    // clearing that fails gives false and tells the listener, which is the quit's warning
    expect(await layer.onConnectChanged(false)).toBe(false)
    expect(reports).toEqual(['[proxyCloseErrLinux]exit 1 No such schema “org.gnome.system.proxy.http”'])
  })

  it('reads every value back: a gsettings that exits 0 and stores nothing fails both ways with its warning', async () => {
    const warning =
      '(process:9): dconf-WARNING **: failed to commit changes to dconf: Cannot autolaunch D-Bus\n'
    const { layer, reports, errs } = setup({ gsettings: { stdout: "'none'\n", stderr: warning } })
    const reason = `org.gnome.system.proxy.http host is 'none' after setting '127.0.0.1': ${warning.trim()}`
    await expect(layer.onConnectChanged(true)).rejects.toThrow(`[proxyOpenErrMac]${reason}`)
    expect(errs).toContain(`gsettings did not take: ${reason}`)
    const { layer: other } = setup({ gsettings: { stdout: "'manual'\n", stderr: warning } })
    other.registerErrListener((text) => reports.push(text))
    expect(await other.onConnectChanged(false)).toBe(false)
    expect(reports).toEqual([
      `[proxyCloseErrLinux]org.gnome.system.proxy mode is 'manual' after setting 'none': ${warning.trim()}`,
    ])
  })

  it('with the real gsettings: stored and read back on a session bus, refused without one', async (context) => {
    const bus = await startSessionBus()
    if (!bus) return context.skip()
    cleanups.push(() => void bus.stop())
    const { layer } = setup({
      deps: { env: bus.env, programs: { core: '/bin/false', ping: '/bin/false', gsettings: bus.gsettings } },
    })
    expect(await layer.onConnectChanged(true)).toBe(true)
    expect(await layer.onConnectChanged(false)).toBe(true)
    const { layer: busless } = setup({
      deps: {
        env: bus.noBusEnv,
        programs: { core: '/bin/false', ping: '/bin/false', gsettings: bus.gsettings },
      },
    })
    await expect(busless.onConnectChanged(true)).rejects.toThrow(
      /after setting .*failed to commit changes to dconf/s,
    )
    await bus.stop()
  })

  it('leaves the system proxy alone without gsettings, says so, and counts clearing as done', async () => {
    const { layer, lines } = setup({ gsettings: null })
    expect(layer.programs().gsettings).toBeUndefined()
    expect(await layer.onConnectChanged(true)).toBe(true)
    expect(await layer.onConnectChanged(false)).toBe(true)
    expect(lines).toContain('gsettings not found: the system proxy is not set')
    expect(lines).toContain('gsettings not found: the system proxy is not cleared')
  })

  it('finds gsettings on the PATH it is given', async () => {
    const { layer, fakes, storing } = setup({ gsettings: 'on PATH' })
    expect(layer.programs().gsettings).toBe(path.join(fakes.dir, 'gsettings'))
    expect(await layer.onConnectChanged(false)).toBe(true)
    expect(storing?.value('org.gnome.system.proxy', 'mode')).toBe("'none'")
  })
})

describe('core', () => {
  it('runs ZARKO_CORE, or else the stand-in of the development tree', () => {
    expect(linuxCorePath('/tree', {})).toBe(path.join('/tree', 'dev', 'core', 'zarko-core'))
    expect(linuxCorePath('/tree', { ZARKO_CORE: '/opt/core/mihomo' })).toBe('/opt/core/mihomo')
  })

  it('starts the core with the user data folder as home and stops it by its process id', async () => {
    const { layer, fakes, userData, lines } = setup()
    const failures: string[] = []
    await layer.openCore((text) => failures.push(text))
    await vi.waitFor(() => expect(lines).toContain('clash :  level=info msg="up"\n'))
    expect(fakes.calls('zarko-core')).toEqual([['-d', userData, '-f', path.join(userData, 'config.yaml')]])
    const pid = Number(
      /^start clash at :(\d+) on linux$/.exec(lines.find((l) => l.startsWith('start')) ?? '')?.[1],
    )
    expect(pid).toBeGreaterThan(0)
    layer.closeCore()
    await vi.waitFor(() => expect(lines).toContain('clash closed： SIGTERM'))
    expect(() => process.kill(pid, 0)).toThrow()
    // our own stop still ends the start the controller may be waiting for
    expect(failures).toEqual(['Open Core failed! clash exited with SIGTERM'])
  })

  it.each([
    [
      'a file it cannot load: its fatal line, at once',
      {
        stdout:
          'time="t" level=info msg="Start"\ntime="t" level=fatal msg="Parse config error: proxy a is the duplicate name"\n',
        code: 1,
      },
      ['Open Core failed! time="t" level=fatal msg="Parse config error: proxy a is the duplicate name"'],
    ],
    [
      'a last error line without a line feed',
      { stdout: 'time="t" level=error msg="Start Mixed(http+socks) server error: in use"', code: 1 },
      ['Open Core failed! time="t" level=error msg="Start Mixed(http+socks) server error: in use"'],
    ],
    ['an exit that said nothing', { code: 3 }, ['Open Core failed! clash exited with 3']],
    [
      'standard error, and then the exit',
      { stderr: 'panic: boom\n', code: 2 },
      ['Open Core failed! panic: boom\n', 'Open Core failed! clash exited with 2'],
    ],
  ])('a core that exits reports %s', async (_, script, expected) => {
    const { layer } = setup({ core: script })
    const failures: string[] = []
    await layer.openCore((text) => failures.push(text))
    await vi.waitFor(() => expect(failures).toHaveLength(expected.length))
    expect(failures).toEqual(expected)
  })

  it.each([
    ['without a controller', 'External controller listen error: listen tcp 127.0.0.1:9090'],
    ['without its proxy port', 'Start Mixed(http+socks) server error: listen tcp 127.0.0.1:7890'],
  ])('a core that keeps running %s fails the start at once, not at the time limit', async (_, failure) => {
    const line = `time="t" level=error msg="${failure}: bind: address already in use"`
    const { layer } = setup({ core: { stdout: `${line}\n`, hang: true } })
    const failures: string[] = []
    await layer.openCore((text) => failures.push(text))
    await vi.waitFor(() => expect(failures).toEqual([`Open Core failed! ${line}`]))
    layer.closeCore()
  })

  it('reports a core that is missing without starting anything', async () => {
    const { layer, errs, fakes } = setup({ core: null })
    const failures: string[] = []
    await layer.openCore((text) => failures.push(text))
    const core = fakes.missing('zarko-core')
    expect(failures).toEqual([`Open Core failed! clash core not found: ${core}`])
    expect(errs).toContain(`clash core not found: ${core}`)
  })

  it('replaces a running core only after the old one has gone', async () => {
    const { layer, lines } = setup()
    await layer.openCore()
    await vi.waitFor(() => expect(lines.filter((l) => l.startsWith('start clash at'))).toHaveLength(1))
    await layer.openCore()
    const closed = lines.indexOf('clash closed： SIGTERM')
    const starts = lines.flatMap((line, at) => (line.startsWith('start clash at') ? [at] : []))
    expect(starts).toHaveLength(2)
    expect(closed).toBeGreaterThan(starts[0])
    expect(closed).toBeLessThan(starts[1])
  })

  it('copies a GeoIP file that ships beside the core and passes the permission check', async () => {
    const { layer, fakes, userData, lines } = setup()
    fs.writeFileSync(path.join(fakes.dir, 'geoip.metadb'), 'db')
    await layer.checkPermission()
    expect(fs.readFileSync(path.join(userData, 'geoip.metadb'), 'utf8')).toBe('db')
    expect(fs.readFileSync(path.join(userData, 'test'), 'utf8')).toBe('ok')
    expect(lines).toContain(`copied geoip.metadb ${fakes.dir} -> ${path.join(userData, 'geoip.metadb')}`)
  })

  it('fails the permission check when the user data folder cannot be made', async () => {
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'zarko-linux-ro-')), 'file')
    cleanups.push(() => fs.rmSync(path.dirname(file), { recursive: true, force: true }))
    fs.writeFileSync(file, '')
    const { layer } = setup({ deps: { settings: { userDataPath: () => path.join(file, 'data') } } })
    await expect(layer.checkPermission()).rejects.toThrow(/ENOTDIR/)
  })
})

describe('a core that outlives its client', () => {
  const REPO = path.dirname(path.dirname(new URL(import.meta.url).pathname))
  const alive = (pid: number) => {
    const info = procInfo(pid)
    return info !== undefined && !info.zombie
  }

  /** A run of the client on `userData` with the stand-in core; its core is left running unless closed. */
  function run(userData: string, coreLost?: (reason: string) => void) {
    const lines: string[] = []
    const layer = createClashLinux({
      settings: { userDataPath: () => userData },
      runner: createSafeSpawn({ log: (text) => lines.push(text) }),
      log: { log: (text) => lines.push(text), err: (text) => lines.push(text) },
      text: (key) => `[${key}]`,
      ports: { PROXY_PORT: () => PORT },
      installDir: REPO,
      env: { ...process.env, ZARKO_CORE: '' },
      programs: { gsettings: null },
      coreLost,
    })
    return { layer, lines }
  }

  function userDataWithConfig() {
    const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'zarko-orphan-'))
    cleanups.push(() => fs.rmSync(userData, { recursive: true, force: true }))
    fs.writeFileSync(path.join(userData, 'config.yaml'), 'mixed-port: 0\n')
    return userData
  }

  async function startedCore(userData: string, coreLost?: (reason: string) => void) {
    const first = run(userData, coreLost)
    await first.layer.openCore()
    const record = readProcessRecord(path.join(userData, CORE_RECORD_FILE))
    expect(record).toBeDefined()
    const pid = record!.pid
    cleanups.push(() => {
      if (alive(pid)) process.kill(pid, 'SIGKILL')
    })
    await vi.waitFor(() => expect(procInfo(pid)?.argv.join(' ')).toContain('main.ts'), { timeout: 10_000 })
    return { ...first, pid, record: record! }
  }

  it('the next run ends the core an earlier run left, before anything else, and forgets it', async () => {
    const userData = userDataWithConfig()
    const { pid, record } = await startedCore(userData)
    expect(fs.statSync(path.join(userData, CORE_RECORD_FILE)).mode & 0o777).toBe(0o600)
    expect(record.args).toEqual(['-d', userData, '-f', path.join(userData, 'config.yaml')])
    const next = run(userData)
    await next.layer.endOrphanCore()
    expect({ alive: alive(pid), lines: next.lines }).toEqual({
      alive: false,
      lines: [`ending the core that an earlier run left behind: pid ${pid}`],
    })
    expect(fs.existsSync(path.join(userData, CORE_RECORD_FILE))).toBe(false)
  })

  it.each([
    ['another start time', (r: { start: string }) => ({ ...r, start: String(Number(r.start) + 1) })],
    [
      'other arguments',
      (r: { args: string[] }) => ({ ...r, args: ['-d', '/elsewhere', '-f', '/elsewhere/c.yaml'] }),
    ],
  ])('a record whose process has %s is never ended, only forgotten', async (_, change) => {
    const userData = userDataWithConfig()
    const { pid, record, layer } = await startedCore(userData)
    const file = path.join(userData, CORE_RECORD_FILE)
    writeProcessRecord(file, change(record as never) as typeof record)
    await run(userData).layer.endOrphanCore()
    expect(alive(pid)).toBe(true)
    expect(fs.existsSync(file)).toBe(false)
    layer.closeCore()
  })

  it('a core that dies by itself is reported with its reason; one that was stopped is not', async () => {
    const userData = userDataWithConfig()
    const lost: string[] = []
    const { pid, layer } = await startedCore(userData, (reason) => lost.push(reason))
    process.kill(pid, 'SIGKILL')
    await vi.waitFor(() => expect(lost).toEqual(['clash exited with SIGKILL']))
    expect(fs.existsSync(path.join(userData, CORE_RECORD_FILE))).toBe(false)
    await layer.openCore()
    const second = readProcessRecord(path.join(userData, CORE_RECORD_FILE))!.pid
    layer.closeCore()
    await vi.waitFor(() => expect(alive(second)).toBe(false))
    expect(lost).toHaveLength(1)
  })
})

describe('TUN', () => {
  it('cannot be switched on: the revert runs and the failure says why', async () => {
    const { layer } = setup()
    const revert = vi.fn(async () => undefined)
    expect(await layer.tunToggle(true, revert)).toBe(false)
    expect(revert).toHaveBeenCalledTimes(1)
    expect(layer.tunFailure()).toEqual({
      code: 'TUN_INTERNAL',
      step: 'toggle',
      detail: 'TUN is not supported on this system',
    })
    expect(layer.tunReady()).toBe(false)
  })

  it('switching it off holds already and needs no revert', async () => {
    const { layer } = setup()
    const revert = vi.fn()
    expect(await layer.tunToggle(false, revert)).toBe(true)
    expect(revert).not.toHaveBeenCalled()
    expect(layer.tunFailure()).toBeUndefined()
  })

  it('adds no TUN sections to a document', () => {
    const { layer } = setup()
    const document = parseDocument('mixed-port: 1\ndns:\n  enable: false\n')
    expect(layer.attachTun(document).toJS()).toEqual({ 'mixed-port': 1, dns: { enable: false } })
    expect(layer.attachTun(null).toJS()).toEqual({})
  })
})

describe('ping', () => {
  const summary = (numbers: string) =>
    `3 packets transmitted, 3 received, 0% packet loss, time 2003ms\nrtt min/avg/max/mdev = ${numbers} ms\n`

  it.each([
    ['the average of the summary', { stdout: summary('10.123/20.987/30.000/5.000') }, 20],
    [
      'a reply line alone is no summary',
      { stdout: '64 bytes from 1.2.3.4: icmp_seq=1 ttl=57 time=9.1 ms\n' },
      -1,
    ],
    ['an unknown host', { stderr: 'ping: nowhere.invalid: Name or service not known\n', code: 2 }, -1],
    // ping exits 1 when some replies were lost; the summary came first, so it counts
    ['a summary followed by an error exit', { stdout: summary('1.0/2.0/3.0/0.5'), code: 1 }, 2],
    ['an error exit with nothing before it', { code: 1 }, -1],
  ])('gives %s', async (_, script, expected) => {
    const { layer, fakes } = setup({ ping: script })
    const delay = await new Promise<number>((resolve) => layer.ping('1.2.3.4', resolve))
    expect(delay).toBe(expected)
    expect(fakes.calls('ping')).toEqual([['-c', '3', '1.2.3.4']])
  })
})

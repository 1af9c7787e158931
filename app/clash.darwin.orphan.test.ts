import { spawn } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { tempDir } from '../test/disk.js'
import { createFakePrograms, type FakeScript } from '../test/fakes/programs.js'
import { createFakeSystemProcesses } from '../test/fakes/system_processes.js'
import { running, settledRunner, withRecordedCore } from '../test/own_core.js'
import { readProcessRecord, writeProcessRecord, type ProcessRecord } from './commons/own_process.js'
import { createSafeSpawn } from './commons/safe_spawn.js'
import { createClashDarwin, type DarwinPrograms } from './clash.darwin.js'

const cleanups: (() => unknown)[] = []
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) {
    try {
      await cleanup()
    } catch (error) {
      console.error('cleanup failed:', error)
    }
  }
})

/** One machine: the user data folder, the shipped core and the system's programs, across runs of the client. */
function machine(options: { core?: FakeScript } = {}) {
  const root = tempDir(cleanups, 'zarko-darwin-orphan-')
  const fakes = createFakePrograms()
  cleanups.push(() => fakes.remove())
  const system = createFakeSystemProcesses(fakes)
  // the real folder has a blank in it, which ps shows as it is
  const userData = path.join(root, 'Library', 'Application Support', 'Zarko')
  fs.mkdirSync(userData, { recursive: true })
  const programs: DarwinPrograms = {
    core: system.core('zarko-darwin', options.core),
    sysproxy: fakes.program('sysproxy'),
    ping: fakes.program('ping'),
    ps: system.ps,
  }
  const state = { tun: false }
  const recordFile = path.join(userData, 'core.pid')

  /** A run of the client; its core outlives it unless it is stopped. */
  function run(options: { programs?: Partial<DarwinPrograms> } = {}) {
    const lines: string[] = []
    const errs: string[] = []
    const lost: string[] = []
    const tunDaemon = { toggle: vi.fn(async () => true), restart: vi.fn(async () => true) }
    const runner = settledRunner(createSafeSpawn({ log: (text) => errs.push(text) }), cleanups)
    const layer = createClashDarwin({
      settings: { tun: () => state.tun, tap: () => false, userDataPath: () => userData },
      runner,
      log: { log: (text) => lines.push(text), err: (text) => errs.push(text) },
      text: (key) => `[${key}]`,
      ports: { PROXY_PORT: () => 17890, PROXY_URL: () => '127.0.0.1:17890' },
      route: async () => undefined,
      tunDaemon,
      tap: { open: async () => false, close: () => undefined },
      installDir: root,
      resourcesDir: root,
      arch: 'arm64',
      dev: false,
      // a user whose language writes dates in other words
      env: { ...process.env, LC_ALL: '', LANG: 'de_DE.UTF-8' },
      programs: { ...programs, ...options.programs },
      coreLost: (reason) => lost.push(reason),
    })
    cleanups.push(() => layer.closeCore())
    return { layer, lines, errs, lost, tunDaemon, runner }
  }

  const runWithCore = () => withRecordedCore(run(), recordFile, system.shows, cleanups)

  return { userData, fakes, system, programs, state, recordFile, run, runWithCore }
}

describe('a core that outlives its client', () => {
  it('is ended by the next run, which forgets it; its record names the core as it was started', async () => {
    const m = machine()
    const { record } = await m.runWithCore()
    expect(record).toEqual({
      pid: record.pid,
      start: expect.stringMatching(/^[A-Z][a-z]{2} [A-Z][a-z]{2} [ \d]\d \d\d:\d\d:\d\d \d{4}$/),
      program: m.programs.core,
      args: ['-d', m.userData, '-f', path.join(m.userData, 'config.yaml')],
    })
    const next = m.run()
    await next.layer.endOrphanCore()
    expect(running(record.pid)).toBe(false)
    expect(next.errs).toEqual([`ending the core that an earlier run left behind: pid ${record.pid}`])
    expect(fs.existsSync(m.recordFile)).toBe(false)
  })

  it('is killed when it does not end on SIGTERM within 3 s', async () => {
    // an ignored signal stays ignored across the exec into the waiting process
    const m = machine({ core: { body: "trap '' TERM" } })
    const { record } = await m.runWithCore()
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
    cleanups.push(() => vi.useRealTimers())
    const started = Date.now()
    const next = m.run()
    let ended = false
    void next.layer.endOrphanCore().then(() => (ended = true))
    // the clock moves only between two looks with ps, which run in real time
    while (!ended) {
      if (next.runner.busy()) await new Promise((resolve) => setImmediate(resolve))
      else await vi.advanceTimersByTimeAsync(50)
    }
    expect(running(record.pid)).toBe(false)
    expect(Date.now() - started).toBeGreaterThanOrEqual(3000)
    expect(next.errs).toEqual([`ending the core that an earlier run left behind: pid ${record.pid}`])
  })

  it.each<[string, (record: ProcessRecord) => ProcessRecord]>([
    ['another start time', (r) => ({ ...r, start: 'Mon Jan  4 00:00:01 2027' })],
    ['other arguments', (r) => ({ ...r, args: ['-d', '/elsewhere', '-f', '/elsewhere/config.yaml'] })],
    // the command line shown then begins with the recorded one
    ['only the first of its arguments', (r) => ({ ...r, args: r.args.slice(0, 2) })],
    ['another program with the same arguments', (r) => ({ ...r, program: '/usr/bin/zarko-darwin' })],
  ])('a record whose process has %s is only forgotten', async (_, change) => {
    const m = machine()
    const { record } = await m.runWithCore()
    writeProcessRecord(m.recordFile, change(record))
    const next = m.run()
    await next.layer.endOrphanCore()
    expect(running(record.pid)).toBe(true)
    expect(next.errs).toEqual([])
    expect(fs.existsSync(m.recordFile)).toBe(false)
  })

  it('does nothing without a record, and only forgets one whose process is gone', async () => {
    const m = machine()
    await m.run().layer.endOrphanCore()
    expect(m.system.calls('ps')).toEqual([])

    const gone = spawn('true')
    await new Promise((resolve) => gone.once('exit', resolve))
    writeProcessRecord(m.recordFile, {
      pid: gone.pid!,
      start: 'Sun Jan  3 16:11:27 2027',
      program: 'x',
      args: [],
    })
    const next = m.run()
    await next.layer.endOrphanCore()
    expect(m.system.calls('ps')).toEqual([['-ww', '-o', 'lstart=', '-o', 'command=', '-p', String(gone.pid)]])
    expect(next.errs).toEqual([])
    expect(fs.existsSync(m.recordFile)).toBe(false)
  })

  it('never holds up the start when ps cannot run: one line says why', async () => {
    const m = machine()
    const { record } = await m.runWithCore()
    const next = m.run({ programs: { ps: m.fakes.missing('ps') } })
    await expect(next.layer.endOrphanCore()).resolves.toBeUndefined()
    expect(next.errs.filter((line) => !line.startsWith('spawn '))).toEqual([
      expect.stringMatching(/^the core left behind was not checked: Error: ps failed: ENOENT/),
    ])
    expect(running(record.pid)).toBe(true)
  })
})

describe('the own core ending', () => {
  it('by itself is reported with its reason and forgotten; a stop or a replacement is not reported', async () => {
    const m = machine()
    const { layer, record, lost } = await m.runWithCore()
    process.kill(record.pid, 'SIGKILL')
    await vi.waitFor(() => expect(lost).toEqual(['clash exited with SIGKILL']))
    expect(fs.existsSync(m.recordFile)).toBe(false)

    await layer.openCore()
    await vi.waitFor(() => expect(readProcessRecord(m.recordFile)).toBeDefined())
    const second = readProcessRecord(m.recordFile)!.pid
    await layer.openCore()
    // the second's record goes when it exits, the third's comes once ps has shown it
    await vi.waitFor(() =>
      expect(readProcessRecord(m.recordFile)?.pid).toSatisfy((pid) => pid !== undefined && pid !== second),
    )
    expect(running(second)).toBe(false)
    const third = readProcessRecord(m.recordFile)!.pid
    layer.closeCore()
    await vi.waitFor(() => expect(fs.existsSync(m.recordFile)).toBe(false))
    expect(running(third)).toBe(false)
    expect(lost).toEqual(['clash exited with SIGKILL'])
  })

  it('for the launch daemon in TUN mode is no loss: the daemon’s core is the only one then', async () => {
    const m = machine()
    const { layer, record, lost, tunDaemon } = await m.runWithCore()
    m.state.tun = true
    await layer.openCore()
    await vi.waitFor(() => expect(running(record.pid)).toBe(false))
    expect(tunDaemon.restart).toHaveBeenCalledTimes(1)
    await vi.waitFor(() => expect(fs.existsSync(m.recordFile)).toBe(false))
    expect(lost).toEqual([])
    // nothing of the daemon's is recorded, so no later start can end it
    await m.run().layer.endOrphanCore()
    expect(m.system.calls('ps')).toHaveLength(1)
  })
})

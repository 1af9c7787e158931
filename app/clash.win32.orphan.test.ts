/*
 * Runs the Windows layer against fake system programs and real child processes, to check what
 * becomes of a proxy core when the client that started it is gone, and what is reported when a
 * core ends. A machine holds what outlasts a client: the user data folder, the programs, the TUN
 * flag and the record file core.pid. Each run builds a fresh layer on that machine, so two runs in
 * one test stand for two starts of the client. Tests usually start a recorded core first, then
 * change the record, the process or the next run's programs and look at the calls, the log and the
 * file.
 */
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { tempDir } from '../test/disk.js'
import { createFakePrograms, type FakeScript } from '../test/fakes/programs.js'
import { createFakeSystemProcesses } from '../test/fakes/system_processes.js'
import { running, settledRunner, withRecordedCore } from '../test/own_core.js'
import { awaitedRunner } from '../test/processes.js'
import { readProcessRecord, writeProcessRecord, type ProcessRecord } from './commons/own_process.js'
import { createSafeSpawn } from './commons/safe_spawn.js'
import { createClashWin32, type Win32Programs } from './clash.win32.js'

/**
 * Shared by all tests here and undone last in, first out, so a layer closes its core before the
 * fake programs it was started from are removed.
 */
const cleanups: (() => unknown)[] = []
afterEach(async () => {
  // splice(0) empties the list as it hands it over, so the next test starts with none of these
  // entries.
  for (const cleanup of cleanups.splice(0).reverse()) {
    // Caught one by one: a cleanup that throws is logged, and the remaining ones still run.
    try {
      await cleanup()
    } catch (error) {
      console.error('cleanup failed:', error)
    }
  }
})

/**
 * PowerShell's -EncodedCommand takes base64 over UTF-16LE text; read as UTF-8, the script would
 * show a NUL after each ASCII letter.
 */
const decode = (encoded: string): string => Buffer.from(encoded, 'base64').toString('utf16le')

/** One machine: the user data folder, the shipped core and the system's programs, across runs of the client. */
function machine() {
  const root = tempDir(cleanups, 'zarko-win32-orphan-')
  const fakes = createFakePrograms()
  cleanups.push(() => fakes.remove())
  const system = createFakeSystemProcesses(fakes)
  // blanks, quotes, a trailing backslash and letters outside the console's code page all change how
  // the command line reads
  const userData = path.join(root, 'Users', 'Zoë 王', 'Zarko "beta"\\')
  // The double quotes in this name are legal in a POSIX folder name but not in a Windows one.
  fs.mkdirSync(userData, { recursive: true })
  const programs: Win32Programs = {
    core: system.core('zarko-windows-amd64.exe'),
    sysproxy: fakes.program('sysproxy'),
    reg: fakes.program('reg'),
    powershell: system.powershell,
    taskkill: system.taskkill,
    ping: fakes.program('ping'),
  }
  // One flag feeds both the TUN setting and the service's readiness, in every run of this machine.
  const state = { tun: false }
  const recordFile = path.join(userData, 'core.pid')

  /** A run of the client; its core outlives it unless it is stopped. */
  function run(options: { scripts?: Partial<Record<keyof Win32Programs, FakeScript>> } = {}) {
    const lines: string[] = []
    const errs: string[] = []
    const lost: string[] = []
    const tunService = {
      open: vi.fn(async () => true),
      close: vi.fn(async () => true),
      ready: () => state.tun,
      lastFailure: () => null,
    }
    // Replacements get their own name, such as powershell-2, and are spread over the machine's
    // programs below, so a script given to one run leaves the others with the normal program.
    const scripted = Object.fromEntries(
      Object.entries(options.scripts ?? {}).map(([name, script]) => [
        name,
        fakes.program(`${name}-2`, script),
      ]),
    )
    const layer = createClashWin32({
      settings: { tun: () => state.tun, tap: () => false, userDataPath: () => userData },
      runner: settledRunner(
        awaitedRunner(createSafeSpawn({ log: (text) => errs.push(text) }), cleanups),
        cleanups,
      ),
      log: { log: (text) => lines.push(text), err: (text) => errs.push(text) },
      text: (key) => `[${key}]`,
      ports: { PROXY_PORT: () => 17890, PROXY_URL: () => '127.0.0.1:17890' },
      route: async () => undefined,
      tunService,
      tap: { open: async () => true, close: () => undefined },
      installDir: root,
      dev: false,
      programs: { ...programs, ...scripted },
      coreLost: (reason) => lost.push(reason),
    })
    // Registered for every run, including those that never open a core, so a failed assertion
    // leaves no core of a layer behind.
    cleanups.push(() => layer.closeCore())
    return { layer, lines, errs, lost, tunService }
  }

  const runWithCore = () => withRecordedCore(run(), recordFile, system.shows, cleanups)

  return { userData, fakes, system, programs, state, recordFile, run, runWithCore }
}

describe('a core that outlives its client', () => {
  it('is ended with taskkill by the next run, which forgets it', async () => {
    const m = machine()
    const { record } = await m.runWithCore()
    expect(record).toEqual({
      pid: record.pid,
      start: expect.stringMatching(/^\d{18}$/),
      program: m.programs.core,
      args: ['-d', m.userData, '-f', path.join(m.userData, 'config.yaml')],
    })
    // the process is read through the one PowerShell script, encoded
    const [call] = m.system.calls('powershell')
    // The last argument is the encoded script, which differs with the pid, so it is cut off here
    // and checked decoded below.
    expect(call.slice(0, -1)).toEqual([
      '-NoProfile',
      '-NonInteractive',
      '-ExecutionPolicy',
      'Bypass',
      '-EncodedCommand',
    ])
    expect(decode(call.at(-1)!)).toContain(`-Filter "ProcessId=${record.pid}"`)

    // The first layer is not closed, so its core is still alive when the second run finds the
    // record.
    const next = m.run()
    await next.layer.endOrphanCore()
    expect(running(record.pid)).toBe(false)
    // /T takes the child processes along and /F ends them without asking.
    expect(m.system.calls('taskkill')).toEqual([['/PID', String(record.pid), '/T', '/F']])
    expect(next.errs).toEqual([`ending the core that an earlier run left behind: pid ${record.pid}`])
    expect(fs.existsSync(m.recordFile)).toBe(false)
  })

  // Each row alters one part of the record while the pid still belongs to a live process, as when
  // the system has given an old pid to another program. Start time, program and the full arguments
  // must all match before anything is ended. The start has 18 digits, beyond what a number holds
  // exactly, hence BigInt.
  it.each<[string, (record: ProcessRecord) => ProcessRecord]>([
    ['another start time', (r) => ({ ...r, start: String(BigInt(r.start) + 10_000_000n) })],
    ['other arguments', (r) => ({ ...r, args: ['-d', 'C:\\elsewhere', '-f', 'C:\\elsewhere\\config.yaml'] })],
    // the command line shown then begins with the recorded one
    ['only the first of its arguments', (r) => ({ ...r, args: r.args.slice(0, 2) })],
    ['another program with the same arguments', (r) => ({ ...r, program: `${r.program}.old` })],
  ])('a record whose process has %s is only forgotten', async (_, change) => {
    const m = machine()
    const { record } = await m.runWithCore()
    writeProcessRecord(m.recordFile, change(record))
    const next = m.run()
    await next.layer.endOrphanCore()
    expect(running(record.pid)).toBe(true)
    expect(m.system.calls('taskkill')).toEqual([])
    expect(next.errs).toEqual([])
    expect(fs.existsSync(m.recordFile)).toBe(false)
  })

  it('does nothing without a record, and only forgets one whose process is gone', async () => {
    const m = machine()
    await m.run().layer.endOrphanCore()
    expect(m.system.calls('powershell')).toEqual([])

    // Waiting for the exit yields a pid that was real but no longer runs.
    const gone = spawn('true')
    await new Promise((resolve) => gone.once('exit', resolve))
    writeProcessRecord(m.recordFile, { pid: gone.pid!, start: '638400000000000000', program: 'x', args: [] })
    const next = m.run()
    await next.layer.endOrphanCore()
    // The run without a record made no call, so this single one belongs to the second run.
    expect(m.system.calls('powershell')).toHaveLength(1)
    expect(m.system.calls('taskkill')).toEqual([])
    expect(next.errs).toEqual([])
    expect(fs.existsSync(m.recordFile)).toBe(false)
  })

  it('never holds up the start when PowerShell fails: one line says why', async () => {
    const m = machine()
    const { record } = await m.runWithCore()
    // Only the second run gets the failing PowerShell; the first needed the working one to have
    // its core recorded.
    const next = m.run({
      scripts: { powershell: { stderr: 'Get-CimInstance : Access denied\r\n', code: 1 } },
    })
    await expect(next.layer.endOrphanCore()).resolves.toBeUndefined()
    expect(next.errs).toEqual([
      'the core left behind was not checked: Error: powershell failed: exit 1 Get-CimInstance : Access denied',
    ])
    // A process that could not be identified is left running.
    expect(running(record.pid)).toBe(true)
  })
})

describe('the own core ending', () => {
  it('by itself is reported with its reason and forgotten; a stop or a replacement is not reported', async () => {
    const m = machine()
    const { layer, record, lost } = await m.runWithCore()
    // The signal comes from outside the layer, so the layer sees an exit it did not ask for.
    process.kill(record.pid, 'SIGKILL')
    await vi.waitFor(() => expect(lost).toEqual(['clash exited with SIGKILL']))
    expect(fs.existsSync(m.recordFile)).toBe(false)

    await layer.openCore()
    await vi.waitFor(() => expect(readProcessRecord(m.recordFile)).toBeDefined())
    const second = readProcessRecord(m.recordFile)!.pid
    // Opening again while a core runs replaces it: the second must end and a third pid must appear
    // in the record.
    await layer.openCore()
    // the second's record goes when it exits, the third's comes once the system has shown it
    await vi.waitFor(() =>
      expect(readProcessRecord(m.recordFile)?.pid).toSatisfy((pid) => pid !== undefined && pid !== second),
    )
    expect(running(second)).toBe(false)
    layer.closeCore()
    await vi.waitFor(() => expect(fs.existsSync(m.recordFile)).toBe(false))
    // Still the single entry from the kill: neither the replacement nor the stop added one.
    expect(lost).toEqual(['clash exited with SIGKILL'])
  })

  it('for the TUN service is no loss, and the service’s core is never recorded', async () => {
    const m = machine()
    const { layer, record, lost, tunService } = await m.runWithCore()
    // Set before the toggle, so the setting and the service's readiness both answer true while it
    // runs.
    m.state.tun = true
    await expect(layer.tunToggle(true, () => undefined)).resolves.toBe(true)
    expect(tunService.open).toHaveBeenCalledTimes(1)
    await vi.waitFor(() => expect(running(record.pid)).toBe(false))
    await vi.waitFor(() => expect(fs.existsSync(m.recordFile)).toBe(false))
    expect(lost).toEqual([])
  })
})

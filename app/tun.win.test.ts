/*
 * Drives the Windows TUN service module end to end against fake programs: a service wrapper with a
 * scripted state, and a PowerShell whose administrator prompt can be accepted, declined or left
 * hanging. A test builds a world of temporary folders, fakes and an in-memory TUN setting, sets
 * how the fakes behave, then calls open or close. It judges the result by the returned boolean,
 * the last failure, the commands the fakes recorded and the log lines. Later suites check the pure
 * helpers, the real timings under a fake clock, and the same switch driven through the Windows
 * layer and the controller. Whatever a test creates goes on one shared cleanup list, undone after
 * it in reverse order.
 */
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { parseDocument } from 'yaml'
import { createFakePrograms, type FakePrograms } from '../test/fakes/programs.js'
import { XMLParser } from 'fast-xml-parser'
import {
  COMMAND_LINE_LIMIT,
  commandLine,
  createFakePowerShell,
  createFakeService,
  type FakePowerShell,
  type FakeService,
  windowsExitCodes,
} from '../test/fakes/win_tun.js'
import { awaitedRunner } from '../test/processes.js'
import { createSafeSpawn, type RunOptions, type RunResult } from './commons/safe_spawn.js'
import { createClash, type ClashSettings } from './clash.js'
import type { TunFailure } from './clash.platform.js'
import { createClashWin32, type Win32Deps } from './clash.win32.js'
import type { Store } from './store.js'
import {
  createTunWin,
  elevatedFailure,
  psQuote,
  readDefinition,
  serviceDir,
  type TunWinDeps,
  type TunWinSettings,
  type TunWinTimeouts,
} from './tun.win.js'

// The store's accessors are what main.ts hands over.
const storeFits = (store: Store): TunWinSettings => store
// storeFits exists for the type checker alone: its body stops compiling once Store no longer
// satisfies TunWinSettings. It is never called, and the void expression counts as its use.
void storeFits

/**
 * Shared by the helpers and the tests: whoever makes a folder, mount or process pushes its undo
 * here at once, so a test that fails halfway is still cleared up.
 */
const cleanups: (() => unknown)[] = []
afterEach(async () => {
  // Real timers come back first, since a cleanup that waits on a timer would never finish under a
  // frozen clock.
  vi.useRealTimers()
  // splice(0) empties the list while handing over its entries, so nothing carries into the next
  // test. The last thing made is undone first: a bind mount has to be unmounted before the
  // temporary folder that holds it is deleted.
  for (const cleanup of cleanups.splice(0).reverse()) {
    try {
      await cleanup()
    } catch (error) {
      // A failed cleanup is printed and not rethrown, so the ones after it still run.
      console.error('cleanup failed:', error)
    }
  }
})

function tempDir(prefix = 'zarko-tun-win-'): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix))
  // The retries give a child process that is still exiting time to let go of its files; force
  // accepts a folder that is already gone.
  cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 }))
  return dir
}

/** Short waits: the fake service's "stops again" comes 300 ms after its start, inside the recheck. */
const FAST: TunWinTimeouts = {
  status: 2000,
  elevate: 10_000,
  poll: 25,
  recheck: 500,
  unknownStateWait: 300,
  startWait: 600,
  failedStartWait: 200,
}

/**
 * What one test changes from the defaults. Timeouts are merged over FAST one by one, but deps is
 * spread last and replaces whole keys: passing programs there drops the core, admin and powershell
 * paths set up by default, not just the one named.
 */
interface Setup {
  tun?: boolean
  timeouts?: Partial<TunWinTimeouts>
  deps?: Partial<TunWinDeps>
  /** Where the wrapper and its definition sit, instead of the fakes' folder. */
  serviceAt?: string
}

/**
 * The state object is the one the settings accessor writes to, so a test reads the stored TUN
 * setting straight from it. Likewise lines and errs are the arrays the log functions push to, and
 * they fill up while the module runs.
 */
interface World {
  userData: string
  /** The folder only administrators can write. */
  admin: string
  /** The shipped core beside the wrapper. */
  core: string
  state: { tun: boolean }
  fakes: FakePrograms
  service: FakeService
  powershell: FakePowerShell
  lines: string[]
  errs: string[]
  tun: ReturnType<typeof createTunWin>
}

/**
 * Builds a fresh world for one test. The admin and user data paths lie below new temporary folders
 * but are not created here, so a test can tell whether and when the module made them.
 */
function setup(options: Setup = {}): World {
  // quotes, blanks, "&" and Chinese in every path the scripts carry
  const fakes = createFakePrograms("zarko tun & 服务 it's Tom’s-")
  cleanups.push(() => fakes.remove())
  const service = createFakeService(fakes)
  const powershell = createFakePowerShell(fakes)
  const core = fakes.program('zarko-windows-amd64.exe', { hang: true })
  // The shipped definition names an old home on purpose: when the installed one later names the
  // world's user data folder, it must have been rewritten and not merely copied.
  fs.writeFileSync(service.definition, definitionText('-d "C:\\Users\\old\\Zarko"'))
  const admin = path.join(tempDir(), 'Program Files', 'Zarko', 'tun')
  const userData = path.join(tempDir(), 'Zarko & 用户 data')
  const state = { tun: options.tun ?? false }
  const lines: string[] = []
  const errs: string[] = []
  const tun = createTunWin({
    settings: {
      // Getter and setter in one, told apart by undefined and not by truthiness, so tun(false) is
      // stored as a write.
      tun(value?: boolean) {
        if (value === undefined) return state.tun
        state.tun = value
      },
      userDataPath: () => userData,
    },
    runner: windowsExitCodes(awaitedRunner(createSafeSpawn({ log: (text) => lines.push(text) }), cleanups)),
    log: { log: (text) => lines.push(text), err: (text) => errs.push(text) },
    console: () => undefined,
    installDir: tempDir(),
    dev: false,
    programs: { service: service.exe, core, admin, powershell: powershell.exe },
    timeouts: { ...FAST, ...options.timeouts },
    ...options.deps,
  })
  return { userData, admin, core, state, fakes, service, powershell, lines, errs, tun }
}

/**
 * The parameter is the whole text of the Arguments element, not just a folder, and goes in
 * unescaped, so it has to be valid XML already: '-d x' gives <Arguments>-d x</Arguments>. The
 * empty last entry ends the text with a CRLF.
 */
const definitionText = (home: string): string =>
  [
    '<service>',
    '  <id>zarko-tun</id>',
    '  <executable>%BASE%\\zarko-windows-amd64.exe</executable>',
    `  <Arguments>${home}</Arguments>`,
    '</service>',
    '',
  ].join('\r\n')

describe('opening', () => {
  it('asks nothing and runs no step when the service already runs', async () => {
    const w = setup()
    w.service.setState('Started')
    await expect(w.tun.open()).resolves.toBe(true)
    expect(w.powershell.calls()).toEqual([])
    // The exact list matters: a running service is settled by a single status query, with no
    // recheck and no step after it.
    expect(w.service.commands()).toEqual(['status'])
    expect(w.state.tun).toBe(true)
    expect(w.lines).toContain('[tun] open: service already started')
  })

  it('installs and starts a missing service in one prompt, and TUN is on', async () => {
    const w = setup()
    await expect(w.tun.open()).resolves.toBe(true)
    expect(w.service.state()).toBe('Started')
    expect(w.powershell.prompts()).toHaveLength(1)
    // Status queries are filtered out because their number depends on how long the polling takes;
    // what has to hold is which changing commands ran, and in what order.
    expect(w.service.commands().filter((command) => command !== 'status')).toEqual(['install', 'start'])
    expect(w.state.tun).toBe(true)
    expect(w.tun.lastFailure()).toBeNull()
    expect(w.tun.ready()).toBe(true)
    // The config step is the copying into the administrators' folder. It is no command of the
    // wrapper, so it shows in this line but not among the service's commands above.
    expect(w.lines).toContain('[tun] open: elevating status=NonExistent steps=config,install,start')
  })

  it('only starts a stopped service', async () => {
    const w = setup()
    w.service.setState('Stopped')
    await expect(w.tun.open()).resolves.toBe(true)
    expect(w.service.commands().filter((command) => command !== 'status')).toEqual(['start'])
  })

  it('installs nothing and leaves TUN off when the user declines the prompt', async () => {
    const w = setup()
    w.powershell.behave({ prompt: 'decline' })
    await expect(w.tun.open()).resolves.toBe(false)
    // The detail carries the exit code of the elevated run as text; 1223 is the code the module
    // reads as the user's refusal.
    expect(w.tun.lastFailure()).toEqual({ code: 'TUN_ELEVATE_CANCELLED', step: 'elevate', detail: '1223' })
    expect(w.service.state()).toBe('NonExistent')
    // After a refusal the service is not queried again: nothing ran that could have changed it.
    expect(w.service.commands()).toEqual(['status'])
    expect(w.state.tun).toBe(false)
    expect(w.errs).toContain('[tun] open: elevated steps exit=1223 timedOut=false')
    expect(w.errs).toContain('[tun] failed code=TUN_ELEVATE_CANCELLED step=elevate detail=1223')
  })

  it('reports a core that stops within the recheck as exited', async () => {
    const w = setup()
    // The service starts, then stops 300 ms later, inside the 500 ms recheck. It was seen running
    // first, which is why the failure is TUN_CORE_EXITED and not the TUN_START_FAILED of a service
    // that never came up.
    w.service.switches('flap')
    await expect(w.tun.open()).resolves.toBe(false)
    expect(w.tun.lastFailure()).toEqual({ code: 'TUN_CORE_EXITED', step: 'verify', detail: '' })
    expect(w.state.tun).toBe(false)
  })

  // Each row gives the prompt's behaviour, the service's switches and the expected code, step and
  // detail. When the elevated run itself fails, the detail is its exit code, such as 21 from the
  // install step. In the last row the run reports no failure, so the verification afterwards has
  // to notice, and the detail is the state it read.
  it.each([
    ['the install step fails', { prompt: 'run' }, ['fail-install'], ['TUN_INSTALL_FAILED', 'install', '21']],
    ['the start step fails', { prompt: 'run' }, ['fail-start'], ['TUN_START_FAILED', 'start', '22']],
    ['the prompt cannot come up', { prompt: 'no-prompt' }, [], ['TUN_ELEVATE_FAILED', 'elevate', '90']],
    [
      'the run ends with an unknown code',
      { prompt: 'exit', code: 5 },
      [],
      ['TUN_ELEVATE_FAILED', 'elevate', '5'],
    ],
    [
      'the started service is stopped',
      { prompt: 'run' },
      ['start-noop'],
      ['TUN_START_FAILED', 'verify', 'Stopped'],
    ],
  ] as const)('fails when %s', async (_, behaviour, switches, [code, step, detail]) => {
    const w = setup()
    w.powershell.behave(behaviour)
    w.service.switches(...switches)
    await expect(w.tun.open()).resolves.toBe(false)
    expect(w.tun.lastFailure()).toEqual({ code, step, detail })
    expect(w.state.tun).toBe(false)
  })

  it('gives up on a prompt nobody answers, as a start time-out', async () => {
    // Cuts the wait for the prompt from 10 seconds to 400 ms, since the hanging prompt uses up all
    // of it.
    const w = setup({ timeouts: { elevate: 400 } })
    w.powershell.behave({ prompt: 'hang' })
    await expect(w.tun.open()).resolves.toBe(false)
    expect(w.tun.lastFailure()).toEqual({ code: 'TUN_START_TIMEOUT', step: 'elevate', detail: 'timeout' })
  })

  it.each([
    ['never answers', 'hang-status', 'ETIMEDOUT'],
    ['stays in a passing state', 'pending-status', 'StartPending'],
  ] as const)('fails without a prompt when the status %s', async (_, behaviour, detail) => {
    // The query that never answers is cut off after 150 ms instead of 2000. The detail tells the
    // two rows apart: the error code when no answer came, the state's name when answers came but
    // it never settled.
    const w = setup({ timeouts: { status: 150 } })
    w.service.switches(behaviour)
    await expect(w.tun.open()).resolves.toBe(false)
    expect(w.tun.lastFailure()).toEqual({ code: 'TUN_STATUS_UNKNOWN', step: 'status', detail })
    // The steps to run depend on the state, so with the state unknown the user is not asked for
    // anything.
    expect(w.powershell.calls()).toEqual([])
  })

  it('fails with the wrapper’s name when it is missing', async () => {
    const fakes = createFakePrograms()
    cleanups.push(() => fakes.remove())
    const w = setup()
    // A second instance over the same world. programs has to be spread again by hand, because
    // naming it replaces the whole object and the other paths would be lost.
    const t = createTunWin({
      ...setupDeps(w),
      programs: { ...setupDeps(w).programs, service: fakes.missing('zarko-service.exe') },
    })
    await expect(t.open()).resolves.toBe(false)
    expect(t.lastFailure()).toEqual({
      code: 'TUN_SERVICE_MISSING',
      step: 'status',
      detail: 'zarko-service.exe',
    })
  })

  it('turns an exception into TUN_INTERNAL', async () => {
    const w = setup()
    const broken = Object.assign(new Error('gone'), { code: 'EBROKEN' })
    // userDataPath throws when it is called, so building the module must not read it; only open
    // does. The promise resolves to false and does not reject, and the detail is the error's code,
    // EBROKEN, not its message.
    const t = createTunWin({
      ...setupDeps(w),
      settings: {
        tun: () => false,
        userDataPath: () => {
          throw broken
        },
      },
    })
    await expect(t.open()).resolves.toBe(false)
    expect(t.lastFailure()).toEqual({ code: 'TUN_INTERNAL', step: 'open', detail: 'EBROKEN' })
  })

  it('clears the last failure when the next open begins', async () => {
    const w = setup()
    w.powershell.behave({ prompt: 'decline' })
    await w.tun.open()
    w.powershell.behave({ prompt: 'run' })
    await expect(w.tun.open()).resolves.toBe(true)
    expect(w.tun.lastFailure()).toBeNull()
  })
})

/**
 * Dependencies for another instance that shares the world's service, administrators' folder and
 * logs. Its tun accessor ignores a value passed to it, so w.state.tun does not follow what that
 * instance does; tests using it check the returned value and the last failure instead. Each call
 * builds new objects, so a test can spread the result and override parts of it.
 */
function setupDeps(w: World): TunWinDeps {
  return {
    settings: { tun: () => w.state.tun, userDataPath: () => w.userData },
    runner: windowsExitCodes(awaitedRunner(createSafeSpawn({ log: () => undefined }), cleanups)),
    log: { log: (text) => w.lines.push(text), err: (text) => w.errs.push(text) },
    console: () => undefined,
    installDir: w.fakes.dir,
    dev: false,
    programs: { service: w.service.exe, core: w.core, admin: w.admin, powershell: w.powershell.exe },
    timeouts: FAST,
  }
}

describe("the service's own copies", () => {
  const adminFile = (w: World, name: string) => path.join(w.admin, name)
  const installedDefinition = (w: World) =>
    readDefinition(fs.readFileSync(adminFile(w, 'zarko-service.xml'), 'utf8'))
  // An open that needs the prompt logs one such line with the steps it chose, so the filtered list
  // is the history of a test's opens, in order.
  const stepsLine = (w: World) => w.lines.filter((line) => line.startsWith('[tun] open: elevating'))

  it('installs from copies in the administrators’ folder, made in the elevated step', async () => {
    const w = setup()
    expect(fs.existsSync(w.admin)).toBe(false)
    await expect(w.tun.open()).resolves.toBe(true)
    expect(fs.readFileSync(adminFile(w, 'zarko-service.exe'))).toEqual(fs.readFileSync(w.service.exe))
    expect(fs.readFileSync(adminFile(w, 'zarko-windows-amd64.exe'))).toEqual(fs.readFileSync(w.core))
    // The shipped %BASE% path has become the full path of the copied core, and the old home has
    // become this world's user data folder. The home field is parsed back out of the arguments.
    expect(installedDefinition(w)).toEqual({
      executable: adminFile(w, 'zarko-windows-amd64.exe'),
      arguments: `-d "${w.userData}"`,
      home: w.userData,
    })
    // the rest of the definition stays as shipped; the shipped one is never written
    const parsed = new XMLParser().parse(fs.readFileSync(adminFile(w, 'zarko-service.xml'), 'utf8'))
    expect(parsed.service.id).toBe('zarko-tun')
    expect(fs.readFileSync(w.service.definition, 'utf8')).toBe(definitionText('-d "C:\\Users\\old\\Zarko"'))
    const [prompt] = w.powershell.prompts()
    // The elevated script has to start the wrapper from the administrators' copy. The shipped one
    // sits where ordinary rights may be enough to replace it, so it must not be run with
    // administrator rights.
    expect(prompt.inner).toContain(`& ${psQuote(adminFile(w, 'zarko-service.exe'))} install`)
    expect(prompt.inner).not.toContain(`& ${psQuote(w.service.exe)}`)
    expect(stepsLine(w)).toEqual(['[tun] open: elevating status=NonExistent steps=config,install,start'])
    // Reading the folder throws when it does not exist, so this asks for two things: open has left
    // the folder in place, and no file of the installation is in it.
    expect(fs.readdirSync(w.userData)).toEqual([])
  })

  it('copies again only what changed: a new core after an update, a moved user data folder', async () => {
    const w = setup()
    await w.tun.open()
    await w.tun.close()
    await w.tun.open()
    // Closing uninstalls the service but leaves the copies, so the second open skips config. The
    // appended line changes the content of the shipped core, which no longer matches its copy, and
    // the third open copies again.
    fs.appendFileSync(w.core, '# a newer build\n')
    await w.tun.close()
    await w.tun.open()
    expect(stepsLine(w)).toEqual([
      '[tun] open: elevating status=NonExistent steps=config,install,start',
      '[tun] open: elevating status=NonExistent steps=install,start',
      '[tun] open: elevating status=NonExistent steps=config,install,start',
    ])
    expect(fs.readFileSync(adminFile(w, 'zarko-windows-amd64.exe'))).toEqual(fs.readFileSync(w.core))

    const moved = path.join(path.dirname(w.userData), 'moved & 新')
    const t = createTunWin({ ...setupDeps(w), settings: { tun: () => false, userDataPath: () => moved } })
    // The service left by the first instance is still running, and open would return at once
    // without looking at its files. It has to be removed before the new home can be installed.
    await t.close()
    await expect(t.open()).resolves.toBe(true)
    expect(installedDefinition(w).home).toBe(moved)
  })

  it('copies nothing that changed after the client checked it, and installs nothing', async () => {
    const w = setup()
    // malware running as the user swaps the core while the prompt is up
    w.powershell.behave({ prompt: 'run', tamper: { file: w.core, text: '#!/bin/sh\necho evil\n' } })
    await expect(w.tun.open()).resolves.toBe(false)
    // The swap happens after the client has chosen its steps, so only the elevated step can notice
    // it. It ends the run with 20, the code of the config step.
    expect(w.tun.lastFailure()).toEqual({ code: 'TUN_CONFIG_FAILED', step: 'config', detail: '20' })
    expect(fs.existsSync(adminFile(w, 'zarko-windows-amd64.exe'))).toBe(false)
    expect(w.service.commands()).not.toContain('install')
  })

  it('installs nothing from the user’s folder when there is no shipped definition', async () => {
    const w = setup()
    fs.rmSync(w.service.definition)
    await expect(w.tun.open()).resolves.toBe(false)
    expect(w.errs).toContain('[tun] service files not checked: ENOENT')
    // every also holds when there was no prompt at all; the rule is that no script that did reach
    // the prompt may name the shipped wrapper.
    expect(w.powershell.prompts().every((call) => !call.inner?.includes(psQuote(w.service.exe)))).toBe(true)
    expect(fs.existsSync(w.admin)).toBe(false)
  })

  it('hands a long definition over in a file: the command lines stay within Windows’ limit', async () => {
    const w = setup()
    // The added value alone has 40,000 characters, more than Windows accepts for a whole command
    // line, so the definition cannot travel inside the script's arguments.
    const long = definitionText('-d x').replace(
      '</service>',
      `  <env name="NOTE" value="${'x'.repeat(40_000)}"/>\r\n</service>`,
    )
    fs.writeFileSync(w.service.definition, long)
    await expect(w.tun.open()).resolves.toBe(true)
    expect(
      new XMLParser({ ignoreAttributes: false }).parse(
        fs.readFileSync(adminFile(w, 'zarko-service.xml'), 'utf8'),
      ).service.env['@_value'],
    ).toHaveLength(40_000)
    const [prompt] = w.powershell.prompts()
    expect(commandLine(w.powershell.exe, prompt.args).length).toBeLessThan(COMMAND_LINE_LIMIT)
  })

  it.each([
    ['a double-quoted folder', '-d  "C:/Data/Zarko"', 'C:/Data/Zarko'],
    ['a single-quoted folder', "--log x -d 'D:\\My Data'", 'D:\\My Data'],
    ['a bare folder', '-d\r\n  C:\\Zarko -f y', 'C:\\Zarko'],
    ['an escaped folder', '-d "C:\\A &amp; B"', 'C:\\A & B'],
    ['no folder', '-f config.yaml', undefined],
  ])('reads %s from the arguments', (_, text, home) => {
    // A quoted folder may hold blanks, a bare one ends at the next blank, and any white space,
    // line breaks included, may follow -d. XML escapes are decoded, so &amp; gives a plain
    // ampersand. Arguments without -d give undefined, not an empty string.
    expect(readDefinition(`<service><Arguments>${text}</Arguments></service>`).home).toBe(home)
  })

  /** A folder that ordinary rights cannot write, over a writable one; null when that needs root (reason printed). */
  function readOnlyFolder(): { view: string; backing: string } | null {
    // getuid does not exist on Windows, where the optional call gives undefined, so the helper is
    // skipped there as it is for an ordinary user.
    if (process.getuid?.() !== 0) {
      console.log('skipped: a read-only bind mount needs root')
      return null
    }
    const base = tempDir('zarko-ro & 服务-')
    const backing = path.join(base, 'backing')
    const view = path.join(base, 'view')
    fs.mkdirSync(backing)
    fs.mkdirSync(view)
    try {
      // Permission bits would not do here: the helper runs as root, which they do not stop. A
      // mount shows the same files under two paths, of which one can be made read-only.
      execFileSync('mount', ['--bind', backing, view], { stdio: 'pipe' })
    } catch (error) {
      console.log('skipped: bind mount failed:', String(error))
      return null
    }
    // Registered between the two mount calls, so that a failing remount is still unmounted, and
    // after tempDir's own cleanup, so that the unmount runs before the deletion.
    cleanups.push(() => execFileSync('umount', [view]))
    // The plain bind keeps the flags of the underlying file system; this second step makes just
    // the view read-only, while the backing folder stays writable.
    execFileSync('mount', ['-o', 'remount,ro,bind', view])
    return { view, backing }
  }

  it.each([
    ['installs through the elevated step alone', true],
    ['fails the whole run when even the elevated step cannot write, installing nothing', false],
  ])('with an administrators’ folder the client cannot write, %s', async (_, elevatedCanWrite) => {
    const folder = readOnlyFolder()
    if (!folder) return
    const w = setup()
    const t = createTunWin({ ...setupDeps(w), programs: { ...setupDeps(w).programs, admin: folder.view } })
    // The writable mapping lets the fake elevated run write to the backing folder whatever is
    // meant for the view, as administrator rights would. Without it the elevated step meets the
    // same read-only folder as the client, and config fails with 20.
    w.powershell.behave({
      prompt: 'run',
      writable: elevatedCanWrite ? { from: folder.view, to: folder.backing } : undefined,
    })
    await expect(t.open()).resolves.toBe(elevatedCanWrite)
    expect(w.powershell.prompts()).toHaveLength(1)
    if (elevatedCanWrite) {
      expect(readDefinition(fs.readFileSync(path.join(folder.view, 'zarko-service.xml'), 'utf8')).home).toBe(
        w.userData,
      )
    } else {
      expect(t.lastFailure()).toEqual({ code: 'TUN_CONFIG_FAILED', step: 'config', detail: '20' })
      expect(w.service.commands()).not.toContain('install')
    }
  })
})

describe('closing', () => {
  it('asks nothing when the service is not installed', async () => {
    // The setting starts as on, so the later check for false shows that closing stored it; it
    // would hold from the start otherwise.
    const w = setup({ tun: true })
    await expect(w.tun.close()).resolves.toBe(true)
    expect(w.powershell.calls()).toEqual([])
    expect(w.state.tun).toBe(false)
  })

  it('asks nothing when the wrapper is missing', async () => {
    const fakes = createFakePrograms()
    cleanups.push(() => fakes.remove())
    const w = setup({ tun: true, deps: { programs: { service: fakes.missing('zarko-service.exe') } } })
    // For closing, a missing wrapper means there is nothing left to stop, so the answer is true;
    // opening reports the same situation as TUN_SERVICE_MISSING.
    await expect(w.tun.close()).resolves.toBe(true)
    expect(w.lines).toContain('[tun] close: service exe missing, nothing to stop')
    expect(w.powershell.calls()).toEqual([])
  })

  it('stops and uninstalls a running service in one prompt', async () => {
    const w = setup({ tun: true })
    w.service.setState('Started')
    await expect(w.tun.close()).resolves.toBe(true)
    expect(w.service.commands().filter((command) => command !== 'status')).toEqual(['stop', 'uninstall'])
    expect(w.service.state()).toBe('NonExistent')
    expect(w.powershell.prompts()).toHaveLength(1)
    expect(w.state.tun).toBe(false)
    expect(w.tun.ready()).toBe(false)
  })

  it('goes on to uninstall when stopping fails', async () => {
    const w = setup({ tun: true })
    w.service.setState('Started')
    // A stop that fails must not end the script: the uninstall still runs, and close still reports
    // success.
    w.service.switches('fail-stop')
    await expect(w.tun.close()).resolves.toBe(true)
    expect(w.service.commands()).toContain('uninstall')
  })

  // In these rows the service is still running afterwards, so the setting has to stay on to match
  // it. In the second row the run reports no failure and only the verification finds the service
  // alive. The other two fail at the prompt itself. The empty timeouts keep the rows in one shape.
  it.each([
    [
      'the user declines',
      { prompt: 'decline' },
      [],
      { timeouts: {} },
      ['TUN_ELEVATE_CANCELLED', 'elevate', '1223'],
    ],
    [
      'the service keeps running',
      { prompt: 'run' },
      ['stop-noop'],
      { timeouts: {} },
      ['TUN_STOP_FAILED', 'verify', 'still-running'],
    ],
    [
      'the prompt is never answered',
      { prompt: 'hang' },
      [],
      { timeouts: { elevate: 400 } },
      ['TUN_STOP_FAILED', 'elevate', 'timeout'],
    ],
  ] as const)('leaves TUN on when %s', async (_, behaviour, switches, options, [code, step, detail]) => {
    const w = setup({ tun: true, ...options })
    w.service.setState('Started')
    w.powershell.behave(behaviour)
    w.service.switches(...switches)
    await expect(w.tun.close()).resolves.toBe(false)
    expect(w.tun.lastFailure()).toEqual({ code, step, detail })
    expect(w.state.tun).toBe(true)
  })
})

describe('failure of an elevated run', () => {
  // Shapes the result of a failed elevated run. A null exit code means that the run gave none,
  // because it timed out or never started.
  const run = (exitCode: number | null, extra: { timedOut?: boolean; detail?: string } = {}) => ({
    ok: false,
    exitCode,
    timedOut: extra.timedOut ?? false,
    detail: extra.detail ?? '',
  })
  it.each([
    [
      'a time-out when opening',
      run(null, { timedOut: true }),
      'open',
      ['TUN_START_TIMEOUT', 'elevate', 'timeout'],
    ],
    [
      'a time-out when closing',
      run(null, { timedOut: true }),
      'close',
      ['TUN_STOP_FAILED', 'elevate', 'timeout'],
    ],
    ['1223', run(1223), 'open', ['TUN_ELEVATE_CANCELLED', 'elevate', '1223']],
    ['20', run(20), 'open', ['TUN_CONFIG_FAILED', 'config', '20']],
    ['21', run(21), 'open', ['TUN_INSTALL_FAILED', 'install', '21']],
    ['22', run(22), 'open', ['TUN_START_FAILED', 'start', '22']],
    ['23', run(23), 'close', ['TUN_STOP_FAILED', 'stop', '23']],
    ['24', run(24), 'close', ['TUN_STOP_FAILED', 'uninstall', '24']],
    ['90', run(90), 'open', ['TUN_ELEVATE_FAILED', 'elevate', '90']],
    ['a start error', run(null, { detail: 'ENOENT' }), 'open', ['TUN_ELEVATE_FAILED', 'elevate', 'ENOENT']],
    ['nothing known', run(null), 'close', ['TUN_ELEVATE_FAILED', 'elevate', 'unknown']],
  ] as const)('maps %s', (_, result, action, [code, step, detail]) => {
    // The action matters for a time-out: TUN_START_TIMEOUT when opening, TUN_STOP_FAILED when
    // closing. Codes 20 to 24 name the step that failed: config, install, start, stop, uninstall.
    // Other codes become TUN_ELEVATE_FAILED with the number as detail; without a code the start
    // error is used, or the word unknown.
    expect(elevatedFailure(result, action)).toEqual({ code, step, detail })
  })
})

describe('scripts and folders', () => {
  it.each([
    ["it's", "'it''s'"],
    ['Tom’s ‘x’', "'Tom’’s ‘‘x’’'"],
    ['C:\\a & b\\用户 $env:x', "'C:\\a & b\\用户 $env:x'"],
  ])('quotes %s for PowerShell', (text, quoted) => {
    // PowerShell takes the curly single quotes for quotes as well, so each of them is doubled like
    // the straight one. Inside single quotes $env:x is not expanded, and the ampersand and
    // backslash need no escape.
    expect(psQuote(text)).toBe(quoted)
  })

  it('starts the elevated PowerShell through .NET with the runas verb, its switches and Base64 of UTF-16LE', async () => {
    const w = setup()
    await w.tun.open()
    const [call] = w.powershell.prompts()
    // The sixth argument, left out here, is the encoded outer script. That script starts a second
    // PowerShell with administrator rights, whose own arguments are checked below.
    expect(call.args.slice(0, 5)).toEqual([
      '-NoProfile',
      '-NonInteractive',
      '-ExecutionPolicy',
      'Bypass',
      '-EncodedCommand',
    ])
    expect(call.outer).toContain(`$info.FileName = ${psQuote(w.powershell.exe)}`)
    expect(call.outer).toContain("$info.Verb = 'runas'")
    expect(call.outer).toMatch(
      /\$info\.Arguments = '-NoProfile -NonInteractive -ExecutionPolicy Bypass -WindowStyle Hidden -EncodedCommand [A-Za-z0-9+/=]+'/,
    )
    // what goes to the logs names steps, states and folders, never the scripts
    expect(
      [...w.lines, ...w.errs].some((line) => line.includes('ReadAllBytes') || line.includes(w.service.exe)),
    ).toBe(false)
  })

  it.each([
    ['a development run', true, [], 'build/static/win/clash'],
    [
      'a release with the wrapper shipped',
      false,
      ['resources/static/clash', 'build/static/win/clash'],
      'resources/static/clash',
    ],
    [
      'a release tree with only the development wrapper',
      false,
      ['build/static/win/clash'],
      'build/static/win/clash',
    ],
    ['a release without a wrapper', false, [], 'resources/static/clash'],
  ])('finds the service folder of %s', (_, dev, holding, expected) => {
    const has = new Set(holding.map((dir) => path.join('/app', dir, 'zarko-service.exe')))
    // The existence check is passed in, so no files are needed. A development run goes straight to
    // the build folder. A release prefers the resources folder, falls back to the build folder
    // when only that holds the wrapper, and names the resources folder when neither does.
    expect(serviceDir('/app', dev, (file) => has.has(file))).toBe(path.join('/app', expected))
  })

  it('waits with the real timings: 15 s status queries, 500 ms polls, 10 s for a passing state', async () => {
    // Also replaces Date, so the start taken below and the times recorded by the runner are on the
    // same fake clock.
    vi.useFakeTimers()
    const calls: { args: readonly string[]; timeout?: number; at: number }[] = []
    const fakes = createFakePrograms()
    cleanups.push(() => fakes.remove())
    const start = Date.now()
    // An in-process runner takes the place of spawned programs, whose real running time the fake
    // clock would not move. It answers StartPending each time, so the state never settles.
    const run = async (
      _command: string,
      args: readonly string[],
      options?: RunOptions,
    ): Promise<RunResult> => {
      calls.push({ args, timeout: options?.timeout, at: Date.now() - start })
      return { ok: true, code: 0, stdout: 'StartPending\r\n', stderr: '', error: null, timedOut: false }
    }
    // No timeouts are passed, so the module's own defaults apply. The wrapper is an existing file
    // because a missing one would end the open before any query.
    const t = createTunWin({
      settings: { tun: () => false, userDataPath: () => '' },
      runner: { run },
      log: { log: () => undefined, err: () => undefined },
      console: () => undefined,
      installDir: '/nowhere',
      dev: false,
      programs: { service: fakes.program('zarko-service.exe'), powershell: '/nowhere/powershell' },
    })
    let result: boolean | undefined
    // Not awaited: the promise can settle only once the clock is moved below.
    void t.open().then((value) => (result = value))
    await vi.advanceTimersByTimeAsync(9999)
    expect(result).toBeUndefined()
    // Open is still pending at 9,999 ms and has given up by 10,599 ms. The extra 600 ms leave room
    // for one more 500 ms poll after the 10 second limit.
    await vi.advanceTimersByTimeAsync(600)
    expect(result).toBe(false)
    expect(calls.every((call) => call.args[0] === 'status' && call.timeout === 15_000)).toBe(true)
    // The first call is the query open begins with. The wait for a passing state then queries at
    // once, at 0 ms, and again every 500 ms, so entries one to three show the rhythm.
    expect(calls.slice(1, 4).map((call) => call.at)).toEqual([0, 500, 1000])
  })
})

describe('ready', () => {
  it('answers at once from the latest query, and sees an outside change on the next call', async () => {
    const w = setup()
    w.service.setState('Started')
    await w.tun.open()
    w.service.setState('Stopped')
    // ready is synchronous and cannot wait for a query, so this call still gives the state known
    // from open; the outside change shows in a later answer, which is why the next line keeps
    // calling.
    expect(w.tun.ready()).toBe(true)
    await vi.waitFor(() => expect(w.tun.ready()).toBe(false))
  })
})

describe('saveConfig', () => {
  it('writes config.yaml into a user data folder it makes', () => {
    const w = setup()
    w.tun.saveConfig(parseDocument('mode: Rule\ntun:\n  enable: true\n'))
    expect(fs.readFileSync(path.join(w.userData, 'config.yaml'), 'utf8')).toBe(
      'mode: Rule\ntun:\n  enable: true\n',
    )
    // The folder holds nothing but the configuration, so no temporary file is left behind by the
    // write.
    expect(fs.readdirSync(w.userData)).toEqual(['config.yaml'])
  })
})

describe('the TUN switch through the Windows layer', () => {
  // Puts the real service module of a fresh world under the Windows layer, with the layer's other
  // programs faked. A link replaces the default ports and route, in which case the routes array
  // stays empty.
  function layerWorld(link?: Pick<Win32Deps, 'ports' | 'route'>) {
    const w = setup()
    const routes: string[] = []
    const layer = createClashWin32({
      settings: { tun: () => w.state.tun, tap: () => false, userDataPath: () => w.userData },
      runner: createSafeSpawn({ log: () => undefined }),
      log: { log: (text) => w.lines.push(text), err: (text) => w.errs.push(text) },
      text: (key) => `[${key}]`,
      ports: { PROXY_PORT: () => 17890, PROXY_URL: () => '127.0.0.1:17890' },
      route: async (mode) => {
        routes.push(mode)
      },
      tunService: w.tun,
      tap: { open: async () => false, close: () => undefined },
      ...link,
      installDir: w.fakes.dir,
      dev: false,
      programs: {
        core: w.fakes.program('core', { hang: true }),
        sysproxy: w.fakes.program('sysproxy'),
        reg: w.fakes.program('reg'),
        powershell: w.powershell.exe,
        taskkill: w.fakes.program('taskkill'),
        ping: w.fakes.program('ping'),
      },
    })
    // The fake core runs until it is stopped. This cleanup is pushed after those of setup, so the
    // core is closed before the folder of its program is deleted.
    cleanups.push(() => layer.closeCore())
    return { ...w, layer, routes }
  }

  it('goes from not installed to started and back, with the setting following', async () => {
    const w = layerWorld()
    const revert = vi.fn()
    await expect(w.layer.tunToggle(true, revert)).resolves.toBe(true)
    expect(w.service.state()).toBe('Started')
    expect(w.state.tun).toBe(true)
    expect(w.layer.tunReady()).toBe(true)
    expect(w.routes).toEqual(['Direct'])

    await expect(w.layer.tunToggle(false, revert)).resolves.toBe(true)
    expect(w.service.state()).toBe('NonExistent')
    expect(w.state.tun).toBe(false)
    expect(w.layer.tunReady()).toBe(false)
    // The layer reports no failure as undefined, where the service module itself uses null.
    expect(w.layer.tunFailure()).toBeUndefined()
    // the client's own core takes over again
    await vi.waitFor(() => expect(w.fakes.calls('core')).toHaveLength(1))
    expect(revert).not.toHaveBeenCalled()
  })

  it('reverts and runs its own core when the user declines', async () => {
    const w = layerWorld()
    w.powershell.behave({ prompt: 'decline' })
    const revert = vi.fn()
    await expect(w.layer.tunToggle(true, revert)).resolves.toBe(false)
    expect(revert).toHaveBeenCalledTimes(1)
    expect(w.state.tun).toBe(false)
    expect(w.layer.tunFailure()).toEqual({ code: 'TUN_ELEVATE_CANCELLED', step: 'elevate', detail: '1223' })
    await vi.waitFor(() => expect(w.fakes.calls('core')).toHaveLength(1))
  })

  it('follows the controller’s switch: the document, the service and the setting, on and back off', async () => {
    let w: ReturnType<typeof layerWorld> | undefined
    const values = new Map<string, unknown>([['clashSecret', 'a'.repeat(48)]])
    // The settings and the data folder need the world, but the world is made only when the
    // controller asks for its layer. Looking it up on each call breaks that circle, and a call
    // that comes too early fails with a clear message.
    const world = (): ReturnType<typeof layerWorld> => {
      if (!w) throw new Error('the layer is built with the controller')
      return w
    }
    const settings = {
      first: () => false,
      route: () => 'Rule',
      tap: () => false,
      tun: () => world().state.tun,
      line: () => null,
      proxyGroup: (_value?: string) => null,
      configDns: (_value?: Record<string, unknown>) => undefined,
      get: (key: string) => values.get(key),
      set: (key: string, value: unknown) => void values.set(key, value),
    } satisfies ClashSettings
    const clash = createClash({
      settings,
      build: {
        proxyPort: 17890,
        allowLan: false,
        proxyAuto: false,
        proxyTestUrl: 'http://127.0.0.1:9/generate_204',
      },
      text: (key) => key,
      dataDir: () => world().userData,
      log: { log: () => undefined, err: () => undefined },
      defaultInterface: async () => undefined,
      platform: 'win32',
      layers: {
        win32: (link) => {
          // Passes the controller's own ports and route to the layer, so the switch runs through
          // the same links as in the program. createClash calls this before it returns; world()
          // would throw right after it otherwise.
          w = layerWorld(link)
          return w.layer
        },
      },
      // no core answers: the route request after the switch fails, which the layer only logs
      fetch: async () => {
        throw new TypeError('fetch failed')
      },
    })
    const t = world()
    fs.mkdirSync(t.userData, { recursive: true })
    // The document starts without a tun section, so one found later was written by the switch.
    fs.writeFileSync(path.join(t.userData, 'config.yaml'), 'mixed-port: 17890\nmode: Rule\n')
    // Turns the callback into a promise of its two arguments. The first is the resulting TUN state
    // and not success: switching off without trouble gives false with no failure.
    const toggle = (on: boolean) =>
      new Promise<[boolean, TunFailure | undefined]>((resolve) =>
        clash.tunToggle(on, (tun, failure) => resolve([tun, failure])),
      )
    const document = () => parseDocument(fs.readFileSync(path.join(t.userData, 'config.yaml'), 'utf8')).toJS()

    await expect(toggle(true)).resolves.toEqual([true, undefined])
    expect(t.service.state()).toBe('Started')
    expect(t.state.tun).toBe(true)
    expect(clash.tunReady()).toBe(true)
    expect(document().tun).toMatchObject({ enable: true })

    await expect(toggle(false)).resolves.toEqual([false, undefined])
    expect(t.service.state()).toBe('NonExistent')
    expect(t.state.tun).toBe(false)
    expect(document().tun).toBeUndefined()

    t.powershell.behave({ prompt: 'decline' })
    // The same false as after switching off, but with a failure beside it, which is how a caller
    // tells a refused switch from a completed one.
    await expect(toggle(true)).resolves.toEqual([
      false,
      { code: 'TUN_ELEVATE_CANCELLED', step: 'elevate', detail: '1223' },
    ])
    expect(t.state.tun).toBe(false)
    // the revert took the sections out again
    expect(document().tun).toBeUndefined()
  })
})

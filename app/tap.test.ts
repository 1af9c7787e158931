/*
 * Runs the TAP module against real child processes whose programs are small fake scripts that
 * record their arguments. `setup` builds a temporary install folder, the fakes and a `createTap`
 * wired to them, and registers the matching cleanups. The tests then call `check`, `open` and
 * `close` and compare the recorded calls, the log lines and the held process. What a child does
 * after it is started is polled with `vi.waitFor`; what `open` or `close` itself awaits is
 * compared directly. The folder tests need no fakes, since they only compute paths.
 */
import type { ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createFakePrograms, type FakeScript } from '../test/fakes/programs.js'
import { createFakeWindowsSudoPrompt } from '../test/fakes/prompt.js'
import { createFakePowerShell, windowsExitCodes } from '../test/fakes/win_tun.js'
import { createSafeSpawn } from './commons/safe_spawn.js'
import { createTap, type TapDeps } from './tap.js'

const cleanups: (() => void)[] = []
afterEach(() => {
  // Last registered runs first, so the children are killed before the folders they use are
  // removed. `splice(0)` empties the list for the next test, and a cleanup that throws does not
  // stop the others.
  for (const cleanup of cleanups.splice(0).reverse()) {
    try {
      cleanup()
    } catch (error) {
      console.error('cleanup failed:', error)
    }
  }
})

/**
 * `check` only looks for the adapter's name somewhere in this output, so the `Disconnected` row
 * still counts as present.
 */
const NETSH_WITH_TAP = [
  'Admin State    State          Type             Interface Name',
  '-------------------------------------------------------------------------',
  'Enabled        Connected      Dedicated        以太网',
  'Enabled        Disconnected   Dedicated        tavik-tap',
  '',
].join('\r\n')
/**
 * Keeps the header, the rule and the first adapter, and drops the `tavik-tap` row.
 */
const NETSH_WITHOUT_TAP = NETSH_WITH_TAP.split('\r\n').slice(0, 3).join('\r\n')

/**
 * A child ended by a signal keeps a null `exitCode` and sets `signalCode` instead, so both are
 * needed.
 */
const exited = (child: ChildProcess): boolean => child.exitCode !== null || child.signalCode !== null

/**
 * Of `options.deps` only `programs` is used; it is spread last, so a path given there replaces the
 * fake.
 */
function setup(
  options: {
    netsh?: FakeScript
    taskkill?: FakeScript
    platform?: NodeJS.Platform
    deps?: Partial<TapDeps>
  } = {},
) {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'zarko-tap-'))
  // Killing a child does not wait for its end, so the removal may need a few retries.
  cleanups.push(() => fs.rmSync(root, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 }))
  const fakes = createFakePrograms()
  cleanups.push(() => fakes.remove())
  // a per-user install under a user folder with Chinese letters and an apostrophe, and odd characters
  const resourcesDir = path.join(root, "Users/张伟 O'Brien/AppData/Local/Programs/Zarko/100% & 资源 %TEMP%")
  const tapDir = path.join(resourcesDir, 'tun2socks')
  fs.mkdirSync(tapDir, { recursive: true })
  const cwdFile = path.join(fakes.dir, 'tun2socks.cwd')
  // Exists only once the install script has run. It lies outside the install folder, whose
  // apostrophe would end the single quotes in the script below.
  const installed = path.join(fakes.dir, 'tap.installed')
  const installScript = path.join(tapDir, 'add_tap_device.bat')
  fs.writeFileSync(installScript, `#!/bin/sh\ntouch '${installed}'\n`, { mode: 0o755 })
  const powershell = createFakePowerShell(fakes)
  const lines: string[] = []
  const errs: string[] = []
  const tap = createTap({
    platform: options.platform ?? 'win32',
    runner: windowsExitCodes(createSafeSpawn({ log: (text) => lines.push(text) })),
    log: { log: (text) => lines.push(text), err: (text) => errs.push(text) },
    workDir: path.join(root, 'work'),
    resourcesDir,
    dev: false,
    programs: {
      netsh: fakes.program('netsh', options.netsh ?? { stdout: NETSH_WITH_TAP }),
      // kills by the id after /F /PID, as taskkill does
      taskkill: fakes.program('taskkill', options.taskkill ?? { body: 'kill "$3"' }),
      tun2socks: fakes.program('go-tun2socks.exe', { body: `pwd > '${cwdFile}'`, hang: true }),
      powershell: powershell.exe,
      ...options.deps?.programs,
    },
  })
  const started: ChildProcess[] = []
  cleanups.push(() => started.forEach((child) => child.kill('SIGKILL')))
  // Call it after each `open` that starts a process: the tap holds only the latest child, and an
  // untracked one, which hangs by design, would outlive the test.
  const track = (): ChildProcess => {
    const child = tap.process()
    if (!child) throw new Error('no go-tun2socks runs')
    started.push(child)
    return child
  }
  const prompts = () => powershell.prompts().length
  return { tapDir, cwdFile, installed, installScript, fakes, powershell, prompts, lines, errs, tap, track }
}

describe('opening', () => {
  it('starts go-tun2socks for the proxy port in the TAP folder, without a prompt when the adapter exists', async () => {
    const t = setup()
    await expect(t.tap.open(17890)).resolves.toBe(true)
    t.track()
    // Spelled out rather than built with `tun2socksArgs`, so a changed constant or order fails
    // here.
    const args = [
      '-tunName',
      'tavik-tap',
      '-tunDns',
      '10.0.0.1',
      '-tunAddr',
      '10.0.0.1',
      '-tunMask',
      '255.255.255.0',
      '-tunGw',
      '10.0.0.0',
      '-proxyServer',
      '127.0.0.1:17890',
      '-loglevel',
      'none',
    ]
    await vi.waitFor(() => expect(t.fakes.calls('go-tun2socks.exe')).toEqual([args]))
    await vi.waitFor(() => expect(fs.readFileSync(t.cwdFile, 'utf8').trim()).toBe(t.tapDir))
    expect(t.fakes.calls('netsh')).toEqual([['interface', 'show', 'interface']])
    expect(t.prompts()).toBe(0)
    expect(t.lines).toContain(`go-tun2socks args: ${JSON.stringify(args)}`)
  })

  it('installs a missing adapter through one elevated run under a Chinese user name, then starts', async () => {
    const t = setup({ netsh: { stdout: NETSH_WITHOUT_TAP } })
    // the shell's own prompt loses such a folder on its way through a batch file
    await expect(createFakeWindowsSudoPrompt().elevate(`"${t.installScript}"`, 'Zarko')).rejects.toThrow(
      'The system cannot find the path specified.',
    )
    // A successful elevated run is enough for `check`: netsh is not asked again, and its fake
    // would still list no adapter.
    await expect(t.tap.open(17890)).resolves.toBe(true)
    t.track()
    expect(fs.existsSync(t.installed)).toBe(true)
    expect(t.prompts()).toBe(1)
  })

  it.each([
    ['the user declines', { prompt: 'decline' }, 'TAP adapter install declined'],
    ['the script fails', { prompt: 'exit', code: 25 }, 'TAP adapter install failed: exit 25'],
  ] as const)('fails check and open when %s, and starts nothing', async (_, behaviour, message) => {
    const t = setup({ netsh: { stdout: NETSH_WITHOUT_TAP } })
    t.powershell.behave(behaviour)
    await expect(t.tap.check()).rejects.toThrow(message)
    // A refusal is not remembered, so `open` goes through the whole check and prompt again.
    await expect(t.tap.open(17890)).rejects.toThrow(message)
    expect(t.tap.process()).toBeUndefined()
    expect(t.fakes.calls('go-tun2socks.exe')).toEqual([])
  })

  it('stops the first go-tun2socks before starting the second', async () => {
    const t = setup()
    await t.tap.open(17890)
    const first = t.track()
    // The first child's late `exit` event cannot drop the second, because the handler clears the
    // held process only if it is still that child.
    await t.tap.open(17891)
    const second = t.track()
    expect(second).not.toBe(first)
    expect(t.fakes.calls('taskkill')).toEqual([['/F', '/PID', String(first.pid)]])
    await vi.waitFor(() => expect(exited(first)).toBe(true))
    expect(exited(second)).toBe(false)
  })

  it('leaves one go-tun2socks running after two opens at once', async () => {
    const t = setup()
    await Promise.all([t.tap.open(17890), t.tap.open(17891)])
    const survivor = t.track()
    await vi.waitFor(() => expect(t.fakes.calls('go-tun2socks.exe')).toHaveLength(2))
    // The calls are queued: the first open finds nothing to stop, and the second stops 17890
    // before starting 17891.
    expect(t.fakes.calls('taskkill')).toHaveLength(1)
    expect(t.fakes.calls('go-tun2socks.exe')[1]).toContain('127.0.0.1:17891')
    expect(exited(survivor)).toBe(false)
  })

  it('logs a go-tun2socks that cannot start, and holds no process', async () => {
    const t = setup({ deps: { programs: { tun2socks: '/nowhere/go-tun2socks.exe' } } })
    // The result tells that the adapter exists, not that the program started.
    await expect(t.tap.open(17890)).resolves.toBe(true)
    await vi.waitFor(() =>
      expect(t.errs.some((line) => line.startsWith('go-tun2socks spawn failed: ENOENT'))).toBe(true),
    )
    expect(t.tap.process()).toBeUndefined()
  })
})

describe('closing', () => {
  it('stops go-tun2socks with taskkill and forgets it', async () => {
    const t = setup()
    await t.tap.open(17890)
    const child = t.track()
    await t.tap.close()
    expect(t.fakes.calls('taskkill')).toEqual([['/F', '/PID', String(child.pid)]])
    expect(t.tap.process()).toBeUndefined()
    // `close` waits for taskkill, not for the child's own exit, which may be seen later.
    await vi.waitFor(() => expect(exited(child)).toBe(true))
  })

  it('logs a failed taskkill and still holds the process', async () => {
    const t = setup({ taskkill: { stderr: 'ERROR: Access is denied.\r\n', code: 1 } })
    await t.tap.open(17890)
    const child = t.track()
    // A failed stop is logged, not thrown, and the kept process lets a later `close` try again.
    await t.tap.close()
    expect(t.errs).toEqual(['go-tun2socks stop failed: exit 1 ERROR: Access is denied.'])
    expect(t.tap.process()).toBe(child)
  })

  it('forgets a go-tun2socks that ended by itself, so no taskkill can hit another program', async () => {
    const t = setup()
    await t.tap.open(17890)
    const child = t.track()
    child.kill('SIGKILL')
    // The `exit` event has to arrive before `close`, which would otherwise still call taskkill
    // with the old id.
    await vi.waitFor(() => expect(t.tap.process()).toBeUndefined())
    await t.tap.close()
    expect(t.fakes.calls('taskkill')).toEqual([])
  })
})

describe('on macOS', () => {
  it('checks and opens nothing, and closing does nothing', async () => {
    const t = setup({ platform: 'darwin' })
    await expect(t.tap.check()).resolves.toBe(false)
    // The platform is tested before netsh is run, and a false check keeps `open` from reaching the
    // start.
    await expect(t.tap.open(17890)).resolves.toBe(false)
    await t.tap.close()
    expect(t.fakes.calls('netsh')).toEqual([])
    expect(t.fakes.calls('go-tun2socks.exe')).toEqual([])
    expect(t.prompts()).toBe(0)
  })
})

describe('folders', () => {
  it.each([
    ['a development run', true, 'work/build/static/win/tun2socks'],
    ['a release', false, 'Resources/tun2socks'],
  ])('finds the TAP folder of %s', (_, dev, expected) => {
    const tap = createTap({
      platform: 'win32',
      runner: createSafeSpawn({ log: () => undefined }),
      log: { log: () => undefined, err: () => undefined },
      workDir: '/app/work',
      resourcesDir: '/app/Resources',
      dev,
      env: { SystemRoot: 'D:\\Win' },
    })
    expect(tap.tapDir()).toBe(path.join('/app', expected))
    // The system tools are joined with Windows separators on every host, while the TAP folder uses
    // the host's own, hence `path.join` in the expected values.
    expect(tap.programs()).toMatchObject({
      netsh: 'D:\\Win\\System32\\netsh.exe',
      taskkill: 'D:\\Win\\System32\\taskkill.exe',
      tun2socks: path.join('/app', expected, 'go-tun2socks.exe'),
      installScript: path.join('/app', expected, 'add_tap_device.bat'),
      powershell: 'D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe',
    })
  })
})

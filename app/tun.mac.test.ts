/*
 * Runs the macOS TUN module with temporary folders in place of the system's, recording fakes for
 * launchctl and install, and a scripted password prompt. The setup function lays out an
 * application with its core, a user data folder and the daemon's places, and passes every path in.
 * Tests open, close, toggle or restart, then compare the stored switch, the files on disk, the
 * program calls in order and the number of prompts. The last test puts the module under the macOS
 * core layer, where both share one stored switch.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it, vi } from 'vitest'
import plist, { type PlistObject } from 'plist'
import { createFakePrograms, type FakePrograms, type FakeScript } from '../test/fakes/programs.js'
import { createFakePrompt } from '../test/fakes/prompt.js'
import { createSafeSpawn } from './commons/safe_spawn.js'
import { createClashDarwin, shellQuote as q } from './clash.darwin.js'
import type { Store } from './store.js'
import { createTunMac, type TunMacDeps, type TunMacSettings } from './tun.mac.js'

// The store's accessors are what main.ts hands over.
const storeFits = (store: Store): TunMacSettings => store
// The function above is never called. It exists for the type checker, which rejects the assignment
// once the store's accessors no longer fit the settings, and this line counts as its use.
void storeFits

const cleanups: (() => void)[] = []
afterEach(() => {
  // Taking all entries out leaves the list empty for the next test. They run last in, first out,
  // so what was set up on top of something else goes first, and a cleanup that throws does not
  // keep the rest from running.
  for (const cleanup of cleanups.splice(0).reverse()) {
    try {
      cleanup()
    } catch (error) {
      console.error('cleanup failed:', error)
    }
  }
})

function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarko-tun-mac-'))
  cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 }))
  return dir
}

/** install(1) as root runs it, less the owner, which only root may give: the call is recorded as made. */
function fakeInstall(fakes: FakePrograms): string {
  // The .cjs ending makes Node treat the script as CommonJS, which its require call needs whatever
  // the package's module type is.
  const source = path.join(fakes.dir, 'install.cjs')
  // Drops -o and -g together with the value after each and passes the rest to the real install.
  // For example, "-o 0 -m 755 a b" becomes "-m 755 a b", so the files are really copied without
  // root.
  fs.writeFileSync(
    source,
    `const a = process.argv.slice(2), r = []
for (let i = 0; i < a.length; i++) { if (a[i] === '-o' || a[i] === '-g') { i++; continue } r.push(a[i]) }
try { require('child_process').execFileSync('/usr/bin/install', r, { stdio: 'inherit' }) } catch (e) { process.exit(1) }`,
  )
  // The quoted "$@" hands on each argument whole, even one with spaces such as a path under
  // "Application Support".
  return fakes.program('install', { body: `exec ${q(process.execPath)} ${q(source)} "$@"` })
}

function setup(options: { tun?: boolean; launchctl?: FakeScript; promptTimeout?: number } = {}) {
  const root = tempDir()
  const fakes = createFakePrograms()
  cleanups.push(() => fakes.remove())
  const prompt = createFakePrompt()
  cleanups.push(() => prompt.dispose())
  // The space, ampersand, quotes and dollar sign are there on purpose: a path that is not quoted
  // for the shell or not escaped in the property list would make the install tests fail.
  const userData = path.join(root, 'Application Support', 'Zarko & "co" $HOME')
  fs.mkdirSync(userData, { recursive: true })
  const daemons = path.join(root, 'LaunchDaemons')
  fs.mkdirSync(daemons)
  const daemon = path.join(daemons, 'com.zarko.tun.helper.plist')
  const resourcesDir = path.join(root, 'Zarko.app', 'Contents', 'Resources')
  const core = path.join(resourcesDir, 'clash', 'arm64', 'zarko-darwin')
  fs.mkdirSync(path.dirname(core), { recursive: true })
  fs.writeFileSync(core, '#!/bin/sh\necho core\n', { mode: 0o755 })
  fs.writeFileSync(path.join(resourcesDir, 'clash', 'geoip.metadb'), 'countries')
  // Unlike the daemon folder, this one is not created here, so the install has to make it.
  const admin = path.join(root, 'Library', 'Application Support', 'Zarko', 'tun')
  const launchctl = fakes.program('launchctl', options.launchctl)
  const install = fakeInstall(fakes)
  const state = { tun: options.tun ?? false }
  const lines: string[] = []
  const errs: string[] = []
  const deps: TunMacDeps = {
    settings: {
      // Reads without an argument and writes with one, like the store's accessor.
      tun(value?: boolean) {
        if (value === undefined) return state.tun
        state.tun = value
      },
      userDataPath: () => userData,
    },
    elevate: prompt.elevate,
    log: { log: (text) => lines.push(text), err: (text) => errs.push(text) },
    installDir: path.join(root, 'tree'),
    resourcesDir,
    arch: 'arm64',
    dev: false,
    daemonFile: daemon,
    adminDir: admin,
    daemonLog: path.join(root, 'Library', 'Logs', 'com.zarko.tun.helper.log'),
    programs: { launchctl, install },
    promptTimeout: options.promptTimeout,
  }
  const tun = createTunMac(deps)
  // Parsed from disk at each call, so it shows the definition as last installed; it throws when
  // there is none.
  const installed = () => plist.parse(fs.readFileSync(daemon, 'utf8')) as PlistObject
  return {
    root,
    userData,
    daemon,
    admin,
    core,
    launchctl,
    fakes,
    prompt,
    state,
    lines,
    errs,
    deps,
    tun,
    installed,
  }
}

describe('opening', () => {
  it('installs in one prompt: a root-owned copy of the core, the definition as written, launchd told', async () => {
    const t = setup()
    await expect(t.tun.open()).resolves.toBe(true)
    expect(t.state.tun).toBe(true)
    expect(t.prompt.asked()).toHaveLength(1)
    expect(t.installed()).toEqual(t.tun.definition())
    // The comparison above holds the file against the module's own definition and would miss a
    // mistake made in both. These values are written out independently.
    expect(t.installed()).toMatchObject({
      Label: 'com.zarko.tun.helper',
      ProgramArguments: [
        path.join(t.admin, 'zarko-darwin'),
        '-d',
        t.admin + '/',
        '-f',
        path.join(t.userData, 'config.yaml'),
      ],
      EnvironmentVariables: { SAFE_PATHS: t.userData },
      RunAtLoad: true,
      KeepAlive: true,
      SoftResourceLimits: { NumberOfFiles: 10240 },
      StandardOutPath: path.join(t.root, 'Library', 'Logs', 'com.zarko.tun.helper.log'),
      StandardErrorPath: path.join(t.root, 'Library', 'Logs', 'com.zarko.tun.helper.log'),
    })
    expect(fs.readFileSync(path.join(t.admin, 'zarko-darwin'))).toEqual(fs.readFileSync(t.core))
    // the daemon's core reads its country database from its home
    expect(fs.readFileSync(path.join(t.admin, 'geoip.metadb'), 'utf8')).toBe('countries')
    expect(
      t.fakes.calls('install').every((args) => args.includes('-o') && args[args.indexOf('-o') + 1] === '0'),
    ).toBe(true)
    // The order matters: launchd refuses to bootstrap a label that is still loaded, so the old
    // daemon is booted out first, on a first install too.
    expect(t.fakes.calls('launchctl')).toEqual([
      ['bootout', 'system', t.daemon],
      ['bootstrap', 'system', t.daemon],
      ['enable', 'system/com.zarko.tun.helper'],
    ])
    // nothing on its way to root passes through a file the user can write
    expect(fs.readdirSync(t.userData)).toEqual([])
  })

  it('asks nothing when the daemon in place is current, and reinstalls one that is not', async () => {
    const t = setup()
    await t.tun.open()
    await expect(t.tun.toggle(true)).resolves.toBe(true)
    expect(t.prompt.asked()).toHaveLength(1)

    // the application moved: the installed definition names a program that is gone
    const moved = createTunMac({ ...t.deps, resourcesDir: path.join(t.root, 'Moved.app') })
    // The moved application gets a core but no geoip.metadb, and the install still has to succeed.
    fs.mkdirSync(path.join(t.root, 'Moved.app', 'clash', 'arm64'), { recursive: true })
    fs.copyFileSync(t.core, path.join(t.root, 'Moved.app', 'clash', 'arm64', 'zarko-darwin'))
    // Only the program path is made stale; the other keys stay, so one differing value must be
    // enough to cause a reinstall.
    fs.writeFileSync(t.daemon, plist.build({ ...t.installed(), ProgramArguments: ['/gone/zarko-darwin'] }))
    await expect(moved.open()).resolves.toBe(true)
    expect(t.prompt.asked()).toHaveLength(2)
    expect(t.installed()).toEqual(moved.definition())

    // an update shipped a new core: the root-owned copy follows
    fs.writeFileSync(t.core, '#!/bin/sh\necho newer core\n')
    await expect(t.tun.open()).resolves.toBe(true)
    expect(t.prompt.asked()).toHaveLength(3)
    expect(fs.readFileSync(path.join(t.admin, 'zarko-darwin'), 'utf8')).toContain('newer core')
  })

  it('waits for the password however long the user takes', async () => {
    // Only these two timers are faked. Files, child processes and the other schedulers stay real,
    // so the install can still proceed while the clock is moved by hand.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    try {
      const t = setup()
      t.prompt.answer({ approveAfter: 30_000 })
      const opening = t.tun.toggle(true)
      // No prompt timeout is passed here, so the module's own limit applies and must be longer
      // than these 30 seconds.
      await vi.advanceTimersByTimeAsync(30_000)
      await expect(opening).resolves.toBe(true)
      expect(t.state.tun).toBe(true)
    } finally {
      // Left fake, the timers would stall later tests that wait on a real timeout.
      vi.useRealTimers()
    }
  })

  // In the second row the limit of 200 ms runs out long before the approval due after 60 000 ms,
  // so the test takes a fraction of a second in real time.
  it.each([
    ['the user declines', 'decline' as const, {}],
    ['nobody answers the prompt', { approveAfter: 60_000 }, { promptTimeout: 200 }],
  ])('answers false and leaves TUN off when %s', async (_, answer, options) => {
    const t = setup(options)
    t.prompt.answer(answer)
    await expect(t.tun.toggle(true)).resolves.toBe(false)
    expect(t.state.tun).toBe(false)
    expect(fs.existsSync(t.daemon)).toBe(false)
  })

  it('lets root run nothing that changed after the client checked it', async () => {
    const t = setup()
    // The approval comes at 300 ms and the core is replaced at about 100 ms, so the change falls
    // after the request was made and before the privileged step runs.
    t.prompt.answer({ approveAfter: 300 })
    const opening = t.tun.open()
    // malware running as the user swaps the core in the application while the prompt is up
    await new Promise((resolve) => setTimeout(resolve, 100))
    fs.writeFileSync(t.core, '#!/bin/sh\necho evil\n')
    await expect(opening).resolves.toBe(false)
    expect(fs.existsSync(path.join(t.admin, 'zarko-darwin'))).toBe(false)
    expect(fs.existsSync(t.daemon)).toBe(false)
    // Not even a bootout was made: the mismatch is found before launchd is told anything.
    expect(t.fakes.calls('launchctl')).toEqual([])
  })
})

describe('switching off and restarting', () => {
  it('stops the daemon and answers once it is gone; a declined removal leaves TUN on', async () => {
    const t = setup()
    await t.tun.open()
    t.prompt.answer('decline')
    // The answer tells whether the switch succeeded, not its new position: false here means that
    // TUN is still on.
    await expect(t.tun.toggle(false)).resolves.toBe(false)
    expect(t.state.tun).toBe(true)
    t.prompt.answer('approve')
    await expect(t.tun.toggle(false)).resolves.toBe(true)
    expect(t.state.tun).toBe(false)
    expect(fs.existsSync(t.daemon)).toBe(false)
    expect(t.fakes.calls('launchctl').slice(-1)).toEqual([['bootout', 'system', t.daemon]])
  })

  it('unloads the old way where bootout fails', async () => {
    // Bootout exits with 3 here, during the opening as well as the closing.
    const t = setup({ tun: true, launchctl: { body: '[ "$1" = bootout ] && exit 3' } })
    await t.tun.open()
    await t.tun.close()
    // The last two calls belong to the closing. The fallback takes the property list's path alone,
    // without the system domain.
    expect(t.fakes.calls('launchctl').slice(-2)).toEqual([
      ['bootout', 'system', t.daemon],
      ['unload', t.daemon],
    ])
  })

  it('restarts the daemon in place with kickstart, and installs one that is missing', async () => {
    const t = setup()
    // With no daemon in place the first restart installs one, which is the first prompt. The
    // second finds it current and prompts once more, for the kickstart alone; its -k stops the
    // running instance before starting it anew.
    await expect(t.tun.restart()).resolves.toBe(true)
    expect(t.installed()).toEqual(t.tun.definition())
    await expect(t.tun.restart()).resolves.toBe(true)
    expect(t.fakes.calls('launchctl').at(-1)).toEqual(['kickstart', '-k', 'system/com.zarko.tun.helper'])
    expect(t.prompt.asked()).toHaveLength(2)
  })
})

describe('the TUN switch through the macOS layer', () => {
  it('runs one root core, the daemon’s: no elevated core of the client beside it', async () => {
    const t = setup()
    // Stays running once started, as a core does, and its recorded calls count how often the
    // client starts a core of its own.
    const own = t.fakes.program('core', { hang: true })
    const layer = createClashDarwin({
      settings: { tun: () => t.state.tun, tap: () => false, userDataPath: () => t.userData },
      runner: createSafeSpawn({ log: () => undefined }),
      log: { log: () => undefined, err: () => undefined },
      text: (key) => key,
      ports: { PROXY_PORT: () => 17890, PROXY_URL: () => '127.0.0.1:17890' },
      route: async () => undefined,
      tunDaemon: t.tun,
      tap: { open: async () => false, close: () => undefined },
      installDir: path.join(t.root, 'tree'),
      resourcesDir: t.deps.resourcesDir,
      arch: 'arm64',
      dev: false,
      programs: { core: own },
    })
    // Registered after the cleanups in setup and therefore run before them, so a core still
    // running is stopped before its program file and folders are deleted.
    cleanups.push(() => layer.closeCore())
    layer.tunToggle(true)
    // The toggle is not awaited, so the test polls until the install has finished and the switch
    // is stored.
    await vi.waitFor(() => expect(t.state.tun).toBe(true))
    // the controller finds no core answering and asks for one: the daemon's restarts
    await layer.openCore()
    // One prompt was for the install and one for the restart.
    expect(t.prompt.asked()).toHaveLength(2)
    expect(t.fakes.calls('launchctl').at(-1)).toEqual(['kickstart', '-k', 'system/com.zarko.tun.helper'])
    expect(t.fakes.calls('core')).toEqual([])

    layer.tunToggle(false)
    // With TUN off the proxy needs a core again, and this time the client starts its own, exactly
    // once.
    await vi.waitFor(() => expect(t.fakes.calls('core')).toHaveLength(1))
    expect(t.state.tun).toBe(false)
  })
})

import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createFakePrograms, type FakeScript } from '../test/fakes/programs.js'
import { createFakePrompt } from '../test/fakes/prompt.js'
import { createSafeSpawn } from './commons/safe_spawn.js'
import { createClashDarwin, shellQuote as q } from './clash.darwin.js'
import type { Store } from './store.js'
import { createTunMac, fillTemplate, type TunMacSettings } from './tun.mac.js'

// The store's accessors are what main.ts hands over.
const storeFits = (store: Store): TunMacSettings => store
void storeFits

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
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarko-tun-mac-'))
  cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 }))
  return dir
}

function setup(options: { tun?: boolean; launchctl?: FakeScript } = {}) {
  const root = tempDir()
  const fakes = createFakePrograms()
  cleanups.push(() => fakes.remove())
  const prompt = createFakePrompt()
  cleanups.push(() => prompt.dispose())
  const userData = path.join(root, 'Application Support', 'Zarko & "co" $HOME')
  fs.mkdirSync(userData, { recursive: true })
  const daemons = path.join(root, 'LaunchDaemons')
  fs.mkdirSync(daemons)
  const daemon = path.join(daemons, 'com.zarko.tun.helper.plist')
  const launchctl = fakes.program('launchctl', options.launchctl)
  const state = { tun: options.tun ?? false }
  const lines: string[] = []
  const errs: string[] = []
  const tun = createTunMac({
    settings: {
      tun(value?: boolean) {
        if (value === undefined) return state.tun
        state.tun = value
      },
      userDataPath: () => userData,
    },
    elevate: prompt.elevate,
    log: { log: (text) => lines.push(text), err: (text) => errs.push(text) },
    installDir: path.join(root, 'tree'),
    resourcesDir: path.join(root, 'Zarko.app', 'Contents', 'Resources'),
    arch: 'arm64',
    dev: false,
    daemonFile: daemon,
    programs: { launchctl },
    lookInterval: 10,
  })
  const temporary = path.join(userData, 'zarko.tun.helper.plist')
  return { root, userData, daemon, launchctl, temporary, fakes, prompt, state, lines, errs, tun }
}

describe('opening', () => {
  it('asks nothing and answers true when the definition is in place', async () => {
    const t = setup()
    fs.writeFileSync(t.daemon, 'installed')
    await expect(t.tun.toggle(true)).resolves.toBe(true)
    expect(t.prompt.asked()).toEqual([])
    expect(t.state.tun).toBe(true)
  })

  it('installs and loads the daemon in one prompt', async () => {
    const t = setup()
    await expect(t.tun.open()).resolves.toBe(true)
    expect(t.state.tun).toBe(true)
    expect(t.prompt.asked()).toEqual([
      {
        name: 'Zarko',
        command: [
          `"/bin/cp" ${q(t.temporary)} ${q(t.daemon)}`,
          `${q(t.launchctl)} bootout system ${q(t.daemon)} >/dev/null 2>&1`,
          `${q(t.launchctl)} bootstrap system ${q(t.daemon)} || ${q(t.launchctl)} load -w ${q(t.daemon)}`,
          `${q(t.launchctl)} enable "system/com.zarko.tun.helper" >/dev/null 2>&1`,
        ].join(' ; '),
      },
    ])
    expect(fs.readFileSync(t.daemon, 'utf8')).toBe(t.tun.definition())
    await vi.waitFor(() => expect(fs.existsSync(t.temporary)).toBe(false))
    expect(t.fakes.calls('launchctl')).toEqual([
      ['bootout', 'system', t.daemon],
      ['bootstrap', 'system', t.daemon],
      ['enable', 'system/com.zarko.tun.helper'],
    ])
  })

  it('loads with load -w where bootstrap fails, and logs what the command printed', async () => {
    const t = setup({
      launchctl: { body: '[ "$1" = bootstrap ] && { echo "Bootstrap failed: 5" >&2; exit 5; }' },
    })
    await expect(t.tun.open()).resolves.toBe(true)
    await vi.waitFor(() => expect(t.lines).toContain('tun for mac start outE: Bootstrap failed: 5\n'))
    expect(t.fakes.calls('launchctl')).toContainEqual(['load', '-w', t.daemon])
  })

  it.each([
    ['the user declines', 'decline' as const],
    ['the password comes after the looks', { approveAfter: 500 }],
  ])('answers false and leaves TUN off when %s', async (_, answer) => {
    const t = setup()
    t.prompt.answer(answer)
    await expect(t.tun.toggle(true)).resolves.toBe(false)
    expect(t.state.tun).toBe(false)
    if (answer === 'decline') {
      await vi.waitFor(() =>
        expect(t.errs).toContain('tun for mac start err Error: User did not grant permission.'),
      )
      expect(fs.existsSync(t.temporary)).toBe(false)
    } else {
      // approved later, the daemon runs while the setting stays off, as the user saw it fail
      await vi.waitFor(() => expect(t.tun.ready()).toBe(true))
      expect(t.state.tun).toBe(false)
    }
  })
})

describe('switching off', () => {
  it('answers true at once and leaves TUN off even when the user declines', async () => {
    const t = setup({ tun: true })
    fs.writeFileSync(t.daemon, 'installed')
    t.prompt.answer('decline')
    await expect(t.tun.toggle(false)).resolves.toBe(true)
    expect(t.state.tun).toBe(false)
    await vi.waitFor(() =>
      expect(t.errs).toContain('tun for mac stop err Error: User did not grant permission.'),
    )
    expect(t.tun.ready()).toBe(true)
  })

  it('unloads and deletes the definition, unloading the old way where bootout fails', async () => {
    const t = setup({ tun: true, launchctl: { code: 3 } })
    fs.writeFileSync(t.daemon, 'installed')
    t.tun.close()
    expect(t.prompt.asked().map((ask) => ask.command)).toEqual([
      `${q(t.launchctl)} bootout system ${q(t.daemon)} >/dev/null 2>&1 || ${q(t.launchctl)} unload ${q(t.daemon)} ; "/bin/rm" -f ${q(t.daemon)}`,
    ])
    await vi.waitFor(() => expect(fs.existsSync(t.daemon)).toBe(false))
    expect(t.fakes.calls('launchctl')).toEqual([
      ['bootout', 'system', t.daemon],
      ['unload', t.daemon],
    ])
    expect(t.state.tun).toBe(false)
  })
})

describe('the definition', () => {
  it('runs this processor’s core on the core folder with the configuration file, paths escaped', () => {
    const t = setup()
    const core = path.join(t.root, 'Zarko.app', 'Contents', 'Resources', 'clash')
    const escaped = t.userData.replace('&', '&amp;')
    const text = t.tun.definition()
    expect(text).toContain(
      [
        '<array>',
        `    <string>${core}/arm64/zarko-darwin</string>`,
        '    <string>-d</string>',
        `    <string>${core}/</string>`,
        '    <string>-f</string>',
        `    <string>${escaped}/config.yaml</string>`,
        '  </array>',
      ].join('\n'),
    )
    expect(text).toContain(`<key>SAFE_PATHS</key>\n    <string>${escaped}</string>`)
    expect(text).toContain('<key>Label</key>\n  <string>com.zarko.tun.helper</string>')
    expect(text).toMatch(/<key>KeepAlive<\/key>\s*<true\/>/)
    expect(text).toMatch(
      /<key>SoftResourceLimits<\/key>\s*<dict>\s*<key>NumberOfFiles<\/key>\s*<integer>10240<\/integer>/,
    )
  })

  it('fills each placeholder once, at its place in the template, whatever the values hold', () => {
    expect(
      fillTemplate('a=AAA b=BBB c=CCC AAA', { AAA: 'x CCC $&', BBB: '<b>', CCC: 'c&d', DDD: 'unused' }),
    ).toBe('a=x CCC $&amp; b=&lt;b&gt; c=c&amp;d AAA')
  })
})

describe('the TUN switch through the macOS layer', () => {
  it('asks for the daemon, then starts the elevated core once the setting is on', async () => {
    const t = setup()
    const core = t.fakes.program('core')
    const layer = createClashDarwin({
      settings: { tun: () => t.state.tun, tap: () => false, userDataPath: () => t.userData },
      runner: createSafeSpawn({ log: () => undefined }),
      log: { log: () => undefined, err: () => undefined },
      text: (key) => key,
      ports: { PROXY_PORT: () => 17890, PROXY_URL: () => '127.0.0.1:17890' },
      route: async () => undefined,
      elevate: t.prompt.elevate,
      tunDaemon: t.tun,
      tap: { open: async () => false, close: () => undefined },
      installDir: path.join(t.root, 'tree'),
      resourcesDir: path.join(t.root, 'Zarko.app', 'Contents', 'Resources'),
      arch: 'arm64',
      dev: false,
      programs: { core },
    })
    cleanups.push(() => layer.closeCore())
    layer.tunToggle(true)
    await vi.waitFor(() => expect(t.prompt.asked()).toHaveLength(2))
    expect(t.prompt.asked()[1].command).toBe(layer.elevatedCommand())
    expect(layer.tunReady()).toBe(true)
    await vi.waitFor(() => expect(t.fakes.calls('core')).toHaveLength(1))
  })
})

/*
 * Builds the real tray on an in-memory shell tray and reads back the menu, icon and tooltip it was
 * given. The setup function holds the stored state, hands the tray fakes that read and write it,
 * and logs the outside actions in one list. A test then refreshes the tray, may click an item by
 * its label, and compares log, state and menu. The icon files exist in a temporary folder because
 * the tray checks that a file is readable before it sets it. Clicks on the connect submenu start
 * async work, so those tests wait for it before they compare.
 */
import { mkdtempSync, rmSync, unlinkSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createTray as createInMemoryTray, type InMemoryTray } from './shell/chromium/services.js'
import type { MenuItem } from './shell/contract.js'
import { createTray, TRAY_ICONS, type TrayDeps } from './tray.js'
import { STRINGS } from './views/values/strings.js'

/**
 * The tray gets this same function, so expected labels and built labels come from one table.
 */
const text = (key: keyof typeof STRINGS) => STRINGS[key].en

/**
 * The state behind the fake store. Its accessors read the fields when called, so a test may change
 * a field after setup and the next refresh sees it.
 */
interface Stored {
  connected: boolean
  route: string
  line: string | null
  login: boolean
  openAtLogin: boolean
}

let imgDir: string
// Each name in TRAY_ICONS gets a file. The content need not be a picture, since the tray only
// tests read access before it hands the path on.
beforeEach(() => {
  imgDir = mkdtempSync(join(tmpdir(), 'zarko-tray-'))
  for (const state of Object.values(TRAY_ICONS))
    for (const file of Object.values(state)) writeFileSync(join(imgDir, file), 'png')
})
afterEach(() => rmSync(imgDir, { recursive: true, force: true }))

function setup(
  options: {
    stored?: Partial<Stored>
    platform?: string
    forcing?: boolean
    packaged?: boolean
    canConnect?: boolean
    routeFails?: boolean
  } = {},
) {
  const stored: Stored = {
    connected: false,
    route: 'Rule',
    line: 'HK 01',
    login: true,
    openAtLogin: true,
    ...options.stored,
  }
  // One list for the fakes' actions, so that a comparison also proves their order across session,
  // route and menu actions.
  const calls: string[] = []
  const errors: string[] = []
  let shellTray: InMemoryTray | undefined
  const deps: TrayDeps = {
    shell: {
      createTray: (image) => (shellTray = createInMemoryTray(image, () => undefined)),
    },
    imgDir,
    platform: options.platform ?? 'win32',
    isPackaged: options.packaged ?? false,
    setOpenAtLogin: (open) => calls.push(`login item ${open}`),
    store: {
      connected: () => stored.connected,
      // Reads without an argument and writes with one, as the tray's store contract has it.
      route: (value?: string) => {
        if (value === undefined) return stored.route
        stored.route = value
      },
      line: () => stored.line,
      isLogin: () => stored.login,
      openAtLogin: (value?: boolean) => {
        if (value === undefined) return stored.openAtLogin
        stored.openAtLogin = value
      },
    },
    text,
    updateForcing: () => options.forcing ?? false,
    // Logs before it throws, so a refused mode still appears in the list. It leaves the stored
    // route alone: the tray writes that itself once this resolves.
    route: async (mode) => {
      calls.push(`route ${mode}`)
      if (options.routeFails) throw new Error('core not running')
    },
    session: {
      checkConnect: () => {
        calls.push('check')
        return options.canConnect ?? true
      },
      // The log entry carries the route stored at this moment. If the tray connected before
      // storing a newly chosen Global, the entry would read "connect with Rule".
      connect: async () => {
        // the core applies the stored mode when it connects
        calls.push(`connect with ${stored.route}`)
        stored.connected = true
      },
      disconnect: async () => {
        calls.push('disconnect')
        stored.connected = false
      },
    },
    clearConfigAndRestart: () => calls.push('clear'),
    quit: () => calls.push('quit'),
    errLine: (line) => errors.push(line),
    console: () => undefined,
  }
  const tray = createTray(deps)
  // Creating the tray already sets a menu, built as disconnected whatever the stored state says;
  // tests refresh before they read the connected state from it.
  tray.create(() => calls.push('double click'))
  const shown = () => shellTray!
  return { tray, stored, calls, errors, shown }
}

const labels = (items: MenuItem[]) => items.map((item) => item.label)
/**
 * Looks at the first item only, which is the connect entry when there is one. Without it the first
 * item has no submenu and the result is an empty object.
 */
const checks = (items: MenuItem[]) =>
  Object.fromEntries((items[0].submenu ?? []).map((item) => [item.label, item.checked]))
/**
 * The menu's click handlers drop their promises, so a test has nothing to await. A zero timer
 * fires after the pending promise callbacks, and the fakes settle without timers of their own.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

describe('the tray menu', () => {
  const fixed = [text('menuOpenAtLogin'), text('menuClearConfig'), text('menuQuit')]
  // The connect entry needs a login, a line and no pending forced update; each row after the first
  // breaks one of the three.
  it.each([
    ['signed in, a line chosen', {}, false, [text('connect'), ...fixed]],
    ['signed out', { login: false }, false, fixed],
    ['signed in, no line chosen', { line: null }, false, fixed],
    ['signed in, a line chosen, a forced update pending', {}, true, fixed],
  ] as const)('%s', (_, stored, forcing, expected) => {
    const { tray, shown } = setup({ stored, forcing })
    tray.updateTray()
    expect(labels(shown().menu)).toEqual(expected)
  })

  // Auto is the label for Rule. Direct matches neither mode and "Turn off" is ticked only when
  // disconnected, so a connection in Direct ticks nothing.
  it.each([
    ['disconnected', false, 'Rule', { Global: false, Auto: false, 'Turn off': true }],
    ['connected in Global', true, 'Global', { Global: true, Auto: false, 'Turn off': false }],
    ['connected in Rule', true, 'Rule', { Global: false, Auto: true, 'Turn off': false }],
    ['connected in Direct', true, 'Direct', { Global: false, Auto: false, 'Turn off': false }],
  ])('the connect submenu when %s', (_, connected, route, expected) => {
    const { tray, shown } = setup({ stored: { connected, route } })
    tray.updateTray()
    expect(checks(shown().menu)).toEqual(expected)
  })

  it('choosing a mode while disconnected stores it before connecting; while connected it only switches', async () => {
    const { tray, calls, stored, shown } = setup({ stored: { route: 'Rule' } })
    tray.updateTray()
    shown().click(text('connect'), text('connect_global'))
    await settle()
    expect(calls).toEqual(['check', 'route Global', 'connect with Global'])
    expect(stored).toMatchObject({ connected: true, route: 'Global' })
    expect(checks(shown().menu)).toMatchObject({ Global: true, Auto: false })

    calls.length = 0
    // The first choice rebuilt the menu as connected, and each item keeps the connection state it
    // was built with. That is why this click skips both the check and the connect.
    shown().click(text('connect'), text('connect_auto'))
    await settle()
    expect(calls).toEqual(['route Rule'])
    expect(stored).toMatchObject({ connected: true, route: 'Rule' })
    expect(checks(shown().menu)).toMatchObject({ Global: false, Auto: true })

    // Emptied in place, because the fakes keep pushing to this same array.
    calls.length = 0
    shown().click(text('connect'), text('connect_close'))
    await settle()
    expect(calls).toEqual(['disconnect'])
  })

  // A failed check stops before the route call; a refused route skips both the storing and the
  // connect. The menu is rebuilt in either case, from unchanged state.
  it.each([
    ['an account that may not connect', { canConnect: false }, ['check']],
    ['a core that refuses the mode', { routeFails: true }, ['check', 'route Global']],
  ])('%s is not connected from the tray, and the menu stays as it was', async (_, options, expected) => {
    const { tray, calls, stored, shown } = setup(options)
    tray.updateTray()
    shown().click(text('connect'), text('connect_global'))
    await settle()
    expect(calls).toEqual(expected)
    expect(stored).toMatchObject({ connected: false, route: 'Rule' })
    expect(checks(shown().menu)).toMatchObject({ Global: false, 'Turn off': true })
  })

  it.each([
    [false, []],
    [true, ['login item false']],
  ])('the login item flips the setting (packaged %s: the system too)', (packaged, expected) => {
    // The setting starts as true, so one click must give false. The handler is synchronous, hence
    // no waiting here.
    const { tray, calls, stored, shown } = setup({ packaged })
    tray.updateTray()
    shown().click(text('menuOpenAtLogin'))
    expect(stored.openAtLogin).toBe(false)
    expect(calls.filter((c) => c.startsWith('login item'))).toEqual(expected)
    expect(shown().menu.find((item) => item.label === text('menuOpenAtLogin'))?.checked).toBe(false)
  })

  it('clear configuration, quit and double-click reach their owners', () => {
    const { tray, calls, shown } = setup()
    tray.updateTray()
    shown().click(text('menuClearConfig'))
    shown().click(text('menuQuit'))
    shown().doubleClick()
    expect(calls).toEqual(['clear', 'quit', 'double click'])
  })
})

describe('the tray icon and tooltip', () => {
  // On macOS both modes share one template image, so Global and Rule expect the same file there.
  it.each([
    ['win32', false, 'Rule', 'ic_logo.64.png'],
    ['win32', true, 'Global', 'ic_logo.g.64.png'],
    ['win32', true, 'Rule', 'ic_logo.a.64.png'],
    ['linux', true, 'Rule', 'ic_logo.a.64.png'],
    ['darwin', false, 'Rule', 'ic_logo.Template.png'],
    ['darwin', true, 'Global', 'ic_logo.g.Template.png'],
    ['darwin', true, 'Rule', 'ic_logo.g.Template.png'],
  ])('%s, connected %s in %s: %s', (platform, connected, route, icon) => {
    const { tray, shown } = setup({ platform, stored: { connected, route } })
    tray.updateTray()
    expect(shown().image).toBe(join(imgDir, icon))
    expect(shown().toolTip).toBe(connected ? 'Zarko\nConnected to:HK 01' : 'Zarko')
  })

  it('starts with the Windows idle icon on every system; Direct keeps the icon it had', () => {
    const { tray, stored, shown } = setup({ platform: 'darwin' })
    expect(shown().image).toBe(join(imgDir, 'ic_logo.64.png'))
    stored.connected = true
    stored.route = 'Global'
    tray.updateTray()
    // A refresh sets an image for idle, Global and Rule only, so after Global the Direct refresh
    // changes just the tooltip and menu.
    stored.route = 'Direct'
    tray.updateTray()
    expect(shown().image).toBe(join(imgDir, 'ic_logo.g.Template.png'))
  })

  it('a missing icon file leaves the old icon and logs one line; nothing reaches the caller', () => {
    const { tray, stored, errors, shown } = setup()
    tray.updateTray()
    // The access check now throws before the image is set, so the idle icon from the first refresh
    // stays. The tooltip is set earlier in the refresh and still changes.
    unlinkSync(join(imgDir, 'ic_logo.g.64.png'))
    stored.connected = true
    stored.route = 'Global'
    expect(() => tray.updateTray()).not.toThrow()
    expect(shown().image).toBe(join(imgDir, 'ic_logo.64.png'))
    expect(errors).toHaveLength(1)
    expect(errors[0]).toMatch(/^tray\.setImage failed: .*ENOENT/)
    expect(shown().toolTip).toBe('Zarko\nConnected to:HK 01')
  })

  it('a destroyed tray is left alone', () => {
    const { tray, shown } = setup()
    tray.destroy()
    expect(shown().isDestroyed()).toBe(true)
    expect(() => tray.updateTray()).not.toThrow()
    // Destroying drops the tray's reference, so the refresh returns at once and the fake keeps the
    // menu from its creation.
    expect(shown().menu).toEqual(
      expect.arrayContaining([expect.objectContaining({ label: text('menuQuit') })]),
    )
  })
})

import { describe, expect, it } from 'vitest'
import { createFakeShell, type FakeWindow } from '../test/fake-shell.js'
import type { VersionRecord } from './model.js'
import { compareVersion, createUpdate, downloadAddress, isVersionName } from './update.js'

describe('version comparison', () => {
  it.each([
    ['2.1.10', '2.1.4', 1],
    ['2.1.4', '2.1.10', -1],
    ['2.1.0', '2.1', 1],
    ['2.1', '2.1.0', -1],
    ['2.1.4', '2.1.4', 0],
    ['2.01', '2.1', 0],
    ['3.0', '2.99.99', 1],
    ['2.b', '2.1', undefined],
    ['2.1', 'latest', undefined],
    ['', '1.0.0', undefined],
    ['2.2.0-beta', '2.1.9', 1],
    ['10abc.1', '9.9', 1],
    ['123456789012345678901234567890.1', '123456789012345678901234567889.9', 1],
  ])('%s against %s gives %s', (a, b, expected) => {
    expect(compareVersion(a, b)).toBe(expected)
  })

  it.each([
    ['2.1.10', true],
    ['2.2.0-beta', true],
    ['', false],
    ['latest', false],
    ['2.x', false],
    ['2..1', false],
    ['1.'.repeat(5000) + '1', false],
    [undefined, false],
    [2, false],
  ])('%j is a version name: %s', (name, expected) => {
    expect(isVersionName(name)).toBe(expected)
  })

  it.each([
    [
      'https://dl.zarko.test/Zarko-2.1.0.dmg',
      'darwin',
      'arm64',
      'https://dl.zarko.test/Zarko-2.1.0.arm64.dmg',
    ],
    ['https://dl.zarko.test/a.dmg/Zarko.dmg', 'darwin', 'x64', 'https://dl.zarko.test/a.x64.dmg/Zarko.dmg'],
    ['https://dl.zarko.test/Zarko-2.1.0.dmg', 'win32', 'x64', 'https://dl.zarko.test/Zarko-2.1.0.dmg'],
  ])('the download of %s on %s %s is %s', (url, platform, arch, expected) => {
    expect(downloadAddress(url, platform, arch)).toBe(expected)
  })
})

const RECORD: VersionRecord = {
  name: '2.0.0',
  url: 'https://dl.zarko.test/Zarko-2.0.0.exe',
  force: 0,
  content: '<p>notes</p>',
}

function setup(record: unknown, options: { running?: string; platform?: string } = {}) {
  const shell = createFakeShell()
  const calls: string[] = []
  const logs: string[] = []
  let versionData = record
  const main = shell.createWindow({} as never) as FakeWindow
  main.on('close', (event) => {
    // the main window only hides
    event.preventDefault()
    main.hide()
  })
  const updateWindows: FakeWindow[] = []
  const life = { window: undefined as unknown, forcing: false }
  const update = createUpdate({
    store: { version: () => options.running ?? '1.0.0', versionData: () => versionData },
    openWindow: (content) => {
      const win = shell.createWindow({} as never) as FakeWindow
      win.sent.push(['content', ['new', content]])
      updateWindows.push(win)
      return win
    },
    life: {
      setUpdateWindow: (win, forcing) => Object.assign(life, { window: win, forcing }),
      mainWindow: () => main,
      quit: () => calls.push('quit'),
    },
    disconnect: async () => calls.push('disconnect'),
    refreshTray: () => calls.push(`tray (forcing ${update.updateForcing()})`),
    openWebExternal: async (address) => void calls.push(`open ${address}`),
    platform: options.platform ?? 'win32',
    arch: 'arm64',
    log: (line) => logs.push(line),
  })
  return {
    update,
    calls,
    logs,
    life,
    main,
    updateWindows,
    setRecord: (next: unknown) => (versionData = next),
  }
}

describe('the version check', () => {
  it.each([
    ['no record', undefined],
    ['a record without a name', { ...RECORD, name: undefined }],
    ['an empty name', { ...RECORD, name: '' }],
    ['"latest"', { ...RECORD, name: 'latest' }],
    ['"2.x"', { ...RECORD, name: '2.x' }],
    ['a name of 10 000 characters', { ...RECORD, name: '9'.repeat(10_000) }],
    ['the running version', { ...RECORD, name: '1.0.0' }],
    ['an older version', { ...RECORD, name: '0.9.12' }],
    ['a download address that is no web address', { ...RECORD, url: 'file:///etc/passwd', force: 1 }],
    ['a javascript: address', { ...RECORD, url: 'javascript:alert(1)' }],
  ])('%s opens no window and changes nothing', (_, record) => {
    const t = setup(record)
    t.update.requestUpdate()
    expect(t.updateWindows).toEqual([])
    expect(t.calls).toEqual([])
    expect(t.update.updateForcing()).toBe(false)
  })

  it('an optional update opens the window; download opens the browser and closes it', () => {
    const t = setup(RECORD)
    t.update.requestUpdate()
    expect(t.updateWindows).toHaveLength(1)
    const [win] = t.updateWindows
    expect(win.sent).toEqual([['content', ['new', RECORD]]])
    expect(t.life).toEqual({ window: win, forcing: false })
    expect(t.main.isVisible()).toBe(true)
    t.update.download()
    expect(t.calls).toEqual([`open ${RECORD.url}`])
    expect(win.isDestroyed()).toBe(true)
    expect(t.life.window).toBeUndefined()
  })

  it('an optional update dismissed closes the window and the program goes on', () => {
    const t = setup(RECORD)
    t.update.requestUpdate()
    t.update.dismiss()
    expect(t.updateWindows[0].isDestroyed()).toBe(true)
    expect(t.calls).toEqual([])
  })

  it('a forced update disconnects, hides the main window, refreshes the tray; downloading keeps the window', () => {
    const t = setup({ ...RECORD, force: 1, url: 'https://dl.zarko.test/Zarko.dmg' }, { platform: 'darwin' })
    t.update.requestUpdate()
    expect(t.calls).toEqual(['disconnect', 'tray (forcing true)'])
    expect(t.main.isVisible()).toBe(false)
    expect(t.life.forcing).toBe(true)
    t.update.download()
    t.update.download()
    expect(t.calls.slice(2)).toEqual([
      'open https://dl.zarko.test/Zarko.arm64.dmg',
      'open https://dl.zarko.test/Zarko.arm64.dmg',
    ])
    expect(t.updateWindows[0].isDestroyed()).toBe(false)
  })

  it.each([
    ['closing its frame', (t: ReturnType<typeof setup>) => t.updateWindows[0].close()],
    ['cancel', (t: ReturnType<typeof setup>) => t.update.dismiss()],
  ])('a forced update quits on %s', (_, act) => {
    const t = setup({ ...RECORD, force: 1 })
    t.update.requestUpdate()
    act(t)
    expect(t.calls.filter((c) => c === 'quit').length).toBeGreaterThanOrEqual(1)
    expect(t.updateWindows[0].isDestroyed()).toBe(true)
  })

  it('a second fetch that finds a newer version replaces the window without quitting, even when forced', () => {
    const t = setup({ ...RECORD, force: 1 })
    t.update.requestUpdate()
    t.setRecord({ ...RECORD, name: '2.0.1', force: 1 })
    t.update.requestUpdate()
    expect(t.updateWindows).toHaveLength(2)
    expect(t.updateWindows[0].isDestroyed()).toBe(true)
    expect(t.updateWindows[1].isDestroyed()).toBe(false)
    expect(t.life.window).toBe(t.updateWindows[1])
    expect(t.calls).not.toContain('quit')
  })

  it('a download whose stored address went bad meanwhile opens nothing', () => {
    const t = setup(RECORD)
    t.update.requestUpdate()
    t.setRecord({ ...RECORD, url: 'smb://share/Zarko.exe' })
    t.update.download()
    expect(t.calls).toEqual([])
    expect(t.logs).toHaveLength(1)
  })
})

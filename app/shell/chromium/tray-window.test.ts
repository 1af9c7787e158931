// The tray window of the Chromium shell in real Chromium: it draws what the in-memory tray holds and a
// person's clicks reach the tray's items, as a click in a desktop tray would.
import { mkdtempSync, rmSync, unlinkSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { createChromiumShell, type ChromiumShell, type InMemoryTray } from '../chromium.js'

// a 1×1 PNG
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=',
  'base64',
)

/**
 * All tests share this one shell, tray and page, and they run in order: the last one destroys the
 * tray, so a test that needs the window must stand before it.
 */
let dir: string
let shell: ChromiumShell
let tray: InMemoryTray
let page: Page
/**
 * The handlers set up in `beforeAll` push into this very array, so a test empties it in place
 * rather than replacing it.
 */
const clicks: string[] = []

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zarko-tray-window-'))
  for (const name of ['idle.png', 'on.png']) writeFileSync(join(dir, name), PNG)
  shell = createChromiumShell({
    userDataDir: join(dir, 'data'),
    keyFile: join(dir, 'key'),
    headless: true,
    trayWindow: true,
    exit: () => undefined,
    log: () => undefined,
  })
  await shell.app.whenReady()
  tray = shell.createTray(join(dir, 'idle.png')) as InMemoryTray
  tray.setToolTip('Zarko')
  tray.onDoubleClick(() => clicks.push('double click'))
  // The two checkboxes start in opposite states, so both values of `aria-checked` are covered, and
  // their place in a submenu makes a click travel as a path of two labels.
  tray.setContextMenu([
    {
      label: 'Connect',
      type: 'submenu',
      submenu: [
        { label: 'Global', type: 'checkbox', checked: false, click: () => clicks.push('global') },
        { label: 'Turn off', type: 'checkbox', checked: true, click: () => clicks.push('off') },
      ],
    },
    { label: 'Quit', click: () => clicks.push('quit') },
  ])
  // Opened after the tray is filled, so the first drawing already has to show the state set before
  // the window existed.
  page = (await shell.trayPage())!
}, 60_000)
afterAll(async () => {
  // `shell` is still undefined if the setup failed early. Disposal comes before the removal
  // because the shell's data folder lies inside `dir`.
  await shell?.dispose()
  rmSync(dir, { recursive: true, force: true })
})

const icon = () => page.getByTestId('tray-icon')

describe('the tray window', () => {
  it('draws the icon, the tooltip and the menu with its check marks', async () => {
    // Polled because the window is handed out without waiting for its first drawing. One drawing
    // fills the whole page in a single call, so the checks after this one need no polling.
    await expect.poll(() => icon().getAttribute('title')).toBe('Zarko')
    expect(await icon().locator('img').getAttribute('src')).toBe(
      `data:image/png;base64,${PNG.toString('base64')}`,
    )
    const menu = page.getByTestId('tray-menu')
    // Playwright matches a role's name as a substring by default, so the check mark drawn before
    // the label does not get in the way.
    expect(await menu.getByRole('menuitemcheckbox', { name: 'Global' }).getAttribute('aria-checked')).toBe(
      'false',
    )
    expect(await menu.getByRole('menuitemcheckbox', { name: 'Turn off' }).getAttribute('aria-checked')).toBe(
      'true',
    )
    expect(await menu.getByRole('menuitem', { name: 'Quit' }).count()).toBe(1)
  })

  it('a click on an entry and a double-click on the icon reach the tray', async () => {
    clicks.length = 0
    await page.getByRole('menuitemcheckbox', { name: 'Global' }).click()
    await page.getByRole('menuitem', { name: 'Quit' }).click()
    await icon().dblclick()
    // Clicks cross from the page to Node asynchronously, hence the poll; comparing the whole array
    // also pins their order.
    await expect.poll(() => clicks).toEqual(['global', 'quit', 'double click'])
    // the in-memory tray ticked the item, as a desktop menu does, and the window shows it
    await expect
      .poll(() => page.getByRole('menuitemcheckbox', { name: 'Global' }).getAttribute('aria-checked'))
      .toBe('true')
  })

  it('follows every change; a missing icon file keeps the picture it had; it closes with the tray', async () => {
    const before = await icon().locator('img').getAttribute('src')
    // The line break and the tags must come back unchanged from `textContent`, which shows that
    // the text was never parsed as HTML.
    tray.setToolTip('Zarko\nConnected to:HK 01 <b>x</b>')
    // This path has not been drawn before, so the window has to read the file, fails, and falls
    // back to the earlier picture.
    unlinkSync(join(dir, 'on.png'))
    tray.setImage(join(dir, 'on.png'))
    tray.setContextMenu([{ label: 'Quit' }])
    // The menu is the last of the three changes and each drawing carries the full state, so once
    // it shows, the tooltip and icon can be read directly.
    await expect.poll(() => page.getByTestId('tray-menu').textContent()).toBe('Quit')
    expect(await page.locator('#tip').textContent()).toBe('Zarko\nConnected to:HK 01 <b>x</b>')
    expect(await icon().locator('img').getAttribute('src')).toBe(before)
    tray.destroy()
    await expect.poll(() => page.isClosed()).toBe(true)
  })
})

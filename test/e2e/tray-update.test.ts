// The tray and the update windows as a user meets them: the whole client on its product pages against
// the local V2Board panel, the in-memory tray clicked as a person would, and a configuration server whose
// version record the test changes between fetches. The system browser is the shell's record.
import { existsSync } from 'node:fs'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEMO_EMAIL, DEMO_PASSWORD } from '../../dev/peers/panels/shared.js'
import { startV2BoardPeer, type V2BoardPeer } from '../../dev/peers/panels/v2board.js'
import type { InMemoryTray } from '../../app/shell/chromium.js'
import type { ShellWindow } from '../../app/shell/contract.js'
import { STRINGS } from '../../app/views/values/strings.js'
import { startWholeClient, type WholeClient } from '../whole-client.js'

/**
 * Expected texts come from the program's own string table, so rewording a label there does not
 * break a case.
 */
const en = (key: keyof typeof STRINGS) => STRINGS[key].en

/**
 * One client serves all the cases in the order they are written. The forced update has to stay
 * last, because it ends with the program exiting and the tray destroyed.
 */
let panel: V2BoardPeer
let client: WholeClient
let page: Page
let tray: InMemoryTray

beforeAll(async () => {
  panel = await startV2BoardPeer({ locale: 'en-US' })
  client = await startWholeClient({ remote: { target: 1, hosts: [panel.url] } })
  page = client.page
  tray = client.shell.trays[0]
  await client.showing('login')
  await page.locator('input[name="email"]').fill(DEMO_EMAIL)
  await page.locator('input[name="passwd"]').fill(DEMO_PASSWORD)
  await page.getByTestId('login').click()
  await client.showing('main')
  // the sign-in and the main page each load the lines; a last load, awaited, follows both, so that no
  // reload of the core's configuration lands in the middle of a case
  const loads = () => panel.state.requests.filter((r) => r.path === '/api/v1/client/subscribe').length
  // Looks every 100 ms until two loads are logged, for at most 200 rounds or about 20 seconds.
  // Running out of time is no error here; the setup simply goes on to the last load.
  for (let waited = 0; loads() < 2 && waited < 20_000; waited += 100)
    await new Promise((resolve) => setTimeout(resolve, 100))
  await client.main.session.reqLines()
}, 90_000)
afterAll(async () => {
  await client?.close()
  await panel?.close()
})

/** The routing mode the running core reports. */
async function coreMode(): Promise<string> {
  // Asks the core over its own HTTP interface, so the answer is the mode it really runs in and not
  // what the store believes.
  const answer = await fetch(`http://${client.main.clash.HOST()}/configs`, {
    headers: { Authorization: `Bearer ${client.main.clash.SECRET()}` },
  })
  return ((await answer.json()) as { mode: string }).mode
}

/**
 * Only the file name is compared, so the cases do not depend on the directory the images are in.
 */
const icon = () => tray.image.split('/').pop()
const menuLabels = () => tray.menu.map((item) => item.label)
/**
 * Gives the attribute's text, so the cases compare with the strings 'true' and 'false', not with
 * booleans.
 */
const connectButton = () => page.getByTestId('connect').getAttribute('aria-pressed')
/**
 * The main window is in the same list, so update windows are told apart by the page they have
 * loaded.
 */
const updateWindows = () =>
  client.shell.getAllWindows().filter((w) => w.getURL().endsWith('/_update.browser.html'))

async function updatePage(): Promise<{ win: ShellWindow; page: Page }> {
  // Exactly one update window may be open, so a case that opens one must see it destroyed before
  // the next case asks. The wait for a heading with a visible character lets callers read texts at
  // once.
  await expect.poll(() => updateWindows().length, { timeout: 15_000 }).toBe(1)
  const [win] = updateWindows()
  const shown = await client.shell.pageOf(win)
  await shown.getByTestId('heading').filter({ hasText: /\S/ }).waitFor()
  return { win, page: shown }
}

/** A fetch of the remote record, as at a start, with the configuration server's version record. */
async function offered(record: Record<string, unknown>) {
  // The case's own fields are spread last, so they win over the default address and the empty
  // notes.
  client.config.state.versions.win = { url: `${client.config.url}/download/win`, content: '', ...record }
  // Not awaited, because what the caller needs is the window this start brings up, and updatePage
  // waits for that.
  void client.main.session.start()
  return updatePage()
}

describe('the tray', () => {
  it('connects in Global and in Rule mode and disconnects; the icon, tooltip and page follow', async () => {
    // Read beforehand, because the tooltip is expected to name this line once connected.
    const line = String(client.main.store.line())
    expect(menuLabels()).toEqual([
      en('connect'),
      en('menuOpenAtLogin'),
      en('menuClearConfig'),
      en('menuQuit'),
    ])
    expect(icon()).toBe('ic_logo.64.png')
    expect(tray.toolTip).toBe('Zarko')

    // The labels are the path through the menu: the connect item, then the entry below it.
    expect(tray.click(en('connect'), en('connect_global'))).toBe(true)
    await expect.poll(() => client.main.store.connected(), { timeout: 15_000 }).toBe(true)
    expect(await coreMode()).toBe('global')
    expect(client.main.store.route()).toBe('Global')
    await expect.poll(icon).toBe('ic_logo.g.64.png')
    expect(tray.toolTip).toBe(`Zarko\nConnected to:${line}`)
    await expect.poll(connectButton).toBe('true')

    // Changes the mode while connected, with no disconnect in between. The icon is awaited first,
    // and only then are the core and the store asked.
    tray.click(en('connect'), en('connect_auto'))
    await expect.poll(icon).toBe('ic_logo.a.64.png')
    expect(await coreMode()).toBe('rule')
    expect(client.main.store.route()).toBe('Rule')
    expect(client.main.store.connected()).toBe(true)

    tray.click(en('connect'), en('connect_close'))
    await expect.poll(() => client.main.store.connected(), { timeout: 15_000 }).toBe(false)
    await expect.poll(icon).toBe('ic_logo.64.png')
    expect(tray.toolTip).toBe('Zarko')
    await expect.poll(connectButton).toBe('false')
  }, 60_000)

  it('a double-click brings back the main window that closing hid', async () => {
    // The same window object is held throughout, so the last check proves that the double-click
    // showed the hidden window again instead of making a new one.
    const main = client.main.life.mainWindow()!
    main.close()
    expect(main.isVisible()).toBe(false)
    expect(main.isDestroyed()).toBe(false)
    tray.doubleClick()
    expect(main.isVisible()).toBe(true)
  })
})

describe('an optional update', () => {
  it('is offered in its own window, and dismissing it leaves the program as it was', async () => {
    const { win, page: update } = await offered({ name: '9.0.0', force: 0, content: '<p>Faster lines</p>' })
    expect(await update.getByTestId('heading').textContent()).toContain('9.0.0')
    // The notes are rendered as markup: the paragraph tags of the record do not show up in the
    // text.
    expect(await update.getByTestId('notes').textContent()).toBe('Faster lines')
    await update.getByTestId('cancel').click()
    await expect.poll(() => win.isDestroyed()).toBe(true)
    expect(client.main.life.exiting()).toBe(false)
    expect(client.main.life.mainWindow()?.isVisible()).toBe(true)
    expect(client.shell.opened).toEqual([])
  })

  it('download opens the address in the system browser and closes the window', async () => {
    const { win, page: update } = await offered({ name: '9.0.0', force: 0 })
    await update.getByTestId('download').click()
    // No earlier case has opened an address, so comparing the whole list shows that the click
    // opened exactly one.
    await expect.poll(() => client.shell.opened).toEqual([`${client.config.url}/download/win`])
    await expect.poll(() => win.isDestroyed()).toBe(true)
    expect(client.main.life.exiting()).toBe(false)
  })

  it('an address that is no web address opens no window at all', async () => {
    // The record is marked as forced, so the case also shows that a forced update with an unusable
    // address does not lock the user out of the main window.
    client.config.state.versions.win = { name: '9.0.0', force: 1, url: 'file:///etc/passwd', content: '' }
    await client.main.session.start()
    // There is no window to wait for, so both calls are awaited first; otherwise the empty list
    // could just mean that the fetch was still under way.
    await client.main.session.settled()
    expect(updateWindows()).toEqual([])
    expect(client.main.life.mainWindow()?.isVisible()).toBe(true)
    expect(client.main.life.focusUpdateIfForcing()).toBe(false)
  })
})

describe('the animations', () => {
  // a one-second Lottie animation with one square
  const LOTTIE = JSON.stringify({
    v: '5.7.4',
    fr: 30,
    ip: 0,
    op: 30,
    w: 100,
    h: 100,
    layers: [
      {
        ty: 1,
        sc: '#2f5fe0',
        sw: 100,
        sh: 100,
        ip: 0,
        op: 30,
        st: 0,
        ks: {
          o: { a: 0, k: 100 },
          p: { a: 0, k: [50, 50] },
          a: { a: 0, k: [50, 50] },
          s: { a: 0, k: [100, 100] },
        },
      },
    ],
  })
  let files: http.Server
  let fetched = 0
  afterAll(() => new Promise((resolve) => files?.close(resolve)))

  it('the listed file is cached once and plays on the main page', async () => {
    files = http.createServer((_request, response) => {
      fetched++
      response.writeHead(200, { 'content-type': 'application/json' }).end(LOTTIE)
    })
    // Port 0 lets the system choose a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((resolve) => files.listen(0, '127.0.0.1', resolve))
    const address = `http://127.0.0.1:${(files.address() as AddressInfo).port}/anim/wave.json`
    client.config.state.remote.animator = [{ u: address, w: 80, h: 80, x: 10, y: 10, r: 2 }]
    // a fetch of the remote record, as at a start; the main page loads anew
    await client.main.session.start()
    await client.showing('main')
    await expect.poll(() => page.getByTestId('animation').count(), { timeout: 15_000 }).toBe(1)
    // The svg inside the element shows that the player has drawn the animation, not merely that
    // its container exists.
    await expect.poll(() => page.getByTestId('animation').locator('svg').count()).toBe(1)
    // The cached file takes its name from the last part of the address: /anim/wave.json is kept as
    // wave.json.
    expect(existsSync(join(client.main.store.userDataPath(), 'anim', 'wave.json'))).toBe(true)
    // One request in total: the page played the file without the server being asked a second time.
    expect(fetched).toBe(1)
  }, 60_000)
})

describe('a forced update', () => {
  it('disconnects, hides the main window, refuses connecting, and quits when its window closes', async () => {
    await client.showing('main')
    // The reload in the case before may still be changing the menu, so the connect item is awaited
    // before it is clicked.
    await expect.poll(() => menuLabels()[0], { timeout: 15_000 }).toBe(en('connect'))
    tray.click(en('connect'), en('connect_global'))
    await expect.poll(() => client.main.store.connected(), { timeout: 15_000 }).toBe(true)
    // Emptied in place, because the shell keeps writing to this same array. The download case left
    // an address in it, and the check below compares the whole list.
    client.shell.opened.length = 0

    const { win, page: update } = await offered({ name: '9.1.0', force: 1 })
    const main = client.main.life.mainWindow()!
    // The string has bold tags around its text, which the page turns into an element, so they are
    // stripped before comparing.
    expect(await update.getByTestId('heading').locator('b').textContent()).toBe(
      en('versionForce').replace(/<\/?b>/g, ''),
    )
    await expect.poll(() => client.main.store.connected()).toBe(false)
    expect(main.isVisible()).toBe(false)
    await expect.poll(icon).toBe('ic_logo.64.png')
    // The whole menu is compared: against the first case, just the connect item is gone.
    expect(menuLabels()).toEqual([en('menuOpenAtLogin'), en('menuClearConfig'), en('menuQuit')])

    // the hidden page's connect and a tray double-click change nothing but the update window's place
    await page.getByTestId('connect').click()
    tray.doubleClick()
    expect(main.isVisible()).toBe(false)
    expect(client.main.store.connected()).toBe(false)

    await update.getByTestId('download').click()
    await expect.poll(() => client.shell.opened).toEqual([`${client.config.url}/download/win`])
    // Unlike an optional update, a forced one keeps its window after the download click; closing
    // that window is what ends the program.
    expect(win.isDestroyed()).toBe(false)

    win.close()
    await expect.poll(() => client.main.life.exiting()).toBe(true)
    await expect.poll(() => tray.isDestroyed(), { timeout: 10_000 }).toBe(true)
  }, 60_000)
})

// The main page in real Chromium, with the core played by the test.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, describe, expect, it } from 'vitest'
import { MAIN_NOTIFICATIONS } from '../../app/protocol.js'
import type { Locator } from 'playwright-core'
import { closeScreens, openScreen, type Note, type Screen } from '../screen.js'

/**
 * Drives the main page in a real browser from the core's side: openScreen loads it, push delivers
 * a notification, and requests, sent and waitFor read back what the page asked for. A test opens
 * its own page into the shared variable, and the hook closes it afterwards, so the helpers further
 * down that read this variable work only once a page is open. Reactions to a push arrive later, so
 * the checks that follow one mostly poll. The cases run from normal use of tabs, toasts, dialogs
 * and animations to malformed and hostile values.
 */
let screen: Screen
// The optional call matters when the very first openScreen rejects: the variable is still
// undefined then, and a plain call would add a second error to the real one.
afterEach(() => screen?.close())
afterAll(closeScreens)

describe('main page frame', () => {
  it('asks for what it shows at load, in order, and starts on the connection tab', async () => {
    screen = await openScreen('main')
    // The request for plans is the last in the expected order, so once it has arrived the whole
    // list can be compared without polling. The comparison is exact: an extra, missing or
    // reordered request fails it.
    await screen.waitFor('plans')
    expect(screen.requests.map((r) => r.kind)).toEqual([
      'mainShown',
      'config',
      'additional',
      'notice',
      'plans',
    ])
    await expect.poll(() => screen.page.title()).toBe('Zarko')
    expect(await screen.page.getByRole('tab', { selected: true }).textContent()).toContain('Home')
    expect(await screen.page.getByTestId('line-name').textContent()).toBe('Loading Lines...')
  })

  it('on XMPlus the store tab opens the website and never comes in front; the account tab asks for the user', async () => {
    screen = await openScreen('main')
    // Target 11 is the case where the store tab only asks for the website. The same page gets
    // target 1 further down, so the test also shows that a later configuration takes effect
    // without a reload.
    await screen.push('config', { target: 11, allowLan: false, locale: 'en', arch: 'x64' })
    await screen.page.getByRole('tab', { name: 'Store' }).click()
    await screen.waitFor('website')
    expect(await screen.page.getByRole('tab', { selected: true }).getAttribute('data-tab')).toBe('home')
    await expect.poll(() => screen.page.getByTestId('store-tab').isVisible()).toBe(false)

    await screen.page.getByRole('tab', { name: 'Account' }).click()
    // The second click lands on a tab that is already selected. It must still ask for the user,
    // which is why two requests are awaited below.
    await screen.page.getByRole('tab', { name: 'Account' }).click()
    expect(await screen.waitFor('user', 2)).toHaveLength(2)
    await screen.push('config', { target: 1, allowLan: false, locale: 'en', arch: 'x64' })
    await screen.page.getByRole('tab', { name: 'Store' }).click()
    await expect.poll(() => screen.page.getByTestId('store-tab').isVisible()).toBe(true)
    // The count is still one from the click under target 11, so the click under target 1 showed
    // the tab and asked for no website.
    expect(screen.sent('website')).toHaveLength(1)
  })
})

describe('connection tab', () => {
  it('follows connection state notifications only, and counts the connected time from their arrival', async () => {
    // The played clock lets runFor pass an hour of page time at once. Without it the connected
    // time could only be checked by really waiting.
    screen = await openScreen('main', { clock: true })
    const control = screen.page.getByTestId('connect')
    await control.click()
    await screen.waitFor('connect')
    // A click only sends the request. The button stays unpressed until a connection notification
    // arrives, so the page never shows a connection the core has not confirmed.
    expect(await control.getAttribute('aria-pressed')).toBe('false')
    expect(await screen.page.getByTestId('time').isVisible()).toBe(false)

    await screen.push('connection', [true, null])
    await expect.poll(() => control.getAttribute('aria-pressed')).toBe('true')
    expect(await screen.page.getByTestId('line-small').isVisible()).toBe(true)
    expect(await screen.page.getByTestId('line-wide').count()).toBe(0)
    // 3,725 seconds are one hour (3,600), two minutes (120) and five seconds, hence 01:02:05.
    await screen.page.clock.runFor(3725_000)
    await expect.poll(() => screen.page.getByTestId('time').textContent()).toBe('01:02:05')

    await screen.push('connection', [false, 'Your plan has expired'])
    await expect.poll(() => control.getAttribute('aria-pressed')).toBe('false')
    // The time stays in the document while hidden, so its text can still be read. It must be back
    // at zero by now and not only out of sight.
    expect(await screen.page.getByTestId('time').textContent()).toBe('00:00:00')
    expect(await screen.page.getByTestId('time').isVisible()).toBe(false)
    expect(await screen.page.getByRole('alert').textContent()).toBe('Your plan has expired')
    // The second connection starts its own count: two seconds later the time is 00:00:02, with
    // nothing carried over from the 3,725 seconds before.
    await screen.push('connection', [true, null])
    await screen.page.clock.runFor(2000)
    await expect.poll(() => screen.page.getByTestId('time').textContent()).toBe('00:00:02')
  })

  it('shows the traffic rate only while connected, as the last second’s bytes', async () => {
    screen = await openScreen('main')
    // Traffic that arrives before a connection must not bring up the rate; the element is absent,
    // not just hidden, so its count is checked.
    await screen.push('traffic', [{ up: 5, down: 5 }])
    expect(await screen.page.getByTestId('rate').count()).toBe(0)
    await screen.push('connection', [true, null])
    await expect.poll(() => screen.page.getByTestId('rate-up').textContent()).toBe(' 0.00 KB')
    // Units step by 1,024: 12,636 / 1,024 is 12.34 KB, and 1,069,548 / 1,048,576 is 1.02 MB. The
    // leading space belongs to the expected text.
    await screen.push('traffic', [{ up: 12636, down: 1069548 }])
    await expect.poll(() => screen.page.getByTestId('rate-up').textContent()).toBe(' 12.34 KB')
    expect(await screen.page.getByTestId('rate-down').textContent()).toBe(' 1.02 MB')
    await screen.push('connection', [false, null])
    await expect.poll(() => screen.page.getByTestId('rate').count()).toBe(0)
  })
})

describe('toasts', () => {
  it('keep each its own duration: a 15 s error, then the default 5 s again', async () => {
    screen = await openScreen('main', { clock: true })
    // An error comes either as a record with its own delay or as a bare string with the default
    // one. The first toast runs from 0 to 15 s and the second, pushed at 14 s, to 19 s. The checks
    // fall at 15.1 s (only the second is left), 18.9 s (still there) and 19.1 s (gone).
    await screen.push('error', { msg: 'TUN <b>failed</b><img src=x onerror="window.hit=1">', delay: 15000 })
    const toasts = screen.page.getByRole('alert')
    await expect.poll(() => toasts.count()).toBe(1)
    // Simple markup survives while the handler attribute is stripped. The quotes around x come
    // from the browser writing the element out again, not from the message.
    expect(await toasts.first().innerHTML()).toBe('TUN <b>failed</b><img src="x">')
    await screen.page.clock.runFor(14_000)
    await screen.push('error', 'second')
    await expect.poll(() => toasts.count()).toBe(2)
    await screen.page.clock.runFor(1_100)
    await expect.poll(() => toasts.allTextContents()).toEqual(['second'])
    await screen.page.clock.runFor(3_800)
    expect(await toasts.count()).toBe(1)
    await screen.page.clock.runFor(200)
    await expect.poll(() => toasts.count()).toBe(0)
    // The picture cannot load, so a surviving handler would have set hit to 1. Reading it at the
    // end leaves the handler the whole test in which to run.
    expect(await screen.page.evaluate(() => (globalThis as { hit?: number }).hit)).toBeUndefined()
  })
})

describe('settings dialog', () => {
  const full = { platform: 'win32', arch: 'x64', route: 1, tap: false, version: '1.0.0' }
  const answers = {
    // The page uses one request kind for two things: without arguments it asks for the settings,
    // with a record it saves them. Only the asking is answered, with two notifications that each
    // carry part of the state.
    settings: (args: unknown[]) =>
      args.length
        ? []
        : ([
            ['settings', [{ ...full, newVersion: { version: '1.1.0' } }]],
            ['settings', [{ tun: true }]],
          ] as Note[]),
  }

  it('shows what the two settings notifications say and sends them back on a close without changes', async () => {
    screen = await openScreen('main', { answers })
    await screen.page.getByTestId('settings-open').click()
    await screen.waitFor('settings')
    const dialog = screen.page.getByRole('dialog', { name: 'Settings' })
    await expect.poll(() => dialog.getByTestId('version').textContent()).toBe('V1.0.0')
    await expect
      .poll(() => dialog.getByRole('switch', { name: 'TUN Mode' }).getAttribute('aria-checked'))
      .toBe('true')
    expect(await dialog.getByRole('radio', { name: 'Auto' }).isChecked()).toBe(true)
    expect(await dialog.getByTestId('tap').isVisible()).toBe(false)
    await dialog.getByTestId('update').click()
    await screen.waitFor('versionCheck')

    await screen.page.keyboard.press('Escape')
    // The first request is the asking at opening, with no arguments, and the second is the save on
    // close. Its record joins both notifications: route and tap come from the first, tun from the
    // second. The route arrives as the number 1 and goes back as the string '1'.
    const sent = await screen.waitFor('settings', 2)
    expect(sent).toEqual([[], [{ route: '1', tap: false, tun: true }]])
    // Setting the switch from a notification must not count as the user turning it, or opening the
    // dialog would already send a toggle.
    expect(screen.sent('tunToggle')).toEqual([])
  })

  it('a route the dialog does not offer leaves the choice; every close sends the chosen one', async () => {
    screen = await openScreen('main', { answers })
    await screen.page.getByTestId('settings-open').click()
    const dialog = screen.page.getByRole('dialog')
    await expect.poll(() => dialog.getByRole('radio', { name: 'Auto' }).isChecked()).toBe(true)
    // Waiting for Auto first makes sure the opening answers are in before route 2 follows them.
    // This record has no tun, yet the save below still sends true, so a notification replaces only
    // the fields it carries.
    await screen.push('settings', [{ ...full, route: 2 }])
    await dialog.getByRole('radio', { name: 'Global' }).check()
    await dialog.getByRole('button', { name: 'Close' }).click()
    expect((await screen.waitFor('settings', 2))[1]).toEqual([{ route: '0', tap: false, tun: true }])
    await expect.poll(() => dialog.isVisible()).toBe(false)
  })

  it('a TUN switch sends the toggle, and the core’s answer sets the switch again', async () => {
    screen = await openScreen('main', { answers })
    await screen.page.getByTestId('settings-open').click()
    const tun = screen.page.getByRole('switch', { name: 'TUN Mode' })
    await expect.poll(() => tun.getAttribute('aria-checked')).toBe('true')
    await tun.click()
    // The switch was on, so the click asks for false. The argument is the wanted state, not a bare
    // request to flip.
    expect(await screen.waitFor('tunToggle')).toEqual([[false]])
    // The core answers that TUN is still on, and the switch must go back to that.
    await screen.push('settings', [{ tun: true }])
    await expect.poll(() => tun.getAttribute('aria-checked')).toBe('true')
    // Still one toggle after the answer: if moving the switch by notification sent another, page
    // and core could keep answering each other.
    expect(screen.sent('tunToggle')).toHaveLength(1)
  })
})

describe('proxy sharing and notices', () => {
  it('the sharing icon shows only when the build allows the LAN, and its dialog shows the address', async () => {
    screen = await openScreen('main', {
      answers: { proxyShare: () => [['proxyShare', [{ host: '192.168.1.20', port: 7890 }]]] },
    })
    await screen.push('config', { target: 1, allowLan: false, locale: 'en' })
    expect(await screen.page.getByTestId('share-open').count()).toBe(0)
    // Only allowLan differs from the configuration before, so it alone decides whether the icon
    // exists.
    await screen.push('config', { target: 1, allowLan: true, locale: 'en' })
    await screen.page.getByTestId('share-open').click()
    await screen.waitFor('proxyShare')
    await expect.poll(() => screen.page.getByTestId('share-host').textContent()).toBe('192.168.1.20')
    expect(await screen.page.getByTestId('share-port').textContent()).toBe('7890')
  })

  it('a notice to show now opens sanitised, and its links become web page requests', async () => {
    screen = await openScreen('main')
    const notice = {
      id: 3,
      content:
        '<p>Read <a href="https://panel.example/n/3">this</a></p><script>window.ran = 1</script><img src=x onerror="window.ran = 2">',
      date: '2026-12-30',
    }
    // The second value says whether to open the notice now. With false the notice arrives but no
    // dialog may appear.
    await screen.push('notice', [notice, false])
    // Something that must not happen cannot be polled for, as a count of zero would pass at once.
    // The page gets 100 ms of real time to open the dialog wrongly.
    await screen.page.waitForTimeout(100)
    expect(await screen.page.getByRole('dialog', { name: 'Notice' }).count()).toBe(0)
    await screen.push('notice', [notice, true])
    const dialog = screen.page.getByRole('dialog', { name: 'Notice' })
    await expect.poll(() => dialog.getByTestId('notice-date').textContent()).toBe('2026-12-30')
    await dialog.getByRole('link', { name: 'this' }).click()
    // The click reaches the core as a request carrying the link's address, while the page itself
    // stays on main.html. Following the link in place would replace the whole interface.
    expect(await screen.waitFor('web')).toEqual([['https://panel.example/n/3']])
    expect(screen.page.url()).toMatch(/main\.html$/)
    // The script would have set 1 and the picture's handler 2, so undefined means that neither
    // ran.
    expect(await screen.page.evaluate(() => (globalThis as { ran?: number }).ran)).toBeUndefined()
    expect(await dialog.getByTestId('notice-body').innerHTML()).not.toMatch(/script|onerror/)
  })
})

describe('animations', () => {
  it('plays each file where its record places it and drops one whose file fails alone', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zarko-anim-'))
    try {
      // The space in the file name makes the test cover a path that is not already a valid URL.
      const good = join(dir, 'spin me.json')
      writeFileSync(good, JSON.stringify({ v: '5.7.4', fr: 30, ip: 0, op: 30, w: 100, h: 100, layers: [] }))
      screen = await openScreen('main')
      // The outer array is the list of arguments and the inner one is the single argument, the
      // list of records. That is why clearing them below takes an array within an array.
      await screen.push('animations', [
        [
          { p: good, w: 1, h: 1, x: 40, y: 40, r: 2, s: 2 },
          { p: join(dir, 'missing.json'), w: 50, h: 50 },
          { p: good, w: 120, h: 80, x: 5, y: 10, r: 2, ot: 1 },
        ],
      ])
      const shown = screen.page.getByTestId('animation')
      // Three records go in and the one with the missing file drops out, so index 1 is now the
      // third record, the one of 120 by 80.
      await expect.poll(() => shown.count()).toBe(2)
      await expect.poll(() => shown.nth(1).locator('svg').count()).toBe(1)
      const tab = (await screen.page.locator('.conn').boundingBox())!
      const placed = (await shown.nth(1).boundingBox())!
      expect(placed.width).toBe(120)
      // For this record x and y act as percentages of the tab, measured from its right and bottom
      // edges: x 5 leaves a gap of 0.05 of the width, y 10 one of 0.1 of the height. Precision 0
      // allows a difference of just under half a pixel.
      expect(tab.x + tab.width - (placed.x + placed.width)).toBeCloseTo(tab.width * 0.05, 0)
      expect(tab.y + tab.height - (placed.y + placed.height)).toBeCloseTo(tab.height * 0.1, 0)
      // The first record has w 1 and comes out as wide as the tab, so its w is not a width in
      // pixels as the 120 above is.
      expect((await shown.first().boundingBox())!.width).toBe(tab.width)

      await screen.push('animations', [[]])
      await expect.poll(() => shown.count()).toBe(0)
    } finally {
      // Runs even when a check above fails, so no directory stays behind in the system's temporary
      // folder.
      rmSync(dir, { recursive: true, force: true })
    }
  })
})

describe('bad input', () => {
  const JUNK: unknown[] = [
    null,
    42,
    'text',
    [],
    {},
    [null],
    [{}],
    [42, 'x'],
    { msg: 7, delay: 'soon' },
    [[null, 5]],
  ]

  it('wrong-shaped values of every kind break nothing and run nothing', async () => {
    screen = await openScreen('main', { clock: true })
    // Every kind gets all ten values on one and the same page, so damage left by one value also
    // has to survive the ones that follow.
    for (const kind of MAIN_NOTIFICATIONS) for (const value of JUNK) await screen.pushRaw(kind, value)
    // Twenty seconds outlast the 5 s default of a toast, so timers started by the junk fire before
    // the errors are read.
    await screen.page.clock.runFor(20_000)
    expect(screen.errors).toEqual([])
    // 'text' was a locale the catalogue lacks: its texts fell back to Chinese
    await screen.push('locale', 'en')
    const control = screen.page.getByTestId('connect')
    await control.click()
    await screen.waitFor('connect')
    await screen.push('connection', [true, null])
    await expect.poll(() => control.getAttribute('aria-pressed')).toBe('true')
    await screen.page.getByTestId('settings-open').click()
    await expect.poll(() => screen.page.getByRole('dialog', { name: 'Settings' }).isVisible()).toBe(true)
  })

  // Two separate ways to run code, told apart by the number they store, and one harmless element
  // that shows whether markup was kept, removed or displayed as text.
  const HOSTILE = '<img src=x onerror="window.ran=1"><b>Tokyo</b><script>window.ran=2</script>'
  const LONG = 'x'.repeat(10_000)
  const ran = () => screen.page.evaluate(() => (globalThis as { ran?: number }).ran)
  /** Each case: what arrives, where it shows, and how it must look there. */
  const CASES: [string, Note, string, (shown: Locator) => Promise<void>][] = [
    [
      'a line name of HTML shows as text',
      ['currentLine', { name: HOSTILE, flag: 'JP' }],
      'line-name',
      async (shown) => expect(await shown.textContent()).toBe(HOSTILE),
    ],
    [
      'a line name of 10 000 characters stays in its box, whole in its title',
      ['currentLine', { name: LONG, flag: '<script>' }],
      'line-name',
      async (shown) => {
        // The text is whole in the document even where the box shows only part of it, so cutting
        // is left to the layout and the title can offer the full name.
        expect(await shown.textContent()).toHaveLength(10_000)
        expect(await shown.getAttribute('title')).toBe(LONG)
        const box = (await shown.boundingBox())!
        expect(box.x + box.width).toBeLessThanOrEqual(800)
      },
    ],
    [
      'a notice with a script is sanitised',
      ['notice', [{ id: 9, content: `<p>${HOSTILE}</p>`, date: LONG }, true]],
      'notice-body',
      async (shown) => {
        // The script's own text has to go as well as its tags; otherwise the source would stand
        // beside Tokyo.
        expect(await shown.textContent()).toBe('Tokyo')
        expect(await shown.innerHTML()).not.toMatch(/script|onerror/)
        const dialog = (await screen.page.getByRole('dialog').boundingBox())!
        // The date of this notice is 10,000 characters without a break, which would stretch a
        // dialog that had no limit on its width.
        expect(dialog.width).toBeLessThanOrEqual(640)
      },
    ],
    [
      'a tip with a script is sanitised',
      ['tips', [HOSTILE]],
      'tip',
      async (shown) => expect(await shown.innerHTML()).toBe('<img src="x"><b>Tokyo</b>'),
    ],
  ]

  it.each(CASES)('%s, and the page stays usable', async (_, [kind, value], testId, looks) => {
    screen = await openScreen('main')
    await screen.push('user', { email: 'a@example.test', vip: 1 })
    await screen.pushRaw(kind, value)
    const shown = screen.page.getByTestId(testId).first()
    await shown.waitFor()
    await looks(shown)
    expect(await ran()).toBeUndefined()
    // A scroll width of 800 means that nothing sticks out sideways, not even the unbroken 10,000
    // characters.
    expect(await screen.page.evaluate('document.documentElement.scrollWidth')).toBe(800)
    // Chromium reports the handlers DOMPurify's inert parse met as blocked by the page's policy, and the
    // cleaned picture's missing file; neither is a fault
    expect(screen.errors.filter((e) => !/Content Security Policy|ERR_FILE_NOT_FOUND/.test(e))).toEqual([])
    // usable: every dialog closes by keyboard and the connect control still asks the core
    await screen.page.keyboard.press('Escape')
    await expect.poll(() => screen.page.getByRole('dialog').count()).toBe(0)
    await screen.page.getByTestId('connect').click()
    await screen.waitFor('connect')
  })
})

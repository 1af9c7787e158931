// The line list dialog in real Chromium, with the core played by the test.
import { afterAll, afterEach, describe, expect, it } from 'vitest'
import type { LineView } from '../../app/protocol.js'
import { closeScreens, openScreen, type Screen } from '../screen.js'

let screen: Screen
afterEach(() => screen?.close())
afterAll(closeScreens)

/**
 * The server is derived from the name unless given: line('US 03', 'US') gets 'US 03.example.test'.
 * The latency test below relies on this when it compares the arguments of linePing.
 */
const line = (name: string, flag: string, server = `${name}.example.test`): LineView => ({
  name,
  flag,
  type: 'ss',
  server,
})
/**
 * The order matters: tests address cards by index (0 is 香港 01, 2 is US 03) and expect this order
 * back when sorting is off. 'Mars' matches no country, which exercises the fallback picture.
 */
const LINES = [
  line('香港 01', '香港'),
  line('JP Tokyo 02', 'JP'),
  line('US 03', 'US'),
  line('Mars 04', 'Mars'),
]

/**
 * Brings the page to an open, filled list. The current line is pushed before the list so that its
 * card can be marked, and the click opens the dialog before the lines arrive. The returned locator
 * is lazy: cards.nth(2) is looked up again at each use, so it stays usable after the list is
 * rebuilt, but it then means whichever card is third at that moment.
 */
async function openList(options: { user?: boolean } = {}) {
  screen = await openScreen('main')
  if (options.user !== false) await screen.push('user', { email: 'a@example.test', vip: 1 })
  await screen.push('currentLine', { name: 'JP Tokyo 02', flag: 'JP' })
  await screen.page.getByTestId('line-wide').click()
  await screen.push('lines', [LINES])
  return screen.page.getByTestId('line-card')
}

/**
 * Scoped to the cards because the main page has a line-name of its own outside the dialog, which
 * the tests reach with first().
 */
const names = () => screen.page.getByTestId('line-card').getByTestId('line-name').allTextContents()
const marked = () =>
  screen.page.locator('[data-testid=line-card].marked [data-testid=line-name]').allTextContents()

describe('line list', () => {
  it('loads, fails into its error pane without the error text, and refreshes from both', async () => {
    screen = await openScreen('main')
    await screen.page.getByTestId('line-wide').click()
    await expect.poll(() => screen.page.getByTestId('lines-loading').isVisible()).toBe(true)
    // An empty list with a second argument is a failure. The exact text expected below shows that
    // this detail does not reach the pane.
    await screen.push('lines', [[], 'connect ETIMEDOUT 10.0.0.1'])
    const errorPane = screen.page.getByTestId('lines-error')
    await expect.poll(() => errorPane.isVisible()).toBe(true)
    expect(await errorPane.textContent()).toBe('Loading failed. Tap to retry')
    await errorPane.getByRole('button').click()
    await screen.waitFor('lines')
    await expect.poll(() => screen.page.getByTestId('lines-loading').isVisible()).toBe(true)
    await screen.push('lines', [LINES])
    await expect.poll(names).toEqual(LINES.map((l) => l.name))
    await screen.page.getByTestId('lines-refresh').click()
    await screen.waitFor('lines', 2)
    // The loading pane has to return even though a complete list was already on show.
    await expect.poll(() => screen.page.getByTestId('lines-loading').isVisible()).toBe(true)
  })

  it('shows cards in order with round flags, marks the current line, and chooses a line at once', async () => {
    const cards = await openList()
    await expect.poll(names).toEqual(LINES.map((l) => l.name))
    expect(await marked()).toEqual(['JP Tokyo 02'])
    // A correct src alone would pass for a missing file; naturalWidth above 0 proves that the
    // picture really loaded. The Mars line falls back to the logo.
    const flags = await cards
      .locator('img')
      .evaluateAll((imgs) =>
        imgs.map((img) => [img.getAttribute('src'), (img as { naturalWidth?: number }).naturalWidth! > 0]),
      )
    expect(flags).toEqual([
      ['img/flags/ic_flag_hk.png', true],
      ['img/flags/ic_flag_jp.png', true],
      ['img/flags/ic_flag_us.png', true],
      ['img/ic_logo.64.png', true],
    ])

    await cards.nth(2).getByTestId('line-name').click()
    expect(await screen.waitFor('lineChoose')).toEqual([['US 03']])
    await screen.waitFor('linesClosed')
    // No currentLine has been pushed since the click, so the page itself put the new name in place
    // without waiting for the core.
    expect(await screen.page.getByTestId('line-name').first().textContent()).toBe('US 03')
    expect(await screen.page.getByRole('dialog').count()).toBe(0)

    // Reopened, the list is as it was left, with the new line marked.
    await screen.page.getByTestId('line-wide').click()
    await expect.poll(marked).toEqual(['US 03'])
    // The core restores the previous line when applying fails: the mark follows.
    await screen.push('currentLine', { name: 'JP Tokyo 02', flag: 'JP' })
    await expect.poll(marked).toEqual(['JP Tokyo 02'])
  })

  it('without a user record a click only closes the dialog', async () => {
    const cards = await openList({ user: false })
    await cards.first().click()
    // Waiting for linesClosed first gives the absence check a fixed point: by then the click has
    // been handled, so an empty lineChoose list means something.
    await screen.waitFor('linesClosed')
    expect(screen.sent('lineChoose')).toEqual([])
    expect(await screen.page.getByTestId('line-name').first().textContent()).toBe('JP Tokyo 02')
  })

  it('tests latency and speed, matching results by name while open and dropping them while closed', async () => {
    const cards = await openList()
    const hk = cards.nth(0)
    await hk.getByTestId('line-ping').click()
    // A second click while the first test is running is not swallowed: both are sent, and the card
    // stays busy.
    await hk.getByTestId('line-ping').click()
    expect(await screen.waitFor('linePing', 2)).toEqual([
      ['香港 01', '香港 01.example.test'],
      ['香港 01', '香港 01.example.test'],
    ])
    expect(await hk.getByTestId('line-ping').getAttribute('aria-busy')).toBe('true')
    // The latency control sits inside the card, yet clicking it must not count as choosing the
    // line.
    expect(screen.sent('lineChoose')).toEqual([])

    await screen.push('linePing', { name: '香港 01', delay: 87, server: '' })
    await expect.poll(() => hk.getByTestId('line-latency').textContent()).toContain('87ms')
    expect(await hk.getByTestId('line-ping').count()).toBe(0)
    // From 1000 ms on the value is shortened: 1520 / 1000 = 1.52, shown as 1.5Kms, whereas 87
    // stays 87ms. The result is matched by name, and the empty server does not matter.
    await screen.push('linePing', { name: '香港 01', delay: 1520, server: '' })
    await expect.poll(() => hk.getByTestId('line-latency').textContent()).toContain('1.5Kms')

    await hk.getByTestId('line-speed').click()
    expect(await screen.waitFor('lineSpeed')).toEqual([['香港 01']])
    // A delay of -1 stands for a failed test and shows as Err. The result then takes the place of
    // the button, as it did for latency.
    await screen.push('lineSpeed', { name: '香港 01', delay: -1 })
    await expect.poll(() => hk.getByTestId('line-speed-result').textContent()).toContain('Err')
    expect(await hk.getByTestId('line-speed').count()).toBe(0)
    // Shown results are the controls of their tests.
    await hk.getByTestId('line-speed-result').click()
    await screen.waitFor('lineSpeed', 2)
    // Starting the test again empties the old result at once, so a stale value is not mistaken for
    // the new one.
    expect(await hk.getByTestId('line-speed-result').textContent()).toBe('')
    await hk.getByTestId('line-latency').click()
    // The count runs over the whole life of the page: two clicks on the button, then this one on
    // the result, make three.
    await screen.waitFor('linePing', 3)

    // Closed: results are dropped and the spinners stay until the list is rebuilt.
    const us = cards.nth(2)
    await us.getByTestId('line-ping').click()
    await screen.page.keyboard.press('Escape')
    // The result must be pushed only after the dialog has closed; pushed earlier, it would be
    // applied to the card and the checks below would fail.
    await screen.waitFor('linesClosed')
    await screen.push('linePing', { name: 'US 03', delay: 50, server: '' })
    await screen.page.getByTestId('line-wide').click()
    expect(await us.getByTestId('line-ping').getAttribute('aria-busy')).toBe('true')
    expect(await us.getByTestId('line-latency').count()).toBe(0)
    await screen.push('lines', [LINES])
    await expect.poll(() => us.getByTestId('line-ping').getAttribute('aria-busy')).toBe(null)
  })

  it('filters by name or country and sorts by the last latency', async () => {
    const cards = await openList()
    const filter = screen.page.getByTestId('lines-filter')
    // The name 'JP Tokyo 02' does not contain "japan", so the match comes from the country behind
    // its flag. The next filter does the same with a Chinese country name, although the page's
    // texts are English.
    await filter.fill('japan')
    await expect.poll(names).toEqual(['JP Tokyo 02'])
    await filter.fill('美国')
    await expect.poll(names).toEqual(['US 03'])
    await filter.fill('nowhere')
    await expect.poll(names).toEqual([])
    expect(await screen.page.getByText('No matching proxies').isVisible()).toBe(true)
    // Clearing the filter brings all four cards back, which the latency count and the sort below
    // need.
    await filter.fill('')

    for (const [name, delay] of [
      ['香港 01', 300],
      ['US 03', 40],
      ['Mars 04', -1],
    ] as const) {
      await screen.push('linePing', { name, delay, server: '' })
    }
    // Sorting waits until all three results are shown; JP Tokyo 02 is left untested on purpose for
    // the order below.
    await expect.poll(() => cards.getByTestId('line-latency').count()).toBe(3)
    await screen.page.getByTestId('lines-sort').click()
    // Measured lines come first, 40 before 300, then the failed one, then the untested one.
    // Sorting the raw numbers would put -1 at the top. A second click restores the order the core
    // sent.
    await expect.poll(names).toEqual(['US 03', '香港 01', 'Mars 04', 'JP Tokyo 02'])
    await screen.page.getByTestId('lines-sort').click()
    await expect.poll(names).toEqual(LINES.map((l) => l.name))
  })

  it('shows markup and very long names as text, and survives wrong-shaped values', async () => {
    const cards = await openList()
    // If a name were ever inserted as HTML, the broken image would run its handler and set
    // window.hit, which is read back further down.
    const hostile = '<img src=x onerror="window.hit=1"><b>bold</b>'
    const long = 'L'.repeat(10_000)
    // A string instead of the argument list must leave the page able to take the next push.
    await screen.pushRaw('lines', 'nonsense')
    await screen.pushRaw('lines', [
      [null, 5, { name: 3, flag: ['x'] }, line(hostile, hostile), line(long, 'HK')],
    ])
    // Of the five entries, null and 5 are dropped. The object with a numeric name keeps its card
    // but shows an empty name, so three cards remain.
    await expect.poll(() => cards.count()).toBe(3)
    expect(await names()).toEqual(['', hostile, long])
    await screen.pushRaw('linePing', null)
    // A delay that is not a number is shown as Err, like a failed test. The null pushed before it
    // is ignored without a page error.
    await screen.pushRaw('linePing', { name: long, delay: 'slow' })
    await expect.poll(() => cards.nth(2).getByTestId('line-latency').textContent()).toContain('Err')

    const box = await screen.page.getByRole('dialog').boundingBox()
    const card = await cards.nth(2).boundingBox()
    // The right edge of the card must stay within the dialog's, so 10,000 characters without a
    // break cannot widen it. The full name remains available in the title.
    expect(card!.x + card!.width).toBeLessThanOrEqual(box!.x + box!.width)
    expect(await cards.nth(2).getByTestId('line-name').getAttribute('title')).toBe(long)
    expect(await screen.page.evaluate(() => (globalThis as { hit?: number }).hit)).toBeUndefined()
    expect(screen.errors).toEqual([])
    // A card without a name cannot be chosen.
    await cards.nth(0).click()
    await screen.waitFor('linesClosed')
    expect(screen.sent('lineChoose')).toEqual([])
  })
})

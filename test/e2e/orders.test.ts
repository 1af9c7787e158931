// Buying plans as a user does: the whole client on its product pages against the local V2Board and Malio
// panels, with every way to pay that they offer: on the provider's page, by QR code, from the balance.
// The order watch runs on a hurried clock, so its 3 s and 1 s waits take a few milliseconds.
import type { Frame, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Clock } from '../../app/order.js'
import type { ShellWindow } from '../../app/shell/contract.js'
import { DEMO_EMAIL } from '../../dev/peers/panels/shared.js'
import { startMalioPeer, type SspPeer } from '../../dev/peers/panels/sspanel.js'
import { startV2BoardPeer, type V2BoardPeer } from '../../dev/peers/panels/v2board.js'
import { scanQr } from '../qr.js'
import { startWholeClient, type WholeClient } from '../whole-client.js'

/**
 * Divisor for the waits of the order watch: a wait of 3000 ms becomes 300 ms, and one of 1000 ms
 * becomes 100 ms.
 */
const HURRY = 10
/**
 * Only timers set through this object are shortened; the poll timeouts and the panel's own delays
 * below still run in real time. Rounding up keeps a short positive wait from becoming 0. Both
 * functions must be swapped together, since the cast in `clearTimeout` holds only for a handle
 * that this `setTimeout` returned.
 */
const hurried: Clock = {
  setTimeout: (fn, ms) => setTimeout(fn, Math.ceil(ms / HURRY)),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
}

/**
 * Both texts are looked up with `toContain` on an array of toasts, which compares whole elements,
 * so each must equal the full text of a toast, not a part of it.
 */
const PAID = 'Order payment succeeded, please check your personal information'
const CANCELLED = 'The order has been cancelled'

interface Journey {
  client: WholeClient
  page: Page
}

/**
 * Starts a client for one panel and leaves it signed in on the Store tab with the plans shown,
 * which is where `openPlan` expects to begin. The caller owns the client and has to close it.
 */
async function signIn(remote: Record<string, unknown>): Promise<Journey> {
  const client = await startWholeClient({ remote, orderClock: hurried })
  const page = client.page
  page.setDefaultTimeout(15_000)
  await client.submitSignIn()
  await client.showing('main')
  // a panel notice pops up over the page once; it goes before anything is bought
  const notice = page.getByRole('dialog', { name: 'Notice' })
  // `waitFor` rejects when no notice turns up, and the second handler turns that into `false`, so
  // a panel without a notice costs eight seconds instead of failing the sign-in.
  if (
    await notice.waitFor({ timeout: 8_000 }).then(
      () => true,
      () => false,
    )
  )
    await notice.getByRole('button', { name: 'Close' }).click()
  await page.getByRole('tab', { name: 'Store' }).click()
  // The tab can be open before its plans are there; waiting for a card keeps the first test from
  // starting on an empty store.
  await page.getByTestId('store-card').first().waitFor({ timeout: 15_000 })
  return { client, page }
}

/**
 * Reads the toasts on screen at this moment without waiting for one, so callers poll it.
 */
const toasts = (page: Page) => page.locator('.z-toast').allInnerTexts()
const dialog = (page: Page) => page.getByTestId('order-dialog')
/**
 * The rows of the price summary, with each run of whitespace made one space, so that a test can
 * compare the whole list in order. A row that does not apply must be absent, not zero, for those
 * comparisons to hold.
 */
const lines = (page: Page) =>
  dialog(page)
    .locator('.order-line')
    .allInnerTexts()
    .then((texts) => texts.map((text) => text.replace(/\s+/g, ' ').trim()))

/**
 * `hasText` with a string matches a part of the card's text, and a click needs exactly one match,
 * so `name` has to occur in a single card.
 */
async function openPlan(page: Page, name: string) {
  await page.getByTestId('store-card').filter({ hasText: name }).getByTestId('store-purchase').click()
  await expect.poll(() => dialog(page).isVisible()).toBe(true)
}

/**
 * The label is anchored at both ends because "Alipay" is also the start of "Alipay QR"; a plain
 * string would match both buttons and the click would be refused. The label goes into the pattern
 * unescaped, so it must hold no special characters.
 */
const pay = (page: Page, label: string) =>
  dialog(page)
    .getByTestId('pay')
    .filter({ hasText: new RegExp(`^${label}$`) })
    .click()

/** The windows the shell shows that load `page`. */
const windowsOf = (client: WholeClient, page: string): ShellWindow[] =>
  client.shell.getAllWindows().filter((win) => !win.isDestroyed() && win.getURL().endsWith(`/${page}`))

/**
 * Waits for the main process to hold a pay window, then pairs it with its page: `win` tells
 * whether it was closed, `page` reaches what it shows.
 */
async function payWindow(client: WholeClient): Promise<{ win: ShellWindow; page: Page }> {
  await expect.poll(() => client.main.windows.payWindow()).toBeDefined()
  const win = client.main.windows.payWindow()!
  return { win, page: await client.shell.pageOf(win) }
}

/** The provider's page inside the pay window's view, once it has loaded. */
async function providerFrame(page: Page, path: string): Promise<Frame> {
  // Each poll attempt overwrites this, so once the poll passes it holds the frame that satisfied
  // it.
  let found: Frame | undefined
  await expect
    .poll(() => (found = page.frames().find((frame) => frame.url().includes(path))), { timeout: 15_000 })
    .toBeDefined()
  return found!
}

/** What a scanner reads off the QR code window, once it shows a code. */
async function scanWindow(client: WholeClient): Promise<string | undefined> {
  // Exactly one window is required, so a code window left over from an earlier order fails here
  // rather than being scanned by mistake.
  await expect.poll(() => windowsOf(client, 'qrcode.html')).toHaveLength(1)
  const page = await client.shell.pageOf(windowsOf(client, 'qrcode.html')[0])
  let text: string | undefined
  // The window may be there before its code is drawn, so the scan is repeated until it yields a
  // text.
  await expect.poll(async () => (text = (await scanQr(page)).text), { timeout: 15_000 }).toBeDefined()
  return text
}

// These tests share one panel, client and user and depend on their order: the balance one leaves
// behind decides the price lines of the next.
describe('buying on a V2Board panel', () => {
  let panel: V2BoardPeer
  let journey: Journey
  let page: Page
  // Looked up afresh at each call and returned as the panel's own object, so setting `balance` on
  // it changes what the panel holds. Amounts on this panel are in hundredths: 500 is shown as
  // 5.00.
  const demo = () => panel.state.users.find((user) => user.email === DEMO_EMAIL)!
  // The user's newest order at the time of the call. Its answer changes as soon as another order
  // is made, so a test that needs a particular order keeps it in a variable.
  const latest = () => panel.state.orders.filter((order) => order.user_id === demo().id).at(-1)!

  beforeAll(async () => {
    panel = await startV2BoardPeer({ locale: 'en-US' })
    journey = await signIn({ target: 1, hosts: [panel.url] })
    page = journey.page
  }, 90_000)
  // This runs even when the setup failed halfway, hence the optional calls.
  afterAll(async () => {
    await journey?.client.close()
    await panel?.close()
  })

  it('pays on the provider page, which leads back to the panel: the window closes and the order ends paid', async () => {
    await openPlan(page, 'Basic')
    await expect.poll(() => lines(page)).toEqual(['Package price 10.00', 'Balance： -5', 'Total： 5.00'])
    await pay(page, 'Alipay')
    const { win, page: payPage } = await payWindow(journey.client)
    const provider = await providerFrame(payPage, '/pay/')
    expect(await provider.textContent('body')).toContain('5.00')
    await provider.getByRole('button', { name: 'Pay' }).click()
    await expect.poll(() => win.isDestroyed(), { timeout: 15_000 }).toBe(true)
    await expect.poll(() => toasts(page), { timeout: 15_000 }).toContain(PAID)
    expect(await dialog(page).isVisible()).toBe(false)
    // The price of 1000 is split in two: 500 came from the balance, which is now empty, and 500
    // was paid at the provider.
    expect(latest()).toMatchObject({ status: 3, balance_amount: 500, total_amount: 500 })
    expect(demo().balance).toBe(0)
  })

  it('refuses an expired coupon, applies a fixed one, and a cancellation during the watch closes the window', async () => {
    await openPlan(page, 'Pro')
    const promo = dialog(page).locator('input[name="promo"]')
    await promo.fill('OLD')
    await dialog(page).getByTestId('coupon-check').click()
    await expect.poll(() => toasts(page)).toContain('This coupon has expired')
    await promo.fill('MINUS5')
    await dialog(page).getByTestId('coupon-check').click()
    // 20.00 less 5.00 leaves 15.00. There is no balance row because the test before spent the
    // balance.
    await expect.poll(() => lines(page)).toEqual(['Package price 20.00', 'Discount -5.00', 'Total： 15.00'])
    await pay(page, 'Alipay')
    const { win } = await payWindow(journey.client)
    // The pay window can open before the panel has made the order. Waiting for the discount makes
    // sure `latest()` is this order and not the paid one from the test before, which would
    // otherwise be cancelled.
    await expect.poll(() => latest().discount_amount).toBe(500)
    panel.cancel(latest().trade_no)
    await expect.poll(() => win.isDestroyed(), { timeout: 15_000 }).toBe(true)
    await expect.poll(() => toasts(page)).toContain(CANCELLED)
    // the dialog stays for another try
    expect(await dialog(page).isVisible()).toBe(true)
    await dialog(page).getByRole('button', { name: 'Close' }).click()
  })

  it('pays by QR code: the code scans to the payment address, and the provider callback ends the order paid', async () => {
    await openPlan(page, 'Basic')
    await pay(page, 'Alipay QR')
    const address = await scanWindow(journey.client)
    const order = latest()
    expect(address).toBe(`https://qr.alipay.com/bax0${order.trade_no}`)
    expect(journey.client.main.windows.payWindow()).toBeUndefined()
    panel.pay(order.trade_no)
    await expect.poll(() => windowsOf(journey.client, 'qrcode.html'), { timeout: 15_000 }).toHaveLength(0)
    await expect.poll(() => dialog(page).isVisible(), { timeout: 15_000 }).toBe(false)
    expect(latest()).toMatchObject({ trade_no: order.trade_no, status: 3 })
  })

  it('pays from the balance at once when the balance covers the price', async () => {
    // That is 1000.00, far above the price; the summary still takes off only the 10.00 needed, and
    // 100000 - 1000 leaves 99000.
    demo().balance = 100_000
    await openPlan(page, 'Basic')
    await expect.poll(() => lines(page)).toEqual(['Package price 10.00', 'Balance： -10', 'Total： 0.00'])
    expect(await dialog(page).getByTestId('pay').first().innerText()).toBe('Pay back balance')
    await dialog(page).getByTestId('pay').first().click()
    await expect.poll(() => dialog(page).isVisible(), { timeout: 15_000 }).toBe(false)
    expect(latest()).toMatchObject({ status: 3, balance_amount: 1000, total_amount: 0 })
    expect(demo().balance).toBe(99_000)
    expect(windowsOf(journey.client, 'web.pay.html')).toHaveLength(0)
  })

  it('a pay window closed before the panel answers: the order is looked up, and paid once the provider reports', async () => {
    // Without a balance the order has to go through the provider. The count of checks is taken
    // first so that only lookups made from here on can satisfy the poll below.
    demo().balance = 0
    const checks = () => panel.state.requests.filter((r) => r.path === '/api/v1/user/order/check').length
    const checked = checks()
    // Holds back one checkout answer for 1.5 s, which leaves time to close the window before it
    // arrives.
    panel.state.fault = { kind: 'slow', path: '/user/order/checkout', times: 1, ms: 1500 }
    await openPlan(page, 'Basic')
    await pay(page, 'Alipay')
    const { win } = await payWindow(journey.client)
    win.close()
    // the checkout answers after the window went: the core looks the order up instead of showing it
    await expect.poll(checks, { timeout: 15_000 }).toBeGreaterThan(checked)
    const before = latest()
    expect(before.status).toBe(0)
    expect(journey.client.main.windows.payWindow()).toBeUndefined()
    // checking: the button keeps spinning
    expect(await dialog(page).getByTestId('pay').first().getAttribute('aria-busy')).toBe('true')
    panel.pay(before.trade_no)
    await expect.poll(() => dialog(page).isVisible(), { timeout: 15_000 }).toBe(false)
    expect(windowsOf(journey.client, 'web.pay.html')).toHaveLength(0)
  })

  it('a checkout answered with an HTML page fails the order with a clear text, and its window loads nothing', async () => {
    panel.state.fault = { kind: 'html', path: '/user/order/checkout', times: 1 }
    await openPlan(page, 'Basic')
    // Earlier tests already loaded provider pages, so the count is compared with this one instead
    // of with zero.
    const shown = panel.state.requests.filter((r) => r.path.startsWith('/pay/')).length
    await pay(page, 'Alipay')
    await expect.poll(() => toasts(page), { timeout: 15_000 }).toContain('Failed to create the order')
    expect(windowsOf(journey.client, 'web.pay.html')).toHaveLength(0)
    expect(panel.state.requests.filter((r) => r.path.startsWith('/pay/'))).toHaveLength(shown)
    expect(await dialog(page).getByTestId('pay').first().getAttribute('aria-busy')).toBeNull()
    // the order the panel made is still pending; the next one cancels it first
    expect(latest().status).toBe(0)
    await dialog(page).getByRole('button', { name: 'Close' }).click()
  })

  it('two overlapping orders: the newer one cancels the older on the panel, which ends without touching the newer window', async () => {
    await openPlan(page, 'Basic')
    await pay(page, 'Alipay')
    const first = await payWindow(journey.client)
    // Once the provider page is there, the panel has made this order, so `latest()` below cannot
    // be the pending one left by the test before.
    await providerFrame(first.page, '/pay/')
    const older = latest()
    // Another billing period sets the newer order apart; the `quarter_price` check at the end
    // shows that it was the one paid.
    await dialog(page).getByRole('radio', { name: '季付' }).check()
    await pay(page, 'Alipay QR')
    await expect.poll(() => first.win.isDestroyed()).toBe(true)
    await expect.poll(() => latest().trade_no).not.toBe(older.trade_no)
    const address = await scanWindow(journey.client)
    await expect.poll(() => toasts(page), { timeout: 15_000 }).toContain(CANCELLED)
    expect(panel.state.orders.find((o) => o.trade_no === older.trade_no)?.status).toBe(2)
    // the older order's cancellation left the newer one's QR code window open
    expect(windowsOf(journey.client, 'qrcode.html')).toHaveLength(1)
    expect(address).toBe(`https://qr.alipay.com/bax0${latest().trade_no}`)
    panel.pay(latest().trade_no)
    await expect.poll(() => dialog(page).isVisible(), { timeout: 15_000 }).toBe(false)
    expect(latest()).toMatchObject({ status: 3, period: 'quarter_price' })
    expect(windowsOf(journey.client, 'qrcode.html')).toHaveLength(0)
  })
})

// Amounts here are in whole units, not hundredths, and a payment and the purchase of a plan are
// recorded in separate lists. These tests build on each other's balance too.
describe('buying on a Malio panel', () => {
  let panel: SspPeer
  let journey: Journey
  let page: Page
  const demo = () => panel.state.users.find((user) => user.email === DEMO_EMAIL)!
  const latest = () => panel.state.payments.at(-1)!

  beforeAll(async () => {
    panel = await startMalioPeer({})
    journey = await signIn({
      target: 2,
      hosts: [panel.url],
      payment_config: { Alipay: 4, Wechat: 4 },
    })
    page = journey.page
  }, 90_000)
  afterAll(async () => {
    await journey?.client.close()
    await panel?.close()
  })

  it('pays on the gateway page with a coupon; the payment credits the balance and the plan is bought from it', async () => {
    await openPlan(page, 'Pro')
    const promo = dialog(page).locator('input[name="promo"]')
    await promo.fill('OLD')
    await dialog(page).getByTestId('coupon-check').click()
    await expect.poll(() => toasts(page)).toContain('此优惠码已过期')
    await promo.fill('SAVE20')
    await dialog(page).getByTestId('coupon-check').click()
    await expect
      .poll(() => lines(page))
      .toEqual(['Package price 25.00', 'Discount -5.00', 'Balance： -5', 'Total： 15.00'])
    await pay(page, 'WeChat pay')
    const { win, page: payPage } = await payWindow(journey.client)
    const provider = await providerFrame(payPage, '/pay/')
    await provider.getByRole('button', { name: 'Pay' }).click()
    await expect.poll(() => win.isDestroyed(), { timeout: 15_000 }).toBe(true)
    await expect.poll(() => toasts(page), { timeout: 15_000 }).toContain(PAID)
    // The coupon brings 25 down to 20, and the balance of 5 leaves 15 to pay. Crediting 15 makes
    // the balance 20, and buying the plan at 20 takes it to 0.
    expect(latest()).toMatchObject({ total: 15, status: 1 })
    expect(panel.state.bought.at(-1)).toMatchObject({ shopid: 2, price: 20, coupon: 'SAVE20' })
    expect(demo()).toMatchObject({ class: 2, money: 0 })
  })

  it('pays by QR code with face-to-face Alipay: the code scans to the address, the callback ends it paid', async () => {
    await openPlan(page, 'Basic')
    await pay(page, 'Alipay')
    const address = await scanWindow(journey.client)
    expect(address).toBe(`${panel.url}/pay/${latest().pid}`)
    panel.pay(latest().pid)
    await expect.poll(() => windowsOf(journey.client, 'qrcode.html'), { timeout: 15_000 }).toHaveLength(0)
    await expect.poll(() => dialog(page).isVisible(), { timeout: 15_000 }).toBe(false)
    expect(panel.state.bought.at(-1)).toMatchObject({ shopid: 1, price: 10 })
  })

  it('recharges the balance on the gateway page; no plan is bought with it', async () => {
    // Taken before the recharge, to show afterwards that the balance grew by exactly 12.5 and that
    // no purchase was added.
    const bought = panel.state.bought.length
    const before = demo().money
    await page.getByRole('tab', { name: 'Account' }).click()
    await page.getByTestId('action-recharge').click()
    const recharge = page.getByTestId('recharge-dialog')
    await recharge.locator('input[name="amount"]').pressSequentially('12.5')
    await recharge
      .getByTestId('recharge-pay')
      .filter({ hasText: /^WeChat pay$/ })
      .click()
    const { win, page: payPage } = await payWindow(journey.client)
    const provider = await providerFrame(payPage, '/pay/')
    await provider.getByRole('button', { name: 'Pay' }).click()
    await expect.poll(() => win.isDestroyed(), { timeout: 15_000 }).toBe(true)
    await expect.poll(() => recharge.isVisible(), { timeout: 15_000 }).toBe(false)
    expect(latest()).toMatchObject({ total: 12.5, status: 1, shopid: null })
    expect(demo().money).toBe(before + 12.5)
    expect(panel.state.bought).toHaveLength(bought)
    // Back to the Store tab, where the next test's `openPlan` looks for its card.
    await page.getByRole('tab', { name: 'Store' }).click()
  })

  it('pays from the balance at once', async () => {
    demo().money = 100
    // An unchanged count shows that no payment was started: the 10 came straight off the balance
    // of 100.
    const payments = panel.state.payments.length
    await openPlan(page, 'Basic')
    await expect.poll(() => lines(page)).toEqual(['Package price 10.00', 'Balance： -10', 'Total： 0.00'])
    await dialog(page).getByTestId('pay').first().click()
    await expect.poll(() => dialog(page).isVisible(), { timeout: 15_000 }).toBe(false)
    expect(panel.state.payments).toHaveLength(payments)
    expect(demo().money).toBe(90)
  })
})

// The QR code and pay pages in real Chromium, with the core played by the test.
import { afterAll, afterEach, describe, expect, it } from 'vitest'
import { scanQr } from '../qr.js'
import { closeScreens, openScreen, type Screen } from '../screen.js'

/**
 * Plays the core for the two payment pages. Each page waits behind a spinner for one content
 * notification, then draws it as a QR code, loads it in a web view or shows it as text. The code
 * is judged by scanning the rendered page, and the view's loading is imitated by raising its
 * events by hand. The shared page variable must be filled by openScreen before the helpers are
 * used.
 */
let screen: Screen
afterEach(() => screen?.close())
afterAll(closeScreens)

const scan = (s: Screen) => scanQr(s.page)

describe('QR code page', () => {
  it('draws the address once as a 256 × 256 code that scans back to it, with the title and hint', async () => {
    screen = await openScreen('qrcode', { bridge: 'common', viewport: { width: 320, height: 360 } })
    expect(await screen.page.getByTestId('spinner').isVisible()).toBe(true)
    // The query holds an ampersand and percent-escaped bytes, so decoding or escaping the address
    // again on its way into the code would show up in the scan.
    const address = 'https://qr.alipay.com/bax03431ljhokirwl38f00a7?t=1&x=%E6%94%AF'
    await screen.push('content', [address, 'Scan code payment', 'Please close this window after paying'])
    await expect.poll(() => screen.page.title()).toBe('Scan code payment')
    expect(await screen.page.getByTestId('hint').textContent()).toBe('Please close this window after paying')
    expect(await screen.page.getByTestId('spinner').count()).toBe(0)
    await expect.poll(async () => (await scan(screen)).text).toBe(address)
    expect(await scan(screen)).toMatchObject({ width: 256, height: 256 })

    // a later content changes nothing
    await screen.push('content', ['https://other.test', 'Other', 'other'])
    expect((await scan(screen)).text).toBe(address)
    expect(await screen.page.title()).toBe('Scan code payment')
  })

  it('a WeChat payload and a long address still scan at the highest error correction', async () => {
    screen = await openScreen('qrcode', { bridge: 'common', viewport: { width: 320, height: 360 } })
    // The payload has 208 characters, 28 of prefix and 180 repeated, which makes the code much
    // denser than a short address does.
    const payload = `weixin://wxpay/bizpayurl?pr=${'Ab9'.repeat(60)}`
    await screen.push('content', [payload, '', ''])
    await expect.poll(async () => (await scan(screen)).text).toBe(payload)
    // The empty title in the content leaves the page's own title standing.
    expect(await screen.page.title()).toBe('QR Code')
  })
})

describe('pay page', () => {
  /** Raises a web view event on the page's view, as the shell does, with the view now at `url`. */
  const viewEvent = (type: string, url: string) =>
    screen.page.getByTestId('view').evaluate(
      (el, [kind, at]) => {
        // The event itself carries no address; the page reads it from the view through getURL. The
        // property has to be configurable because each further event on the same element defines
        // it anew, which would otherwise throw.
        Object.defineProperty(el, 'getURL', { value: () => at, configurable: true })
        el.dispatchEvent(new Event(kind))
      },
      [type, url] as const,
    )

  it('keeps its spinner until the address has loaded, then reports each page the view reaches away from it', async () => {
    screen = await openScreen('web.pay', { bridge: 'common', viewport: { width: 750, height: 560 } })
    expect(await screen.page.title()).toBe('Pay')
    const spinner = screen.page.getByTestId('spinner')
    // a stop before the address came is the empty view's, not the payment's
    await viewEvent('did-stop-loading', '')
    expect(await spinner.isVisible()).toBe(true)

    const address = 'http://127.0.0.1:9/pay/T1'
    await screen.push('content', [address, 'pay', ['127.0.0.1:9']])
    await expect
      .poll(() => screen.page.getByTestId('view').evaluate((el) => (el as unknown as { src?: string }).src))
      .toBe(address)
    // The view becomes ready at the very address it was given, so this is no navigation and
    // nothing may be reported.
    await viewEvent('dom-ready', address)
    await viewEvent('did-stop-loading', address)
    await expect.poll(() => spinner.count()).toBe(0)
    expect(screen.sent('payNavigated')).toEqual([])

    // the provider redirects twice: two reports, one per load
    await viewEvent('dom-ready', 'https://provider.test/cashier')
    // This address is on the same host as the payment address and is still reported, as the page
    // differs.
    await viewEvent('dom-ready', 'http://127.0.0.1:9/#/order/T1')
    expect(await screen.waitFor('payNavigated', 2)).toEqual([
      ['https://provider.test/cashier'],
      ['http://127.0.0.1:9/#/order/T1'],
    ])
  })

  it('shows a content that is no address at once, sanitised, and reports nothing', async () => {
    screen = await openScreen('web.pay', { bridge: 'common', viewport: { width: 750, height: 560 } })
    await screen.push('content', [
      '<p>Pay at the counter</p><script>document.title = "x"</script>',
      'pay',
      [],
    ])
    await expect.poll(() => screen.page.getByTestId('content').textContent()).toBe('Pay at the counter')
    expect(await screen.page.getByTestId('spinner').count()).toBe(0)
    // The content was text, so there is no payment address to have left, and even a view event
    // from another site stays unreported.
    await viewEvent('dom-ready', 'https://elsewhere.test')
    expect(screen.sent('payNavigated')).toEqual([])
    // The script in the content would have changed the title to x, so the unchanged title shows
    // that it did not run.
    expect(await screen.page.title()).toBe('Pay')
  })
})

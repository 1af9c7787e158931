// The main page's support chat control, in real Chromium with the core played by the test.
import { afterAll, afterEach, describe, expect, it } from 'vitest'
import { closeScreens, openScreen, type Screen } from '../screen.js'

/**
 * The tests share this variable: each one assigns a freshly opened page and the hook closes it.
 * The optional call covers a first openScreen that failed, when nothing is assigned yet.
 */
let screen: Screen
afterEach(() => screen?.close())
afterAll(closeScreens)

/**
 * The fields are spread last, so a case can add a setting or override a default.
 */
const config = (fields: Record<string, unknown>) => ({ target: 1, allowLan: false, locale: 'en', ...fields })

describe('support chat', () => {
  it('an https chat page: the button asks the core to open it', async () => {
    screen = await openScreen('main')
    await screen.push('config', config({ crisp: 'https://chat.example.test/room' }) as never)
    await screen.page.getByRole('button', { name: 'Contact us' }).click()
    // Exactly one message with an empty argument list: the button does not pass the address along,
    // although the page received it in the config.
    expect(await screen.waitFor('chat')).toEqual([[]])
    expect(await screen.page.getByTestId('chat-view').count()).toBe(0)
  })

  it.each([
    ['no setting', {}],
    ['a widget the core serves no page for', { crisp: 'site-123' }],
    [
      'a chat page that is not the core’s loopback page',
      { crisp: 'site-123', chatView: 'https://evil.test/crisp' },
    ],
  ])('%s: no chat at all', async (_, fields) => {
    screen = await openScreen('main')
    await screen.push('config', config(fields) as never)
    await screen.push('user', { email: 'a@b.test' })
    // count() reads the page at once and does not retry, so it must come after both pushes.
    expect(await screen.page.getByTestId('chat-button').count()).toBe(0)
    expect(await screen.page.locator('iframe').count()).toBe(0)
  })

  it('a widget’s page shows in a sandboxed frame that the button opens and closes', async () => {
    screen = await openScreen('main')
    await screen.push(
      'config',
      config({ crisp: 'site-123', chatView: 'http://127.0.0.1:9/crisp#site-123' }) as never,
    )
    const frame = screen.page.getByTestId('chat-view')
    // The whole string is compared, so a token added, dropped or reordered in the sandbox list
    // fails here. The read also proves that the frame exists before the button is first pressed.
    expect(await frame.getAttribute('sandbox')).toBe(
      'allow-scripts allow-same-origin allow-forms allow-popups allow-popups-to-escape-sandbox',
    )
    expect(await frame.isVisible()).toBe(false)
    const button = screen.page.getByTestId('chat-button')
    await button.click()
    // isVisible() answers at once, so the change after a click has to be polled.
    await expect.poll(() => frame.isVisible()).toBe(true)
    expect(await button.getAttribute('aria-expanded')).toBe('true')
    await button.click()
    await expect.poll(() => frame.isVisible()).toBe(false)
    // Unlike the https page above, the frame is toggled within the page and the core hears
    // nothing.
    expect(screen.sent('chat')).toEqual([])
  })
})

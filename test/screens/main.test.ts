// The main page in real Chromium, with the core played by the test.
import { afterAll, afterEach, describe, expect, it } from 'vitest'
import { closeScreens, openScreen, type Screen } from '../screen.js'

let screen: Screen
afterEach(() => screen?.close())
afterAll(closeScreens)

describe('main page frame', () => {
  it('asks for what it shows at load, in order, and starts on the connection tab', async () => {
    screen = await openScreen('main')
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
    await screen.push('config', { target: 11, allowLan: false, locale: 'en', arch: 'x64' })
    await screen.page.getByRole('tab', { name: 'Store' }).click()
    await screen.waitFor('website')
    expect(await screen.page.getByRole('tab', { selected: true }).getAttribute('data-tab')).toBe('home')
    await expect.poll(() => screen.page.getByTestId('store-tab').isVisible()).toBe(false)

    await screen.page.getByRole('tab', { name: 'Account' }).click()
    await screen.page.getByRole('tab', { name: 'Account' }).click()
    expect(await screen.waitFor('user', 2)).toHaveLength(2)
    await screen.push('config', { target: 1, allowLan: false, locale: 'en', arch: 'x64' })
    await screen.page.getByRole('tab', { name: 'Store' }).click()
    await expect.poll(() => screen.page.getByTestId('store-tab').isVisible()).toBe(true)
    expect(screen.sent('website')).toHaveLength(1)
  })
})

describe('connection tab', () => {
  it('follows connection state notifications only, and counts the connected time from their arrival', async () => {
    screen = await openScreen('main', { clock: true })
    const control = screen.page.getByTestId('connect')
    await control.click()
    await screen.waitFor('connect')
    expect(await control.getAttribute('aria-pressed')).toBe('false')
    expect(await screen.page.getByTestId('time').isVisible()).toBe(false)

    await screen.push('connection', [true, null])
    await expect.poll(() => control.getAttribute('aria-pressed')).toBe('true')
    expect(await screen.page.getByTestId('line-small').isVisible()).toBe(true)
    expect(await screen.page.getByTestId('line-wide').count()).toBe(0)
    await screen.page.clock.runFor(3725_000)
    await expect.poll(() => screen.page.getByTestId('time').textContent()).toBe('01:02:05')

    await screen.push('connection', [false, 'Your plan has expired'])
    await expect.poll(() => control.getAttribute('aria-pressed')).toBe('false')
    expect(await screen.page.getByTestId('time').textContent()).toBe('00:00:00')
    expect(await screen.page.getByTestId('time').isVisible()).toBe(false)
    expect(await screen.page.getByRole('alert').textContent()).toBe('Your plan has expired')
    await screen.push('connection', [true, null])
    await screen.page.clock.runFor(2000)
    await expect.poll(() => screen.page.getByTestId('time').textContent()).toBe('00:00:02')
  })

  it('shows the traffic rate only while connected, as the last second’s bytes', async () => {
    screen = await openScreen('main')
    await screen.push('traffic', [{ up: 5, down: 5 }])
    expect(await screen.page.getByTestId('rate').count()).toBe(0)
    await screen.push('connection', [true, null])
    await expect.poll(() => screen.page.getByTestId('rate-up').textContent()).toBe(' 0.00 KB')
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
    await screen.push('error', { msg: 'TUN <b>failed</b><img src=x onerror="window.hit=1">', delay: 15000 })
    const toasts = screen.page.getByRole('alert')
    await expect.poll(() => toasts.count()).toBe(1)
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
    expect(await screen.page.evaluate(() => (globalThis as { hit?: number }).hit)).toBeUndefined()
  })
})

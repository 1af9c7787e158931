// The support chat of a whole client with a chat service's widget: the widget runs in a page of its own
// in a sandboxed frame, gets the user's data there, and cannot reach the core; the main page loads no
// remote script. The widget is a local stand-in served over HTTPS.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { createTestCa } from '../../dev/peers/kit.js'
import { startChatWidgetPeer, type ChatWidgetPeer } from '../../dev/peers/chat-widget.js'
import { DEMO_EMAIL } from '../../dev/peers/panels/shared.js'
import { startV2BoardPeer, type V2BoardPeer } from '../../dev/peers/panels/v2board.js'
import { errorLog } from '../local-env.js'
import { startWholeClient, type WholeClient } from '../whole-client.js'

let widget: ChatWidgetPeer
let panel: V2BoardPeer
let client: WholeClient
let page: Page
const widgetRequests: { url: string; frame: string }[] = []

const errLog = () => errorLog(client.main.store.userDataPath()!)

async function signIn(to: WholeClient) {
  to.page.setDefaultTimeout(15_000)
  await to.submitSignIn()
  await to.showing('main')
}

beforeAll(async () => {
  const ca = await createTestCa()
  widget = await startChatWidgetPeer(await ca.issue())
  panel = await startV2BoardPeer({ locale: 'en-US' })
  client = await startWholeClient({
    remote: { target: 1, hosts: [panel.url], crisp: 'site-123' },
    build: { crispScript: `${widget.origin}/l.js`, crispHosts: [widget.origin] },
    ignoreHTTPSErrors: true,
  })
  page = client.page
  page.on('request', (request) => {
    if (request.url().startsWith(widget.origin))
      widgetRequests.push({ url: request.url(), frame: request.frame().url() })
  })
  await signIn(client)
  const notice = page.getByRole('dialog', { name: 'Notice' })
  await notice.waitFor()
  await notice.getByRole('button', { name: 'Close' }).click()
}, 60_000)

afterAll(async () => {
  await client?.close()
  await Promise.allSettled([panel?.close(), widget?.close()])
})

describe('a chat service’s widget', () => {
  it('gets the user’s data in its own page', async () => {
    await expect
      .poll(() => widget.reports.find((r) => r.kind === 'loaded'), { timeout: 20_000 })
      .toBeDefined()
    const loaded = widget.reports.find((r) => r.kind === 'loaded')!
    expect(loaded.websiteId).toBe('site-123')
    expect(loaded.token).toBe(DEMO_EMAIL)
    expect(loaded.queue).toContainEqual(['set', 'user:email', [DEMO_EMAIL]])
    expect(loaded.queue).toContainEqual(['set', 'session:data', [expect.arrayContaining([['Class', '1']])]])
    // its page is the core's loopback page, not the main page
    expect(loaded.origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/)
    // a later user notification hands the data over again
    await page.getByRole('tab', { name: 'Account' }).click()
    await expect
      .poll(() => widget.reports.filter((r) => r.kind === 'command').length)
      .toBeGreaterThanOrEqual(4)
  })

  it('reaches nothing of the core: no bridge, no parent, and what it sends is refused and logged', async () => {
    const loaded = widget.reports.find((r) => r.kind === 'loaded')!
    expect(loaded.hasBridge).toBe(false)
    expect(loaded.parentReachable).toBe(false)
    // the development shell defines its binding in every frame, which lets the gate be tried for real
    expect(loaded.binding).toBe('sent')
    await expect.poll(errLog).toContain(`ipc rejected: logout from ${loaded.origin}`)
    expect(client.pageName()).toBe('main')
    expect(client.main.store.user()).toBeTruthy()
  })

  it('the main page loads no remote script; only the chat frame talks to the widget’s host', async () => {
    const scripts = await page
      .locator('script[src]')
      .evaluateAll((els) => els.map((el) => el.getAttribute('src') ?? ''))
    expect(scripts.length).toBeGreaterThan(0)
    // relative to the local page: no scheme, no host
    expect(scripts.every((src) => !/^[a-z][a-z0-9+.-]*:|^\/\//i.test(src))).toBe(true)
    expect(widgetRequests.length).toBeGreaterThan(0)
    expect(widgetRequests.every((r) => r.frame.startsWith('http://127.0.0.1:'))).toBe(true)
    const frame = page.getByTestId('chat-view')
    expect(await frame.getAttribute('sandbox')).not.toContain('allow-top-navigation')
    await page.getByTestId('chat-button').click()
    await expect.poll(() => frame.isVisible()).toBe(true)
  })
})

describe('a Chatra widget', () => {
  let chatra: WholeClient

  beforeAll(async () => {
    chatra = await startWholeClient({
      remote: { target: 1, hosts: [panel.url], crisp: 'chatra://host-9' },
      build: { chatraScript: `${widget.origin}/l.js?chatra`, chatraHosts: [widget.origin] },
      ignoreHTTPSErrors: true,
    })
    await signIn(chatra)
  }, 60_000)
  afterAll(() => chatra?.close())

  it('is loaded at once with its id, and gets the user’s data as integration data', async () => {
    const ours = () => widget.reports.filter((r) => r.origin !== undefined && r.websiteId === 'host-9')
    await expect.poll(() => ours().length, { timeout: 20_000 }).toBe(1)
    expect(ours()[0]).toMatchObject({ hasBridge: false, parentReachable: false, binding: 'sent' })
    // before its script has come, calls wait in the widget's queue, which the script then takes
    const integration = () =>
      [...(ours()[0].queue ?? []), ...widget.reports.map((r) => r.command)].find(
        (call) => Array.isArray(call) && call[0] === 'updateIntegrationData',
      )
    await expect
      .poll(integration)
      .toEqual([
        'updateIntegrationData',
        { name: 'demo Zarko', email: DEMO_EMAIL, phone: null, notes: expect.stringContaining('套餐：') },
      ])
  })
})

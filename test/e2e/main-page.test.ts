// The product pages of the built client, driven as a user would against the local V2Board panel and two
// SOCKS nodes: sign in, connect, watch the traffic rate move with real bytes through a node, change the
// line, test it, disconnect.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import {
  startSocksNode,
  startTarget,
  viaHttpProxy,
  type Target,
  type UpstreamNode,
} from '../../dev/core/testkit.js'
import { startV2BoardPeer, type V2BoardPeer } from '../../dev/peers/panels/v2board.js'
import { startWholeClient, type WholeClient } from '../whole-client.js'

let hk: UpstreamNode
let jp: UpstreamNode
let target: Target
let panel: V2BoardPeer
let client: WholeClient
let page: Page

/** How often a node carried something to the target site (its health checks go elsewhere). */
const carried = (node: UpstreamNode) =>
  node.stats.destinations.filter((d) => d.endsWith(`:${target.port}`)).length

/** A request to the target through the client's proxy port, as a browser on the system proxy sends it. */
const viaProxy = (path = '/') =>
  viaHttpProxy(client.main.clash.PROXY_PORT(), `http://127.0.0.1:${target.port}${path}`)

beforeAll(async () => {
  hk = await startSocksNode()
  jp = await startSocksNode()
  target = await startTarget()
  panel = await startV2BoardPeer({
    locale: 'en-US',
    nodes: [
      { name: 'HK 01', server: '127.0.0.1', port: hk.port },
      { name: 'JP 02', server: '127.0.0.1', port: jp.port },
    ],
  })
  client = await startWholeClient({ remote: { target: 1, hosts: [panel.url] } })
  page = client.page
  page.setDefaultTimeout(10_000)
}, 60_000)

afterAll(async () => {
  await client?.close()
  await Promise.allSettled([panel?.close(), hk?.close(), jp?.close(), target?.close()])
})

const control = () => page.getByTestId('connect')
const lineList = () => page.getByRole('dialog', { name: 'List' })

describe('the main page of a whole client', () => {
  it('signs in on the sign-in page, reads the panel notice, and shows the connection tab with a line', async () => {
    await client.submitSignIn()
    await client.showing('main')
    const notice = page.getByRole('dialog', { name: 'Notice' })
    await expect.poll(() => notice.textContent(), { timeout: 15_000 }).toContain('Tokyo restart tonight')
    await notice.getByRole('button', { name: 'Close' }).click()
    await expect.poll(() => notice.count()).toBe(0)
    // the first line of the running core's list, its automatic group
    await expect
      .poll(() => page.locator('.conn-line [data-testid=line-name]').textContent(), { timeout: 15_000 })
      .toBe('Auto select')
    expect(client.main.store.line()).toBe('Auto select')
  })

  it('connects through the chosen node, and the traffic rate moves with the bytes it carries', async () => {
    // the panel's rules send loopback addresses DIRECT, as real subscriptions do; Global mode does not
    await page.getByTestId('settings-open').click()
    const settings = page.getByRole('dialog', { name: 'Settings' })
    await settings.getByRole('radio', { name: 'Global' }).check()
    await settings.getByRole('button', { name: 'Close' }).click()
    await expect.poll(() => client.main.store.route()).toBe('Global')

    await page.getByTestId('line-wide').click()
    await lineList().getByTestId('line-card').filter({ hasText: 'HK 01' }).click()
    await expect.poll(() => client.main.store.line()).toBe('HK 01')

    await control().click()
    await expect.poll(() => control().getAttribute('aria-pressed'), { timeout: 15_000 }).toBe('true')
    expect(client.gsettings.value('org.gnome.system.proxy', 'mode')).toBe("'manual'")
    const before = carried(hk)
    const down = page.getByTestId('rate-down')
    await expect.poll(() => down.textContent()).toMatch(/^ \d+\.\d\d (KB|MB|GB)$/)
    // a few hundred kilobytes each second, until a second's count shows them
    await expect
      .poll(
        async () => {
          await viaProxy('/big?n=600000')
          return down.textContent()
        },
        { timeout: 10_000 },
      )
      .toMatch(/^ (\d{3}\.\d\d KB|\d+\.\d\d MB)$/)
    expect(carried(hk)).toBeGreaterThan(before)
    await expect.poll(() => page.getByTestId('time').textContent(), { timeout: 5000 }).not.toBe('00:00:00')
  })

  it('changes the line from the list, tests it, and disconnects', async () => {
    await page.getByTestId('line-small').click()
    const jpCard = lineList().getByTestId('line-card').filter({ hasText: 'JP 02' })
    await jpCard.getByTestId('line-ping').click()
    // the system's ping of the node's address: 12.515 ms on average
    await expect
      .poll(() => jpCard.getByTestId('line-latency').textContent(), { timeout: 10_000 })
      .toMatch(/^\s*12ms\s*$/)
    await jpCard.getByTestId('line-speed').click()
    await expect
      .poll(() => jpCard.getByTestId('line-speed-result').textContent(), { timeout: 15_000 })
      .toMatch(/^\s*\d+ms\s*$/)

    await jpCard.getByTestId('line-name').click()
    await expect.poll(() => client.main.store.line()).toBe('JP 02')
    await expect.poll(() => page.locator('.conn-line [data-testid=line-name]').textContent()).toBe('JP 02')
    const before = carried(jp)
    await viaProxy('/')
    expect(carried(jp)).toBeGreaterThan(before)

    await control().click()
    await expect.poll(() => control().getAttribute('aria-pressed'), { timeout: 15_000 }).toBe('false')
    expect(await page.getByTestId('rate').count()).toBe(0)
    expect(client.main.store.connected()).toBe(false)
    expect(client.gsettings.value('org.gnome.system.proxy', 'mode')).toBe("'none'")
  })
})

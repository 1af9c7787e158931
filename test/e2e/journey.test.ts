// A whole client in the Chromium shell against the local service: configuration server, V2Board panel,
// two proxy nodes and a target site, with the stand-in core carrying the traffic. The pages are small
// harness pages that talk over the real bridge and record every notification they get.
import { readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Main } from '../../app/main.js'
import { startTarget, viaHttpProxy, type Target, type UpstreamNode } from '../../dev/core/testkit.js'
import { DEMO_EMAIL, DEMO_PASSWORD, type V2BoardPeer } from '../../dev/peers/v2board.js'
import { string } from '../../app/views/values/strings.js'
import { NOTING_SCRIPT, noting, startHarnessClient, type HarnessClient } from '../harness-client.js'

const harness = (page: string) => `${NOTING_SCRIPT}
  ${page === 'main' ? "zarko.send('general', 'mainShown')" : ''}`

let client: HarnessClient
let dir: string
let main: Main
let hk: UpstreamNode
let jp: UpstreamNode
let target: Target
let panel: V2BoardPeer
let gsettingsLog: string

const { of, send } = noting(() => client.page)
/** The routing mode that the running core reports. */
async function coreMode(): Promise<string> {
  const answer = await fetch(`http://${main.clash.HOST()}/configs`, {
    headers: { Authorization: `Bearer ${main.clash.SECRET()}` },
  })
  return ((await answer.json()) as { mode: string }).mode
}

/** How often a node carried something to the target site (its health checks go elsewhere). */
const carried = (node: UpstreamNode) =>
  node.stats.destinations.filter((d) => d.endsWith(`:${target.port}`)).length
const pageName = () => new URL(client.page.url()).pathname.split('/').pop()

/** A plain HTTP request to the target through the client's proxy port; what it answered. */
const viaProxy = async (path = '/') =>
  (await viaHttpProxy(main.clash.PROXY_PORT(), `http://127.0.0.1:${target.port}${path}`)).body

beforeAll(async () => {
  target = await startTarget()
  client = await startHarnessClient(harness, { nodes: ['HK 01', 'JP 02'] })
  ;({ dir, main, panel, gsettingsLog } = client)
  ;[hk, jp] = client.nodes
}, 60_000)

afterAll(async () => {
  // the client quits before its folder goes, so nothing is written after
  await client?.close()
  await target?.close()
})

/** Each case brings the client to the state it needs, so that one failing case fails alone. */
async function signedIn(email = DEMO_EMAIL, password = DEMO_PASSWORD): Promise<void> {
  await expect.poll(pageName, { timeout: 15_000 }).toMatch(/^(login|main)\.html$/)
  if (pageName() === 'main.html') {
    if (main.store.username() === email && main.store.isLogin()) return
    await send('logout')
    await expect.poll(pageName, { timeout: 10_000 }).toBe('login.html')
  }
  await send(['login', { email, passwd: password, code: '' }])
  await expect.poll(pageName, { timeout: 15_000 }).toBe('main.html')
}

/** Signed in as the demo account and connected in Global mode through the line. */
async function connectedThrough(line: string): Promise<void> {
  await signedIn()
  // the panel's rules send loopback addresses DIRECT, as real subscriptions do; Global mode does not
  await send(['settings', { route: '0' }])
  await expect.poll(() => main.store.route()).toBe('Global')
  await expect.poll(() => of('lines'), { timeout: 15_000 }).not.toEqual([])
  if (main.store.line() !== line) {
    await send(['lineChoose', line])
    await expect.poll(() => main.store.line()).toBe(line)
  }
  if (!main.store.connected()) {
    await send('connect')
    await expect.poll(() => main.store.connected(), { timeout: 15_000 }).toBe(true)
  }
}

describe('a whole client', () => {
  it('a first start fetches the remote record and shows the sign-in page', async () => {
    await expect.poll(pageName, { timeout: 15_000 }).toBe('login.html')
    expect(main.store.remote('hosts')).toEqual([panel.url])
    expect(main.store.host()).toBe(panel.url)
  })

  it('signing in goes to the main page with the user, the lines from the running core and the plans', async () => {
    await signedIn()
    await expect.poll(async () => (await of('plans')).length, { timeout: 15_000 }).toBeGreaterThan(0)
    const [user] = await of('user')
    expect(user).toMatchObject({ email: DEMO_EMAIL, device: 'Windows' })
    // the lines come once the core has the new document, which may be after the plans
    const names = async () =>
      ((await of('lines')) as [{ name: string }[]][]).flatMap(([lines]) => lines.map((line) => line.name))
    await expect.poll(names, { timeout: 15_000 }).toEqual(expect.arrayContaining(['HK 01', 'JP 02']))
    expect(readFileSync(join(dir, 'data', 'config.yaml'), 'utf8')).toContain('HK 01')
  })

  it('connecting sends the traffic through the chosen node, and the traffic notifications report it', async () => {
    await signedIn()
    if (main.store.connected()) await send('connect')
    await expect.poll(() => main.store.connected()).toBe(false)
    await send(['settings', { route: '0' }])
    await expect.poll(() => main.store.route()).toBe('Global')
    await send(['lineChoose', 'HK 01'])
    await expect.poll(() => of('currentLine')).toContainEqual({ name: 'HK 01', flag: 'HK' })
    await send('connect')
    await expect.poll(() => of('connection'), { timeout: 15_000 }).toContainEqual([true, null])
    const before = carried(hk)
    expect(await viaProxy('/big?n=300000')).toHaveLength(300000)
    expect(carried(hk)).toBeGreaterThan(before)
    await expect
      .poll(
        async () => ((await of('traffic')) as [{ down: number }][]).reduce((sum, [s]) => sum + s.down, 0),
        {
          timeout: 10_000,
        },
      )
      .toBeGreaterThan(300000)
    expect(readFileSync(gsettingsLog, 'utf8')).toContain("set org.gnome.system.proxy mode 'manual'")
  })

  it('a line change moves the traffic to the other node', async () => {
    await connectedThrough('HK 01')
    await send(['lineChoose', 'JP 02'])
    await expect.poll(() => of('currentLine')).toContainEqual({ name: 'JP 02', flag: 'JP' })
    const before = carried(jp)
    await viaProxy('/')
    expect(carried(jp)).toBeGreaterThan(before)
  })

  it('a route change to Direct applies at once and bypasses the nodes', async () => {
    await connectedThrough('JP 02')
    await send(['settings', { route: '2' }])
    await expect.poll(() => main.store.route()).toBe('Direct')
    await expect.poll(coreMode).toBe('direct')
    const counts = [carried(hk), carried(jp)]
    await expect.poll(() => viaProxy('/')).toBe(target.body)
    expect([carried(hk), carried(jp)]).toEqual(counts)
    await send(['settings', { route: '0' }])
    await expect.poll(() => main.store.route()).toBe('Global')
  })

  it('the gate refuses what the main window may not send, and the core keeps running', async () => {
    await connectedThrough('JP 02')
    await send(['captchaResult', 'forged'])
    await send(['x'.repeat(200)])
    await send(['lineChoose', { not: 'a name' }])
    expect(main.store.line()).toBe('JP 02')
    expect(main.store.connected()).toBe(true)
  })

  it('signing out disconnects and clears every credential but keeps the e-mail', async () => {
    await connectedThrough('HK 01')
    await send('logout')
    await expect.poll(pageName, { timeout: 10_000 }).toBe('login.html')
    const file = readFileSync(join(dir, 'data', 'config.json'), 'utf8')
    const stored = JSON.parse(file) as Record<string, unknown>
    for (const key of ['u_p', 'u_sc', 'cookie', 'token', 'subLink']) expect(stored[key]).toBeUndefined()
    expect(stored.u_u).toBe(DEMO_EMAIL)
    expect(stored.connected).toBe(false)
    expect(file).not.toContain(DEMO_PASSWORD)
    await send('rememberedAccount')
    await expect.poll(() => of('rememberedAccount')).toEqual([[DEMO_EMAIL]])
  })

  it('an account without a plan may not connect, and is told why', async () => {
    await signedIn('friend@zarko.test', 'friend-pass-1')
    await expect.poll(() => of('user'), { timeout: 15_000 }).not.toEqual([])
    await send('connect')
    await expect.poll(() => of('connection')).toContainEqual([false, string('userVipExpired', 'en')])
    expect(main.store.connected()).toBe(false)
    await send('logout')
    await expect.poll(pageName, { timeout: 10_000 }).toBe('login.html')
  })

  it('quitting while connected clears the system proxy and stops the core', async () => {
    await connectedThrough('HK 01')
    writeFileSync(gsettingsLog, '')
    await main.life.quit()
    expect(readFileSync(gsettingsLog, 'utf8')).toContain("set org.gnome.system.proxy mode 'none'")
    await expect
      .poll(
        () =>
          viaProxy('/').then(
            () => 'answered',
            () => 'refused',
          ),
        { timeout: 5000 },
      )
      .toBe('refused')
  })
})

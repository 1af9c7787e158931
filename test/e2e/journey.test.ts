// A whole client in the Chromium shell against the local service: configuration server, V2Board panel,
// two proxy nodes and a target site, with the stand-in core carrying the traffic. The pages are small
// harness pages that talk over the real bridge and record every notification they get.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import http from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { createMain, type Main } from '../../app/main.js'
import { MAIN_NOTIFICATIONS } from '../../app/protocol.js'
import { createChromiumShell, type ChromiumShell } from '../../app/shell/chromium.js'
import {
  freePort,
  startSocksNode,
  startTarget,
  type Target,
  type UpstreamNode,
} from '../../dev/core/testkit.js'
import { startConfigServer, type ConfigServer } from '../../dev/peers/config-server.js'
import { DEMO_EMAIL, DEMO_PASSWORD, startV2BoardPeer, type V2BoardPeer } from '../../dev/peers/v2board.js'
import { createBuild } from '../../app/build.js'
import { quitClient } from '../local-env.js'
import { storingGsettings } from '../fakes/gsettings.js'
import { string } from '../../app/views/values/strings.js'

const harness = (page: string) => `<!doctype html><title>${page}</title><body><script>
  window.__notes = []
  for (const kind of ${JSON.stringify(MAIN_NOTIFICATIONS)}) zarko.on(kind, (v) => window.__notes.push([kind, v]))
  window.send = (payload) => zarko.send('general', payload)
  ${page === 'splash' ? "zarko.send('general', 'init')" : ''}
  ${page === 'main' ? "zarko.send('general', 'mainShown')" : ''}
</script></body>`

let dir: string
let shell: ChromiumShell
let main: Main
let page: Page
let hk: UpstreamNode
let jp: UpstreamNode
let target: Target
let panel: V2BoardPeer
let config: ConfigServer
let gsettingsLog: string

type Note = [string, unknown]
const notes = (): Promise<Note[]> =>
  page.evaluate(() => (globalThis as unknown as { __notes: Note[] }).__notes)
const of = async (kind: string) => (await notes()).filter(([k]) => k === kind).map(([, v]) => v)
const send = (payload: unknown) =>
  page.evaluate((p) => (globalThis as unknown as { send(p: unknown): void }).send(p), payload)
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
const pageName = () => new URL(page.url()).pathname.split('/').pop()

/** A plain HTTP request to the target through the client's proxy port. */
function viaProxy(path = '/'): Promise<string> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        host: '127.0.0.1',
        port: main.clash.PROXY_PORT(),
        path: `http://127.0.0.1:${target.port}${path}`,
        agent: false,
      },
      (response) => {
        let body = ''
        response.on('data', (chunk: Buffer) => (body += chunk))
        response.on('end', () => resolve(body))
      },
    )
    request.on('error', reject)
    request.end()
  })
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zarko-journey-'))
  const views = join(dir, 'views')
  const bin = join(dir, 'bin')
  mkdirSync(views)
  mkdirSync(bin)
  for (const name of ['splash', 'login', 'register', 'forget', 'main'])
    writeFileSync(join(views, `${name}.html`), harness(name))
  gsettingsLog = join(dir, 'gsettings.log')
  storingGsettings(bin, { log: gsettingsLog })

  hk = await startSocksNode()
  jp = await startSocksNode()
  target = await startTarget()
  panel = await startV2BoardPeer({
    nodes: [
      { name: 'HK 01', server: '127.0.0.1', port: hk.port },
      { name: 'JP 02', server: '127.0.0.1', port: jp.port },
    ],
  })
  const env: NodeJS.ProcessEnv = { ...process.env, ZARKO_ENV: 'dev', PATH: `${bin}:${process.env.PATH}` }
  config = await startConfigServer({
    identity: createBuild({ env }),
    remote: { target: 1, hosts: [panel.url] },
  })
  const secrets = join(dir, 'build.json')
  writeFileSync(
    secrets,
    JSON.stringify({ httpRemoteGitGroup: config.url, proxyTestUrl: `${config.url}/generate_204` }),
  )
  env.ZARKO_BUILD_SECRETS = secrets

  shell = createChromiumShell({
    env,
    userDataDir: join(dir, 'data'),
    keyFile: join(dir, 'key'),
    headless: true,
    locale: 'en-US',
    exit: () => undefined,
    log: () => undefined,
  })
  main = createMain({
    shell,
    env,
    viewsDir: views,
    processExit: () => undefined,
    processEvents: { on: () => process } as unknown as Pick<NodeJS.Process, 'on'>,
    speedTestUrl: `${config.url}/generate_204`,
    ports: { proxy: await freePort(), controller: await freePort() },
  })
  await main.start()
  page = await shell.pageOf(main.life.mainWindow()!)
}, 60_000)

afterAll(async () => {
  // the client quits before its folder goes, so nothing is written after
  if (main) await quitClient(main)
  await shell?.dispose()
  await Promise.allSettled([panel?.close(), config?.close(), hk?.close(), jp?.close(), target?.close()])
  rmSync(dir, { recursive: true, force: true })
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

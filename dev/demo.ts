// `npm run demo [-- --panel v2board|sspanel|malio|xmplus|sspanel-public|malio-public] [--update optional|forced]`:
// the client against a local stand-in of the whole service, all on 127.0.0.1: the configuration server on the
// development build's address, a panel of the chosen kind with a demo account, two proxy nodes, a target site,
// a chat service's widget host, and the client itself in the Chromium shell with the stand-in core. The Malio
// panel asks for a captcha before signing in, so the captcha window can be tried; `--update` has the
// configuration server offer a newer version. Ctrl-C ends everything the demo started.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { createBuild } from '../app/build.js'
import { createMain, ROOT_DIR, type Main } from '../app/main.js'
import { versionPlatform } from '../app/remote.js'
import { createChromiumShell, isHeadless } from '../app/shell/chromium.js'
import { freePort, startSocksNode, startTarget } from './core/testkit.js'
import { startChatWidgetPeer } from './peers/chat-widget.js'
import { startConfigServer } from './peers/config-server.js'
import { createTestCa, publicKeyHash } from './peers/kit.js'
import { DEMO_EMAIL, DEMO_PASSWORD, type PeerNode } from './peers/panels/shared.js'
import { startV2BoardPeer } from './peers/panels/v2board.js'
import { startMalioPeer, startUimPeer, type SspPeer } from './peers/panels/sspanel.js'
import { startXmplusPeer, XMPLUS_CLIENT_KEY } from './peers/panels/xmplus.js'
import { buildPages, pagesStale } from '../scripts/pages.js'
import { offeredVersion, parseDemoOptions } from './demo/options.js'

/** The development build record's configuration server; fixed, so only one demo runs at a time. */
export const DEMO_CONFIG_PORT = 17999
/** The configuration server's port: the development build's, unless a run (a test beside another demo) names its own. */
const configPort = (): number => Number(process.env.ZARKO_DEMO_CONFIG_PORT) || DEMO_CONFIG_PORT
/** How long the client may take from its start to a drawn sign-in page before the demo gives up. */
const READY_TIMEOUT_MS = 60_000
/** reCAPTCHA, in the remote record's numbering. */
const CAPTCHA_RECAPTCHA = 2
/** The `crisp` setting of the remote record: a Crisp website id, so the widget runs in the main page's chat. */
const DEMO_CHAT_SITE = 'zarko-demo'

interface PanelKind {
  label: string
  /** The panel code of the remote record. */
  target: number
  start(nodes: PeerNode[]): Promise<{ url: string; close(): Promise<void> }>
  /** Fields laid over the remote record. */
  remote?: Record<string, unknown>
}

/** The demo account has not checked in today, so that the check-in can be tried. */
function checkInOpen(peer: SspPeer): SspPeer {
  const demo = peer.state.users.find((user) => user.email === DEMO_EMAIL)
  if (demo) demo.last_check_in_time = 0
  return peer
}

export const PANELS: Record<string, PanelKind> = {
  v2board: { label: 'V2Board', target: 1, start: (nodes) => startV2BoardPeer({ nodes }) },
  sspanel: {
    label: 'SSPanel-UIM',
    target: 4,
    start: async (nodes) => checkInOpen(await startUimPeer({ nodes })),
    // face-to-face Alipay (a QR code), WeChat on the gateway's page, and crypto
    remote: { payment_config: { Alipay: 4, Wechat: 9, Crypto: 'USDT' }, checkin: 1 },
  },
  malio: {
    label: 'Malio',
    target: 2,
    start: async (nodes) => checkInOpen(await startMalioPeer({ nodes, captcha: true, captchaCheckin: true })),
    remote: {
      captcha_login: CAPTCHA_RECAPTCHA,
      captcha_checkin: CAPTCHA_RECAPTCHA,
      checkin: 1,
      payment_config: { Alipay: 4, Wechat: 9 },
    },
  },
  // the public panels, without the customised addresses
  'sspanel-public': {
    label: 'SSPanel-UIM (public)',
    target: 4,
    start: (nodes) => startUimPeer({ nodes, flavour: 'public' }),
  },
  'malio-public': {
    label: 'Malio (public)',
    target: 2,
    start: (nodes) => startMalioPeer({ nodes, flavour: 'public' }),
  },
  xmplus: { label: 'XMPlus', target: 11, start: (nodes) => startXmplusPeer({ nodes }) },
}

async function run(): Promise<void> {
  const options = parseDemoOptions(process.argv.slice(2), Object.keys(PANELS))
  if ('error' in options) {
    console.error(options.error)
    process.exit(2)
  }
  const name = options.panel
  const kind = PANELS[name]

  if (pagesStale(ROOT_DIR)) {
    console.log('building the pages …')
    const status = buildPages(ROOT_DIR)
    if (status !== 0) process.exit(status)
  }

  const env: NodeJS.ProcessEnv = { ...process.env, ZARKO_ENV: process.env.ZARKO_ENV ?? 'dev' }
  // Each run starts signed out: the panels keep their accounts in memory only.
  const demoDir = join(ROOT_DIR, '.tmp', 'demo')
  if (!env.ZARKO_USER_DATA) {
    env.ZARKO_USER_DATA = join(demoDir, name)
    rmSync(env.ZARKO_USER_DATA, { recursive: true, force: true })
  }
  mkdirSync(env.ZARKO_USER_DATA, { recursive: true })
  // The chat widget's host speaks HTTPS only, with a certificate made now; the demo's browser trusts that
  // one certificate by its key, and nothing else that is not trusted already.
  const chatTls = await (await createTestCa()).issue()
  const chat = await startChatWidgetPeer(chatTls)
  // Every module but the configuration fetch reads the release record; the packaging values file points it
  // at this machine, as a service's packaging points it at theirs.
  if (!env.ZARKO_BUILD_SECRETS) {
    const local = `http://127.0.0.1:${configPort()}`
    env.ZARKO_BUILD_SECRETS = join(demoDir, 'build.json')
    mkdirSync(demoDir, { recursive: true })
    writeFileSync(
      env.ZARKO_BUILD_SECRETS,
      JSON.stringify({
        httpRemoteGitGroup: local,
        proxyTestUrl: `${local}/generate_204`,
        xmplusClientKey: XMPLUS_CLIENT_KEY,
        crispScript: `${chat.origin}/l.js`,
        crispHosts: [chat.origin],
      }),
    )
  }
  const headless = isHeadless(env)
  if (headless && !env.ZARKO_CDP_PORT) env.ZARKO_CDP_PORT = String(await freePort())
  // with a display the tray can be tried in a window of its own
  if (!headless && env.ZARKO_TRAY_WINDOW === undefined) env.ZARKO_TRAY_WINDOW = '1'

  const peers: { close(): unknown }[] = [chat]
  // set once the client exists; Ctrl-C may come before
  const client: { main?: Main } = {}
  let stopping = false
  const stop = async (code: number) => {
    if (stopping) {
      // a second Ctrl-C: no more waiting for the quit sequence
      client.main?.clash.close()
      process.exit(code)
    }
    stopping = true
    await Promise.allSettled(peers.map(async (peer) => peer.close()))
    if (!client.main) process.exit(code)
    // The client's own quit: disconnect, clear the system proxy, stop the core, close the browser, exit.
    await client.main.life.quit()
  }
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const)
    process.on(signal, () => void stop(signal === 'SIGINT' ? 130 : 143))

  const hk = await startSocksNode()
  const jp = await startSocksNode()
  const target = await startTarget()
  peers.push(hk, jp, target)
  const panel = await kind.start([
    { name: 'HK 01', server: '127.0.0.1', port: hk.port },
    { name: 'JP 02', server: '127.0.0.1', port: jp.port },
  ])
  peers.push(panel)
  const config = await startConfigServer({
    identity: createBuild({ env }),
    // the account tab's contact links: the system gets them only as mailto: and tg:// addresses
    remote: {
      target: kind.target,
      hosts: [panel.url],
      tg: '@zarko_demo',
      email: 'support@zarko.test',
      crisp: DEMO_CHAT_SITE,
      ...kind.remote,
    },
    port: configPort(),
  }).catch((error: NodeJS.ErrnoException) => {
    if (error.code !== 'EADDRINUSE') throw error
    console.error(`port ${configPort()} is in use: is another demo still running?`)
    return process.exit(1)
  })
  peers.push(config)
  const shell = createChromiumShell({ env, trustedKeyHashes: [publicKeyHash(chatTls.cert)] })
  // the record of the platform the client asks for, on this machine Windows'
  const platform = versionPlatform(shell.app.platform)
  const offer = options.update
    ? offeredVersion(options.update, shell.app.getVersion(), `${config.url}/download/${platform}`)
    : undefined
  if (offer) config.state.versions[platform] = offer

  console.log(`demo service
  configuration server  ${config.url}
  ${`${kind.label} panel`.padEnd(21)} ${panel.url}
  proxy nodes           HK 01 127.0.0.1:${hk.port}, JP 02 127.0.0.1:${jp.port}
  target site           http://127.0.0.1:${target.port}/
  support chat          a chat widget from ${chat.origin}, behind the chat button after signing in${
    offer
      ? `
  update offered        ${offer.name} (${options.update}, running ${shell.app.getVersion()}), download ${offer.url}`
      : ''
  }
  user data             ${env.ZARKO_USER_DATA}`)

  const main = createMain({ shell, env })
  client.main = main
  await main.start()
  if (!(await waitForSignIn(main))) {
    console.error(
      `the client did not reach the sign-in page in ${READY_TIMEOUT_MS / 1000} s; its logs are in ${join(env.ZARKO_USER_DATA, 'logs')}`,
    )
    return stop(1)
  }
  const where = headless
    ? `no display, so no window: the pages are at the debugging address http://127.0.0.1:${env.ZARKO_CDP_PORT}; pictures of every page: npm run screens`
    : 'sign in in the Chromium window'
  const update = !offer
    ? ''
    : offer.force
      ? `; the update window offers ${offer.name} as forced: the main window is hidden, and closing the update window quits`
      : `; the update window offers ${offer.name}`
  console.log(
    `\nready: ${kind.label} panel, account ${DEMO_EMAIL} / ${DEMO_PASSWORD}${kind.remote?.captcha_login ? ' (a captcha first)' : ''}; ${where}${update}. Ctrl-C ends the demo.\n`,
  )
}

/** Resolves once the main window shows the sign-in page (or the main page), or false on time-out. */
async function waitForSignIn(main: Main): Promise<boolean> {
  const deadline = Date.now() + READY_TIMEOUT_MS
  while (Date.now() < deadline) {
    const win = main.life.mainWindow()
    if (win && !win.isLoading() && /\/(login|main)\.html$/.test(win.getURL())) return true
    await new Promise((resolve) => setTimeout(resolve, 100))
  }
  return false
}

await run()

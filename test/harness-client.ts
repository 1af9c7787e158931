// A whole client in the Chromium shell on harness pages of a test's own, signed in to a local V2Board
// panel with one proxy node: the core, the stand-in core and the peers in a temp folder, on free ports,
// the system proxy a storing fake. For tests and benchmarks that drive the core through the real bridge.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { createBuild } from '../app/build.js'
import { createMain, type Main } from '../app/main.js'
import { createChromiumShell, type ChromiumShell } from '../app/shell/chromium.js'
import type { RequestHandler } from '../app/shell/contract.js'
import { freePort, startSocksNode, type UpstreamNode } from '../dev/core/testkit.js'
import { startConfigServer, type ConfigServer } from '../dev/peers/config-server.js'
import { DEMO_EMAIL, DEMO_PASSWORD, startV2BoardPeer, type V2BoardPeer } from '../dev/peers/v2board.js'
import { storingGsettings } from './fakes/gsettings.js'
import { quitClient } from './local-env.js'

export interface HarnessClient {
  dir: string
  main: Main
  shell: ChromiumShell
  /** The main window's page. */
  page: Page
  panel: V2BoardPeer
  /** The core's request handler, as the shell calls it. */
  handler: RequestHandler
  /** Signs in as the demo account from the sign-in page and waits until the sign-in's fetches are over. */
  signIn(): Promise<void>
  close(): Promise<void>
}

const PAGES = ['splash', 'login', 'register', 'forget', 'main']

/** `harness` gives each page's script; the splash page's own sends `init`. */
export async function startHarnessClient(harness: (page: string) => string): Promise<HarnessClient> {
  const dir = mkdtempSync(join(tmpdir(), 'zarko-harness-'))
  const views = join(dir, 'views')
  const bin = join(dir, 'bin')
  mkdirSync(views)
  mkdirSync(bin)
  for (const name of PAGES) {
    const init = name === 'splash' ? "zarko.send('general', 'init')" : ''
    writeFileSync(
      join(views, `${name}.html`),
      `<!doctype html><title>${name}</title><body><script>${harness(name)}\n${init}</script></body>`,
    )
  }
  storingGsettings(bin, { log: join(dir, 'gsettings.log') })
  let node: UpstreamNode | undefined
  let panel: V2BoardPeer | undefined
  let config: ConfigServer | undefined
  let shell: ChromiumShell | undefined
  let main: Main | undefined
  const close = async () => {
    if (panel) panel.state.held = undefined
    if (main) await quitClient(main)
    await shell?.dispose()
    await Promise.allSettled([panel?.close(), config?.close(), node?.close()])
    rmSync(dir, { recursive: true, force: true })
  }
  try {
    node = await startSocksNode()
    panel = await startV2BoardPeer({ nodes: [{ name: 'HK 01', server: '127.0.0.1', port: node.port }] })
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
    const handlers: RequestHandler[] = []
    const onRequest = shell.onRequest.bind(shell)
    shell.onRequest = (handler) => {
      handlers.push(handler)
      onRequest(handler)
    }
    main = createMain({
      shell,
      env,
      viewsDir: views,
      processExit: () => undefined,
      processEvents: { on: () => process } as unknown as Pick<NodeJS.Process, 'on'>,
      ports: { proxy: await freePort(), controller: await freePort() },
    })
    await main.start()
    const client = main
    const page = await shell.pageOf(client.life.mainWindow()!)
    const signIn = async () => {
      await page.waitForURL(/login\.html$/, { timeout: 30_000 })
      await page.evaluate(
        (form) =>
          (globalThis as unknown as { zarko: { send(path: string, value: unknown): void } }).zarko.send(
            'general',
            ['login', form],
          ),
        { email: DEMO_EMAIL, passwd: DEMO_PASSWORD, code: '' },
      )
      await page.waitForURL(/main\.html$/, { timeout: 30_000 })
      // the sign-in fetches the user, then the lines and the plans: over once the plans have come
      const plans = '/api/v1/user/plan/fetch'
      const started = Date.now()
      while (!panel!.state.requests.some((r) => r.path === plans) || !client.store.line()) {
        if (Date.now() - started > 30_000) throw new Error('the sign-in did not load the lines and the plans')
        await new Promise((resolve) => setTimeout(resolve, 100))
      }
    }
    return { dir, main, shell, page, panel, handler: handlers[0], signIn, close }
  } catch (error) {
    await close()
    throw error
  }
}

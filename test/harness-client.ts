// A whole client in the Chromium shell on harness pages of a test's own, signed in to a local V2Board
// panel with proxy nodes: the core, the stand-in core and the peers in a temp folder, on free ports,
// the system proxy a storing fake. For tests and benchmarks that drive the core through the real bridge.
import { existsSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { ROOT_DIR, type Main } from '../app/main.js'
import { MAIN_NOTIFICATIONS } from '../app/protocol.js'
import type { ChromiumShell } from '../app/shell/chromium.js'
import type { RequestHandler } from '../app/shell/contract.js'
import { startSocksNode, type UpstreamNode } from '../dev/core/testkit.js'
import type { ConfigServer } from '../dev/peers/config-server.js'
import { DEMO_EMAIL, DEMO_PASSWORD, startV2BoardPeer, type V2BoardPeer } from '../dev/peers/v2board.js'
import { storingGsettings } from './fakes/gsettings.js'
import { quitClient } from './local-env.js'
import { serveConfig, testMain, testShell } from './whole-client.js'

/** A harness page's script that keeps every notification of the main window and can send as the page. */
export const NOTING_SCRIPT = `
  window.__notes = []
  for (const kind of ${JSON.stringify(MAIN_NOTIFICATIONS)}) zarko.on(kind, (v) => window.__notes.push([kind, v]))
  window.send = (payload) => zarko.send('general', payload)`

export type Note = [string, unknown]

/** What the page of `page()`, running the noting script, has been notified of, and its sending. */
export function noting(page: () => Page) {
  const notes = (): Promise<Note[]> =>
    page().evaluate(() => (globalThis as unknown as { __notes: Note[] }).__notes)
  return {
    notes,
    /** The values of the notifications of one kind, oldest first. */
    of: async (kind: string) => (await notes()).filter(([k]) => k === kind).map(([, v]) => v),
    send: (payload: unknown) =>
      page().evaluate((p) => (globalThis as unknown as { send(p: unknown): void }).send(p), payload),
  }
}

export interface HarnessClient {
  dir: string
  main: Main
  shell: ChromiumShell
  /** The main window's page. */
  page: Page
  panel: V2BoardPeer
  /** The proxy nodes, in the order of their names. */
  nodes: UpstreamNode[]
  /** Where the system proxy fake writes every call it gets. */
  gsettingsLog: string
  /** The core's request handler, as the shell calls it. */
  handler: RequestHandler
  /** Signs in as the demo account from the sign-in page and waits until the sign-in's fetches are over. */
  signIn(): Promise<void>
  /**
   * Quits the client and starts a new run on the same folders, peers and pages, as a user starting the
   * program again; `between` runs while no client runs. `main`, `shell`, `page` and `handler` are then
   * the new run's.
   */
  restart(between?: () => void): Promise<void>
  close(): Promise<void>
}

const PAGES = ['splash', 'login', 'register', 'forget', 'main']

/** `harness` gives each page's script; the splash page's own sends `init`. */
export async function startHarnessClient(
  harness: (page: string) => string,
  options: { nodes?: string[] } = {},
): Promise<HarnessClient> {
  const dir = mkdtempSync(join(tmpdir(), 'zarko-harness-'))
  const views = join(dir, 'views')
  const bin = join(dir, 'bin')
  mkdirSync(views)
  mkdirSync(bin)
  // the tray's icons, so that its updates do not log a missing picture for every state change
  const pictures = join(ROOT_DIR, 'dist', 'app', 'views', 'img')
  if (existsSync(pictures)) symlinkSync(pictures, join(views, 'img'))
  for (const name of PAGES) {
    const init = name === 'splash' ? "zarko.send('general', 'init')" : ''
    writeFileSync(
      join(views, `${name}.html`),
      `<!doctype html><title>${name}</title><body><script>${harness(name)}\n${init}</script></body>`,
    )
  }
  const gsettingsLog = join(dir, 'gsettings.log')
  storingGsettings(bin, { log: gsettingsLog })
  const names = options.nodes ?? ['HK 01']
  const nodes: UpstreamNode[] = []
  let panel: V2BoardPeer | undefined
  let config: ConfigServer | undefined
  let shell: ChromiumShell | undefined
  let main: Main | undefined
  const close = async () => {
    if (panel) panel.state.held = undefined
    if (main) await quitClient(main)
    await shell?.dispose()
    await Promise.allSettled([panel?.close(), config?.close(), ...nodes.map((node) => node.close())])
    rmSync(dir, { recursive: true, force: true })
  }
  try {
    while (nodes.length < names.length) nodes.push(await startSocksNode())
    panel = await startV2BoardPeer({
      nodes: names.map((name, i) => ({
        name,
        server: '127.0.0.1',
        port: nodes[i].port,
      })),
    })
    const env: NodeJS.ProcessEnv = { ...process.env, ZARKO_ENV: 'dev', PATH: `${bin}:${process.env.PATH}` }
    config = await serveConfig(dir, env, { remote: { target: 1, hosts: [panel.url] } })
    const speedTestUrl = `${config.url}/generate_204`
    let handler: RequestHandler | undefined
    let page: Page | undefined
    const run = async () => {
      const runShell = testShell(dir, env)
      shell = runShell
      handler = undefined
      const onRequest = runShell.onRequest.bind(runShell)
      runShell.onRequest = (given) => {
        handler ??= given
        onRequest(given)
      }
      main = await testMain(runShell, env, views, { speedTestUrl })
      await main.start()
      page = await runShell.pageOf(main.life.mainWindow()!)
    }
    await run()
    const signIn = async () => {
      const client = main!
      const window = page!
      await window.waitForURL(/login\.html$/, { timeout: 30_000 })
      await window.evaluate(
        (form) =>
          (globalThis as unknown as { zarko: { send(path: string, value: unknown): void } }).zarko.send(
            'general',
            ['login', form],
          ),
        { email: DEMO_EMAIL, passwd: DEMO_PASSWORD, code: '' },
      )
      await window.waitForURL(/main\.html$/, { timeout: 30_000 })
      // the sign-in fetches the user, then the lines and the plans, and so does a main page that says it
      // is shown: over once every user fetch has been followed by its plans
      const count = (path: string) => panel!.state.requests.filter((r) => r.path === path).length
      const settled = () => {
        const plans = count('/api/v1/user/plan/fetch')
        return plans > 0 && plans === count('/api/v1/user/info') && client.store.line()
      }
      const started = Date.now()
      while (!settled()) {
        if (Date.now() - started > 30_000) throw new Error('the sign-in did not load the lines and the plans')
        await new Promise((resolve) => setTimeout(resolve, 100))
      }
    }
    const restart = async (between?: () => void) => {
      await quitClient(main!)
      await shell!.dispose()
      main = undefined
      shell = undefined
      between?.()
      await run()
    }
    return {
      dir,
      get main() {
        return main!
      },
      get shell() {
        return shell!
      },
      get page() {
        return page!
      },
      get handler() {
        return handler!
      },
      panel,
      nodes,
      gsettingsLog,
      signIn,
      restart,
      close,
    }
  } catch (error) {
    await close()
    throw error
  }
}

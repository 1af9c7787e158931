// A whole client on the product pages: the Chromium shell, the core, the stand-in core and a local
// configuration server naming one panel, all in temp folders and on free local ports. What a user sees
// is the main window's page; what the shell logs is kept for tests to read.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Frame, Page } from 'playwright-core'
import { createBuild } from '../app/build.js'
import { createMain, type Main, type MainDeps } from '../app/main.js'
import { createChromiumShell, type ChromiumShell } from '../app/shell/chromium.js'
import { freePort } from '../dev/core/testkit.js'
import { startConfigServer, type ConfigServer } from '../dev/peers/config-server.js'
import { DEMO_EMAIL, DEMO_PASSWORD } from '../dev/peers/panels/shared.js'
import { storingGsettings, type StoringGsettings } from './fakes/gsettings.js'
import { quitClient } from './local-env.js'
import { VIEWS } from './screen.js'

export interface WholeClient {
  main: Main
  shell: ChromiumShell
  config: ConfigServer
  /** The main window's page. */
  page: Page
  /** What the shell logged. */
  shellLog: string[]
  /** The system proxy settings the client wrote, kept by a gsettings of the test's own. */
  gsettings: StoringGsettings
  /** The page the main window shows, such as "login". */
  pageName(): string
  /** Waits until the main window shows that page, drawn. */
  showing(name: string): Promise<void>
  /** Fills in the sign-in page with the demo account and submits it. */
  submitSignIn(): Promise<void>
  close(): Promise<void>
}

export async function startWholeClient(options: {
  /** Fields of the remote record: the panel's `target` and `hosts`, captcha kinds … */
  remote: Record<string, unknown>
  build?: Record<string, unknown>
  /** Version records by platform ("win", "mac") that the configuration server answers. */
  versions?: Record<string, Record<string, unknown>>
  /** Pages accept the certificates of the test's own authority. */
  ignoreHTTPSErrors?: boolean
  /** What the order watch waits with (a clock that hurries its 3 s and 1 s waits). */
  orderClock?: MainDeps['orderClock']
}): Promise<WholeClient> {
  const dir = mkdtempSync(join(tmpdir(), 'zarko-client-'))
  // a connecting client sets the system proxy: it goes to a gsettings of the test's own, never the machine's
  const bin = join(dir, 'bin')
  mkdirSync(bin)
  const gsettings = storingGsettings(bin)
  // this machine has no ping: one that answers loopback as iputils' does, and loses everything else
  writeFileSync(
    join(bin, 'ping'),
    [
      '#!/bin/sh',
      'for host; do :; done',
      'case "$host" in',
      "  127.0.0.1) printf '3 packets transmitted, 3 received, 0%% packet loss, time 2003ms\\nrtt min/avg/max/mdev = 11.204/12.515/13.906/1.103 ms\\n' ;;",
      "  *) printf '3 packets transmitted, 0 received, 100%% packet loss, time 2030ms\\n'; exit 1 ;;",
      'esac',
      '',
    ].join('\n'),
    { mode: 0o755 },
  )
  // without a display the system browser is only the shell's record of what it was asked to open
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    ZARKO_ENV: 'dev',
    PATH: `${bin}:${process.env.PATH}`,
    DISPLAY: '',
  }
  const config = await serveConfig(dir, env, options)
  const shellLog: string[] = []
  const shell = testShell(dir, env, {
    log: (text) => shellLog.push(text),
    ignoreHTTPSErrors: options.ignoreHTTPSErrors,
  })
  const main = await testMain(shell, env, VIEWS, {
    speedTestUrl: `${config.url}/generate_204`,
    orderClock: options.orderClock,
  })
  await main.start()
  const page = await shell.pageOf(main.life.mainWindow()!)
  const pageName = () =>
    new URL(page.url()).pathname
      .split('/')
      .pop()
      ?.replace(/\.html$/, '') ?? ''
  const showing = async (name: string) => {
    await page.waitForURL((url) => url.pathname.endsWith(`/${name}.html`), { timeout: 20_000 })
    await page.locator('#app > *').first().waitFor()
  }

  return {
    main,
    shell,
    config,
    page,
    shellLog,
    gsettings,
    pageName,
    showing,
    async submitSignIn() {
      await showing('login')
      await page.locator('input[name=email]').fill(DEMO_EMAIL)
      await page.locator('input[name=passwd]').fill(DEMO_PASSWORD)
      await page.getByTestId('login').click()
    },
    async close() {
      await quitClient(main)
      await main.chatView.close()
      await shell.dispose()
      await config.close()
      rmSync(dir, { recursive: true, force: true })
    },
  }
}

/**
 * A local configuration server naming the panel of `remote`, and the build record in `dir` that leads the
 * client of `env` to it.
 */
export async function serveConfig(
  dir: string,
  env: NodeJS.ProcessEnv,
  options: {
    remote: Record<string, unknown>
    versions?: Record<string, Record<string, unknown>>
    build?: Record<string, unknown>
  },
): Promise<ConfigServer> {
  const config = await startConfigServer({
    identity: createBuild({ env }),
    remote: options.remote,
    versions: options.versions,
  })
  const secrets = join(dir, 'build.json')
  writeFileSync(
    secrets,
    JSON.stringify({
      httpRemoteGitGroup: config.url,
      proxyTestUrl: `${config.url}/generate_204`,
      ...options.build,
    }),
  )
  env.ZARKO_BUILD_SECRETS = secrets
  return config
}

/** A headless Chromium shell in English, keeping its data in `dir`. */
export function testShell(
  dir: string,
  env: NodeJS.ProcessEnv,
  options: { log?: (text: string) => void; ignoreHTTPSErrors?: boolean } = {},
): ChromiumShell {
  return createChromiumShell({
    env,
    userDataDir: join(dir, 'data'),
    keyFile: join(dir, 'key'),
    headless: true,
    locale: 'en-US',
    exit: () => undefined,
    log: options.log ?? (() => undefined),
    ignoreHTTPSErrors: options.ignoreHTTPSErrors,
  })
}

/** The core of a client on `shell`, with the pages of `viewsDir`, on free ports; not started yet. */
export async function testMain(
  shell: ChromiumShell,
  env: NodeJS.ProcessEnv,
  viewsDir: string,
  deps: Pick<MainDeps, 'speedTestUrl' | 'orderClock'> = {},
): Promise<Main> {
  return createMain({
    shell,
    env,
    viewsDir,
    processExit: () => undefined,
    processEvents: { on: () => process } as unknown as Pick<NodeJS.Process, 'on'>,
    ports: { proxy: await freePort(), controller: await freePort() },
    ...deps,
  })
}

/**
 * Ticks the box of a local captcha page, as a user does. The window closes as soon as the core has the
 * result, so the click is dispatched inside the page instead of waiting on the page afterwards.
 */
export async function tick(frame: Frame): Promise<void> {
  await frame.locator('#check').waitFor()
  await frame.evaluate("document.getElementById('check').click()")
}

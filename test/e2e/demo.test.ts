// `npm run demo` the way a newcomer runs it: a real process without a display, whose ready line names
// the account and the debugging address; through that address the product sign-in page signs in to the
// main page, whose support chat loads the demo's widget over HTTPS, and Ctrl-C ends every process the demo
// started. With a forced update offered, the update window shows it, and closing that window ends it all.
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium, type Browser, type Frame, type Page } from 'playwright-core'
import { afterAll, afterEach, describe, expect, it } from 'vitest'
import { alive, commandOf, descendants } from '../processes.js'
import { tick } from '../whole-client.js'
import { freePort } from '../../dev/core/testkit.js'

const READY =
  /^ready: (.+?) panel, account (\S+) \/ (\S+?)(?: \(.*\))?; .*debugging address (http:\/\/127\.0\.0\.1:\d+); .*npm run screens/m

let demo: ChildProcess | undefined
let browser: Browser | undefined
const dir = mkdtempSync(join(tmpdir(), 'zarko-demo-'))
const tmp = join(dir, 'tmp')
mkdirSync(tmp)

afterEach(async () => {
  await browser?.close().catch(() => undefined)
  // only if the test failed before its own Ctrl-C
  if (demo?.pid && demo.exitCode === null && demo.signalCode === null) {
    try {
      process.kill(-demo.pid, 'SIGKILL')
    } catch {
      // the group ended meanwhile
    }
  }
})
afterAll(() => rmSync(dir, { recursive: true, force: true }))

const CHAT_HOST = /^ {2}support chat .* from (https:\/\/127\.0\.0\.1:\d+)/m
const UPDATE_OFFERED = /^ {2}update offered +(\S+) \(forced/m

/** What the chat frame of the main page got: its widget's script, and the visitor it was told. */
async function chatFrame(page: Page, host: string) {
  const frame = page.frames().find((f) => /^http:\/\/127\.0\.0\.1:\d+\/crisp#/.test(f.url()))
  if (!frame) return undefined
  return frame
    .evaluate((script) => {
      const chat = globalThis as unknown as { $crisp?: unknown; CRISP_TOKEN_ID?: unknown }
      return {
        widget: performance.getEntriesByType('resource').some((entry) => entry.name === script),
        // the widget takes the page's command queue and puts its own in its place
        ran: !Array.isArray(chat.$crisp),
        visitor: chat.CRISP_TOKEN_ID,
      }
    }, `${host}/l.js`)
    .catch(() => undefined)
}

/** Ticks the captcha box in the captcha window, as the demo's Malio panel asks. */
async function solveCaptcha(browser: Browser) {
  let frame: Frame | undefined
  await expect
    .poll(
      () =>
        (frame = browser
          .contexts()
          .flatMap((context) => context.pages())
          .flatMap((page) => page.frames())
          .find((f) => f.url().endsWith('/reCAPTCHA.html'))),
      { timeout: 15_000 },
    )
    .toBeDefined()
  await tick(frame!)
}

describe('npm run demo', () => {
  it.each([
    ['v2board', '', 'V2Board'],
    ['malio', '', 'Malio'],
    ['sspanel', '', 'SSPanel-UIM'],
    ['xmplus', '--update forced', 'XMPlus'],
  ])(
    '--panel %s %s prints one ready line, signs in over the debugging port with the chat, and ends it all',
    async (panel, more, label) => {
      const forced = more !== ''
      const env: NodeJS.ProcessEnv = {
        ...process.env,
        ZARKO_USER_DATA: join(dir, panel),
        XDG_DATA_HOME: join(dir, 'share'),
        // Ctrl-C reaches its browser too, which then leaves its temp files: inside the folder that goes
        TMPDIR: tmp,
      }
      for (const name of ['DISPLAY', 'ZARKO_HEADLESS', 'ZARKO_CDP_PORT', 'ZARKO_ENV', 'ZARKO_BUILD_SECRETS'])
        delete env[name]
      // the one fixed port a demo takes, free here even while another demo runs on the machine
      env.ZARKO_DEMO_CONFIG_PORT = String(await freePort())
      // its own process group, as a terminal gives it, so that Ctrl-C reaches the whole group
      const args = [
        '--',
        ...(panel === 'v2board' ? [] : ['--panel', panel]),
        ...more.split(' ').filter(Boolean),
      ]
      demo = spawn('npm', ['run', 'demo', ...args], {
        env,
        detached: true,
        stdio: ['ignore', 'pipe', 'pipe'],
      })
      let output = ''
      demo.stdout!.on('data', (chunk: Buffer) => (output += chunk))
      demo.stderr!.on('data', (chunk: Buffer) => (output += chunk))
      const exited = new Promise<void>((resolve) => demo!.once('exit', () => resolve()))

      // a demo that ends before its ready line fails the test at once, with what it printed
      await expect
        .poll(() => READY.test(output) || demo!.exitCode !== null, { timeout: 90_000, interval: 200 })
        .toBe(true)
        .catch((error: Error) => {
          throw new Error(`no ready line in:\n${output}`, { cause: error })
        })
      expect(READY.test(output), `no ready line in:\n${output}`).toBe(true)
      const [, kind, email, password, address] = READY.exec(output)!
      expect(kind).toBe(label)
      expect(output.match(/^ready:/gm)).toHaveLength(1)

      browser = await chromium.connectOverCDP(address)
      const pages = () => browser!.contexts().flatMap((context) => context.pages())
      let page: Page | undefined
      await expect.poll(() => (page = pages().find((p) => p.url().endsWith('/login.html')))).toBeDefined()
      const updatePage = () => pages().find((p) => p.url().endsWith('/_update.browser.html'))
      if (forced) {
        const offered = UPDATE_OFFERED.exec(output)?.[1]
        expect(offered, output).toMatch(/^\d+\.\d+\.\d+$/)
        await expect.poll(updatePage).toBeDefined()
        const heading = updatePage()!.getByTestId('heading')
        await expect.poll(() => heading.textContent()).toContain(offered)
        // the forced note after the question
        expect(await heading.locator('b').count()).toBe(1)
      }
      await page!.locator('input[name="email"]').fill(email)
      await page!.locator('input[name="passwd"]').fill(password)
      await page!.getByTestId('login').click()
      if (panel === 'malio') await solveCaptcha(browser)
      await page!.waitForURL(/\/main\.html$/, { timeout: 20_000 })
      const host = CHAT_HOST.exec(output)?.[1]
      expect(host, output).toBeDefined()
      await expect
        .poll(() => chatFrame(page!, host!), { timeout: 20_000 })
        .toEqual({ widget: true, ran: true, visitor: email })

      const started = descendants(demo.pid!)
      // the client's core and its browser are among them
      const commands = started.map(commandOf)
      expect(commands.some((command) => /zarko-core|dev\/core\/main/.test(command))).toBe(true)
      expect(commands.some((command) => command.includes('chromium'))).toBe(true)
      // a forced update quits when its window closes, as a user closes it; otherwise Ctrl-C
      if (forced) await updatePage()!.close()
      await browser.close()
      browser = undefined
      if (!forced) process.kill(-demo.pid!, 'SIGINT')
      await exited
      await expect.poll(() => started.filter(alive), { timeout: 20_000 }).toEqual([])
    },
    120_000,
  )
})

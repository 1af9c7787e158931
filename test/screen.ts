// Screen tests (test/screens/<page>.test.ts): a built page from dist/app/views in real Chromium, behind the shell's real bridge
// script, with the core played by the test.
//
//   const screen = await openScreen('main', {
//     answers: { settings: (args) => (args.length ? [] : [['settings', [record]], ['settings', [{ tun: false }]]]) },
//   })
//   await screen.push('connection', [true, null])               // a notification, typed by protocol.ts
//   await screen.page.getByRole('button', { name: 'Connect' })   // the DOM as a user sees it
//   await screen.waitFor('connect')                              // the requests the page sent, with arguments
//   afterAll(closeScreens)                                       // once per file: closes pages and Chromium
//
// `answers` (or `screen.answer(kind, fn)`) maps a request kind to the notifications the core would send
// back. `clock: true` installs Playwright's fake clock, paused, before the page loads: time moves only
// by `screen.page.clock.runFor(ms)`. `screen.errors` collects uncaught page errors and console errors.
import { join, resolve } from 'node:path'
import { pathToFileURL } from 'node:url'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { expect } from 'vitest'
import {
  MAIN_NOTIFICATIONS,
  parseRequest,
  type NotificationKind,
  type NotificationTable,
  type RequestKind,
} from '../app/protocol.js'
import { bridgeScript, deliverExpression } from '../app/shell/bridge.js'
import { findChromium } from '../app/shell/chromium.js'

export const VIEWS = resolve('dist/app/views')
const SEND = '__zarkoSend'
const DELIVER = '__zarkoDeliver'

/** One notification as the core would send it. */
export type Note = { [K in NotificationKind]: [K, NotificationTable[K]] }[NotificationKind]
export type Answer = (args: unknown[]) => Note[] | void

export interface SentRequest {
  path: 'general' | 'navigation'
  kind: string
  args: unknown[]
}

export interface ScreenOptions {
  /** The window's stored locale, as the splash page leaves it; default "en". */
  locale?: string
  viewport?: { width: number; height: number }
  colorScheme?: 'light' | 'dark'
  answers?: Partial<Record<RequestKind, Answer>>
  clock?: boolean
  /** 'common' for the auxiliary windows, whose bridge hears only window content. */
  bridge?: 'main' | 'common'
}

export interface Screen {
  page: Page
  requests: SentRequest[]
  errors: string[]
  push<K extends NotificationKind>(kind: K, value: NotificationTable[K]): Promise<void>
  /** Delivers a value the types forbid, as a broken or hostile core might. */
  pushRaw(kind: string, value: unknown): Promise<void>
  answer(kind: RequestKind, fn: Answer): void
  /** The argument lists of every request of `kind` so far. */
  sent(kind: string): unknown[][]
  /** Waits until `count` requests of `kind` went out and gives their argument lists. */
  waitFor(kind: string, count?: number): Promise<unknown[][]>
  close(): Promise<void>
}

let browser: Promise<Browser> | undefined
const open = new Set<BrowserContext>()

function launch(): Promise<Browser> {
  browser ??= chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || findChromium(process.env),
    headless: true,
    args: ['--allow-file-access-from-files', '--disable-gpu', '--no-first-run'],
    chromiumSandbox: process.getuid?.() !== 0,
  })
  return browser
}

export async function openScreen(name: string, options: ScreenOptions = {}): Promise<Screen> {
  const context = await (
    await launch()
  ).newContext({
    viewport: options.viewport ?? { width: 800, height: 600 },
    colorScheme: options.colorScheme ?? 'light',
    reducedMotion: 'reduce',
  })
  open.add(context)
  const page = await context.newPage()
  const answers = new Map(Object.entries(options.answers ?? {})) as Map<string, Answer>
  const requests: SentRequest[] = []
  const errors: string[] = []
  page.on('pageerror', (error) => errors.push(error.message))
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text())
  })

  const pushRaw = async (kind: string, value: unknown) => {
    await page.evaluate(deliverExpression(DELIVER, kind, value))
  }
  await page.exposeBinding(SEND, (_source, path: 'general' | 'navigation', payload: unknown) => {
    const { kind, args } =
      path === 'navigation' ? { kind: 'navigate', args: [payload] } : parseRequest(payload)
    requests.push({ path, kind, args })
    const replies = answers.get(kind)?.(args) ?? []
    // Replies go out after the request returns, as the core's would.
    void (async () => {
      for (const [k, v] of replies) await pushRaw(k, v).catch(() => undefined)
    })()
  })
  const locale = options.locale ?? 'en'
  await page.addInitScript(`try { sessionStorage.setItem('locale', ${JSON.stringify(locale)}) } catch {}`)
  await page.addInitScript({
    content: bridgeScript({
      kind: options.bridge ?? 'main',
      notifications: options.bridge === 'common' ? ['content'] : [...MAIN_NOTIFICATIONS],
      sendBinding: SEND,
      deliverName: DELIVER,
    }),
  })
  if (options.clock) {
    // Paused, so that only the test moves time: a busy machine cannot slip a second in between steps.
    await page.clock.install({ time: 0 })
    await page.clock.pauseAt(1000)
  }
  await page.goto(pathToFileURL(join(VIEWS, `${name}.html`)).href)

  const sent = (kind: string) => requests.filter((r) => r.kind === kind).map((r) => r.args)
  return {
    page,
    requests,
    errors,
    push: (kind, value) => pushRaw(kind, value),
    pushRaw,
    answer: (kind, fn) => void answers.set(kind, fn),
    sent,
    async waitFor(kind, count = 1) {
      await expect
        .poll(() => sent(kind).length, { message: `${count} × ${kind} request` })
        .toBeGreaterThanOrEqual(count)
      return sent(kind)
    },
    async close() {
      open.delete(context)
      await context.close()
    },
  }
}

/** Closes every screen still open and Chromium itself; call it once per test file, in afterAll. */
export async function closeScreens(): Promise<void> {
  for (const context of [...open]) await context.close().catch(() => undefined)
  open.clear()
  const running = browser
  browser = undefined
  if (running) await (await running).close()
}

// Every page in its main states, at its window size, in all four locales.
//
// Adding a page: write `test/screens/<page>.states.ts` exporting what `pageStates` makes (default or
// named exports; one file may hold a few pages that belong together):
//
//   export default pageStates({
//     page: 'login',                       // dist/app/views/login.html
//     size: { width: 800, height: 600 },   // the window's size
//     states: [
//       { name: 'empty' },                 // just loaded
//       { name: 'error', enter: async (screen, locale) => { await screen.push('error', 'Wrong password') } },
//     ],
//   })
//
// `enter` gets a freshly loaded page (test/screen.ts) with the window's locale already stored, and
// brings it into the state: push notifications, click, type. `answers` play the core's replies.
// Nothing else to register: `npm run screens` and the layout test pick the file up by its name.
//
// `npm run screens` draws each state into .screens/<page>/<state>.<locale>.png (and <state>.en.dark.png).
// The layout test (gallery.test.ts, part of `npm test`) fails when a text in any locale overflows its
// box or is cut without an ellipsis and a title, when the window itself scrolls, or when axe-core finds
// a serious or critical accessibility violation, in the light and in the dark scheme.
import { readdirSync, readFileSync, mkdirSync } from 'node:fs'
import { createRequire } from 'node:module'
import { join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import type { Page } from 'playwright-core'
import { LOCALES, type Locale } from '../../app/views/values/strings.js'
import { closeScreens, openScreen, type Screen, type ScreenOptions } from '../screen.js'

export interface ScreenState {
  name: string
  answers?: ScreenOptions['answers']
  clock?: boolean
  enter?: (screen: Screen, locale: Locale) => Promise<void>
}

export interface PageStates {
  page: string
  size: { width: number; height: number }
  bridge?: ScreenOptions['bridge']
  states: ScreenState[]
}

const PAGE_STATES = Symbol('page states')
export const pageStates = (states: PageStates): PageStates => Object.assign(states, { [PAGE_STATES]: true })
const isPageStates = (value: unknown): value is PageStates =>
  typeof value === 'object' && value !== null && PAGE_STATES in value

const HERE = fileURLToPath(new URL('.', import.meta.url))
export const OUT_DIR = fileURLToPath(new URL('../../.screens', import.meta.url))

export async function loadPages(): Promise<PageStates[]> {
  const files = readdirSync(HERE)
    .filter((file) => file.endsWith('.states.ts'))
    .sort()
  const pages: PageStates[] = []
  for (const file of files) {
    const loaded = (await import(pathToFileURL(join(HERE, file)).href)) as Record<string, unknown>
    pages.push(...Object.values(loaded).filter(isPageStates))
  }
  return pages
}

/** Opens the page, brings it into the state and waits until it has settled. */
export async function show(
  page: PageStates,
  state: ScreenState,
  locale: Locale,
  colorScheme: 'light' | 'dark' = 'light',
): Promise<Screen> {
  const screen = await openScreen(page.page, {
    locale,
    viewport: page.size,
    colorScheme,
    bridge: page.bridge,
    answers: state.answers,
    clock: state.clock,
  })
  await state.enter?.(screen, locale)
  await settle(screen.page)
  return screen
}

// Evaluated through the debugging protocol, which the page's Content-Security-Policy does not govern.
const IN_PAGE = readFileSync(fileURLToPath(new URL('./gallery.browser.js', import.meta.url)), 'utf8')
const AXE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8')
const inPage = <T>(page: Page, call: string): Promise<T> => page.evaluate(`${IN_PAGE}\n${call}`) as Promise<T>

const settle = (page: Page): Promise<void> => inPage(page, 'settle()')

export interface Overflow {
  text: string
  box: string
  why: string
}

/**
 * Every visible text that leaves its box, or a clipping ancestor, without an ellipsis and a title;
 * and whether the window itself would scroll.
 */
export const findOverflows = (page: Page): Promise<Overflow[]> => inPage(page, 'findOverflows()')

export interface Violation {
  id: string
  impact: string
  help: string
  targets: string[]
}

/** axe-core's serious and critical violations on the page as it stands. */
export async function findViolations(page: Page): Promise<Violation[]> {
  await page.evaluate(AXE)
  return inPage(page, 'findViolations()')
}

/** `npm run screens`: draws every state of every page into .screens. */
async function drawAll(): Promise<void> {
  const pages = await loadPages()
  let count = 0
  for (const page of pages) {
    const dir = join(OUT_DIR, page.page)
    mkdirSync(dir, { recursive: true })
    for (const state of page.states) {
      const runs: [Locale, 'light' | 'dark', string][] = [
        ...LOCALES.map(
          (locale) => [locale, 'light', `${state.name}.${locale}.png`] as [Locale, 'light', string],
        ),
        ['en', 'dark', `${state.name}.en.dark.png`],
      ]
      for (const [locale, scheme, file] of runs) {
        const screen = await show(page, state, locale, scheme)
        await screen.page.screenshot({ path: join(dir, file) })
        await screen.close()
        count++
      }
    }
  }
  await closeScreens()
  console.log(`${count} screens in ${OUT_DIR}`)
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  drawAll().catch((error: unknown) => {
    console.error(error)
    process.exitCode = 1
  })
}

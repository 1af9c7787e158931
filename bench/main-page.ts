// What the main page costs to open. Prints the JavaScript and CSS it loads before the connection tab's
// first frame (bytes before compression, beside the 300 KB goal) and, apart, what it loads by itself
// after that frame; whether the animation player stays out until an animation list arrives; and the
// time from navigation to the first frame with the connection tab drawn, beside a blank page with the
// same head in the same Chromium, measured in turns (goal: at most 2x the blank).
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, relative } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { chromium, type Browser, type Request } from 'playwright-core'
import { ROOT_DIR } from '../app/main.js'
import { MAIN_NOTIFICATIONS } from '../app/protocol.js'
import { bridgeScript, deliverExpression } from '../app/shell/bridge.js'
import { findChromium } from '../app/shell/chromium.js'
import { buildPages, pagesStale } from '../scripts/pages.js'

const RUNS = 15
const SIZE_GOAL = 300 * 1024
const RATIO_GOAL = 2
const VIEWS = join(ROOT_DIR, 'dist', 'app', 'views')
const DELIVER = '__zarkoDeliver'

/** Resolves, in the page, with the start of the first frame in which `selector` exists. */
const drawnMarker = (selector: string) => `
  globalThis.__drawn = new Promise((resolve) => {
    const look = (at) => (document.querySelector(${JSON.stringify(selector)}) ? resolve(at) : requestAnimationFrame(look))
    requestAnimationFrame(look)
  })`

async function openOnce(browser: Browser, url: string, selector: string) {
  const context = await browser.newContext({ viewport: { width: 800, height: 600 } })
  try {
    const page = await context.newPage()
    const requests: Request[] = []
    page.on('request', (request) => requests.push(request))
    await page.exposeBinding('__zarkoSend', () => undefined)
    await page.addInitScript(`try { sessionStorage.setItem('locale', 'en') } catch {}`)
    await page.addInitScript(
      bridgeScript({
        kind: 'main',
        notifications: [...MAIN_NOTIFICATIONS],
        sendBinding: '__zarkoSend',
        deliverName: DELIVER,
      }),
    )
    await page.addInitScript(drawnMarker(selector))
    await page.goto(url)
    const [drawn, origin] = (await page.evaluate(
      'globalThis.__drawn.then((at) => [at, performance.timeOrigin])',
    )) as [number, number]
    const loaded = () => requests.map((request) => request.url())
    /** The addresses asked for before the frame, and those asked for after it, as far as now. */
    const split = () => {
      const asked = (request: Request) => request.timing().startTime <= origin + drawn
      return {
        before: requests.filter(asked).map((r) => r.url()),
        after: requests.filter((r) => !asked(r)).map((r) => r.url()),
      }
    }
    return { drawn, loaded, split, page, close: () => context.close() }
  } catch (error) {
    await context.close()
    throw error
  }
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.floor(sorted.length / 2)]
}
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`

/** The built files a list of addresses names, with their sizes. */
function builtFiles(urls: string[], pattern: RegExp): { name: string; size: number }[] {
  return [...new Set(urls)]
    .filter((url) => url.startsWith('file:') && pattern.test(url))
    .map((url) => {
      const file = fileURLToPath(url)
      return { name: relative(VIEWS, file), size: statSync(file).size }
    })
}

async function main() {
  if (pagesStale(ROOT_DIR) && buildPages(ROOT_DIR) !== 0) throw new Error('the pages did not build')
  const dir = mkdtempSync(join(tmpdir(), 'zarko-bench-main-'))
  // the main page's own head (charset, policy, title) around one line of text, and nothing to run
  const head = /<head>[\s\S]*?<title>.*?<\/title>/.exec(readFileSync(join(VIEWS, 'main.html'), 'utf8'))![0]
  const blank = join(dir, 'blank.html')
  writeFileSync(
    blank,
    `<!doctype html><html lang="en">${head}</head><body><p id="blank">Zarko</p></body></html>`,
  )
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || findChromium(process.env),
    headless: true,
    args: ['--allow-file-access-from-files', '--disable-gpu', '--no-first-run'],
    chromiumSandbox: process.getuid?.() !== 0,
  })
  try {
    const mainUrl = pathToFileURL(join(VIEWS, 'main.html')).href
    const blankUrl = pathToFileURL(blank).href
    const CONNECTION_TAB = '.conn [data-testid=connect]'

    // what the page loads before the connection tab's first frame, what it loads by itself after that
    // frame, and what an animation list adds
    const first = await openOnce(browser, mainUrl, CONNECTION_TAB)
    await first.page.waitForTimeout(500)
    const { before: atFrame, after: afterFrame } = first.split()
    const atStart = builtFiles(atFrame, /\.(js|css)$/)
    const afterwards = builtFiles(afterFrame, /\.(js|css)$/)
    const own = atStart.reduce((sum, file) => sum + file.size, 0)
    const js = atStart.filter((f) => f.name.endsWith('.js')).reduce((sum, f) => sum + f.size, 0)
    const before = first.loaded().length
    await first.page.evaluate(deliverExpression(DELIVER, 'animations', [[{ p: join(dir, 'none.json') }]]))
    await first.page.waitForTimeout(500)
    const player = builtFiles(first.loaded().slice(before), /lottie/)
    const playerAtStart = [...atStart, ...afterwards].some((f) => f.name.includes('lottie'))
    await first.close()

    for (const file of atStart.sort((a, b) => b.size - a.size))
      console.log(`  ${kb(file.size).padStart(9)}  ${file.name}`)
    console.log(
      `main page JS and CSS at navigation, before the connection tab's first frame: ${kb(own)} (JS ${kb(js)}, CSS ${kb(own - js)}), ${(own / SIZE_GOAL).toFixed(2)} of the 300 KB goal`,
    )
    const rest = afterwards.reduce((sum, file) => sum + file.size, 0)
    console.log(
      `loaded by the page itself after that frame (the other tabs, dialogs, chat): ${kb(rest)} in ${afterwards.length} files; ` +
        `together ${kb(own + rest)}, ${((own + rest) / SIZE_GOAL).toFixed(2)} of the goal`,
    )
    console.log(
      `animation player: ${playerAtStart ? 'loaded at navigation' : 'not loaded at navigation'}; ` +
        (player.length
          ? `loaded with the first animation list (${kb(player[0].size)})`
          : 'not loaded by an animation list'),
    )

    // in turns, so that a busy moment of the machine falls on both pages alike
    const times = { blank: [] as number[], main: [] as number[] }
    for (let i = 0; i < RUNS; i++) {
      for (const [name, url, selector] of [
        ['blank', blankUrl, '#blank'],
        ['main', mainUrl, CONNECTION_TAB],
      ] as const) {
        const run = await openOnce(browser, url, selector)
        times[name].push(run.drawn)
        await run.close()
      }
    }
    const blankMs = median(times.blank)
    const mainMs = median(times.main)
    console.log(`navigation → first frame, median of ${RUNS}: blank page ${blankMs.toFixed(1)} ms`)
    console.log(
      `navigation → first frame with the connection tab, median of ${RUNS}: ${mainMs.toFixed(1)} ms, ` +
        `${(mainMs / blankMs).toFixed(2)}x the blank page (goal: at most ${RATIO_GOAL}x)`,
    )
  } finally {
    await browser.close()
    rmSync(dir, { recursive: true, force: true })
  }
}

await main()

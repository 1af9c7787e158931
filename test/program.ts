// The client run as its own program in the Chromium shell, the way npm start or a user runs it, and read
import { mkdirSync } from 'node:fs'
// from outside through Chromium's debugging port.
import { spawn, type ChildProcess } from 'node:child_process'
import { join } from 'node:path'
import { chromium, type Page } from 'playwright-core'
import { freePort } from '../dev/core/testkit.js'
import { localEnv } from './local-env.js'

export interface ProgramRun {
  child: ChildProcess
  /** Runs `look` on the program's pages through the debugging port; null while the port is not up. */
  inspect<T>(look: (pages: Page[]) => Promise<T>): Promise<T | null>
  /** The splash page's initialisation text, once the page shows it; null until then. */
  splashText(): Promise<string | null>
}

/**
 * Starts `node <args>` on a fresh data folder under `dir`, headless, with the debugging port open. The
 * program runs in its own process group, so that the clean-up takes its browser and its core along.
 */
/** Whether any process of the group still exists. */
function groupAlive(pid: number): boolean {
  try {
    process.kill(-pid, 0)
    return true
  } catch {
    return false
  }
}

export async function startProgram(
  args: string[],
  dir: string,
  cleanups: (() => void | Promise<void>)[],
  values: Parameters<typeof localEnv>[1] = {},
): Promise<ProgramRun> {
  const port = await freePort()
  // killed, the program leaves its browser profile in its temp folder: one inside the test's folder
  const tmp = join(dir, 'tmp')
  mkdirSync(tmp, { recursive: true })
  const child = spawn(process.execPath, args, {
    env: {
      ...localEnv(dir, values),
      ZARKO_USER_DATA: join(dir, 'data'),
      ZARKO_SHELL: 'chromium',
      ZARKO_HEADLESS: '1',
      ZARKO_CDP_PORT: String(port),
      XDG_DATA_HOME: join(dir, 'keys'),
      LANG: 'en_US.UTF-8',
      TMPDIR: tmp,
    },
    stdio: 'ignore',
    detached: true,
  })
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
  // the folder goes only once no process of the group is left to write into it
  cleanups.push(async () => {
    const pid = child.pid
    if (!pid || !groupAlive(pid)) return
    process.kill(-pid, 'SIGKILL')
    await exited
    while (groupAlive(pid)) await new Promise((resolve) => setImmediate(resolve))
  })
  // Attaches the way an outside tool would.
  const inspect = async <T>(look: (pages: Page[]) => Promise<T>): Promise<T | null> => {
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`).catch(() => undefined)
    if (!browser) return null
    try {
      return await look(browser.contexts().flatMap((context) => context.pages()))
    } finally {
      await browser.close()
    }
  }
  const splashText = () =>
    inspect(async (pages) => {
      const page = pages.find((p) => p.url().endsWith('splash.html'))
      return page ? await page.getByTestId('init').textContent() : null
    })
  return { child, inspect, splashText }
}

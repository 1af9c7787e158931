import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Main } from '../../app/main.js'
import { SEND_BINDING, type ChromiumShell } from '../../app/shell/chromium.js'
import { errorLog, localEnv, quitClient } from '../local-env.js'
import { testMain, testShell } from '../whole-client.js'

// A page of the main window that asks for its locale and then tries what a hostile page would.
const SPLASH = `<!doctype html><title>t</title><body><script>
  zarko.on('locale', (l) => { document.body.dataset.locale = l })
  zarko.send('general', 'init')
  zarko.send('general', ['captchaResult', 'forged'])
  zarko.send('general', ${JSON.stringify('x'.repeat(200))})
  for (const bad of [42, [1, 2], [[['init']]], null, {kind: 'init'}]) zarko.send('general', bad)
  const frame = document.createElement('iframe'); frame.src = 'inner.html'; document.body.append(frame)
</script></body>`
const INNER = `<script>zarko.send('general', 'lines')</script>`
// A page with a frame of its own origin, which tries to send as the page: through the page's bridge, and
// straight through the binding the shell gave the page. Once the frame is gone the page sends again.
const PARENT = `<!doctype html><title>p</title><body><script>
  const frame = document.createElement('iframe'); frame.src = 'child.html'; document.body.append(frame)
  window.afterChild = () => {
    frame.remove()
    setTimeout(() => {
      zarko.on('locale', (l) => { document.body.dataset.after = l })
      zarko.send('general', 'init')
    }, 500)
  }
</script></body>`
const CHILD = `<script>
  parent.zarko.send('general', 'notice')
  parent[${JSON.stringify(SEND_BINDING)}]('general', 'user')
  parent.afterChild()
</script>`

let dir: string
let shell: ChromiumShell
let main: Main
let remote: Server

const errLog = () => errorLog(join(dir, 'data'))

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zarko-gate-'))
  const views = join(dir, 'views')
  mkdirSync(views)
  writeFileSync(join(views, 'splash.html'), SPLASH)
  writeFileSync(join(views, 'inner.html'), INNER)
  writeFileSync(join(views, 'parent.html'), PARENT)
  writeFileSync(join(views, 'child.html'), CHILD)
  remote = createServer((_req, res) => res.end(`<script>zarko.send('general', 'init')</script>`))
  await new Promise<void>((resolve) => remote.listen(0, '127.0.0.1', resolve))
  const env = localEnv(dir)
  shell = testShell(dir, env)
  main = await testMain(shell, env, views)
  await main.start()
})

afterAll(async () => {
  // the core is the client's child, which outlives it unless stopped
  await quitClient(main)
  await shell.dispose()
  remote.close()
  rmSync(dir, { recursive: true, force: true })
})

describe('the gate in a running client', () => {
  it('answers the own page, and refuses forged kinds, iframes and malformed requests without crashing', async () => {
    const page = await shell.pageOf(main.life.mainWindow()!)
    await expect.poll(() => page.locator('body').getAttribute('data-locale')).toBe('en')
    await expect.poll(errLog).toContain('ipc rejected: lines from null')
    const log = errLog()
    expect(log).toContain('ipc rejected: captchaResult from null')
    expect(log).toContain(`ipc rejected: ${'x'.repeat(64)} from null\n`)
    // malformed payloads are the empty kind, written once and then counted; null is dropped unchecked
    expect(log.match(/ipc rejected: {2}from null/g)).toHaveLength(1)
  })

  it("refuses what a frame of the page's own origin sends as the page, and takes the page again once it is gone", async () => {
    const win = main.life.mainWindow()!
    await win.loadURL(pathToFileURL(join(dir, 'views', 'parent.html')).href)
    const page = await shell.pageOf(win)
    await expect.poll(() => page.locator('body').getAttribute('data-after')).toBe('en')
    const log = errLog()
    expect(log).toContain('ipc rejected: user from null')
    // the page's bridge sends nothing while the frame is there: the shell never hears of it
    expect(log).not.toContain('ipc rejected: notice')
  })

  it('refuses a main window that was navigated to a remote address, naming its origin', async () => {
    const win = main.life.mainWindow()!
    const { port } = remote.address() as AddressInfo
    await win.loadURL(`http://127.0.0.1:${port}/`)
    await expect.poll(errLog).toContain(`ipc rejected: init from http://127.0.0.1:${port}`)
  })
})

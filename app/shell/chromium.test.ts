/*
 * Drives the Chromium shell against a real headless browser and checks what pages, windows,
 * certificates, encryption, the tray and a second process meet. The bridge tests write small HTML
 * pages into a temporary folder; these report through zarko.send, onRequest gathers the reports in
 * a list, and the test polls that list because they arrive on their own time. Tests that open
 * windows themselves wait for whenReady first. Folders, shells, servers and programs register
 * their undo steps in one shared list, which is emptied backwards after each test.
 */
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { createMain, ROOT_DIR } from '../main.js'
import { freePort } from '../../dev/core/testkit.js'
import { createTestCa, publicKeyHash, startServer } from '../../dev/peers/kit.js'
import { createChromiumShell, type ChromiumShell } from './chromium.js'
import type { RequestSource, WindowOptions } from './contract.js'
import { localEnv, quitClient } from '../../test/local-env.js'
import { startProgram } from '../../test/program.js'

const cleanups: (() => Promise<void> | void)[] = []
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup()
})

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'zarko-shell-'))
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }))
  return dir
}

/** A small sandboxed window with the common bridge, but for what a test changes. */
const windowOptions = (changes: Partial<WindowOptions> = {}): WindowOptions => ({
  width: 300,
  height: 200,
  useContentSize: false,
  resizable: false,
  bridge: 'common',
  sandbox: true,
  webviewTag: false,
  devTools: false,
  ...changes,
})

function shellFor(options: Parameters<typeof createChromiumShell>[0] = {}): ChromiumShell {
  // The folder is made before the shell so that its removal is registered first and therefore runs
  // last, after the browser using it has been disposed of.
  const dir = tempDir()
  // A test's own options are spread last and win over these defaults, which is how the second-copy
  // test sets a folder of its own. The empty exit keeps a shell that wants to quit from ending the
  // test run.
  const shell = createChromiumShell({
    userDataDir: join(dir, 'user data'),
    keyFile: join(dir, 'keys', 'key'),
    headless: true,
    exit: () => undefined,
    log: () => undefined,
    ...options,
  })
  cleanups.push(() => shell.dispose())
  return shell
}

describe('chromium shell', () => {
  // A null text stands for a locale whose wording is not pinned down: the test then checks just
  // that neither the English nor the Chinese text is shown.
  it.each([
    ['en-US', 'Zarko', 'Initializing the configuration......'],
    ['ru-RU', 'Zarko', null],
  ])('the splash page asks the core for the locale and shows its texts (%s)', async (locale, name, init) => {
    const shell = shellFor({ locale })
    const main = createMain({
      shell,
      env: localEnv(tempDir()),
      processEvents: { on: () => process } as never,
      processExit: () => undefined,
      ports: { proxy: await freePort(), controller: await freePort() },
    })
    // the client quits before its folders go, so nothing is written after; its core is its child, which
    // outlives it unless stopped
    cleanups.push(() => quitClient(main))
    await main.start()
    const page = await shell.pageOf(main.life.mainWindow()!)
    await expect.poll(() => page.getByTestId('app-name').textContent()).toBe(name)
    const shown = await page.getByTestId('init').textContent()
    if (init) expect(shown).toBe(init)
    else expect(shown).not.toMatch(/Initializing|初始化/)
    expect(await page.title()).toBe('Loading')
    expect(page.url()).toMatch(/^file:.*\/splash\.html$/)
    expect(
      await page.evaluate(() =>
        (
          globalThis as unknown as { sessionStorage: { getItem(k: string): string | null } }
        ).sessionStorage.getItem('locale'),
      ),
    ).toBe(locale.split('-')[0])
    expect(page.viewportSize()).toEqual({ width: 800, height: 600 })
  })

  it('reports the real sending frame: an iframe is not the top frame and carries its own address', async () => {
    const pages = tempDir()
    writeFileSync(
      join(pages, 'top.html'),
      // sent before the frame exists: a page holding a frame of its own origin sends nothing
      '<script>zarko.send("general", "from-top")</script><iframe src="inner.html"></iframe>',
    )
    writeFileSync(join(pages, 'inner.html'), '<script>zarko.send("general", ["from-iframe", 1])</script>')
    const shell = shellFor()
    const seen: { source: RequestSource; payload: unknown }[] = []
    // Registered before the page loads, since the page sends its first request while it is still
    // being parsed.
    shell.onRequest((source, _path, payload) => seen.push({ source, payload }))
    await shell.app.whenReady()
    const win = shell.createWindow(windowOptions({ width: 400, height: 300, useContentSize: true }))
    await win.loadFile(join(pages, 'top.html'))
    await expect.poll(() => seen.length).toBe(2)
    const byPayload = (p: unknown) =>
      seen.find((s) => JSON.stringify(s.payload) === JSON.stringify(p))!.source
    expect(byPayload('from-top')).toEqual({
      webContentsId: win.id,
      frame: { url: expect.stringMatching(/top\.html$/), isTop: true, sameOriginChild: false },
    })
    expect(byPayload(['from-iframe', 1])).toEqual({
      webContentsId: win.id,
      frame: { url: expect.stringMatching(/inner\.html$/), isTop: false, sameOriginChild: false },
    })
  })

  it('a common bridge ignores the navigation path and every notification but window content', async () => {
    const pages = tempDir()
    writeFileSync(
      join(pages, 'p.html'),
      `<script>
        zarko.send('navigation', 'main'); zarko.send('other', 'x')
        zarko.on('locale', (v) => zarko.send('general', ['heard-locale', v]))
        zarko.on('content', (v) => zarko.send('general', ['heard-content', v]))
      </script>`,
    )
    const shell = shellFor()
    const seen: unknown[] = []
    shell.onRequest((_s, path, payload) => seen.push([path, payload]))
    await shell.app.whenReady()
    // Turning the sandbox off and web views on must not widen what a 'common' bridge lets through.
    const win = shell.createWindow(windowOptions({ sandbox: false, webviewTag: true }))
    await win.loadFile(join(pages, 'p.html'))
    // The refused kind goes first on purpose. Once the answer to 'content' has arrived, an answer
    // to 'locale' would have had its chance too, so the exact list below also shows that nothing
    // else got through.
    win.send('locale', 'en')
    win.send('content', ['hello'])
    await expect.poll(() => seen).toEqual([['general', ['heard-content', ['hello']]]])
  })

  it('trusts exactly the certificates whose key hashes it was given, not others of the same authority', async () => {
    const ca = await createTestCa()
    // Both certificates come from one authority and differ in their keys. Trusting the authority
    // would open both servers, so the second one failing shows that the key hash decides.
    const [trusted, other] = await Promise.all([ca.issue(), ca.issue()])
    const servers = await Promise.all(
      [trusted, other].map((tls) => startServer((_request, response) => response.end('reached'), { tls })),
    )
    for (const server of servers) cleanups.push(() => server.close())
    const shell = shellFor({ trustedKeyHashes: [publicKeyHash(trusted.cert)] })
    await shell.app.whenReady()
    const win = shell.createWindow(windowOptions())
    const page = await shell.pageOf(win)
    await page.goto(servers[0].origin)
    expect(await page.textContent('body')).toBe('reached')
    await expect(page.goto(servers[1].origin)).rejects.toThrow(/ERR_CERT_AUTHORITY_INVALID/)
  })

  it('a key hash that is not one stops the browser from starting', async () => {
    // The entry begins in the shape of a hash, 43 letters and an equals sign, and then goes on
    // with a comma and a browser switch. The whole entry has to match, not just its beginning.
    // Creating the shell still succeeds; the refusal comes from whenReady.
    const shell = shellFor({ trustedKeyHashes: [`${'A'.repeat(43)}=,--no-sandbox`] })
    await expect(shell.app.whenReady()).rejects.toThrow('not a public-key hash')
  })

  it('a listener stops hearing once its disposer ran, and the others of its kind keep hearing', async () => {
    const pages = tempDir()
    writeFileSync(
      join(pages, 'p.html'),
      `<script>
        const stop = zarko.on('content', (v) => { zarko.send('general', ['first', v]); stop() })
        zarko.on('content', (v) => zarko.send('general', ['second', v]))
      </script>`,
    )
    const shell = shellFor()
    const seen: unknown[] = []
    shell.onRequest((_s, _path, payload) => seen.push(payload))
    await shell.app.whenReady()
    const win = shell.createWindow(windowOptions({ sandbox: false }))
    await win.loadFile(join(pages, 'p.html'))
    // The first listener removes itself while this value is being delivered. The second must still
    // hear [1], which would fail if delivery walked the live list: the removal would shift it into
    // the place just passed.
    win.send('content', [1])
    win.send('content', [2])
    await expect
      .poll(() => seen)
      .toEqual([
        ['first', [1]],
        ['second', [1]],
        ['second', [2]],
      ])
  })

  it('a refused close keeps the window; an unrefused one closes it and reports all windows closed', async () => {
    const shell = shellFor()
    let allClosed = 0
    shell.app.on('window-all-closed', () => allClosed++)
    await shell.app.whenReady()
    const win = shell.createWindow(windowOptions({ useContentSize: true, bridge: 'web' }))
    let refuse = true
    win.on('close', (e) => {
      if (refuse) e.preventDefault()
    })
    // Nothing is awaited between close and the checks: the close event, its refusal and the
    // destroyed state are settled before close returns. The final count of 1 also shows that the
    // refused attempt reported nothing.
    win.close()
    expect(win.isDestroyed()).toBe(false)
    refuse = false
    win.close()
    expect(win.isDestroyed()).toBe(true)
    expect(allClosed).toBe(1)
  })

  it('encryption works after ready only, and not when turned off', async () => {
    const shell = shellFor()
    expect(shell.encryption.isAvailable()).toBe(false)
    expect(() => shell.encryption.encryptString('x')).toThrow()
    await shell.app.whenReady()
    expect(shell.encryption.isAvailable()).toBe(true)
    const sealed = shell.encryption.encryptString('pässwörd 密码')
    expect(sealed.toString('utf8')).not.toContain('pässwörd')
    expect(shell.encryption.decryptString(sealed)).toBe('pässwörd 密码')
    const off = shellFor({ encryption: false })
    // This shell is made ready as well, so the false below comes from the option and not from
    // asking too early.
    await off.app.whenReady()
    expect(off.encryption.isAvailable()).toBe(false)
  })

  it('the tray is an in-memory object whose items a test can click', () => {
    const shell = shellFor()
    const tray = shell.createTray('idle.png')
    let quit = 0
    tray.setContextMenu([
      { label: 'Modes', type: 'submenu', submenu: [{ label: 'Quit', click: () => quit++ }] },
    ])
    // The labels form a path through the submenus, and the result tells whether an item was found.
    // The count of 1 afterwards shows that the unknown label ran no handler.
    expect(shell.trays[0].click('Modes', 'Quit')).toBe(true)
    expect(shell.trays[0].click('Nope')).toBe(false)
    expect(quit).toBe(1)
  })

  it('run as a program the way npm start runs it, the splash page shows its texts', async () => {
    const program = await startProgram(
      ['--import', 'tsx', join(ROOT_DIR, 'app', 'main.ts')],
      tempDir(),
      cleanups,
    )
    // A fresh process has to load the TypeScript sources and start a browser before any text
    // shows, hence up to 20 seconds, with a look every 250 ms.
    await expect
      .poll(program.splashText, { timeout: 20_000, interval: 250 })
      .toBe('Initializing the configuration......')
  })

  it('a second copy started as its own process learns it is second and exits 0; the first hears of it', async () => {
    const dir = tempDir()
    const userData = join(dir, 'data')
    const first = shellFor({ userDataDir: userData })
    let seconds = 0
    first.app.on('second-instance', () => seconds++)
    // The first copy must hold the lock before the child is spawned, or the child could become the
    // first. They find each other through the user data folder, which the child gets from its
    // environment.
    expect(await first.app.requestSingleInstanceLock()).toBe(true)
    const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT_DIR, 'app', 'main.ts')], {
      env: { ...process.env, ZARKO_USER_DATA: userData, ZARKO_SHELL: 'chromium', ZARKO_HEADLESS: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let out = ''
    child.stdout.on('data', (d) => (out += d))
    child.stderr.on('data', (d) => (out += d))
    const code = await new Promise<number | null>((resolve) => child.on('exit', resolve))
    // Code and output are compared together, so a failing run prints what the child wrote and not
    // just a wrong number.
    expect({ code, out }).toEqual({
      code: 0,
      out: expect.stringContaining('another instance is running, exit'),
    })
    // Polled because the news of the second copy comes from another process and may arrive after
    // its exit is seen.
    await expect.poll(() => seconds).toBe(1)
  })
})

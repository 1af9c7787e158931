/*
 * Runs the Chromium shell headless against throwaway local sites and checks that its web views
 * behave as Electron's do: load events, errors, console messages, popups and attach hooks, and
 * that nothing shown in a view reaches the bridge. A test starts a site, creates a shell, opens a
 * page whose script records view events in window.seen, acts on the page or the view's frame, then
 * polls the record. Sites, shells and folders register their own cleanup in one shared list, which
 * is emptied after each test. Absence is mostly proved by a later marker event or request that
 * must arrive alone.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Frame, Page } from 'playwright-core'
import { afterEach, describe, expect, it } from 'vitest'
import { freePort } from '../../dev/core/testkit.js'
import { createChromiumShell, SEND_BINDING, VIEW_BINDING, type ChromiumShell } from './chromium.js'
import type { WebviewPreferences } from './contract.js'

/**
 * Undo steps of the running test, in the order its resources were made.
 */
const cleanups: (() => Promise<void> | void)[] = []
afterEach(async () => {
  // Last made, first undone: a shell is disposed before the folder with its user data is removed.
  // splice empties the list up front, so the next test starts with none of these steps.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup()
})

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'zarko-webview-'))
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }))
  return dir
}

/**
 * Takes its folder before the shell exists, so that the folder's cleanup is registered first and
 * runs after the shell's disposal.
 */
function shellFor(log: (text: string) => void = () => undefined): ChromiumShell {
  const dir = tempDir()
  const shell = createChromiumShell({
    userDataDir: join(dir, 'user data'),
    keyFile: join(dir, 'keys', 'key'),
    headless: true,
    // Does nothing, so a shell that asks to exit leaves the test process running.
    exit: () => undefined,
    log,
  })
  cleanups.push(() => shell.dispose())
  return shell
}

/** A local site of HTML pages by path; `/empty` answers 204. Remembers every path it served. */
async function startSite(pages: Record<string, string>) {
  // Returned as the live array, so a test sees requests that arrive later; one that needs the
  // state at a given moment must copy it.
  const served: string[] = []
  const server = http.createServer((request, response) => {
    // A request carries only a path, so a placeholder base is needed to parse it. The query is
    // dropped from what is looked up and remembered.
    const path = new URL(request.url ?? '/', 'http://x').pathname
    served.push(path)
    if (path === '/empty') return void response.writeHead(204).end()
    response.writeHead(pages[path] === undefined ? 404 : 200, { 'content-type': 'text/html' })
    response.end(pages[path] ?? '')
  })
  // Port 0 lets the system pick a free one. The address is known only once the server listens,
  // hence the wait before the port is read below.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  cleanups.push(
    () =>
      new Promise<void>((resolve) => {
        // Connections the browser keeps alive would otherwise hold back the callback of close, and
        // the cleanup would hang on them.
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  )
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, served }
}

// Records every web view event of the page's views as [view id, type, the event's own fields…].
const RECORDER = `<script>
  window.seen = []
  const TYPES = ['did-start-loading', 'did-navigate', 'did-navigate-in-page', 'dom-ready', 'did-finish-load',
    'did-fail-load', 'did-stop-loading', 'console-message']
  const FIELDS = ['url', 'errorCode', 'errorDescription', 'validatedURL', 'level', 'message']
  for (const view of document.querySelectorAll('webview'))
    for (const type of TYPES)
      view.addEventListener(type, (e) => seen.push([view.id, type, ...FIELDS.filter((f) => f in e).map((f) => e[f])]))
</script>`

/**
 * Writes the body to a local file and opens it in a new window. The recorder goes after the body,
 * so its query finds the views already in the markup; a view added later would go unrecorded.
 */
async function openPage(shell: ChromiumShell, body: string, webviewTag = true): Promise<Page> {
  const file = join(tempDir(), 'top.html')
  writeFileSync(file, `${body}${RECORDER}`)
  await shell.app.whenReady()
  const win = shell.createWindow({
    width: 600,
    height: 400,
    useContentSize: false,
    resizable: false,
    bridge: 'web',
    sandbox: false,
    webviewTag,
    devTools: false,
  })
  await win.loadFile(file)
  return shell.pageOf(win)
}

/**
 * Reads the recorded events out of the page, in order of arrival; without a type it returns them
 * all.
 */
const events = (page: Page, type?: string) =>
  page.evaluate(
    (only) => (globalThis as unknown as { seen: unknown[][] }).seen.filter((e) => !only || e[1] === only),
    type,
  )

/**
 * The events of one successful load, in the order required. Only did-navigate carries an address,
 * so the other entries have two fields.
 */
const loadOf = (view: string, url: string) => [
  [view, 'did-start-loading'],
  [view, 'did-navigate', url],
  [view, 'dom-ready'],
  [view, 'did-finish-load'],
  [view, 'did-stop-loading'],
]

/**
 * Finds a frame by path alone, whatever its host; for a local page that is the full file path. It
 * does not wait but throws, so callers first poll until the frame is there.
 */
const frameAt = (page: Page, path: string): Frame => {
  const frame = page.frames().find((f) => new URL(f.url()).pathname === path)
  if (!frame) throw new Error(`no frame at ${path}`)
  return frame
}

describe('embedded web views in the chromium shell', () => {
  // Each row gives a way to navigate and the events it must add. The action receives the embedding
  // page, the view's own frame and the site's address, as some navigations start outside the view
  // and others within it.
  it.each<
    [string, (page: Page, view: Frame, site: string) => Promise<unknown>, (site: string) => unknown[][]]
  >([
    ['a link to a second path', (_, view) => view.click('#next'), (site) => loadOf('v', `${site}/second`)],
    [
      'a location change',
      (_, view) => view.evaluate("location.assign('/second')"),
      (site) => loadOf('v', `${site}/second`),
    ],
    [
      'loadURL, whose promise settles on the load',
      async (page, _, site) =>
        expect(await page.evaluate(`v.loadURL('${site}/second').then(() => 'loaded')`)).toBe('loaded'),
      (site) => loadOf('v', `${site}/second`),
    ],
    [
      'loadURL of about:blank',
      (page) => page.evaluate("v.loadURL('about:blank')"),
      () => loadOf('v', 'about:blank'),
    ],
    [
      'a new src attribute',
      (page, _, site) => page.evaluate(`v.setAttribute('src', '${site}/second')`),
      (site) => loadOf('v', `${site}/second`),
    ],
    [
      'history.pushState',
      (_, view) => view.evaluate("history.pushState(null, '', '/pushed')"),
      (site) => [['v', 'did-navigate-in-page', `${site}/pushed`]],
    ],
    [
      'a fragment',
      (_, view) => view.evaluate("location.hash = 'part'"),
      (site) => [['v', 'did-navigate-in-page', `${site}/first#part`]],
    ],
  ])('a view reports its load and address, then those after %s', async (_, act, expected) => {
    const site = await startSite({ '/first': '<a id="next" href="/second">next</a>', '/second': '<p>2</p>' })
    // The element's id also makes it a global of the page, which is how the evaluated strings can
    // say v.loadURL or v.src.
    const page = await openPage(shellFor(), `<webview id="v" src="${site.url}/first"></webview>`)
    // The first load must be complete before the action, or the events of the two loads could mix
    // and the frame might not be at /first yet.
    await expect.poll(() => events(page)).toEqual(loadOf('v', `${site.url}/first`))

    await act(page, frameAt(page, '/first'), site.url)
    const after = expected(site.url)
    await expect.poll(() => events(page)).toEqual([...loadOf('v', `${site.url}/first`), ...after])
    // The last navigation event holds the address the view should now report. For pushState that
    // is the did-navigate-in-page entry, so its third field, the site's /pushed, is expected from
    // both getURL and src.
    const address = after.filter((e) => String(e[1]).startsWith('did-navigate')).at(-1)?.[2]
    expect(await page.evaluate('[v.getURL(), v.src]')).toEqual([address, address])
  })

  // 'fails': did-fail-load between the start and the stop; 'stops': a cancelled load, only its stop;
  // 'never starts': nothing happens in the view.
  it.each([
    {
      load: 'refused',
      // Addresses are functions, called inside the test, so that a site started for one row is
      // cleaned up with that row. Here the port is free, so nothing answers on it.
      address: async () => `http://127.0.0.1:${await freePort()}/gone`,
      error: [-102, 'ERR_CONNECTION_REFUSED'],
      view: 'fails',
    },
    {
      load: 'answered with 204',
      address: async () => `${(await startSite({})).url}/empty`,
      error: [-3, 'ERR_ABORTED'],
      view: 'stops',
    },
    {
      load: "refused by the embedding page's policy",
      address: async () => `${(await startSite({ '/x': 'x' })).url}/x`,
      head: `<meta http-equiv="Content-Security-Policy" content="frame-src 'none'">`,
      error: [-30, 'ERR_BLOCKED_BY_CSP'],
      view: 'fails',
    },
    {
      load: 'of an address that does not parse',
      address: async () => 'http://[',
      error: [-300, 'ERR_INVALID_URL'],
      view: 'never starts',
    },
  ])(
    'a load that is $load fails with the events and error of Electron',
    async ({ address, head = '', error, view }) => {
      const url = await address()
      // The view has no src, so the events recorded later all stem from the loadURL call.
      const page = await openPage(shellFor(), `${head}<webview id="v"></webview>`)
      // A rejection is turned into its message inside the page; left alone, it would make evaluate
      // itself throw.
      const outcome = await page.evaluate(`v.loadURL('${url}').then(() => 'loaded', (e) => e.message)`)

      const [code, description] = error
      // For the 204 row this reads ERR_ABORTED (-3) loading '…/empty', with the full address
      // between the quotes.
      expect(outcome).toBe(`${description} (${code}) loading '${url}'`)
      const failed = [['v', 'did-fail-load', code, description, url]]
      // A refused load gives start, fail, stop; an aborted one gives start and stop, and its error
      // shows only in the promise. An address that does not parse gives no events, though the
      // promise still rejects.
      const expected =
        view === 'never starts'
          ? []
          : [['v', 'did-start-loading'], ...(view === 'fails' ? failed : []), ['v', 'did-stop-loading']]
      await expect.poll(() => events(page)).toEqual(expected)
      // A failed load leaves its address on the view, while a cancelled or unstarted one leaves
      // the view without an address, as before.
      expect(await page.evaluate('v.getURL()')).toBe(view === 'fails' ? url : '')
    },
  )

  it("console messages of the view's frames arrive as console-message; the embedding page's own do not", async () => {
    const site = await startSite({
      '/talk': `<iframe src="/inner"></iframe>
        <script>console.debug('d'); console.log('l', 1); console.warn('w'); console.error('e')</script>`,
      '/inner': "<script>console.error('from inside')</script>",
    })
    const page = await openPage(shellFor(), `<webview id="v" src="${site.url}/talk"></webview>`)
    // Levels run from 0 for debug to 3 for error, and several arguments are joined by a space, so
    // log('l', 1) becomes 'l 1'. The inner frame's message comes last because its page needs a
    // request of its own, while the outer script runs during parsing.
    const levels = [
      ['v', 'console-message', 0, 'd'],
      ['v', 'console-message', 1, 'l 1'],
      ['v', 'console-message', 2, 'w'],
      ['v', 'console-message', 3, 'e'],
      ['v', 'console-message', 3, 'from inside'],
    ]
    await expect.poll(() => events(page, 'console-message')).toEqual(levels)

    // Messages are forwarded in order, so once the view's next one is in, the page's own was passed over.
    await page.evaluate("console.log('from the embedding page')")
    await frameAt(page, '/talk').evaluate("console.log('after')")
    await expect
      .poll(() => events(page, 'console-message'))
      .toEqual([...levels, ['v', 'console-message', 1, 'after']])
  })

  it('the bridge reaches a local iframe of the page, but no remote frame and nothing shown in a view', async () => {
    const site = await startSite({ '/remote': '<p>remote</p>' })
    const dir = tempDir()
    for (const name of ['local.html', 'viewed.html']) writeFileSync(join(dir, name), '<p>local</p>')
    const page = await openPage(
      shellFor(),
      `<iframe src="${join(dir, 'local.html')}"></iframe><iframe src="${site.url}/remote"></iframe>
       <webview id="v" src="file://${join(dir, 'viewed.html')}"></webview>`,
    )
    // Only views are recorded, so this waits for the view alone. The count below then waits for
    // all four frames: the page, its two iframes and the view's.
    await expect.poll(async () => (await events(page, 'did-finish-load')).length).toBe(1)
    await expect.poll(() => page.frames().length).toBe(4)
    // Local frames are looked up by their full path in the temporary folder, the remote one by its
    // path on the site.
    const bridges = await Promise.all(
      ['/local.html', '/remote', '/viewed.html'].map((path) =>
        frameAt(page, path.endsWith('.html') ? join(dir, path) : path).evaluate('typeof window.zarko'),
      ),
    )
    expect(bridges).toEqual(['object', 'undefined', 'undefined'])
  })

  it.each([
    ["the view's page", '/nest'],
    ['a frame inside it', '/inner'],
  ])('%s has no bridge, and what it sends never reaches the request handlers', async (_, path) => {
    const site = await startSite({ '/nest': '<iframe src="/inner"></iframe>', '/inner': '<p>inner</p>' })
    const lines: string[] = []
    const shell = shellFor((line) => lines.push(line))
    const requests: unknown[] = []
    shell.onRequest((_source, _path, payload) => requests.push(payload))
    let attaches = 0
    shell.onWebviewAttach(() => attaches++)
    const page = await openPage(shell, `<webview id="v" src="${site.url}/nest"></webview>`)
    await expect.poll(() => page.frames().some((f) => f.url().endsWith('/inner'))).toBe(true)

    // Calls the shell's raw bindings directly, as a page that skips the bridge could. Reading the
    // top window's bridge throws across origins, which reach turns into 'refused'.
    const tried = await frameAt(page, path).evaluate(`(async () => {
      const reach = (get) => { try { return typeof get() } catch { return 'refused' } }
      return {
        bridge: typeof window.zarko,
        topBridge: reach(() => window.top.zarko),
        sent: await window.${SEND_BINDING}('general', 'from-view'),
        attached: await window.${VIEW_BINDING}('attach', '1', {}),
        loaded: await window.${VIEW_BINDING}('load', '1', 'about:blank'),
      }
    })()`)
    // The result of the send is not listed: toEqual treats an undefined field as absent, so the
    // call must resolve to undefined. The two view calls must answer false.
    expect(tried).toEqual({ bridge: 'undefined', topBridge: 'refused', attached: false, loaded: false })
    expect(lines).toContainEqual(expect.stringMatching(/dropped a request from an embedded view/))

    // The page's own request comes after the view's, which the shell had already answered.
    await page.evaluate("zarko.send('general', 'from-top')")
    await expect.poll(() => requests).toEqual(['from-top'])
    // One attach, for the real view: the call made from inside it ran no hook.
    expect(attaches).toBe(1)
  })

  it.each([
    ["the window's top is blocked", '_top', '', false],
    ['a new window is blocked', '_blank', '', false],
    ['a new window opens one when the view allows popups', '_blank', ' allowpopups', true],
  ])("a view's link to %s", async (_, target, attributes, opens) => {
    const site = await startSite({
      '/first': `<a id="away" href="/away" target="${target}">away</a><a id="next" href="/second">next</a>`,
      '/second': '<p>2</p>',
      '/away': '<p>away</p>',
    })
    const page = await openPage(shellFor(), `<webview id="v" src="${site.url}/first"${attributes}></webview>`)
    await expect.poll(() => events(page)).toEqual(loadOf('v', `${site.url}/first`))
    const popups: Page[] = []
    page.on('popup', (popup) => popups.push(popup))

    // Clicks the link whose target varies by row. Only the row with allowpopups expects a new
    // page, and that page must have no bridge either.
    await frameAt(page, '/first').click('#away')
    if (opens) {
      await expect.poll(() => popups.length).toBe(1)
      expect(await popups[0].evaluate('typeof window.zarko')).toBe('undefined')
      return
    }
    // A later navigation of the view comes after anything the first click could have started.
    await frameAt(page, '/first').click('#next')
    await expect
      .poll(() => events(page))
      .toEqual([...loadOf('v', `${site.url}/first`), ...loadOf('v', `${site.url}/second`)])
    // The site's own record shows that the blocked link was not even requested, and the page
    // address below that the window stayed where it was.
    expect(site.served).not.toContain('/away')
    expect(popups).toEqual([])
    expect(page.url()).toMatch(/top\.html$/)
  })

  it('every attach hook runs once per view with its preferences, before the view loads', async () => {
    const site = await startSite({ '/a': '<p>a</p>', '/b': '<p>b</p>', '/a2': '<p>a2</p>' })
    const shell = shellFor()
    const calls: { preferences: WebviewPreferences; served: string[] }[] = []
    let second = 0
    // Copies both the preferences and the list of served paths at the moment of the call, since
    // the list keeps growing; the copy shows whether the view's page had been requested by then.
    shell.onWebviewAttach((preferences) =>
      calls.push({ preferences: { ...preferences }, served: [...site.served] }),
    )
    shell.onWebviewAttach(() => second++)
    const page = await openPage(
      shell,
      `<webview id="a" src="${site.url}/a" preload="a.js" nodeintegration></webview>
       <webview id="b" src="${site.url}/b"></webview>`,
    )
    await expect.poll(async () => (await events(page, 'did-finish-load')).length).toBe(2)
    // A second load in the same view, awaited through its promise, so that an attach hook wrongly
    // tied to loads would show up as a third call.
    await page.evaluate(`a.loadURL('${site.url}/a2')`)

    expect(calls).toHaveLength(2)
    // Calls are found by their preload value, because the two views may attach in either order.
    // The bare nodeintegration attribute counts as true, and the served copy must not contain the
    // view's own page.
    expect(calls.find((c) => c.preferences.preload === 'a.js')).toEqual({
      preferences: { preload: 'a.js', nodeIntegration: true, contextIsolation: true, sandbox: true },
      served: expect.not.arrayContaining(['/a']),
    })
    expect(calls.find((c) => c.preferences.preload === undefined)).toEqual({
      preferences: { nodeIntegration: false, contextIsolation: true, sandbox: true },
      served: expect.not.arrayContaining(['/b']),
    })
    expect(second).toBe(2)
  })

  it('a view moved in the document gets a fresh frame, attached again and still cut off from the core', async () => {
    const site = await startSite({ '/first': '<p>1</p>' })
    const shell = shellFor()
    const requests: unknown[] = []
    shell.onRequest((_source, _path, payload) => requests.push(payload))
    let attaches = 0
    shell.onWebviewAttach(() => attaches++)
    const page = await openPage(
      shell,
      `<div id="box"></div><webview id="v" src="${site.url}/first"></webview>`,
    )
    await expect.poll(() => events(page)).toEqual(loadOf('v', `${site.url}/first`))

    // Moving an element takes it out and puts it back, which discards its frame. The listeners sit
    // on the element itself, so the second load is recorded after the first.
    await page.evaluate('box.appendChild(v)')
    await expect
      .poll(() => events(page))
      .toEqual([...loadOf('v', `${site.url}/first`), ...loadOf('v', `${site.url}/first`)])
    expect(attaches).toBe(2)
    // The new frame sends first and the page second, so a list holding only 'from-top' shows that
    // the replaced frame is still kept out.
    await frameAt(page, '/first').evaluate(`window.${SEND_BINDING}('general', 'from-view')`)
    await page.evaluate("zarko.send('general', 'from-top')")
    await expect.poll(() => requests).toEqual(['from-top'])
  })

  it('a window without web views leaves <webview> an unknown element', async () => {
    const site = await startSite({ '/first': '<p>1</p>' })
    const shell = shellFor()
    let attaches = 0
    shell.onWebviewAttach(() => attaches++)
    const page = await openPage(shell, `<webview id="v" src="${site.url}/first"></webview>`, false)
    // The element keeps its tag but has no loadURL and no iframe inside it; its src is ignored,
    // which leaves the page's main frame as the only one.
    expect(await page.evaluate("[typeof v.loadURL, v.querySelector('iframe')]")).toEqual(['undefined', null])
    expect(page.frames()).toHaveLength(1)
    expect(attaches).toBe(0)
  })
})

/*
 * Calls the decision functions of the shell's policy directly, with no Electron running. Tables of
 * inputs and expected answers cover new windows, navigations, permissions, web view sources and
 * contents types, and a last case checks the settings a window gets. The navigation and permission
 * tables share one pages folder and build local addresses from it, so whether a file is allowed
 * turns on where it lies relative to that folder.
 */
import { pathToFileURL } from 'node:url'
import { describe, expect, it } from 'vitest'
import {
  contentsKind,
  navigationAllowed,
  permissionAllowed,
  webviewSourceAllowed,
  windowOpenDecision,
  windowPreferences,
  type ContentsKind,
} from './policy.js'

const PAGES = '/opt/Zarko/resources/app.asar/dist/app/views'
/**
 * The path is resolved before it becomes an address, so page('../main.js') names dist/app/main.js,
 * one level above PAGES, with no dots left for the check to find.
 */
const page = (name: string) => pathToFileURL(`${PAGES}/${name}`).href

describe('Electron security decisions', () => {
  it.each([
    ['https://pay.example/checkout?id=1', 'https://pay.example/checkout?id=1'],
    ['http://pay.example/', 'http://pay.example/'],
    ['HTTPS://PAY.EXAMPLE/a', 'https://pay.example/a'],
    ['file:///etc/passwd', undefined],
    [page('main.html'), undefined],
    ['javascript:alert(1)', undefined],
    ['mailto:a@b.c', undefined],
    ['about:blank', undefined],
    ['not a url', undefined],
  ])('a new window for %s is denied; the system browser gets %s', (url, external) => {
    expect(windowOpenDecision(url)).toEqual(external ? { action: 'deny', external } : { action: 'deny' })
  })

  it.each<[ContentsKind, string | undefined, string, boolean]>([
    // our windows move between their own pages only
    ['window', PAGES, page('login.html'), true],
    ['window', PAGES, page('main.html#account'), true],
    ['window', PAGES, page('sub/inner.html'), true],
    ['window', PAGES, pathToFileURL(PAGES).href, false],
    ['window', PAGES, page('../main.js'), false],
    ['window', PAGES, 'file:///etc/passwd', false],
    ['window', PAGES, 'https://panel.example/', false],
    ['window', PAGES, 'about:blank', false],
    ['window', undefined, page('login.html'), false],
    // web views show the web: pay pages hop between providers
    ['webview', undefined, 'https://pay.example/return', true],
    ['webview', undefined, 'http://pay.example/', true],
    ['webview', undefined, 'about:blank', true],
    ['webview', undefined, page('main.html'), false],
    ['webview', undefined, 'file:///etc/passwd', false],
    ['webview', undefined, 'javascript:alert(1)', false],
    ['webview', undefined, 'data:text/html,<script>1</script>', false],
    ['other', PAGES, page('main.html'), false],
  ])('a %s (pages in %s) navigating to %s: %s', (kind, dir, url, allowed) => {
    // For a window the path relative to the folder decides: sub/inner.html stays inside, the
    // folder itself gives an empty path and ../main.js one that starts with two dots, so the last
    // two are refused. A window with no known folder may go nowhere.
    expect(navigationAllowed(kind, dir, url)).toBe(allowed)
  })

  it.each<[string, ContentsKind, string | undefined, boolean]>([
    ['clipboard-sanitized-write', 'window', page('main.html'), true],
    ['clipboard-sanitized-write', 'webview', 'https://pay.example/', false],
    ['clipboard-sanitized-write', 'window', 'https://evil.example/', false],
    ['clipboard-sanitized-write', 'window', 'file:///tmp/x.html', false],
    ['clipboard-sanitized-write', 'window', undefined, false],
    ['clipboard-sanitized-write', 'other', page('main.html'), false],
    ['clipboard-read', 'window', page('main.html'), false],
    ['notifications', 'window', page('main.html'), false],
    ['media', 'window', page('main.html'), false],
    ['geolocation', 'webview', 'https://pay.example/', false],
    ['openExternal', 'window', page('main.html'), false],
    ['unknown', 'window', page('main.html'), false],
  ])('%s asked by a %s at %s: %s', (permission, kind, requestingUrl, allowed) => {
    // A missing requesting address is checked as an empty string, which does not parse and is
    // refused. The permission name alone is not enough: the same clipboard write passes from
    // main.html and fails from /tmp/x.html.
    expect(permissionAllowed({ permission, kind, pagesDir: PAGES, requestingUrl })).toBe(allowed)
  })

  it.each([
    [undefined, true],
    ['', true],
    ['about:blank', true],
    ['https://panel.example/reCAPTCHA.html', true],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['chrome://gpu', false],
  ])('a web view with src %s may attach: %s', (src, allowed) => {
    // A missing or empty src is accepted before any parsing, because the view then has nothing to
    // load yet; other values must be web addresses or about:blank.
    expect(webviewSourceAllowed(src)).toBe(allowed)
  })

  it.each([
    ['window', 'window'],
    ['webview', 'webview'],
    ['browserView', 'other'],
    ['remote', 'other'],
    ['backgroundPage', 'other'],
  ])('Electron contents of type %s count as %s', (type, kind) => {
    expect(contentsKind(type)).toBe(kind)
  })

  it('every window is sandboxed and isolated, even where the core asked for no sandbox', () => {
    // The options type has no sandbox field, so the caller cannot pass such a wish on. Only the
    // keys listed below are compared.
    const preferences = windowPreferences(
      { bridge: 'web', webviewTag: true, devTools: false },
      '/app/preload/bridge.cjs',
      ['content'],
    )
    expect(preferences).toMatchObject({
      sandbox: true,
      contextIsolation: true,
      nodeIntegration: false,
      nodeIntegrationInSubFrames: false,
      webSecurity: true,
      allowRunningInsecureContent: false,
      webviewTag: true,
      devTools: false,
      preload: '/app/preload/bridge.cjs',
      additionalArguments: ['--zarko-bridge=web', '--zarko-notes=content'],
    })
  })
})

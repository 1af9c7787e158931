// Linux has no tray that this shell can use, so the in-memory tray gets a small window of its own on
// demand: a page that draws its icon, tooltip and menu and sends a person's clicks back to it.
import { readFileSync } from 'node:fs'
import { extname } from 'node:path'
import type { BrowserContext, Page } from 'playwright-core'
import type { MenuItem } from '../contract.js'
import type { InMemoryTray } from './services.js'

/**
 * The page's script calls the binding under this name, so the exposed function and the text of
 * `PAGE` must both take it from here.
 */
export const TRAY_BINDING = '__zarkoTray'
/**
 * The page's script defines this function on `window`, and `draw` looks it up by the same name to
 * hand over a new state.
 */
const DRAW = '__zarkoTrayDraw'
const SIZE = { width: 280, height: 360 }

/** What the page draws: the tray's state without its click handlers. */
export interface TrayView {
  /**
   * Null until some icon file has been read; the page then leaves its `img` untouched.
   */
  image: string | null
  toolTip: string
  menu: MenuItemView[]
}
/**
 * Functions cannot be passed into a page, so `click` is dropped at every depth. The page
 * identifies an entry by its labels instead.
 */
export type MenuItemView = Omit<MenuItem, 'click' | 'submenu'> & { submenu?: MenuItemView[] }

/**
 * Copies the named fields only, so a field added to `MenuItem` reaches the page only when it is
 * listed here too. `submenu` is left out when absent, because the page draws any item that has one
 * as a titled group.
 */
const view = (items: MenuItem[]): MenuItemView[] =>
  items.map(({ label, type, checked, enabled, submenu }) => ({
    label,
    type,
    checked,
    enabled,
    ...(submenu ? { submenu: view(submenu) } : {}),
  }))

// Texts go in through textContent only: labels and the tooltip hold line names from outside.
const PAGE = `<!doctype html>
<html><head><meta charset="utf-8"><title>Zarko tray</title>
<style>
  body { margin: 0; padding: 12px; font: 13px system-ui, sans-serif; background: #f6f7fa; color: #171a21; }
  #icon { display: flex; align-items: center; gap: 10px; width: 100%; padding: 8px; border: 1px solid #dfe2e9;
    border-radius: 8px; background: #fff; cursor: pointer; text-align: left; font: inherit; color: inherit; }
  #icon img { width: 32px; height: 32px; }
  #tip { white-space: pre-line; }
  .hint { margin: 6px 0 10px; color: #5d6475; font-size: 12px; }
  [role=menu] { display: flex; flex-direction: column; gap: 2px; padding: 4px; border-radius: 8px; background: #fff;
    box-shadow: 0 2px 12px rgb(20 30 60 / 10%); }
  [role=menu] [role=menu] { margin: 2px 0 4px 16px; box-shadow: none; border-left: 2px solid #dfe2e9; border-radius: 0; }
  [role^=menuitem] { padding: 6px 8px; border: 0; border-radius: 6px; background: none; text-align: left; font: inherit;
    color: inherit; cursor: pointer; }
  [role^=menuitem]:hover, [role^=menuitem]:focus-visible { background: #e8eefe; }
  [role^=menuitem][aria-disabled=true] { color: #9aa1b1; cursor: default; }
  .group { padding: 6px 8px 0; font-weight: 600; }
  hr { width: 100%; border: 0; border-top: 1px solid #dfe2e9; }
</style></head>
<body>
  <button id="icon" type="button" data-testid="tray-icon"><img alt=""><span id="tip"></span></button>
  <p class="hint">Double-click the icon as you would in a tray.</p>
  <div id="menu" role="menu" data-testid="tray-menu"></div>
<script>
  const send = (op, labels) => window.${TRAY_BINDING}(op, labels)
  document.getElementById('icon').addEventListener('dblclick', () => send('doubleClick', []))
  const items = (list, path) => list.map((item) => {
    const labels = [...path, item.label ?? '']
    if (item.type === 'separator') return document.createElement('hr')
    if (item.submenu) {
      const box = document.createElement('div')
      const title = document.createElement('div')
      title.className = 'group'
      title.textContent = item.label ?? ''
      const sub = document.createElement('div')
      sub.setAttribute('role', 'menu')
      sub.setAttribute('aria-label', item.label ?? '')
      sub.append(...items(item.submenu, labels))
      box.append(title, sub)
      return box
    }
    const button = document.createElement('button')
    button.type = 'button'
    const check = item.type === 'checkbox' || item.type === 'radio'
    button.setAttribute('role', check ? 'menuitemcheckbox' : 'menuitem')
    if (check) button.setAttribute('aria-checked', item.checked ? 'true' : 'false')
    if (item.enabled === false) button.setAttribute('aria-disabled', 'true')
    button.textContent = (check ? (item.checked ? '\\u2611 ' : '\\u2610 ') : '') + (item.label ?? '')
    button.addEventListener('click', () => { if (item.enabled !== false) send('click', labels) })
    return button
  })
  window.${DRAW} = (state) => {
    const icon = document.getElementById('icon')
    icon.title = state.toolTip
    icon.setAttribute('aria-label', state.toolTip)
    if (state.image) icon.querySelector('img').src = state.image
    document.getElementById('tip').textContent = state.toolTip
    document.getElementById('menu').replaceChildren(...items(state.menu, []))
  }
</script></body></html>`

/**
 * Keys are lower-case extensions with their dot, as `extname` returns them; an extension not
 * listed here is sent as `image/png`.
 */
const MIME: Record<string, string> = { '.png': 'image/png', '.svg': 'image/svg+xml' }

/** Opens the tray window for the tray; it redraws on every change and closes with the tray. */
export async function openTrayWindow(
  tray: InMemoryTray,
  context: () => Promise<BrowserContext>,
  log: (text: string) => void,
): Promise<Page> {
  const page = await (await context()).newPage()
  await page.setViewportSize(SIZE)
  // The page sends an operation and the labels from the top menu down to the entry: a click on
  // "Global" inside "Connect" arrives as `click` with `['Connect', 'Global']` and becomes
  // `tray.click('Connect', 'Global')`. The arguments come from a page and are typed unknown, so
  // anything of another shape is ignored.
  await page.exposeBinding(TRAY_BINDING, (_source, op: unknown, labels: unknown) => {
    if (op === 'doubleClick') tray.doubleClick()
    else if (op === 'click' && Array.isArray(labels) && labels.every((l) => typeof l === 'string'))
      tray.click(...labels)
  })
  // Resolves once the page has loaded, so its script has defined the drawing function before the
  // first `draw` calls it.
  await page.setContent(PAGE)

  // a missing icon file keeps the picture the window had, as the tray keeps its icon
  let icon: { path: string; data: string | null } = { path: '', data: null }
  // Every change of the tray redraws everything, so the last picture is kept and a file is read
  // only when the path differs from the one held. Setting a tooltip, for example, does not touch
  // the disk.
  const picture = (path: string): string | null => {
    if (path === icon.path) return icon.data
    try {
      const data = `data:${MIME[extname(path)] ?? 'image/png'};base64,${readFileSync(path).toString('base64')}`
      // Path and data are replaced together, and only after a successful read. After a failure the
      // old pair stays, so the next drawing tries the new path again and logs again if it still
      // fails.
      icon = { path, data }
    } catch (error) {
      log(`[tray window] icon ${path} unreadable: ${error instanceof Error ? error.message : String(error)}`)
    }
    // After a failed read this is the previous picture, or null if there has been none.
    return icon.data
  }
  const draw = () => {
    // Destruction is noticed here, as one more change of the tray, and must be checked before its
    // state is read for drawing. Closing may fail if the page is already gone, which is ignored.
    if (tray.isDestroyed()) {
      void page.close().catch(() => undefined)
      return
    }
    // A full snapshot rather than a difference, so a drawing that got lost is made good by the
    // next one.
    const state: TrayView = { image: picture(tray.image), toolTip: tray.toolTip, menu: view(tray.menu) }
    // `evaluate` takes a single argument, so name and state travel as a pair, and as data rather
    // than as script text. Nobody waits for the result; the catch keeps a page closed meanwhile
    // from causing an unhandled rejection.
    void page
      .evaluate(
        ([name, value]) => (globalThis as unknown as Record<string, (v: unknown) => void>)[name](value),
        [DRAW, state] as const,
      )
      .catch(() => undefined)
  }
  // The listener is set only now that the page can draw. The direct call after it picks up
  // whatever changed while the page was opening, including a tray destroyed in the meantime, in
  // which case the page closes at once.
  tray.onChange(draw)
  draw()
  return page
}

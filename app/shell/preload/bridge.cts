// The Electron preload of every window: the same `window.zarko` as the Chromium shell's bridge. Sandboxed
// preloads cannot load our modules, so the window's bridge kind and its notification kinds come in as
// arguments from the core.
import electron = require('electron')

const argument = (name: string): string => {
  const prefix = `--${name}=`
  return process.argv.find((arg) => arg.startsWith(prefix))?.slice(prefix.length) ?? ''
}

const kind = argument('zarko-bridge')
const notifications = argument('zarko-notes').split(',').filter(Boolean)
const paths = kind === 'main' ? ['general', 'navigation'] : ['general']

// One IPC listener for every notification, however often pages subscribe: a page that re-subscribes
// on every redraw must not pile up listeners in the renderer.
const listeners = new Map<string, Set<(value: unknown) => void>>()
let listening = false

const deliver = (_event: unknown, note: unknown, value: unknown): void => {
  if (typeof note !== 'string') return
  // a copy: a listener may dispose of itself or of others while this runs
  for (const listener of [...(listeners.get(note) ?? [])]) {
    try {
      // the value only, never the event and with it a handle on the sender
      listener(value)
    } catch (error) {
      console.error(error)
    }
  }
}

const noop = (): void => {}

// A frame of the page's own origin inside it could call the bridge as the page itself.
const holdsSameOriginFrame = (win: Window): boolean =>
  Array.from({ length: win.frames?.length ?? 0 }, (_, at) => win.frames[at]).some((child) => {
    try {
      if (child.document) return true
    } catch {
      // another origin
    }
    return holdsSameOriginFrame(child)
  })

electron.contextBridge.exposeInMainWorld('zarko', {
  send(path: unknown, payload: unknown) {
    if (
      typeof path !== 'string' ||
      !paths.includes(path) ||
      holdsSameOriginFrame(globalThis as unknown as Window)
    )
      return
    electron.ipcRenderer.send(`zarko:${path}`, payload === undefined ? null : payload)
  },
  on(note: unknown, listener: unknown): () => void {
    if (typeof note !== 'string' || typeof listener !== 'function' || !notifications.includes(note))
      return noop
    if (!listening) {
      electron.ipcRenderer.on('zarko:note', deliver)
      listening = true
    }
    // wrapped, so that the same function subscribed twice is two subscriptions with a disposer each
    const entry = (value: unknown): void => void listener(value)
    const set = listeners.get(note) ?? new Set()
    set.add(entry)
    listeners.set(note, set)
    return () => {
      set.delete(entry)
    }
  },
})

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

electron.contextBridge.exposeInMainWorld('zarko', {
  send(path: unknown, payload: unknown) {
    if (typeof path !== 'string' || !paths.includes(path)) return
    electron.ipcRenderer.send(`zarko:${path}`, payload === undefined ? null : payload)
  },
  on(note: unknown, listener: unknown) {
    if (typeof note !== 'string' || typeof listener !== 'function' || !notifications.includes(note)) return
    // The listener gets the value only, never the event and with it a handle on the sender.
    electron.ipcRenderer.on('zarko:note', (_event, k: unknown, value: unknown) => {
      if (k === note) listener(value)
    })
  },
})

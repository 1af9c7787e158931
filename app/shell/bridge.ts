// The page side of the Chromium shell's bridge, run in every frame before the page's own scripts. It
// defines the same `window.zarko` that the Electron preload defines. It is plain JavaScript text, not a
// compiled function: whatever the loader adds to compiled functions would not exist inside the page.

export interface BridgeConfig {
  kind: 'main' | 'common' | 'web'
  /** The notification kinds this bridge listens for. */
  notifications: string[]
  sendBinding: string
  deliverName: string
}

const BRIDGE_SOURCE = `(config) => {
  const scope = globalThis
  const listeners = new Map()
  const paths = config.kind === 'main' ? ['general', 'navigation'] : ['general']
  const bridge = Object.freeze({
    send(path, payload) {
      if (typeof path !== 'string' || !paths.includes(path)) return
      const send = scope[config.sendBinding]
      if (typeof send === 'function') void send(path, payload === undefined ? null : payload)
    },
    on(kind, listener) {
      if (typeof kind !== 'string' || typeof listener !== 'function') return
      if (!config.notifications.includes(kind)) return
      const list = listeners.get(kind) || []
      list.push(listener)
      listeners.set(kind, list)
    },
  })
  Object.defineProperty(scope, 'zarko', { value: bridge, enumerable: true })
  Object.defineProperty(scope, config.deliverName, {
    value: (kind, value) => {
      for (const listener of listeners.get(kind) || []) {
        try {
          listener(value)
        } catch (error) {
          console.error(error)
        }
      }
    },
  })
}`

/** The init script of one window's pages. */
export function bridgeScript(config: BridgeConfig): string {
  return `(${BRIDGE_SOURCE})(${JSON.stringify(config)})`
}

/** The expression that delivers one notification into a page; the value travels as JSON. */
export function deliverExpression(deliverName: string, kind: string, value: unknown): string {
  const json = value === undefined ? 'undefined' : JSON.stringify(value)
  return `globalThis[${JSON.stringify(deliverName)}]?.(${JSON.stringify(kind)}, ${json})`
}

// The page side of the Chromium shell's bridge, run in every frame before the page's own scripts.
// It defines the same `window.zarko` that the Electron preload defines. The function is serialised
// into the page, so it must not reach anything outside its own body.

export interface BridgeConfig {
  kind: 'main' | 'common' | 'web'
  /** The notification kinds this bridge listens for. */
  notifications: string[]
  sendBinding: string
  deliverName: string
}

export function bridgeScript(config: BridgeConfig): void {
  const scope = globalThis as unknown as Record<string, unknown>
  const listeners = new Map<string, ((value: unknown) => void)[]>()
  const paths = config.kind === 'main' ? ['general', 'navigation'] : ['general']
  const bridge = Object.freeze({
    send(path: unknown, payload: unknown) {
      if (typeof path !== 'string' || !paths.includes(path)) return
      const send = scope[config.sendBinding]
      if (typeof send === 'function') void send(path, payload === undefined ? null : payload)
    },
    on(kind: unknown, listener: unknown) {
      if (typeof kind !== 'string' || typeof listener !== 'function') return
      if (!config.notifications.includes(kind)) return
      const list = listeners.get(kind) ?? []
      list.push(listener as (value: unknown) => void)
      listeners.set(kind, list)
    },
  })
  Object.defineProperty(scope, 'zarko', { value: bridge, enumerable: true })
  Object.defineProperty(scope, config.deliverName, {
    value: (kind: string, value: unknown) => {
      for (const listener of listeners.get(kind) ?? []) {
        try {
          listener(value)
        } catch (error) {
          console.error(error)
        }
      }
    },
  })
}

// The configuration writer's settings kept in a map, as tests and benchmarks hand them over.
import type { ClashConfigSettings } from '../app/clash.config.js'

export function memoryClashSettings(stored: Map<string, unknown>): ClashConfigSettings {
  return {
    first: () => false,
    route: () => stored.get('route') as string | undefined,
    tap: () => stored.get('tap') === true,
    tun: () => stored.get('tun') === true,
    proxyGroup: () => undefined,
    configDns: ((value?: unknown) =>
      value === undefined
        ? stored.get('configDns')
        : void stored.set('configDns', value)) as ClashConfigSettings['configDns'],
    get: (key) => stored.get(key),
    set: (key, value) => void stored.set(key, value),
  }
}

// The configuration writer as the benchmarks run it: settings in memory, a core that takes every
// document, English group names.
import { createClashConfig, type ClashConfigSettings } from '../../app/clash.config.js'
import type { SubscriptionReader } from '../../app/commons/yaml_read.js'

export function benchWriter(dir: string, reader?: SubscriptionReader) {
  const stored = new Map<string, unknown>()
  const settings: ClashConfigSettings = {
    first: () => false,
    route: () => 'Rule',
    tap: () => false,
    tun: () => false,
    proxyGroup: () => undefined,
    configDns: ((value?: unknown) =>
      value === undefined
        ? stored.get('configDns')
        : void stored.set('configDns', value)) as ClashConfigSettings['configDns'],
    get: (key) => stored.get(key),
    set: (key, value) => void stored.set(key, value),
  }
  return createClashConfig({
    settings,
    build: {
      proxyPort: 17890,
      allowLan: false,
      proxyAuto: true,
      proxyTestUrl: 'http://127.0.0.1:9/generate_204',
    },
    text: (key) =>
      ({ proxyGroupAuto: 'Auto select', proxyGroupFallback: 'Failover', line_none: 'No proxies' })[key],
    dataDir: () => dir,
    log: () => undefined,
    reload: async () => undefined,
    defaultInterface: async () => undefined,
    ...(reader ? { reader } : {}),
  })
}

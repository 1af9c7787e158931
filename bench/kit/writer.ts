// The configuration writer as the benchmarks run it: settings in memory, a core that takes every
// document, English group names.
import { createClashConfig } from '../../app/clash.config.js'
import { memoryClashSettings } from '../../test/clash-settings.js'
import type { SubscriptionReader } from '../../app/commons/yaml_read.js'

export function benchWriter(dir: string, reader?: SubscriptionReader) {
  const settings = memoryClashSettings(new Map([['route', 'Rule']]))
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

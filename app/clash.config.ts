// The core configuration writer: the run's ports, the controller secret and config.yaml.
export * from './clash.config/constants.js'
export {
  createClashConfig,
  type ClashBuild,
  type ClashConfig,
  type ClashConfigDeps,
  type ClashConfigSettings,
  type ClashTextKey,
} from './clash.config/writer.js'
export { freePort, isOwnCore, parseSavedPorts, type SavedPorts } from './clash.config/ports.js'
export { attachTun, detachTun, tapSections, tunSections } from './clash.config/sections.js'
export { buildFromSubscription, type Built, type ProxyGroup } from './clash.config/subscription.js'
export { rewriteRules, ruleTarget } from './clash.config/rules.js'

// The connection controller: starts and drives the proxy core through its controller, and hands what
// differs between systems to the platform layer of the running one.
export {
  ConfigRefused,
  createClash,
  isConfigRefused,
  PROXY_GROUP_GLOBAL,
  SPEED_TEST_TIMEOUT_MS,
  SPEED_TEST_URL,
  type Clash,
  type ClashControllerTextKey,
  type ClashDeps,
  type ClashLog,
  type ClashSettings,
  type LayerFactories,
  type LayerFactory,
  type LayerLink,
  type LinePing,
  type LineSpeed,
} from './clash/controller.js'
export { OPEN_CORE_TIMEOUT, READY_LIMIT_MS, READY_POLL_MS } from './clash/open.js'
export { REQUEST_TIMEOUT_MS, createControllerClient, type ControllerClient } from './clash/requests.js'
export { TRAFFIC_INTERVAL_MS, type Totals, type TrafficListener } from './clash/traffic.js'
export {
  TUN_BUSY,
  TUN_CONFIG_SAVE_FAILED,
  TUN_INTERNAL,
  TUN_TOGGLE_DELAY_MS,
  type TunCallback,
} from './clash/tun.js'

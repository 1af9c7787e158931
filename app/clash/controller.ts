// The connection controller: the one face of the proxy core that the rest of the client sees.
import { describeError } from '../commons/errors.js'
import {
  createClashConfig,
  PROXY_GROUP_DEFAULT,
  PROXY_GROUP_TEST,
  ROUTE_AUTO,
  toRoute,
  type ClashConfigDeps,
  type ClashConfigSettings,
  type ClashTextKey,
  type Route,
} from '../clash.config.js'
import { SystemProxyNotSet, type ErrListener, type PlatformLayer } from '../clash.platform.js'
import { createCoreOpener } from './open.js'
import { ControllerAnswer, createControllerClient } from './requests.js'
import { createTraffic, readTotals, type TrafficListener } from './traffic.js'
import { createTunSwitch, type TunCallback } from './tun.js'

/** How the core's start output names a file it cannot load. */
export const REFUSED_CONFIG = 'Parse config error'
/** The core could not listen: another program took one of its ports after this run chose it. */
const PORT_TAKEN =
  /(?:External controller listen error|Start Mixed\(http\+socks\) server error):.*address already in use/
/**
 * The core read a new document and refused it, with its reason; it keeps running the one it had. Not a
 * core that cannot be reached, nor one that refuses the secret.
 */
export class ConfigRefused extends Error {}

export const isConfigRefused = (error: unknown): boolean => error instanceof ConfigRefused

/** The core's built-in group that Global mode routes through. */
export const PROXY_GROUP_GLOBAL = 'GLOBAL'
/** A connectivity-check address whose answer is an empty 204, for the speed test. */
export const SPEED_TEST_URL = 'https://www.gstatic.com/generate_204'
/** The core's delay test gives up after this many milliseconds. */
export const SPEED_TEST_TIMEOUT_MS = 10_000

/** What the controller hands a platform layer when it builds it: the layers call back into both. */
export interface LayerLink {
  ports: { PROXY_PORT(): number; PROXY_URL(): string }
  route: (mode: Route) => Promise<unknown>
  /** The layer's core ended without being asked to, with the reason. */
  coreLost: (reason: string) => void
}

export type LayerFactory = (link: LayerLink) => PlatformLayer

/** One factory per platform name; only the one of the running platform is ever called. */
export type LayerFactories = Partial<Record<'win32' | 'darwin' | 'linux', LayerFactory>>

export interface ClashSettings extends ClashConfigSettings {
  /** The chosen line; empty or null means none. */
  line(): string | null | undefined
  /** The app group's name. */
  proxyGroup(): string | null | undefined
  proxyGroup(value: string): void
}

export type ClashControllerTextKey = ClashTextKey | 'connectNone'

export interface ClashLog {
  log(text: string): void
  err(text: string): void
}

export interface ClashDeps extends Omit<
  ClashConfigDeps,
  'settings' | 'text' | 'log' | 'reload' | 'attachTun' | 'platform'
> {
  settings: ClashSettings
  text: (key: ClashControllerTextKey) => string
  log: ClashLog
  /** The platform's name; the layer is chosen by it once, here. */
  platform?: NodeJS.Platform
  layers: LayerFactories
  /** The speed test's address; a local /generate_204 in tests. */
  speedTestUrl?: string
  /** A development run: every controller answer is logged. */
  dev?: boolean
  fetch?: typeof fetch
}

export type LinePing = { server: string; delay: number }
export type LineSpeed = { name: string; delay: number }

function chooseLayer(platform: string, layers: LayerFactories): LayerFactory {
  const factory = (layers as Record<string, LayerFactory | undefined>)[platform]
  if (!factory) throw new Error(`no platform layer for ${platform}`)
  return factory
}

const asError = (error: unknown): Error => (error instanceof Error ? error : new Error(String(error)))

export function createClash(deps: ClashDeps) {
  const { settings, log } = deps
  const platform = deps.platform ?? process.platform
  const speedTestUrl = deps.speedTestUrl ?? SPEED_TEST_URL
  const factory = chooseLayer(platform, deps.layers)
  const ignore = (what: string) => (error: unknown) => log.log(`${what} failed: ${describeError(error)}`)

  // The proxy port the running core listens on, as far as this run knows. The core moves its ports
  // only on a reload with force, so a reload of a file with other ports must force.
  let coreProxyPort: number | undefined

  const config = createClashConfig({
    ...deps,
    log: (text) => log.log(text),
    platform,
    reload,
    // the layer exists by the time anything writes a document
    attachTun: (document) => layer.attachTun(document),
  })
  const client = createControllerClient({
    HOST: config.HOST,
    SECRET: config.SECRET,
    fetch: deps.fetch,
    dev: deps.dev,
    log: (text) => log.log(text),
  })
  const { request } = client
  let coreLostListener: ((reason: string) => void) | undefined
  const layer: PlatformLayer = factory({
    ports: { PROXY_PORT: config.PROXY_PORT, PROXY_URL: config.PROXY_URL },
    route,
    coreLost: (reason) => coreLostListener?.(reason),
  })

  const coreCheck = (): Promise<unknown> => request('GET', '/')
  const opener = createCoreOpener({
    layer,
    check: coreCheck,
    log: (text) => log.log(text),
    onStart: () => {
      coreProxyPort = config.savedPorts()?.proxyPort
    },
  })
  const traffic = createTraffic({
    totals: async () => readTotals(await client.requestJson('GET', '/connections')),
  })
  const tun = createTunSwitch({
    layer,
    tun: () => settings.tun(),
    saveTun: (on) => config.saveTun(on),
    log: (text) => log.err(text),
  })

  async function reload(file: string): Promise<unknown> {
    // every document the writer makes names this run's proxy port
    const filePort = config.PROXY_PORT()
    const force = filePort !== coreProxyPort
    let answer: string
    try {
      answer = await request('PUT', `/configs${force ? '?force=true' : ''}`, { path: file })
    } catch (error) {
      // a 400 is the core's verdict on the document; release runs log no answers, so this line is its record
      if (!(error instanceof ControllerAnswer) || error.status !== 400) throw error
      log.err(`the core refused ${file}: ${error.message}`)
      throw new ConfigRefused(error.message, { cause: error })
    }
    if (force) coreProxyPort = filePort
    return answer
  }

  /**
   * The core check, and a start when it fails. A file the core refuses to start from (one that an
   * earlier version wrote, say) is replaced by the last one it took, or reset, and the core started
   * again once: otherwise no later update could ever reach it. Ports that another program took
   * meanwhile are moved, and the core started again once: otherwise every start of this run would
   * fail the same way.
   */
  async function open(): Promise<void> {
    try {
      await coreCheck()
      return
    } catch {
      // not answering: start it
    }
    try {
      await opener.open()
    } catch (error) {
      const reason = describeError(error)
      if (reason.includes(REFUSED_CONFIG)) {
        log.err(`the core refused ${config.configFile()}: ${reason}`)
        log.log(`config.yaml replaced by the ${config.restoreLastGood()} document`)
      } else if (PORT_TAKEN.test(reason)) {
        log.err(`the core could not listen: ${reason}`)
        await config.movePorts()
      } else throw asError(error)
      await opener.open()
    }
    config.keepLastGood()
  }

  const line = (): string => settings.line() || ''
  const appGroup = (): string => settings.proxyGroup() || PROXY_GROUP_DEFAULT
  const select = (group: string, name: string): Promise<string> =>
    request('PUT', `/proxies/${encodeURIComponent(group)}`, { name })

  function resetConnect(): Promise<string> {
    return request('DELETE', '/connections')
  }

  function route(mode: string): Promise<string> {
    const known = toRoute(mode)
    if (!known) return Promise.reject(new Error(deps.text('connectNone')))
    return request('PATCH', '/configs', { mode: known })
  }

  async function changeLine(): Promise<string> {
    resetConnect().catch(ignore('close connections'))
    const chosen = line()
    if (chosen === '') throw new Error(deps.text('connectNone'))
    // Global mode routes through its own group: the switch is over once that group has the line too
    const [answer] = await Promise.all([
      select(appGroup(), chosen),
      select(PROXY_GROUP_GLOBAL, chosen).catch(ignore(`select ${PROXY_GROUP_GLOBAL}`)),
      select(PROXY_GROUP_TEST, chosen).catch(ignore(`select ${PROXY_GROUP_TEST}`)),
    ])
    return answer
  }

  async function lineChanged(): Promise<string> {
    await open()
    return changeLine()
  }

  /** The platform's connected or disconnected state; never fails. */
  async function applyState(on: boolean): Promise<boolean | undefined> {
    try {
      return await layer.onConnectChanged(on)
    } catch (error) {
      if (error instanceof SystemProxyNotSet) throw error
      log.err(`onConnectChanged(${on}) failed: ${describeError(error)}`)
      return false
    }
  }

  async function connect(): Promise<boolean | undefined> {
    try {
      await open()
      await changeLine()
      await route(toRoute(settings.route()) ?? ROUTE_AUTO)
      // a system proxy that did not take is a failed connect too, where the layer says so
      return await applyState(true)
    } catch (error) {
      await applyState(false)
      throw asError(error)
    }
  }

  function disconnect(): Promise<boolean | undefined> {
    traffic.reset()
    resetConnect().catch(ignore('close connections'))
    return applyState(false)
  }

  function linePing(server: string): Promise<LinePing> {
    return new Promise((resolve) => {
      try {
        layer.ping(server, (delay) => resolve({ server, delay }))
      } catch (error) {
        log.err(`ping ${server} failed: ${describeError(error)}`)
        resolve({ server, delay: -1 })
      }
    })
  }

  async function lineSpeed(name: string): Promise<LineSpeed> {
    try {
      await select(PROXY_GROUP_TEST, name)
      const query = `url=${encodeURIComponent(speedTestUrl)}&timeout=${SPEED_TEST_TIMEOUT_MS}`
      const answer = await client.requestJson('GET', `/proxies/${PROXY_GROUP_TEST}/delay?${query}`)
      const { delay } = (typeof answer === 'object' && answer !== null ? answer : {}) as { delay?: unknown }
      // a delay of 0 is the core saying the test did not complete
      return { name, delay: typeof delay === 'number' && delay > 0 ? delay : -1 }
    } catch {
      return { name, delay: -1 }
    }
  }

  function cancelLineSpeed(): void {
    const chosen = line()
    if (chosen !== '') select(PROXY_GROUP_TEST, chosen).catch(ignore(`select ${PROXY_GROUP_TEST}`))
  }

  return {
    PROXY_PORT: config.PROXY_PORT,
    PROXY_URL: config.PROXY_URL,
    HOST: config.HOST,
    SECRET: config.SECRET,
    initPorts: (): Promise<void> => config.initPorts(settings.tun() ? config.savedPorts() : undefined),
    registerErrListener: (callback: ErrListener): void => layer.registerErrListener(callback),
    /** One listener for a core that ended by itself; a later one replaces it. */
    onCoreLost: (listener: (reason: string) => void): void => {
      coreLostListener = listener
    },
    /**
     * What a run that ended without quitting (killed, crashed) left behind, before the ports are
     * chosen: the system proxy when it ended connected, then a core of its own that still runs.
     */
    async recoverLastRun(connected: boolean): Promise<void> {
      try {
        if (connected && !settings.tun()) await applyState(false)
        await layer.endOrphanCore?.()
      } catch (error) {
        log.err(`recovering the last run failed: ${describeError(error)}`)
      }
    },
    async checkPermission(): Promise<void> {
      await layer.checkPermission()
      await config.initConfigOnce()
    },
    open,
    /** Resolves once the core has exited, where the platform layer can tell. */
    close(): void | Promise<void> {
      coreProxyPort = undefined
      return layer.closeCore()
    },
    connect,
    disconnect,
    resetConnect,
    route,
    lineChanged,
    ready: line,
    lines: config.lines,
    updateClashConfig: config.updateClashConfig,
    clearClashConfig: config.clearClashConfig,
    linePing,
    lineSpeed,
    cancelLineSpeed,
    traffic: (listener: TrafficListener): (() => void) => traffic.stream(listener),
    tunToggle: (on: boolean, callback: TunCallback): void => tun.tunToggle(on, callback),
    tunReady: (): boolean => layer.tunReady(),
  }
}

export type Clash = ReturnType<typeof createClash>

// The running configuration: what is loaded, what a reload may change, and the mode and selections.
import type { Config, General, Mode, Tun } from './config.js'
import { startHealthChecks } from './delay.js'
import type { Registry } from './groups.js'
import type { Listeners, PortSettings } from './listeners.js'
import type { Log, LogLevel } from './log.js'
import { createResolver } from './resolver.js'
import type { RunState } from './tunnel.js'

/**
 * A field left undefined keeps its present setting. A port of 0 is a real value and closes that
 * listener.
 */
export interface GeneralPatch {
  mode?: Mode
  logLevel?: LogLevel
  ipv6?: boolean
  tun?: Record<string, unknown>
  mixed?: number
  http?: number
  socks?: number
  allowLan?: boolean
  bindAddress?: string
}

/**
 * Until the first apply, state, registry and general throw and patch rejects; remember and close
 * already work.
 */
export interface Hub {
  /** Loads a configuration; ports, allow-lan and bind-address only with force. */
  apply(cfg: Config, force: boolean): Promise<void>
  patch(p: GeneralPatch): Promise<void>
  /**
   * The live object: patch changes it in place and apply replaces it, so callers ask again instead
   * of keeping it.
   */
  state(): RunState
  registry(): Registry
  /** GET /configs: the settings in force, with the ports actually listening. */
  general(): Record<string, unknown>
  /** Remembers a choice so that a reload that keeps the group keeps the choice too. */
  remember(group: string, member: string): void
  close(): void
}

export function createHub(deps: { log: Log; listeners: Listeners }): Hub {
  const { log, listeners } = deps
  let current: Config | undefined
  let general: General | undefined
  let run: RunState | undefined
  // Kept apart from general, because a plain reload leaves the ports, allow-lan and bind-address
  // as they were, whatever the new configuration says.
  let inbound: PortSettings = { mixed: 0, http: 0, socks: 0, allowLan: false, bindAddress: '*' }
  let stopChecks = () => {}
  const selections = new Map<string, string>()

  const loaded = () => {
    if (!current || !general || !run) throw new Error('no configuration loaded')
    return { current, general, run }
  }

  return {
    async apply(cfg, force) {
      // The running checks hold the previous registry, so they stop before it is replaced.
      stopChecks()
      current = cfg
      // A copy, so that patch does not write into cfg.general. A shallow one is enough, since
      // mergeTun returns a new object instead of changing the old one.
      general = { ...cfg.general }
      log.setLevel(general.logLevel)
      run = {
        mode: general.mode,
        registry: cfg.registry,
        rules: cfg.rules,
        resolver: createResolver({ hosts: cfg.hosts, ipv6: general.ipv6 }),
      }
      // A group that is gone is skipped, and set refuses a member that is gone, which leaves the
      // group on its default. The entry stays in the map, so the choice returns if a later load
      // has that member again.
      for (const [group, member] of selections) {
        const entry = cfg.registry.get(group)
        if (entry?.kind === 'group') entry.set(member)
      }
      // the real core keeps its listeners on a plain reload; only a forced one moves them
      if (force) {
        const g = cfg.general
        inbound = {
          mixed: g.mixedPort,
          http: g.httpPort,
          socks: g.socksPort,
          allowLan: g.allowLan,
          bindAddress: g.bindAddress,
        }
        // A port that cannot be bound is logged, not thrown, so the load still completes.
        await listeners.apply(inbound)
      }
      stopChecks = startHealthChecks({ registry: cfg.registry, resolver: run.resolver, log })
    },
    async patch(p) {
      const { current: cfg, general: g, run: r } = loaded()
      if (p.mode) {
        r.mode = p.mode
        g.mode = p.mode
        log.info(`Mode switched to ${p.mode}`)
      }
      if (p.logLevel) {
        g.logLevel = p.logLevel
        log.setLevel(p.logLevel)
      }
      if (p.ipv6 !== undefined) {
        // The resolver is given ipv6 when it is created, so a change needs a new one, built with
        // the same hosts.
        g.ipv6 = p.ipv6
        r.resolver = createResolver({ hosts: cfg.hosts, ipv6: p.ipv6 })
      }
      if (p.tun) g.tun = mergeTun(g.tun, p.tun)
      // Compares with undefined because 0 and false are changes too. With { mixed: 7891 } the
      // other four values come from inbound, and listeners.apply skips a listener whose host and
      // port stay the same.
      const moves = [p.mixed, p.http, p.socks, p.allowLan, p.bindAddress].some((v) => v !== undefined)
      if (moves) {
        inbound = {
          mixed: p.mixed ?? inbound.mixed,
          http: p.http ?? inbound.http,
          socks: p.socks ?? inbound.socks,
          allowLan: p.allowLan ?? inbound.allowLan,
          bindAddress: p.bindAddress ?? inbound.bindAddress,
        }
        await listeners.apply(inbound)
      }
    },
    state: () => loaded().run,
    registry: () => loaded().run.registry,
    general() {
      const { general: g, run: r } = loaded()
      // If 7890 is taken, mixed-port shows 0 here while inbound.mixed stays 7890, so a later patch
      // that moves only another port tries 7890 again.
      const ports = listeners.ports()
      return {
        port: ports.http,
        'socks-port': ports.socks,
        'redir-port': 0,
        'tproxy-port': 0,
        'mixed-port': ports.mixed,
        tun: g.tun,
        'allow-lan': inbound.allowLan,
        'bind-address': inbound.bindAddress,
        mode: r.mode,
        'log-level': g.logLevel,
        ipv6: g.ipv6,
        'interface-name': g.interfaceName,
      }
    },
    // Only records the choice: the group itself is not moved, and membership is checked when apply
    // replays it.
    remember(group, member) {
      selections.set(group, member)
    },
    close() {
      stopChecks()
      listeners.closeAll()
    },
  }
}

// A tun object in PATCH /configs replaces enable (absent means off) and the fields it names.
function mergeTun(old: Tun, patch: Record<string, unknown>): Tun {
  // A field of the wrong type keeps its old value. List items become texts, so [53] is stored as
  // ['53'], and an empty list clears the old one.
  const list = patch['dns-hijack']
  return {
    enable: patch.enable === true,
    device: typeof patch.device === 'string' ? patch.device : old.device,
    stack: typeof patch.stack === 'string' ? patch.stack : old.stack,
    'dns-hijack': Array.isArray(list) ? list.map(String) : old['dns-hijack'],
    'auto-route': typeof patch['auto-route'] === 'boolean' ? patch['auto-route'] : old['auto-route'],
    'auto-detect-interface':
      typeof patch['auto-detect-interface'] === 'boolean'
        ? patch['auto-detect-interface']
        : old['auto-detect-interface'],
  }
}

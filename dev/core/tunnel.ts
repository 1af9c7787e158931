// From a connection's destination to an outbound: the mode, the rules, the groups' choices, then the dial.
import net from 'node:net'
import type { Duplex } from 'node:stream'
import type { Mode } from './config.js'
import type { Registry } from './groups.js'
import type { Log } from './log.js'
import type { Dialed, Leaf } from './outbound.js'
import type { Resolver } from './resolver.js'
import type { MatchInput, Rule } from './rules.js'
import type { ConnectionMeta, Stats } from './stats.js'
import { hostPort, splice } from './wire.js'

// REJECT-DROP holds a connection silent for this long before it lets go
const DROP_HOLD_MS = 30_000

export interface RunState {
  mode: Mode
  registry: Registry
  rules: Rule[]
  resolver: Resolver
}

export interface Route {
  /**
   * Order matters to the log text: `through` prints the last entry outside the brackets and the
   * first one inside.
   */
  chains: string[]
  leaf: Leaf
  /**
   * Empty when no rule chose the route: direct or global mode, or no rule matched.
   */
  rule: string
  rulePayload: string
  /** The destination's address when routing had to resolve it. */
  ip: string
}

/**
 * A null `dialed` means the route is blocked; a dial that fails rejects instead.
 */
export type Opened = { route: Route; dialed: Dialed } | { route: Route; dialed: null }

export interface Tunnel {
  route(meta: ConnectionMeta): Promise<Route>
  /** Routes and dials; `dialed` is null when the route ends in a built-in that carries nothing. */
  open(meta: ConnectionMeta): Promise<Opened>
  /** Carries a raw connection (CONNECT, SOCKS5) to its destination; head is what the client sent early. */
  relay(inbound: Duplex, meta: ConnectionMeta, head: Buffer): void
}

const noop = () => {}

/**
 * `state` is a function so that each connection sees the current mode, rules and groups.
 */
export function createTunnel(deps: { state: () => RunState; stats: Stats; log: Log }): Tunnel {
  const { log, stats } = deps
  // ['A', 'B', 'C'] gives 'C[A]', leaving out the middle; a single entry is printed alone.
  const through = (r: Route) => (r.chains.length > 1 ? `${r.chains.at(-1)}[${r.chains[0]}]` : r.chains[0])
  const pick = (registry: Registry, name: string, rule = '', payload = '', ip = ''): Route => {
    const { chain, leaf } = registry.resolve(name, true)
    return { chains: chain, leaf, rule, rulePayload: payload, ip }
  }

  async function route(meta: ConnectionMeta): Promise<Route> {
    const state = deps.state()
    if (state.mode === 'direct') return pick(state.registry, 'DIRECT')
    if (state.mode === 'global') return pick(state.registry, 'GLOBAL')
    const byAddress = net.isIP(meta.host) !== 0
    // Just one of `host` and `ip` is filled at first. Lower-casing serves matching only; the dial
    // gets the name as the client gave it.
    const input: MatchInput = {
      host: byAddress ? '' : meta.host.toLowerCase(),
      ip: byAddress ? meta.host : '',
      dstPort: meta.destinationPort,
      srcIP: meta.sourceIP,
      srcPort: meta.sourcePort,
    }
    // At most one lookup per connection, made at the first rule that needs an address. A failed
    // one leaves `ip` empty and is not repeated for later rules.
    let resolved = byAddress
    for (const rule of state.rules) {
      if (rule.needsIP && !resolved) {
        resolved = true
        input.ip = await state.resolver
          .resolve(input.host)
          .catch((e: Error) => (log.debug(`[DNS] ${e.message}`), ''))
      }
      if (!rule.match(input)) continue
      const r = pick(state.registry, rule.target, rule.type, rule.payload, input.ip)
      // PASS hands the connection on to the rules below
      if (r.leaf.block === 'pass') continue
      return r
    }
    // Nothing matched: go direct, keeping any address already looked up so the dial can use it.
    return pick(state.registry, 'DIRECT', '', '', input.ip)
  }

  async function open(meta: ConnectionMeta): Promise<Opened> {
    const r = await route(meta)
    const src = hostPort(meta.sourceIP, meta.sourcePort)
    const dst = hostPort(meta.host, meta.destinationPort)
    const how = r.rule ? `match ${r.rule}(${r.rulePayload}) using ${through(r)}` : `using ${through(r)}`
    log.info(`[TCP] ${src} --> ${dst} ${how}`)
    if (r.leaf.block) return { route: r, dialed: null }
    // A direct dial reuses the address from routing; other outbounds get the original host.
    const host = r.leaf.type === 'Direct' && r.ip ? r.ip : meta.host
    try {
      const dialed = await r.leaf.dial(
        { host, port: meta.destinationPort },
        { resolver: deps.state().resolver },
      )
      return { route: r, dialed }
    } catch (e) {
      const text = e instanceof Error ? e.message : String(e)
      log.warn(`[TCP] dial ${through(r)} ${src} --> ${dst} error: ${text}`)
      // Rethrown after logging so the caller can close its own side, as `relay` does.
      throw e
    }
  }

  function relay(inbound: Duplex, meta: ConnectionMeta, head: Buffer) {
    // Attached before the dial, since an 'error' without a listener would be thrown as uncaught.
    inbound.on('error', noop)
    open(meta).then(
      ({ route: r, dialed }) => {
        if (!dialed) {
          if (r.leaf.block !== 'drop') return void inbound.destroy()
          // Reads and discards what the client sends, so its hang-up is noticed and 'close' can
          // clear the timer.
          inbound.resume()
          const timer = setTimeout(() => inbound.destroy(), DROP_HOLD_MS)
          inbound.once('close', () => clearTimeout(timer))
          return
        }
        // The client may have left during the dial; `splice` would miss that earlier 'close' and
        // leave the outbound socket open.
        if (inbound.destroyed) return void dialed.socket.destroy()
        stats.track({
          meta: { ...meta, destinationIP: r.ip || (net.isIP(meta.host) ? meta.host : '') },
          chains: r.chains,
          rule: r.rule,
          rulePayload: r.rulePayload,
          dialed,
          close: () => {
            inbound.destroy()
            dialed.socket.destroy()
          },
        })
        // Must precede `splice`, so the early bytes go out ahead of the piped ones.
        if (head.length) dialed.socket.write(head)
        splice(inbound, dialed.socket)
      },
      () => inbound.destroy(),
    )
  }

  return { route, open, relay }
}

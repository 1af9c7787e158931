// Names to addresses: the file's `hosts` first, then the system resolver.
import { promises as dns } from 'node:dns'
import net from 'node:net'

export const RESOLVE_TIMEOUT_MS = 5000

export interface Resolver {
  /** An address for a name (an address is given back as it is); rejects when there is none. */
  resolve(host: string): Promise<string>
}

export type Hosts = Map<string, string>

/** Reads `hosts`: exact names, "+.name" for a name and everything below it, "*.name" for one label below. */
export function parseHosts(raw: unknown): Hosts {
  const hosts: Hosts = new Map()
  if (raw === undefined || raw === null) return hosts
  if (typeof raw !== 'object' || Array.isArray(raw)) throw new Error('hosts: must be a mapping')
  for (const [name, value] of Object.entries(raw)) {
    const first: unknown = Array.isArray(value) ? value[0] : value
    // the real core also lets a name stand for another name; only addresses are served here
    if (typeof first === 'string' && net.isIP(first)) hosts.set(name.toLowerCase(), first)
  }
  return hosts
}

function lookupHosts(hosts: Hosts, host: string): string | undefined {
  const name = host.toLowerCase()
  const exact = hosts.get(name)
  if (exact) return exact
  const labels = name.split('.')
  const oneUp = labels.slice(1).join('.')
  const star = hosts.get(`*.${oneUp}`)
  if (labels.length > 1 && star) return star
  for (let i = 0; i < labels.length; i++) {
    const plus = hosts.get(`+.${labels.slice(i).join('.')}`)
    if (plus) return plus
  }
  return undefined
}

export function createResolver(deps: { hosts: Hosts; ipv6: boolean }): Resolver {
  return {
    async resolve(host) {
      if (net.isIP(host)) return host
      const fixed = lookupHosts(deps.hosts, host)
      if (fixed) return fixed
      let timer: NodeJS.Timeout | undefined
      const late = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error(`resolve ${host}: timeout`)), RESOLVE_TIMEOUT_MS)
      })
      try {
        const found = await Promise.race([dns.lookup(host, { family: deps.ipv6 ? 0 : 4 }), late])
        return found.address
      } catch (e) {
        throw new Error(`resolve ${host}: ${e instanceof Error ? e.message : String(e)}`, { cause: e })
      } finally {
        clearTimeout(timer)
      }
    },
  }
}

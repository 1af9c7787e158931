// The network interface that carries the default route. In TAP mode the core must send its own traffic
// out through the physical adapter, not back into the virtual one, so its configuration names it.
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { describeError } from './commons/errors.js'
import { type RunOptions, type RunResult } from './commons/safe_spawn.js'

export type Interfaces = NodeJS.Dict<os.NetworkInterfaceInfo[]>

/** The TAP adapter's own address: a route through it is never the way out. */
export const TAP_ADDRESS = '10.0.0.1'
export const TAP_ADAPTERS: readonly string[] = ['tavik-tap', 'cfw-tap']
/** The Ethernet adapter's name on Chinese-language Windows. */
export const WINDOWS_ETHERNET = '以太网'
export const WINDOWS_WLAN = 'WLAN'
export const MAC_DEFAULT = 'en0'
/** The probe blocks a subscription update, so a hung system program must not hold it for long. */
export const PROBE_TIMEOUT_MS = 10_000

const fieldsOf = (line: string): string[] => {
  const trimmed = line.trim()
  return trimmed === '' ? [] : trimmed.split(/\s+/)
}

/** From the default-route lines of `netstat -nr`: the first one through an IPv4 gateway on a known interface. */
export function parseMacDefault(output: string, interfaces: Interfaces): string | undefined {
  for (const line of output.split(/\r?\n/)) {
    if (!line.includes('default ')) continue
    const fields = fieldsOf(line)
    if (fields.length !== 4 || !net.isIPv4(fields[1])) continue
    if (interfaces[fields[3]]) return fields[3]
  }
  return interfaces[MAC_DEFAULT] ? MAC_DEFAULT : undefined
}

/** From `route print 0.0.0.0 mask 0.0.0.0`: the adapter that holds the address of the lowest-metric route. */
export function parseWindowsRoute(output: string, interfaces: Interfaces): string | undefined {
  const adapters = Object.entries(interfaces).filter(([name]) => !TAP_ADAPTERS.includes(name))
  let best: { address: string; metric: number } | undefined
  for (const line of output.split(/\r?\n/)) {
    const fields = fieldsOf(line)
    if (fields.length !== 5 || !/^\d+$/.test(fields[4])) continue
    if (!fields.slice(0, 4).every((field) => net.isIP(field) !== 0)) continue
    if (fields[3] === TAP_ADDRESS) continue
    const metric = Number(fields[4])
    if (!best || metric < best.metric) best = { address: fields[3], metric }
  }
  if (best) {
    const address = best.address
    const holder = adapters.find(([, addresses]) => addresses?.some((entry) => entry.address === address))
    if (holder) return holder[0]
  }
  const names = adapters.map(([name]) => name)
  return [WINDOWS_ETHERNET, WINDOWS_WLAN].find((name) => names.includes(name))
}

/** From `ip route show default`: the device of the first default route. */
export function parseLinuxDefault(output: string): string | undefined {
  for (const line of output.split(/\r?\n/)) {
    const fields = fieldsOf(line)
    if (fields[0] !== 'default') continue
    const at = fields.indexOf('dev')
    if (at > 0 && fields[at + 1]) return fields[at + 1]
  }
  return undefined
}

export interface InterfaceProbeDeps {
  platform: NodeJS.Platform
  /** The child-process runner's `run`. */
  run: (command: string, args: readonly string[], options?: RunOptions) => Promise<RunResult>
  networkInterfaces?: () => Interfaces
  /** Where the system programs are; tests point these at fake programs. */
  programs?: Partial<ProbePrograms>
  env?: NodeJS.ProcessEnv
}

export interface ProbePrograms {
  netstat: string
  route: string
  ip: string
}

/**
 * The system's own programs by their full paths: Windows looks a bare name up in the current folder
 * first, where anything could be waiting.
 */
export function probePrograms(env: NodeJS.ProcessEnv): ProbePrograms {
  return {
    netstat: '/usr/sbin/netstat',
    route: path.win32.join(env.SystemRoot || 'C:\\Windows', 'System32', 'ROUTE.EXE'),
    ip: 'ip',
  }
}

export interface InterfaceProbe {
  /** The default interface's name, or nothing; fails when the system program fails. */
  getDefaultInterface(): Promise<string | undefined>
}

function failure(command: string, result: RunResult): Error {
  if (result.error) return new Error(`${command}: ${describeError(result.error)}`)
  if (result.timedOut) return new Error(`${command}: timeout`)
  return new Error(`${command}: exit ${result.code} ${(result.stderr || result.stdout).trim()}`.trim())
}

export function createInterfaceProbe(deps: InterfaceProbeDeps): InterfaceProbe {
  const networkInterfaces = deps.networkInterfaces ?? (() => os.networkInterfaces())
  const programs = { ...probePrograms(deps.env ?? process.env), ...deps.programs }
  let found: string | undefined

  async function output(command: string, args: readonly string[]): Promise<string> {
    const result = await deps.run(command, args, { timeout: PROBE_TIMEOUT_MS })
    if (!result.ok) throw failure([command, ...args].join(' '), result)
    return result.stdout
  }

  async function probe(): Promise<string | undefined> {
    if (deps.platform === 'darwin') {
      const text = await output(programs.netstat, ['-nr'])
      // the default-route lines are filtered here rather than by a shell pipe into grep; like grep,
      // finding none is a failure
      if (!text.split(/\r?\n/).some((line) => line.includes('default '))) {
        throw new Error('netstat -nr: no default route')
      }
      return parseMacDefault(text, networkInterfaces())
    }
    if (deps.platform === 'win32') {
      return parseWindowsRoute(
        await output(programs.route, ['print', '0.0.0.0', 'mask', '0.0.0.0']),
        networkInterfaces(),
      )
    }
    return parseLinuxDefault(await output(programs.ip, ['route', 'show', 'default']))
  }

  return {
    async getDefaultInterface() {
      // only a found name is kept: with none, the next call probes again
      if (found === undefined) found = await probe()
      return found
    },
  }
}

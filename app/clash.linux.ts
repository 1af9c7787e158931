// The Linux side of the platform layer: the core (ZARKO_CORE, or the stand-in of the development tree)
// as the client's child, the GNOME system proxy through gsettings where there is one, and ping. There
// is no TUN here.
import type { ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { Document } from 'yaml'
import { describeError } from './commons/errors.js'
import { isRecordedProcess, procInfo } from './commons/own_process.js'
import { type RunResult, type SafeSpawn } from './commons/safe_spawn.js'
import { CONFIG_FILE, LOCALHOST } from './clash.config.js'
import {
  SystemProxyNotSet,
  type CoreErrorCallback,
  type ErrListener,
  type PlatformLayer,
  type TunFailure,
} from './clash.platform.js'
import { isRunning, OPEN_CORE_FAILED, startCore } from './clash.platform/core.js'
import { checkCoreFolder, CORE_GEOIP_SOURCES, type LayerLog } from './clash.platform/files.js'
import { CORE_RECORD_FILE, createOrphanWatch, createOwnCore, SIGNAL_STEPS } from './clash.platform/orphan.js'
import { parseMacDelay, runPing } from './clash.platform/ping.js'

export { CORE_RECORD_FILE }

/** Names a real core to run instead of the stand-in. */
export const CORE_ENV = 'ZARKO_CORE'
/** The stand-in core, under the root of the development tree. */
export const STAND_IN_CORE = path.join('dev', 'core', 'zarko-core')
/** Beside the core, in this order of preference. */
export const GEOIP_SOURCES = CORE_GEOIP_SOURCES

export const GSETTINGS = 'gsettings'
export const GSETTINGS_TIMEOUT_MS = 4000
export const PROXY_SCHEMA = 'org.gnome.system.proxy'
/** The machine itself and the private networks never go through the proxy. */
export const PROXY_IGNORE_HOSTS: readonly string[] = [
  'localhost',
  '127.0.0.0/8',
  '::1',
  '10.0.0.0/8',
  '172.16.0.0/12',
  '192.168.0.0/16',
]
/** How long a core that is being replaced may take to let go of its ports. */
export const CORE_STOP_WAIT_MS = 3000
const ORPHAN_POLL_MS = 50

export const TUN_UNSUPPORTED: TunFailure = {
  code: 'TUN_INTERNAL',
  step: 'toggle',
  detail: 'TUN is not supported on this system',
}

/** Every program this layer runs, by path; ping and gsettings are looked up on the run's PATH when not given. */
export interface LinuxPrograms {
  core: string
  ping: string
  gsettings?: string
}

/** A GVariant text literal, which is how gsettings reads a value. */
const gvariantText = (text: string): string => `'${text.replace(/[\\']/g, '\\$&')}'`
const gvariantList = (texts: readonly string[]): string => `[${texts.map(gvariantText).join(', ')}]`

/** The gsettings argument lists that point the GNOME proxy at the core; the mode goes last. */
export function gsettingsOnCalls(port: number): string[][] {
  const calls: string[][] = []
  for (const kind of ['http', 'https', 'socks']) {
    calls.push(['set', `${PROXY_SCHEMA}.${kind}`, 'host', gvariantText(LOCALHOST)])
    calls.push(['set', `${PROXY_SCHEMA}.${kind}`, 'port', String(port)])
  }
  calls.push(['set', PROXY_SCHEMA, 'ignore-hosts', gvariantList(PROXY_IGNORE_HOSTS)])
  calls.push(['set', PROXY_SCHEMA, 'mode', gvariantText('manual')])
  return calls
}

/** Turning it off leaves the addresses for the user's next manual use. */
export const GSETTINGS_OFF_CALLS: readonly (readonly string[])[] = [
  ['set', PROXY_SCHEMA, 'mode', gvariantText('none')],
]

/** The first executable of that name in the PATH of `env`. */
export function findOnPath(name: string, env: NodeJS.ProcessEnv): string | undefined {
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (dir === '') continue
    const file = path.join(dir, name)
    try {
      fs.accessSync(file, fs.constants.X_OK)
      if (fs.statSync(file).isFile()) return file
    } catch {
      // not here; the next folder may have it
    }
  }
  return undefined
}

export function linuxCorePath(installDir: string, env: NodeJS.ProcessEnv): string {
  return env[CORE_ENV] || path.join(installDir, STAND_IN_CORE)
}

function runFailure(result: RunResult): string {
  if (result.error) return describeError(result.error)
  if (result.timedOut) return 'timeout'
  return `exit ${result.code} ${result.stderr.trim() || result.stdout.trim()}`.trim()
}

/** The settings values this layer reads. */
export interface LinuxSettings {
  userDataPath(): string
}

export interface LinuxDeps {
  settings: LinuxSettings
  runner: Pick<SafeSpawn, 'start' | 'run'>
  log: LayerLog
  /** The system-proxy failure texts; the macOS opening one says nothing about any one system. */
  text: (key: 'proxyOpenErrMac' | 'proxyCloseErrLinux') => string
  ports: { PROXY_PORT(): number }
  /** The root of the development tree, which holds the stand-in core. */
  installDir: string
  /** ZARKO_CORE and the PATH that gsettings is looked up in; the process's own by default. */
  env?: NodeJS.ProcessEnv
  /** Overrides; a `gsettings` of null leaves the system proxy alone for this run. */
  programs?: Partial<Omit<LinuxPrograms, 'gsettings'>> & { gsettings?: string | null }
  /** The core ended without being asked to, with the reason. */
  coreLost?: (reason: string) => void
}

export interface ClashLinux extends PlatformLayer {
  endOrphanCore(): Promise<void>
  onConnectChanged(on: boolean): Promise<boolean>
  tunToggle(on: boolean, revert: () => unknown): Promise<boolean>
  tunFailure(): TunFailure | undefined
  programs(): LinuxPrograms
}

export function createClashLinux(deps: LinuxDeps): ClashLinux {
  const { settings, runner, log } = deps
  const env = deps.env ?? process.env

  let listener: ErrListener | undefined
  let lastTunFailure: TunFailure | undefined

  const programs = (): LinuxPrograms => {
    const given = deps.programs ?? {}
    return {
      core: given.core ?? linuxCorePath(deps.installDir, env),
      ping: given.ping ?? findOnPath('ping', env) ?? 'ping',
      gsettings: given.gsettings === null ? undefined : (given.gsettings ?? findOnPath(GSETTINGS, env)),
    }
  }
  const configPath = (): string => settings.userDataPath()
  const configFile = (): string => path.join(configPath(), CONFIG_FILE)

  async function checkPermission(): Promise<void> {
    checkCoreFolder(configPath(), path.dirname(programs().core), log)
  }

  const recordFile = (): string => path.join(configPath(), CORE_RECORD_FILE)

  function closeCore(): Promise<void> {
    const child = own.current()
    if (!isRunning(child) || child.pid === undefined) return Promise.resolve()
    // after the layer's own exit listener, which logs the exit
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
    own.stopping(child)
    try {
      process.kill(child.pid, 'SIGTERM')
    } catch (error) {
      log.err(`clash kill failed: ${describeError(error)}`)
      return Promise.resolve()
    }
    return exited
  }

  /** Stops a core that is being replaced and waits until it is gone, so its ports are free again. */
  async function stopAndWait(child: ChildProcess): Promise<void> {
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
    const within = (ms: number): Promise<void> =>
      Promise.race([exited, new Promise<void>((resolve) => setTimeout(resolve, ms).unref())])
    closeCore()
    await within(CORE_STOP_WAIT_MS)
    if (isRunning(child)) {
      child.kill('SIGKILL')
      await within(CORE_STOP_WAIT_MS)
    }
  }

  // the core's identity, kept in the user data folder for the next run, which ends a core a killed
  // client left behind, and only that one
  const orphans = createOrphanWatch({
    file: recordFile,
    read: async (pid) => {
      const info = procInfo(pid)
      return info && !info.zombie ? info : undefined
    },
    isRecorded: (record, info) => {
      let folder: string
      try {
        folder = fs.realpathSync(path.dirname(programs().core))
      } catch {
        return false
      }
      return isRecordedProcess(record, info, folder)
    },
    endSteps: SIGNAL_STEPS,
    pollMs: ORPHAN_POLL_MS,
    log,
  })
  const own = createOwnCore(orphans, (reason) => deps.coreLost?.(reason))

  async function openCore(onError?: CoreErrorCallback): Promise<void> {
    try {
      // one core at a time: a second would find the ports taken, and the first could never be stopped
      const running = own.current()
      if (isRunning(running)) await stopAndWait(running)
      const { core } = programs()
      if (!fs.existsSync(core)) {
        log.err(`clash core not found: ${core}`)
        onError?.(`${OPEN_CORE_FAILED}clash core not found: ${core}`)
        return
      }
      const args = ['-d', configPath(), '-f', configFile()]
      const child = startCore({
        runner,
        log,
        command: core,
        args,
        env,
        tag: 'linux',
        onError,
        stderrPrefix: OPEN_CORE_FAILED,
        onExit: own.exited,
      })
      if (!child) return
      own.started(child, core, args)
    } catch (error) {
      log.err(`open core failed: ${describeError(error)}`)
      onError?.(`${OPEN_CORE_FAILED}${describeError(error)}`)
    }
  }

  /** Runs the calls in order and gives the first failure's reason; nothing when all passed. */
  async function gsettings(
    program: string,
    calls: readonly (readonly string[])[],
  ): Promise<string | undefined> {
    // gsettings exits 0 without storing anything when it cannot reach dconf; it only warns on stderr
    const warnings: string[] = []
    for (const args of calls) {
      const result = await runner.run(program, args, { timeout: GSETTINGS_TIMEOUT_MS, env })
      if (result.ok) {
        if (result.stderr.trim()) warnings.push(result.stderr.trim())
        continue
      }
      const reason = runFailure(result)
      log.err(`gsettings ${args.join(' ')} failed: ${reason}`)
      return reason
    }
    for (const [, schema, key, wanted] of calls) {
      const result = await runner.run(program, ['get', schema, key], { timeout: GSETTINGS_TIMEOUT_MS, env })
      const stored = result.stdout.trim()
      if (result.ok && stored === wanted) continue
      const read = result.ok ? stored : runFailure(result)
      const reason = [`${schema} ${key} is ${read} after setting ${wanted}`, ...new Set(warnings)].join(': ')
      log.err(`gsettings did not take: ${reason}`)
      return reason
    }
    return undefined
  }

  /**
   * Whether the system proxy is in the wanted state, read back after setting it; with no gsettings
   * nothing was ever set. A proxy that did not take fails the connect with its reason; one that could
   * not be cleared goes to the error listener as well, which is the quit's warning while quitting.
   */
  async function onConnectChanged(on: boolean): Promise<boolean> {
    let failure: string | undefined
    try {
      const program = programs().gsettings
      if (program === undefined) {
        log.log(`gsettings not found: the system proxy is not ${on ? 'set' : 'cleared'}`)
        return true
      }
      failure = await gsettings(program, on ? gsettingsOnCalls(deps.ports.PROXY_PORT()) : GSETTINGS_OFF_CALLS)
    } catch (error) {
      log.err(`onConnectChanged failed: ${describeError(error)}`)
      failure = describeError(error)
    }
    if (failure === undefined) return true
    if (on) throw new SystemProxyNotSet(deps.text('proxyOpenErrMac') + failure)
    listener?.(deps.text('proxyCloseErrLinux') + failure)
    return false
  }

  /** TUN is always off here: switching it off holds already, switching it on cannot. */
  async function tunToggle(on: boolean, revert: () => unknown): Promise<boolean> {
    if (!on) {
      lastTunFailure = undefined
      return true
    }
    lastTunFailure = TUN_UNSUPPORTED
    try {
      await revert()
    } catch (error) {
      log.err(`tun revert failed: ${describeError(error)}`)
    }
    return false
  }

  return {
    registerErrListener: (callback) => {
      listener = callback
    },
    configPath,
    configFile,
    checkPermission,
    openCore,
    closeCore,
    endOrphanCore: () => own.endOrphan(),
    onConnectChanged,
    tunToggle,
    tunReady: () => false,
    tunFailure: () => lastTunFailure,
    // no TUN, so no TUN sections: a core told to open a TUN device here would fail without root
    attachTun: (document) => document ?? new Document({}),
    ping: (server, callback) =>
      runPing({
        runner,
        program: programs().ping,
        args: ['-c', '3'],
        server,
        parse: parseMacDelay,
        callback,
        onOutput: (output) => log.log(`ping ${server}: ${output}`),
      }),
    programs,
  }
}

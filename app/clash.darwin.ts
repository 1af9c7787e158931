// The macOS side of the platform layer: the core for this processor as the client's child, or with
// administrator rights in TUN mode, the system proxy through sysproxy, TUN through the launch daemon,
// and ping. It answers nothing from the connection and TUN switches: nothing here is waited for.
import path from 'node:path'
import type { Document } from 'yaml'
import { describeError } from './commons/errors.js'
import { isShownRecordedProcess } from './commons/own_process.js'
import { type SafeSpawn } from './commons/safe_spawn.js'
import { attachTun as addTunSections, CONFIG_FILE, ROUTE_DIRECT, type Route } from './clash.config.js'
import type { CoreErrorCallback, ErrListener, PlatformLayer } from './clash.platform.js'
import { failureReason, isRunning, OPEN_CORE_FAILED, startCore } from './clash.platform/core.js'
import { checkWritable, placeGeoip, type LayerLog } from './clash.platform/files.js'
import { CORE_RECORD_FILE, createOrphanWatch, createOwnCore, SIGNAL_STEPS } from './clash.platform/orphan.js'
import { psReader } from './clash.platform/shown.js'
import { parseMacDelay, runPing } from './clash.platform/ping.js'

export const CORE_BIN = 'zarko-darwin'
export const SYSPROXY_BIN = 'sysproxy'
/** Under the install folder. */
export const DEV_CORE_DIR = path.join('build', 'static', 'mac', 'clash')
/** Under the application's resources folder. */
export const RELEASE_CORE_DIR = 'clash'
/** Relative to the core folder, in this order of preference. */
export const GEOIP_SOURCES: readonly string[] = [
  'geoip.metadb',
  'geoip.metadata',
  path.join('..', 'geoip.metadb'),
  path.join('..', 'geoip.metadata'),
]
/** The name the administrator prompt shows. */
export const ELEVATION_NAME = 'Zarko'
/**
 * The core's home is the core folder, but its configuration lives in the user data folder: current
 * cores refuse to reload a file outside their home unless this variable names its folder.
 */
export const SAFE_PATHS = 'SAFE_PATHS'

/** Every program this layer runs, by path. */
export interface DarwinPrograms {
  core: string
  sysproxy: string
  ping: string
  ps: string
}

export function darwinCoreDir(installDir: string, resourcesDir: string, dev: boolean): string {
  return dev ? path.join(installDir, DEV_CORE_DIR) : path.join(resourcesDir, RELEASE_CORE_DIR)
}

/** The folder of this processor's builds: the architecture's name as the platform reports it, lower case. */
export function darwinProcessorDir(coreDir: string, arch: string): string {
  return path.join(coreDir, arch.toLowerCase())
}

export function darwinPrograms(processorDir: string): DarwinPrograms {
  return {
    core: path.join(processorDir, CORE_BIN),
    sysproxy: path.join(processorDir, SYSPROXY_BIN),
    ping: '/sbin/ping',
    ps: '/bin/ps',
  }
}

/**
 * One word for a POSIX shell, in double quotes. Inside them only `"`, `$`, backquote and backslash
 * keep a meaning, so escaping those leaves a path that can hold anything and still change nothing.
 */
export function shellQuote(text: string): string {
  return `"${text.replace(/["$`\\]/g, '\\$&')}"`
}

/** The settings values this layer reads. */
export interface DarwinSettings {
  tun(): boolean
  tap(): boolean
  userDataPath(): string
}

/** The TUN launch daemon; it stores the resulting `tun` itself, by the time its answer is given. */
export interface DarwinTunDaemon {
  /** On: whether the daemon now runs. Off: whether it is gone. Either waits for the prompt's answer. */
  toggle(on: boolean): Promise<boolean>
  /** Restarts the daemon's core, which in TUN mode is the only core; whether the prompt went through. */
  restart(): Promise<boolean>
}

/** TAP mode; on macOS it does nothing, but the layer keeps the same calls as on Windows. */
export interface DarwinTap {
  open(port: number): Promise<unknown>
  close(): void
}

export interface DarwinDeps {
  settings: DarwinSettings
  runner: Pick<SafeSpawn, 'start' | 'run'>
  log: LayerLog
  text: (key: 'proxyOpenErrMac') => string
  /** The live port accessors of the configuration writer. */
  ports: { PROXY_PORT(): number; PROXY_URL(): string }
  /** The controller's route request. */
  route: (mode: Route) => Promise<unknown>
  tunDaemon: DarwinTunDaemon
  tap: DarwinTap
  /** The root of the development tree. */
  installDir: string
  /** The application's resources folder. */
  resourcesDir: string
  /** The processor architecture as the platform reports it ("x64", "arm64"). */
  arch: string
  /** A development run. */
  dev: boolean
  env?: NodeJS.ProcessEnv
  /** Points programs elsewhere; the rest keep their default paths. */
  programs?: Partial<DarwinPrograms>
  /** The own core ended without being asked to, with the reason. */
  coreLost?: (reason: string) => void
}

/** sysproxy -stop: quick, but the quit must wait for it, or it dies writing to a closed pipe. */
export const SYSPROXY_OFF_TIMEOUT = 4000

/** Between two looks at a core left behind that was told to end. */
const ORPHAN_POLL_MS = 100

export interface ClashDarwin extends PlatformLayer {
  endOrphanCore(): Promise<void>
  /** Answers whether the system proxy was cleared when disconnecting with TUN off, else nothing. */
  onConnectChanged(on: boolean): Promise<boolean> | undefined
  tunToggle(on: boolean, revert?: () => unknown): undefined
  coreDir(): string
  programs(): DarwinPrograms
}

export function createClashDarwin(deps: DarwinDeps): ClashDarwin {
  const { settings, runner, log } = deps
  const env = deps.env ?? process.env

  let listener: ErrListener | undefined

  const coreDir = (): string => darwinCoreDir(deps.installDir, deps.resourcesDir, deps.dev)
  const programs = (): DarwinPrograms => ({
    ...darwinPrograms(darwinProcessorDir(coreDir(), deps.arch)),
    ...deps.programs,
  })
  const configPath = (): string => settings.userDataPath()
  const configFile = (): string => path.join(configPath(), CONFIG_FILE)
  const report = (text: string): void => listener?.(text)

  async function checkPermission(): Promise<void> {
    const dir = coreDir()
    placeGeoip({
      dataDir: configPath(),
      candidates: GEOIP_SOURCES.map((name) => path.join(dir, name)),
      copied: (target) => `copied geoip.metadb -> ${target}`,
      log,
    })
    checkWritable(configPath(), log, true)
  }

  // only the own core is recorded: the daemon's runs as root, and launchd keeps it
  const orphans = createOrphanWatch({
    file: () => path.join(configPath(), CORE_RECORD_FILE),
    read: (pid) => psReader({ runner, ps: programs().ps, env })(pid),
    // ps joins the arguments with single blanks
    isRecorded: (record, shown) =>
      isShownRecordedProcess(record, shown, (program, args) => [program, ...args].join(' ')),
    endSteps: SIGNAL_STEPS,
    pollMs: ORPHAN_POLL_MS,
    log,
  })
  const own = createOwnCore(orphans, (reason) => deps.coreLost?.(reason))

  function closeCore(): void {
    // only the child: a core started through the administrator prompt runs until it exits by itself
    const child = own.current()
    if (child) own.stopping(child)
    try {
      child?.kill()
    } catch (error) {
      log.err(`clash kill failed: ${describeError(error)}`)
    }
  }

  async function openCore(onError?: CoreErrorCallback): Promise<void> {
    try {
      if (settings.tun()) {
        // the daemon is the core in TUN mode: a second one would find the ports taken
        closeCore()
        if (!(await deps.tunDaemon.restart())) onError?.(`${OPEN_CORE_FAILED}the TUN daemon did not restart`)
        return
      }
      // one core at a time: a second would find the ports taken, and the first could never be stopped
      if (isRunning(own.current())) closeCore()
      const { core } = programs()
      // home is the user data folder, where the GeoIP data is placed: the core folder inside the
      // application is not ours to write
      const args = ['-d', configPath(), '-f', configFile()]
      const child = startCore({
        runner,
        log,
        command: core,
        args,
        env: { ...env, [SAFE_PATHS]: configPath() },
        tag: 'darwin',
        onError,
        stderrPrefix: '',
        onExit: own.exited,
      })
      own.started(child, core, args)
    } catch (error) {
      log.err(`open core failed: ${describeError(error)}`)
      onError?.(`${OPEN_CORE_FAILED}${describeError(error)}`)
    }
  }

  function proxyOn(): void {
    const url = deps.ports.PROXY_URL()
    void runner.run(programs().sysproxy, ['-http', url, '-https', url, '-socks', url], {
      onStdout: (chunk) => log.log(`stdout:  ${chunk}`),
      onStderr: (chunk) => {
        log.err(`stderr:  ${chunk}`)
        report(deps.text('proxyOpenErrMac') + chunk)
      },
      onError: (error) => report(deps.text('proxyOpenErrMac') + describeError(error)),
    })
  }

  async function proxyOff(): Promise<boolean> {
    const result = await runner.run(programs().sysproxy, ['-stop'], { timeout: SYSPROXY_OFF_TIMEOUT })
    if (!result.ok) log.err(`sysproxy -stop failed: ${failureReason(result)}`)
    return result.ok
  }

  function onConnectChanged(on: boolean): Promise<boolean> | undefined {
    try {
      if (on) {
        if (settings.tap()) {
          void Promise.resolve()
            .then(() => deps.tap.open(deps.ports.PROXY_PORT()))
            .catch((error: unknown) => log.err(`tap open failed: ${describeError(error)}`))
        }
        if (!settings.tun()) proxyOn()
        return undefined
      }
      if (settings.tun()) {
        log.log('DIRECT ROUTE')
        deps.route(ROUTE_DIRECT).catch((error: unknown) => {
          log.err(`route ${ROUTE_DIRECT} failed: ${describeError(error)}`)
        })
        return undefined
      }
      if (settings.tap()) deps.tap.close()
      return proxyOff()
    } catch (error) {
      log.err(`onConnectChanged failed: ${describeError(error)}`)
    }
    return undefined
  }

  /**
   * On: the own core stops first, since the daemon's core needs its ports, and starts again only if
   * the daemon could not be put in place. Off: the own core starts once the daemon is gone; while
   * it is not, its core still holds the ports and TUN stays on.
   */
  function tunToggle(on: boolean): undefined {
    if (on) closeCore()
    void Promise.resolve()
      .then(() => deps.tunDaemon.toggle(on))
      .catch((error: unknown) => {
        log.err(`tun toggle failed: ${describeError(error)}`)
        return false
      })
      .then((switched) => {
        if (on ? !switched : switched) return openCore()
      })
    return undefined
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
    tunReady: () => settings.tun(),
    attachTun: (document: Document | null | undefined) => addTunSections(document, 'darwin'),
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
    coreDir,
    programs,
  }
}

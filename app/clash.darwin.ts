// The macOS side of the platform layer: the core for this processor as the client's child, or with
// administrator rights in TUN mode, the system proxy through sysproxy, TUN through the launch daemon,
// and ping. It answers nothing from the connection and TUN switches: nothing here is waited for.
import type { ChildProcess } from 'node:child_process'
import path from 'node:path'
import type { Document } from 'yaml'
import { describeError } from './commons/errors.js'
import { type SafeSpawn } from './commons/safe_spawn.js'
import { attachTun as addTunSections, CONFIG_FILE, ROUTE_DIRECT, type Route } from './clash.config.js'
import type { CoreErrorCallback, ErrListener, PlatformLayer } from './clash.platform.js'
import { isRunning, OPEN_CORE_FAILED, startCore } from './clash.platform/core.js'
import { checkWritable, placeGeoip, type LayerLog } from './clash.platform/files.js'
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
  toggle(on: boolean): boolean | Promise<boolean>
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
  /** The shell's administrator prompt: runs one shell command as root under the shown name. */
  elevate: (command: string, name: string) => Promise<unknown>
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
}

export interface ClashDarwin extends PlatformLayer {
  onConnectChanged(on: boolean): undefined
  tunToggle(on: boolean, revert?: () => unknown): undefined
  coreDir(): string
  programs(): DarwinPrograms
  /** The command the administrator prompt runs in TUN mode. */
  elevatedCommand(): string
}

export function createClashDarwin(deps: DarwinDeps): ClashDarwin {
  const { settings, runner, log } = deps
  const env = deps.env ?? process.env

  let listener: ErrListener | undefined
  let coreProcess: ChildProcess | undefined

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

  function closeCore(): void {
    // only the child: a core started through the administrator prompt runs until it exits by itself
    try {
      coreProcess?.kill()
    } catch (error) {
      log.err(`clash kill failed: ${describeError(error)}`)
    }
  }

  function elevatedCommand(): string {
    return [
      `${SAFE_PATHS}=${shellQuote(configPath())}`,
      shellQuote(programs().core),
      '-d',
      shellQuote(coreDir()),
      '-f',
      shellQuote(configFile()),
    ].join(' ')
  }

  async function openCore(onError?: CoreErrorCallback): Promise<void> {
    try {
      if (settings.tun()) {
        closeCore()
        // Neither waited for nor watched: the command lasts as long as the core. A declined prompt
        // shows up as the controller's readiness time-out.
        deps.elevate(elevatedCommand(), ELEVATION_NAME).catch((error: unknown) => {
          log.err(`elevated clash ended: ${describeError(error)}`)
        })
        return
      }
      // one core at a time: a second would find the ports taken, and the first could never be stopped
      if (isRunning(coreProcess)) closeCore()
      coreProcess = startCore({
        runner,
        log,
        command: programs().core,
        args: ['-d', coreDir(), '-f', configFile()],
        env: { ...env, [SAFE_PATHS]: configPath() },
        tag: 'darwin',
        onError,
        stderrPrefix: '',
        onExit: (child) => {
          if (coreProcess === child) coreProcess = undefined
        },
      })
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

  function proxyOff(): void {
    void runner.run(programs().sysproxy, ['-stop'])
  }

  function onConnectChanged(on: boolean): undefined {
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
      proxyOff()
    } catch (error) {
      log.err(`onConnectChanged failed: ${describeError(error)}`)
    }
    return undefined
  }

  function tunToggle(on: boolean): undefined {
    let switched: boolean | Promise<boolean> = false
    try {
      switched = deps.tunDaemon.toggle(on)
    } catch (error) {
      log.err(`tun toggle failed: ${describeError(error)}`)
    }
    // the daemon may still be looking for its definition: the core start must see the `tun` it stores.
    // With TUN now on this is the elevated start, with it off the client's own core again.
    void Promise.resolve(switched)
      .catch((error: unknown) => log.err(`tun toggle failed: ${describeError(error)}`))
      .then(() => openCore())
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
    elevatedCommand,
  }
}

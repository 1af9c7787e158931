// TUN mode on macOS: the core runs as a system launch daemon, as root, started at boot and restarted
// whenever it exits, so that it can own the virtual adapter and the routes and outlives the client.
// In TUN mode the daemon is the core: the client runs no core of its own beside it. The daemon's
// definition being in place is what this module takes for TUN being on.
import { createHash } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import plist, { type PlistObject } from 'plist'
import { isDeepStrictEqual } from 'node:util'
import { describeError } from './commons/errors.js'
import { withTimeout } from './commons/timeout.js'
import { CONFIG_FILE } from './clash.config.js'
import {
  CORE_BIN,
  darwinCoreDir,
  darwinProcessorDir,
  ELEVATION_NAME,
  GEOIP_SOURCES,
  shellQuote,
  type DarwinTunDaemon,
} from './clash.darwin.js'
import type { LayerLog } from './clash.platform/files.js'
import { GEOIP_FILE } from './clash.platform/files.js'

export const DAEMON_LABEL = 'com.zarko.tun.helper'
export const DAEMON_FILE = `/Library/LaunchDaemons/${DAEMON_LABEL}.plist`
/**
 * Root runs the daemon's core, so it runs a copy in a folder only root can write: after a drag
 * install the application, and the core inside it, belong to the user.
 */
export const ADMIN_DIR = `/Library/Application Support/Zarko/tun`
/** launchd opens these as root: a folder the user owns could point them anywhere with a link. */
export const DAEMON_LOG = `/Library/Logs/${DAEMON_LABEL}.log`
/** A prompt nobody answers ends the switch after this; the user may take a while to find it. */
export const PROMPT_TIMEOUT = 180_000

export interface TunMacPrograms {
  launchctl: string
  install: string
  shasum: string
  rm: string
}

const PROGRAMS: TunMacPrograms = {
  launchctl: '/bin/launchctl',
  install: '/usr/bin/install',
  shasum: '/usr/bin/shasum',
  rm: '/bin/rm',
}

export interface TunMacSettings {
  tun(value?: boolean): boolean | void
  userDataPath(): string
}

export interface TunMacDeps {
  settings: TunMacSettings
  /** The shell's administrator prompt: runs one shell command as root under the shown name. */
  elevate: (command: string, name: string) => Promise<unknown>
  log: LayerLog
  /** The root of the development tree. */
  installDir: string
  /** The application's resources folder. */
  resourcesDir: string
  /** The processor architecture as the platform reports it. */
  arch: string
  dev: boolean
  /** Where the daemon's definition goes; the system's folder by default. */
  daemonFile?: string
  /** The root-owned folder of the daemon's core; the system's by default. */
  adminDir?: string
  /** The daemon's log file; the system's by default. */
  daemonLog?: string
  programs?: Partial<TunMacPrograms>
  promptTimeout?: number
}

export interface TunMac extends DarwinTunDaemon {
  /** On: installs (or refreshes) the daemon and gives whether it is in place. Off: removes it. */
  toggle(on: boolean): Promise<boolean>
  open(): Promise<boolean>
  /** Gives whether the daemon is gone; TUN stays on when it is not. */
  close(): Promise<boolean>
  /** Restarts the daemon's core, installing the daemon first where it is missing or out of date. */
  restart(): Promise<boolean>
  /** The definition is in place. */
  ready(): boolean
  /** The definition as it is written for this install. */
  definition(): PlistObject
}

const sha256 = (file: string): string => createHash('sha256').update(fs.readFileSync(file)).digest('hex')

/** One word for sh in single quotes, where nothing keeps a meaning but the closing quote. */
const singleQuote = (text: string): string => `'${text.replace(/'/g, `'\\''`)}'`

export function createTunMac(deps: TunMacDeps): TunMac {
  const { settings, log } = deps
  const daemon = deps.daemonFile ?? DAEMON_FILE
  const admin = deps.adminDir ?? ADMIN_DIR
  const daemonLog = deps.daemonLog ?? DAEMON_LOG
  const programs: TunMacPrograms = { ...PROGRAMS, ...deps.programs }
  const promptTimeout = deps.promptTimeout ?? PROMPT_TIMEOUT
  const q = shellQuote

  const present = (): boolean => fs.existsSync(daemon)
  const coreDir = (): string => darwinCoreDir(deps.installDir, deps.resourcesDir, deps.dev)
  const shippedCore = (): string => path.join(darwinProcessorDir(coreDir(), deps.arch), CORE_BIN)
  const adminCore = (): string => path.join(admin, CORE_BIN)

  /** The daemon runs the root-owned copy, with that folder as its home, where its GeoIP data is too. */
  function definition(): PlistObject {
    const dataDir = settings.userDataPath()
    return {
      Label: DAEMON_LABEL,
      ProgramArguments: [adminCore(), '-d', admin + path.sep, '-f', path.join(dataDir, CONFIG_FILE)],
      // the core refuses to reload a file outside its home unless this names the file's folder
      EnvironmentVariables: { SAFE_PATHS: dataDir },
      RunAtLoad: true,
      KeepAlive: true,
      HardResourceLimits: { NumberOfFiles: 10240 },
      SoftResourceLimits: { NumberOfFiles: 10240 },
      StandardOutPath: daemonLog,
      StandardErrorPath: daemonLog,
    }
  }

  function installed(): PlistObject | undefined {
    try {
      return plist.parse(fs.readFileSync(daemon, 'utf8')) as PlistObject
    } catch {
      // unreadable or damaged: it is replaced like an outdated one
      return undefined
    }
  }

  /** In place, naming what this install needs, and running a core the same as the shipped one. */
  function current(): boolean {
    if (!isDeepStrictEqual(installed(), definition())) return false
    try {
      return sha256(adminCore()) === sha256(shippedCore())
    } catch {
      return false
    }
  }

  function storeTun(on: boolean): void {
    try {
      settings.tun(on)
    } catch (error) {
      log.err(`tun setting not stored: ${describeError(error)}`)
    }
  }

  /** Runs one command through the prompt and gives whether it succeeded; the outcome is logged. */
  async function elevated(command: string, tag: 'start' | 'stop' | 'restart'): Promise<boolean> {
    const report = (error: unknown, answer: unknown): void => {
      const { stdout, stderr } = (answer ?? {}) as { stdout?: unknown; stderr?: unknown }
      if (error) log.err(`tun for mac ${tag} err ${describeError(error)}`)
      if (typeof stdout === 'string' && stdout !== '') log.log(`tun for mac ${tag} out: ${stdout}`)
      if (typeof stderr === 'string' && stderr !== '') log.log(`tun for mac ${tag} outE: ${stderr}`)
    }
    try {
      const answered = await withTimeout(
        Promise.resolve(deps.elevate(command, ELEVATION_NAME)).then(
          (answer) => (report(undefined, answer), true),
          (error: unknown) => (report(error, error), false),
        ),
        promptTimeout,
      )
      if (answered === undefined) log.err(`tun for mac ${tag} err: no answer from the prompt`)
      return answered === true
    } catch (error) {
      report(error, undefined)
      return false
    }
  }

  const loadCommands = (): string[] => {
    const { launchctl } = programs
    return [
      `${q(launchctl)} bootout system ${q(daemon)} >/dev/null 2>&1`,
      `${q(launchctl)} bootstrap system ${q(daemon)} || ${q(launchctl)} load -w ${q(daemon)}`,
      `${q(launchctl)} enable ${q(`system/${DAEMON_LABEL}`)} >/dev/null 2>&1`,
    ]
  }

  /**
   * One prompt: the core (and its GeoIP data) copied into the root-owned folder and checked there
   * against the digest taken before the prompt, so a file swapped meanwhile never runs; the
   * definition written from the command itself, never from a file the user could change; then
   * launchd told. Nothing after a failed copy runs.
   */
  function installCommand(): string {
    const { install, shasum } = programs
    const core = shippedCore()
    const digest = sha256(core)
    const geoip = GEOIP_SOURCES.map((name) => path.join(coreDir(), name)).find((file) => fs.existsSync(file))
    const copies = [
      `${q(install)} -d -o 0 -g 0 -m 755 ${q(admin)}`,
      `${q(install)} -o 0 -g 0 -m 755 ${q(core)} ${q(adminCore())}`,
      `[ "$(${q(shasum)} -a 256 ${q(adminCore())} | cut -d ' ' -f 1)" = ${q(digest)} ] || { ${q(programs.rm)} -f ${q(adminCore())}; exit 1; }`,
      ...(geoip ? [`${q(install)} -o 0 -g 0 -m 644 ${q(geoip)} ${q(path.join(admin, GEOIP_FILE))}`] : []),
      `printf '%s' ${singleQuote(plist.build(definition()))} > ${q(daemon)}`,
    ]
    return `${copies.join(' && ')} && { ${loadCommands().join(' ; ')} ; }`
  }

  async function install(): Promise<boolean> {
    let command: string
    try {
      command = installCommand()
    } catch (error) {
      log.err(`tun for mac install failed: ${describeError(error)}`)
      return false
    }
    return (await elevated(command, 'start')) && current()
  }

  /** Waits for the prompt's own answer: the user may take long over the password. */
  async function open(): Promise<boolean> {
    const opened = current() || (await install())
    storeTun(opened)
    return opened
  }

  async function close(): Promise<boolean> {
    const { launchctl, rm } = programs
    const command = [
      `${q(launchctl)} bootout system ${q(daemon)} >/dev/null 2>&1 || ${q(launchctl)} unload ${q(daemon)}`,
      `${q(rm)} -f ${q(daemon)}`,
    ].join(' ; ')
    await elevated(command, 'stop')
    // a daemon that is still there still runs the core and holds the routes: TUN is still on
    const removed = !present()
    storeTun(!removed)
    return removed
  }

  async function restart(): Promise<boolean> {
    if (!current()) return open()
    const { launchctl } = programs
    const command = `${q(launchctl)} kickstart -k ${q(`system/${DAEMON_LABEL}`)} || ${q(launchctl)} bootstrap system ${q(daemon)}`
    return elevated(command, 'restart')
  }

  return {
    toggle: (on) => (on ? open() : close()),
    open,
    close,
    restart,
    ready: present,
    definition,
  }
}

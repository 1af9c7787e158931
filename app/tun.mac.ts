// TUN mode on macOS: the core runs as a system launch daemon, as root, started at boot and restarted
// whenever it exits, so that it can own the virtual adapter and the routes and outlives the client.
// The daemon's definition being in place is what this module takes for TUN being on.
import fs from 'node:fs'
import path from 'node:path'
import { describeError } from './commons/errors.js'
import { CONFIG_FILE } from './clash.config.js'
import {
  CORE_BIN,
  darwinCoreDir,
  darwinProcessorDir,
  ELEVATION_NAME,
  shellQuote,
  type DarwinTunDaemon,
} from './clash.darwin.js'
import type { LayerLog } from './clash.platform/files.js'
import { delay } from './commons/timeout.js'

export const DAEMON_LABEL = 'com.zarko.tun.helper'
export const DAEMON_FILE = `/Library/LaunchDaemons/${DAEMON_LABEL}.plist`
/** Written in the user data folder, then copied into place by the administrator prompt. */
export const TEMP_DEFINITION = 'zarko.tun.helper.plist'
/** How often, and how far apart, the open looks for the definition the prompt puts in place. */
export const LOOKS = 20
export const LOOK_INTERVAL_MS = 200

/**
 * The daemon's definition with AAA for the core, BBB for its home (the core folder, with a trailing
 * separator), CCC for the configuration file and DDD for that file's folder. The core refuses to
 * reload a file outside its home unless SAFE_PATHS names the file's folder, as the client's own
 * core gets it too.
 */
export const TUN_MAC_TEMPLATE = `<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">
<plist version="1.0">
<dict>
  <key>Label</key>
  <string>${DAEMON_LABEL}</string>
  <key>ProgramArguments</key>
  <array>
    <string>AAA</string>
    <string>-d</string>
    <string>BBB</string>
    <string>-f</string>
    <string>CCC</string>
  </array>
  <key>EnvironmentVariables</key>
  <dict>
    <key>SAFE_PATHS</key>
    <string>DDD</string>
  </dict>
  <key>RunAtLoad</key>
  <true/>
  <key>KeepAlive</key>
  <true/>
  <key>HardResourceLimits</key>
  <dict>
    <key>NumberOfFiles</key>
    <integer>10240</integer>
  </dict>
  <key>SoftResourceLimits</key>
  <dict>
    <key>NumberOfFiles</key>
    <integer>10240</integer>
  </dict>
</dict>
</plist>
`

export type Placeholder = 'AAA' | 'BBB' | 'CCC' | 'DDD'

const escapeXml = (text: string): string =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;')

/**
 * Puts each value, XML-escaped, at the first place of its placeholder in the template itself: a
 * value is never searched again, so a path that happens to hold "CCC" stays as it is.
 */
export function fillTemplate(template: string, values: Record<Placeholder, string>): string {
  const spots = (Object.keys(values) as Placeholder[])
    .map((mark) => ({ mark, at: template.indexOf(mark) }))
    .filter((spot) => spot.at >= 0)
    .sort((a, b) => a.at - b.at)
  let filled = ''
  let from = 0
  for (const { mark, at } of spots) {
    filled += template.slice(from, at) + escapeXml(values[mark])
    from = at + mark.length
  }
  return filled + template.slice(from)
}

export interface TunMacPrograms {
  launchctl: string
  cp: string
  rm: string
}

const PROGRAMS: TunMacPrograms = { launchctl: '/bin/launchctl', cp: '/bin/cp', rm: '/bin/rm' }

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
  programs?: Partial<TunMacPrograms>
  lookInterval?: number
}

export interface TunMac extends DarwinTunDaemon {
  /** On: installs when absent and gives whether it is present. Off: removes, and gives true at once. */
  toggle(on: boolean): Promise<boolean>
  open(): Promise<boolean>
  close(): void
  /** The definition is in place. */
  ready(): boolean
  /** The definition as it is written for this install. */
  definition(): string
}

export function createTunMac(deps: TunMacDeps): TunMac {
  const { settings, log } = deps
  const daemon = deps.daemonFile ?? DAEMON_FILE
  const programs: TunMacPrograms = { ...PROGRAMS, ...deps.programs }
  const interval = deps.lookInterval ?? LOOK_INTERVAL_MS
  const q = shellQuote

  const present = (): boolean => fs.existsSync(daemon)

  function definition(): string {
    const coreDir = darwinCoreDir(deps.installDir, deps.resourcesDir, deps.dev)
    const dataDir = settings.userDataPath()
    return fillTemplate(TUN_MAC_TEMPLATE, {
      AAA: path.join(darwinProcessorDir(coreDir, deps.arch), CORE_BIN),
      BBB: coreDir.endsWith(path.sep) ? coreDir : coreDir + path.sep,
      CCC: path.join(dataDir, CONFIG_FILE),
      DDD: dataDir,
    })
  }

  function storeTun(on: boolean): void {
    try {
      settings.tun(on)
    } catch (error) {
      log.err(`tun setting not stored: ${describeError(error)}`)
    }
  }

  /** Runs one command through the prompt; its outcome is only logged, under "start" or "stop". */
  function elevated(command: string, tag: 'start' | 'stop'): Promise<void> {
    const report = (error: unknown, stdout: unknown, stderr: unknown): void => {
      if (error) log.err(`tun for mac ${tag} err ${describeError(error)}`)
      if (typeof stdout === 'string' && stdout !== '') log.log(`tun for mac ${tag} out: ${stdout}`)
      if (typeof stderr === 'string' && stderr !== '') log.log(`tun for mac ${tag} outE: ${stderr}`)
    }
    let asked: Promise<unknown>
    try {
      asked = Promise.resolve(deps.elevate(command, ELEVATION_NAME))
    } catch (error) {
      asked = Promise.reject(error)
    }
    return asked.then(
      (answer) => {
        const { stdout, stderr } = (answer ?? {}) as { stdout?: unknown; stderr?: unknown }
        report(undefined, stdout, stderr)
      },
      (error: unknown) => {
        const { stdout, stderr } = (error ?? {}) as { stdout?: unknown; stderr?: unknown }
        report(error, stdout, stderr)
      },
    )
  }

  function install(): void {
    const temporary = path.join(settings.userDataPath(), TEMP_DEFINITION)
    fs.writeFileSync(temporary, definition())
    const { launchctl, cp } = programs
    const command = [
      `${q(cp)} ${q(temporary)} ${q(daemon)}`,
      `${q(launchctl)} bootout system ${q(daemon)} >/dev/null 2>&1`,
      `${q(launchctl)} bootstrap system ${q(daemon)} || ${q(launchctl)} load -w ${q(daemon)}`,
      `${q(launchctl)} enable ${q(`system/${DAEMON_LABEL}`)} >/dev/null 2>&1`,
    ].join(' ; ')
    void elevated(command, 'start').then(() => {
      try {
        fs.rmSync(temporary, { force: true })
      } catch (error) {
        log.err(`tun for mac temporary definition not deleted: ${describeError(error)}`)
      }
    })
  }

  async function openDaemon(): Promise<boolean> {
    if (present()) return true
    try {
      install()
    } catch (error) {
      log.err(`tun for mac install failed: ${describeError(error)}`)
      return present()
    }
    // a prompt still waiting for the password after these looks answers false, even if approved later
    for (let look = 1; look <= LOOKS; look++) {
      await delay(interval)
      if (present()) return true
    }
    return false
  }

  async function open(): Promise<boolean> {
    const opened = await openDaemon()
    storeTun(opened)
    return opened
  }

  function close(): void {
    const { launchctl, rm } = programs
    const command = [
      `${q(launchctl)} bootout system ${q(daemon)} >/dev/null 2>&1 || ${q(launchctl)} unload ${q(daemon)}`,
      `${q(rm)} -f ${q(daemon)}`,
    ].join(' ; ')
    void elevated(command, 'stop')
    storeTun(false)
  }

  return {
    toggle: async (on) => {
      if (on) return open()
      close()
      return true
    },
    open,
    close,
    ready: present,
    definition,
  }
}

// The Windows side of the platform layer: the core as the client's child or handed to the TUN service,
// the system proxy through sysproxy.exe with the registry as the fallback for clearing it, TAP mode
// with the connection, and ping.
import fs from 'node:fs'
import path from 'node:path'
import type { Document } from 'yaml'
import { describeError } from './commons/errors.js'
import { isShownRecordedProcess } from './commons/own_process.js'
import type { SafeSpawn } from './commons/safe_spawn.js'
import { writeFileAtomic } from './commons/safe_write.js'
import { attachTun as addTunSections, CONFIG_FILE, ROUTE_DIRECT, type Route } from './clash.config.js'
import { writeConfig } from './clash.config/document.js'
import type { CoreErrorCallback, ErrListener, PlatformLayer, TunFailure } from './clash.platform.js'
import { failureReason, isRunning, OPEN_CORE_FAILED, startCore } from './clash.platform/core.js'

export { failureReason }
import { checkCoreFolder, CORE_GEOIP_SOURCES, type LayerLog } from './clash.platform/files.js'
import { CORE_RECORD_FILE, createOrphanWatch, createOwnCore } from './clash.platform/orphan.js'
import { windowsCommandLine, windowsProcessReader } from './clash.platform/shown.js'
import { parseWindowsDelay, runPing, WINDOWS_PING_ENCODING } from './clash.platform/ping.js'

export const CORE_EXE = 'zarko-windows-amd64.exe'
export const SYSPROXY_EXE = 'sysproxy.exe'
/** Under the install folder. */
export const DEV_CORE_DIR = path.join('build', 'static', 'win', 'clash')
export const RELEASE_CORE_DIR = path.join('resources', 'static', 'clash')
/** In the core folder, in this order of preference. */
export const GEOIP_SOURCES = CORE_GEOIP_SOURCES

/** Addresses that never go through the proxy: the machine itself and the private networks. */
export const PROXY_BYPASS =
  'localhost;127.*;10.*;172.16.*;172.17.*;172.18.*;172.19.*;172.20.*;172.21.*;172.22.*;172.23.*;' +
  '172.24.*;172.25.*;172.26.*;172.27.*;172.28.*;172.29.*;172.30.*;172.31.*;192.168.*'
export const INTERNET_SETTINGS = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Internet Settings'

export const SYSPROXY_ON_TIMEOUT = 10_000
export const SYSPROXY_OFF_TIMEOUT = 4000
export const REG_TIMEOUT = 4000
export const POWERSHELL_TIMEOUT = 10_000
/** taskkill of a core left behind by an earlier run. */
export const TASKKILL_TIMEOUT = 4000
/** Between two looks at a core left behind that was told to end; each look is a PowerShell run. */
const ORPHAN_POLL_MS = 250

export interface Win32Timeouts {
  proxyOn: number
  proxyOff: number
  reg: number
  powershell: number
}

const TIMEOUTS: Win32Timeouts = {
  proxyOn: SYSPROXY_ON_TIMEOUT,
  proxyOff: SYSPROXY_OFF_TIMEOUT,
  reg: REG_TIMEOUT,
  powershell: POWERSHELL_TIMEOUT,
}

/** Every program this layer runs, by path. */
export interface Win32Programs {
  core: string
  sysproxy: string
  reg: string
  powershell: string
  taskkill: string
  ping: string
}

/** The development tree's folder when developing, else the shipped one, else whichever holds `file`. */
export function win32ShippedDir(
  installDir: string,
  dev: boolean,
  file: string,
  exists: (file: string) => boolean = fs.existsSync,
): string {
  const development = path.join(installDir, DEV_CORE_DIR)
  if (dev) return development
  const release = path.join(installDir, RELEASE_CORE_DIR)
  if (exists(path.join(release, file))) return release
  return exists(path.join(development, file)) ? development : release
}

/** The folder of the core, by the rule of every shipped program. */
export function win32CoreDir(
  installDir: string,
  dev: boolean,
  exists: (file: string) => boolean = fs.existsSync,
): string {
  return win32ShippedDir(installDir, dev, CORE_EXE, exists)
}

/**
 * System programs by their full System32 path: Windows looks for a bare name in the current folder
 * before the system folders.
 */
export function win32Programs(coreDir: string, env: NodeJS.ProcessEnv): Win32Programs {
  const system32 = path.win32.join(env.SystemRoot || 'C:\\Windows', 'System32')
  return {
    core: path.join(coreDir, CORE_EXE),
    sysproxy: path.join(coreDir, SYSPROXY_EXE),
    reg: path.win32.join(system32, 'reg.exe'),
    powershell: path.win32.join(system32, 'WindowsPowerShell', 'v1.0', 'powershell.exe'),
    taskkill: path.win32.join(system32, 'taskkill.exe'),
    ping: path.win32.join(system32, 'PING.EXE'),
  }
}

export const REG_ARGS: readonly string[] = [
  'add',
  INTERNET_SETTINGS,
  '/v',
  'ProxyEnable',
  '/t',
  'REG_DWORD',
  '/d',
  '0',
  '/f',
]

/**
 * Turns the proxy off where reg.exe is blocked, and on every connection: WinInet keeps the LAN's
 * and each dial-up, VPN or PPPoE entry's settings in a blob of its own under `Connections`, whose
 * byte 8 holds the flags (2: use a proxy server) and bytes 4-7 a change counter. Running programs
 * are then told (InternetSetOption 39: settings changed, 37: refresh) whether or not this script
 * could write anything itself, since reg.exe may have: without the notice they keep the proxy
 * until they restart. Exit 0 when `ProxyEnable` was written, 1 when not.
 */
export const REGISTRY_SCRIPT = [
  "$ProgressPreference = 'SilentlyContinue'",
  "$ErrorActionPreference = 'Stop'",
  "$settings = 'HKCU:\\Software\\Microsoft\\Windows\\CurrentVersion\\Internet Settings'",
  '$cleared = $false',
  'try {',
  "  Set-ItemProperty -Path $settings -Name 'ProxyEnable' -Type DWord -Value 0",
  '  $cleared = $true',
  '} catch {',
  '  # reg.exe may have written it: the notice below still goes out',
  '}',
  'try {',
  '  $connections = Get-Item -Path "$settings\\Connections"',
  '  foreach ($name in $connections.GetValueNames()) {',
  '    $blob = $connections.GetValue($name)',
  '    if ($blob -is [byte[]] -and $blob.Length -ge 12 -and ($blob[8] -band 2)) {',
  '      $blob[8] = $blob[8] -band 0xFD',
  '      $count = [uint32](([BitConverter]::ToUInt32($blob, 4) + 1) % 4294967296)',
  '      [BitConverter]::GetBytes($count).CopyTo($blob, 4)',
  '      Set-ItemProperty -Path "$settings\\Connections" -Name $name -Value $blob',
  '    }',
  '  }',
  '} catch {',
  '  # connections not reached keep their proxy; the notice still goes out',
  '}',
  'try {',
  `  Add-Type -Namespace 'Tavik' -Name 'WinInet' -MemberDefinition '[DllImport("wininet.dll", SetLastError = true)] public static extern bool InternetSetOption(IntPtr hInternet, int dwOption, IntPtr lpBuffer, int dwBufferLength);'`,
  '  [void][Tavik.WinInet]::InternetSetOption([IntPtr]::Zero, 39, [IntPtr]::Zero, 0)',
  '  [void][Tavik.WinInet]::InternetSetOption([IntPtr]::Zero, 37, [IntPtr]::Zero, 0)',
  '} catch {',
  '  # programs that miss the notice pick the change up when they next start',
  '}',
  'if ($cleared) { exit 0 }',
  'exit 1',
].join('\r\n')

/** PowerShell's -EncodedCommand form: Base64 of the UTF-16LE text, so no character needs quoting. */
export function encodePowerShell(script: string): string {
  return Buffer.from(script, 'utf16le').toString('base64')
}

export const POWERSHELL_ARGS: readonly string[] = [
  '-NoProfile',
  '-NonInteractive',
  '-ExecutionPolicy',
  'Bypass',
  '-EncodedCommand',
]

/** sysproxy.exe switches its standard streams to wide characters. */
export const SYSPROXY_ENCODING = 'utf-16le'

/** The user's own proxy settings before the client first turned its proxy on; kept across a crash. */
export const SAVED_PROXY_FILE = 'system-proxy.json'

/** What `sysproxy query` prints, one per line: the flags, the proxy server, the bypass list, the PAC address. */
export interface ProxySettings {
  /** 1 direct, 2 proxy server, 4 PAC script, 8 detect settings automatically. */
  flags: number
  server: string
  bypass: string
  pac: string
}

/** A field that is not set prints as the C runtime prints a null text. */
const unset = (field: string): string => (field === '(null)' || field === '-' ? '' : field)

export function parseProxyQuery(output: string): ProxySettings | undefined {
  const [flags, server = '', bypass = '', pac = ''] = output.replace(/^\uFEFF/, '').split(/\r?\n/)
  if (!/^\d+$/.test(flags?.trim() ?? '')) return undefined
  return {
    flags: Number(flags),
    server: unset(server.trim()),
    bypass: unset(bypass.trim()),
    pac: unset(pac.trim()),
  }
}

/** `sysproxy set` puts every field back; "-" leaves one empty. */
export const restoreArgs = (saved: ProxySettings): string[] => [
  'set',
  String(saved.flags),
  saved.server || '-',
  saved.bypass || '-',
  saved.pac || '-',
]

function isProxySettings(value: unknown): value is ProxySettings {
  if (typeof value !== 'object' || value === null) return false
  const { flags, server, bypass, pac } = value as Record<string, unknown>
  return (
    Number.isInteger(flags) &&
    typeof server === 'string' &&
    typeof bypass === 'string' &&
    typeof pac === 'string'
  )
}

/** The settings values this layer reads. */
export interface Win32Settings {
  tun(): boolean
  tap(): boolean
  userDataPath(): string
}

/** The Windows TUN service. */
export interface Win32TunService {
  /** Never fails: whether TUN now runs. */
  open(): Promise<boolean>
  /** Never fails: whether the service no longer runs. */
  close(): Promise<boolean>
  /** The service reports itself started. */
  ready(): boolean
  lastFailure(): TunFailure | null | undefined
}

/** TAP mode. */
export interface Win32Tap {
  /** Makes sure the adapter exists and starts go-tun2socks for the proxy port; fails with the install error. */
  open(port: number): Promise<unknown>
  /** Stops go-tun2socks. */
  close(): void
}

export interface Win32Deps {
  settings: Win32Settings
  runner: Pick<SafeSpawn, 'start' | 'run'>
  log: LayerLog
  text: (key: 'proxyOpenErrWin' | 'proxyCloseErrWin') => string
  /** The live port accessors of the configuration writer. */
  ports: { PROXY_PORT(): number; PROXY_URL(): string }
  /** The controller's route request. */
  route: (mode: Route) => Promise<unknown>
  tunService: Win32TunService
  tap: Win32Tap
  /** The folder of the running executable, or the root of the development tree. */
  installDir: string
  /** A development run. */
  dev: boolean
  env?: NodeJS.ProcessEnv
  /** Points programs elsewhere; the rest keep their default paths. */
  programs?: Partial<Win32Programs>
  timeouts?: Partial<Win32Timeouts>
  /** Writes the core's document to a file; the configuration writer's atomic write by default. */
  writeDocument?: (file: string, document: Document) => void
  /** The own core ended without being asked to, with the reason. */
  coreLost?: (reason: string) => void
}

export interface ClashWin32 extends PlatformLayer {
  endOrphanCore(): Promise<void>
  onConnectChanged(on: boolean): Promise<boolean>
  tunToggle(on: boolean, revert: () => unknown): Promise<boolean>
  tunFailure(): TunFailure | undefined
  /** The core folder chosen by the install rules. */
  coreDir(): string
  programs(): Win32Programs
}

export function createClashWin32(deps: Win32Deps): ClashWin32 {
  const { settings, runner, log, tunService } = deps
  const env = deps.env ?? process.env
  const timeouts: Win32Timeouts = { ...TIMEOUTS, ...deps.timeouts }
  const writeDocument =
    deps.writeDocument ?? ((file: string, document: Document) => writeConfig(file, document, writeFileAtomic))

  let listener: ErrListener | undefined

  const coreDir = (): string => win32CoreDir(deps.installDir, deps.dev)
  const programs = (): Win32Programs => ({ ...win32Programs(coreDir(), env), ...deps.programs })
  const configPath = (): string => settings.userDataPath()
  const configFile = (): string => path.join(configPath(), CONFIG_FILE)
  const report = (text: string): void => listener?.(text)

  async function checkPermission(): Promise<void> {
    checkCoreFolder(configPath(), coreDir(), log)
  }

  // only the own core is recorded: the TUN service's core is the system's to keep
  const orphans = createOrphanWatch({
    file: () => path.join(configPath(), CORE_RECORD_FILE),
    read: windowsProcessReader((script) =>
      runner.run(programs().powershell, [...POWERSHELL_ARGS, encodePowerShell(script)], {
        timeout: timeouts.powershell,
      }),
    ),
    isRecorded: (record, shown) => isShownRecordedProcess(record, shown, windowsCommandLine),
    endSteps: [
      async (pid) => {
        const result = await runner.run(programs().taskkill, ['/PID', String(pid), '/T', '/F'], {
          timeout: TASKKILL_TIMEOUT,
        })
        if (!result.ok) throw new Error(`taskkill failed: ${failureReason(result)}`)
      },
    ],
    pollMs: ORPHAN_POLL_MS,
    log,
  })
  const own = createOwnCore(orphans, (reason) => deps.coreLost?.(reason))

  function closeCore(): void {
    const child = own.current()
    if (!child) return
    own.stopping(child)
    // /T takes the core's own children with it; the direct kill below covers a taskkill that cannot start
    if (child.pid !== undefined) {
      runner.start(programs().taskkill, ['/PID', String(child.pid), '/T', '/F'], { stdio: 'ignore' })
    }
    try {
      child.kill()
    } catch (error) {
      log.err(`clash kill failed: ${describeError(error)}`)
    }
  }

  function startOwnCore(onError: CoreErrorCallback | undefined): void {
    const { core } = programs()
    if (!fs.existsSync(core)) {
      log.err(`clash core not found: ${core}`)
      onError?.(`${OPEN_CORE_FAILED}clash core not found: ${core}`)
      return
    }
    // one core at a time: a second would find the ports taken, and the first could never be stopped
    if (isRunning(own.current())) closeCore()
    const args = ['-d', configPath(), '-f', configFile()]
    const child = startCore({
      runner,
      log,
      command: core,
      args,
      tag: 'win',
      onError,
      stderrPrefix: OPEN_CORE_FAILED,
      onExit: own.exited,
    })
    own.started(child, core, args)
  }

  async function openCore(onError: CoreErrorCallback | undefined, tunCheck: boolean): Promise<void> {
    try {
      if (tunCheck && settings.tun()) {
        closeCore()
        if (await tunService.open()) return
        return startOwnCore(onError)
      }
      startOwnCore(onError)
    } catch (error) {
      log.err(`open core failed: ${describeError(error)}`)
      onError?.(`${OPEN_CORE_FAILED}${describeError(error)}`)
    }
  }

  async function directRoute(): Promise<void> {
    log.log('DIRECT ROUTE')
    try {
      await deps.route(ROUTE_DIRECT)
    } catch (error) {
      log.err(`route ${ROUTE_DIRECT} failed: ${describeError(error)}`)
    }
  }

  const savedFile = (): string => path.join(configPath(), SAVED_PROXY_FILE)

  function readSaved(): ProxySettings | undefined {
    try {
      const saved: unknown = JSON.parse(fs.readFileSync(savedFile(), 'utf8'))
      return isProxySettings(saved) ? saved : undefined
    } catch {
      // none saved, or a damaged file: the disconnect then only turns the proxy off
      return undefined
    }
  }

  /**
   * `sysproxy global` leaves a fixed proxy only, dropping automatic detection and the PAC script,
   * so what the user had is read first and kept in a file. One saved earlier was never put back (a
   * crash, a failed restore) and is still the user's own: it stays. A proxy that is already ours is
   * no setting of the user's.
   */
  async function saveUserProxy(): Promise<void> {
    if (readSaved()) return
    const result = await runner.run(programs().sysproxy, ['query'], {
      timeout: timeouts.proxyOff,
      encoding: SYSPROXY_ENCODING,
    })
    const current = result.ok ? parseProxyQuery(result.stdout) : undefined
    if (!current) {
      log.err(`sysproxy query failed: ${failureReason(result)}`)
      return
    }
    if (current.flags & 2 && current.server === deps.ports.PROXY_URL()) return
    try {
      fs.mkdirSync(configPath(), { recursive: true })
      writeFileAtomic(savedFile(), JSON.stringify(current))
    } catch (error) {
      log.err(`proxy settings not saved: ${describeError(error)}`)
    }
  }

  async function proxyOn(): Promise<void> {
    await saveUserProxy()
    const result = await runner.run(programs().sysproxy, ['global', deps.ports.PROXY_URL(), PROXY_BYPASS], {
      timeout: timeouts.proxyOn,
      encoding: SYSPROXY_ENCODING,
      onStdout: (chunk) => log.log(`stdout:  ${chunk}`),
      onStderr: (chunk) => {
        log.err(`stderr:  ${chunk}`)
        report(deps.text('proxyOpenErrWin') + chunk)
      },
    })
    // standard error was reported as it came; only a failure that said nothing is reported here
    if (result.error || result.timedOut || (!result.ok && result.stderr === '')) {
      const reason = failureReason(result)
      log.err(`sysproxy open failed: ${reason}`)
      report(deps.text('proxyOpenErrWin') + reason)
    }
  }

  async function clearViaRegistry(): Promise<boolean> {
    const { reg, powershell } = programs()
    const viaReg = await runner.run(reg, REG_ARGS, { timeout: timeouts.reg })
    if (!viaReg.ok) log.err(`reg.exe ProxyEnable=0 failed: ${failureReason(viaReg)}`)
    const viaScript = await runner.run(powershell, [...POWERSHELL_ARGS, encodePowerShell(REGISTRY_SCRIPT)], {
      timeout: timeouts.powershell,
    })
    if (!viaScript.ok) log.err(`powershell ProxyEnable=0 failed: ${failureReason(viaScript)}`)
    return viaReg.ok || viaScript.ok
  }

  async function proxyOff(): Promise<boolean> {
    const saved = readSaved()
    const result = await runner.run(
      programs().sysproxy,
      saved ? restoreArgs(saved) : ['set', '1', '-', '-', '-'],
      {
        timeout: timeouts.proxyOff,
        encoding: SYSPROXY_ENCODING,
      },
    )
    if (result.ok) {
      if (saved) {
        try {
          fs.rmSync(savedFile(), { force: true })
        } catch (error) {
          log.err(`saved proxy settings not removed: ${describeError(error)}`)
        }
      }
      return true
    }
    // the saved settings stay for the next disconnect, or the next start's clean-up, to put back
    const reason = failureReason(result)
    log.err(`sysproxy close failed (${reason}), fallback to registry`)
    if (await clearViaRegistry()) {
      log.log('system proxy cleared via registry')
      return true
    }
    report(deps.text('proxyCloseErrWin') + reason)
    return false
  }

  async function onConnectChanged(on: boolean): Promise<boolean> {
    try {
      if (on) {
        if (settings.tap()) {
          // the connection goes on without TAP when the adapter cannot be installed
          void Promise.resolve()
            .then(() => deps.tap.open(deps.ports.PROXY_PORT()))
            .catch((error: unknown) => log.err(`tap open failed: ${describeError(error)}`))
        }
        if (!settings.tun()) void proxyOn()
        return true
      }
      // the TUN core keeps running and keeps the routes; only its traffic stops going out by proxy
      if (settings.tun()) {
        await directRoute()
        return true
      }
      if (settings.tap()) deps.tap.close()
      return await proxyOff()
    } catch (error) {
      log.err(`onConnectChanged failed: ${describeError(error)}`)
      return false
    }
  }

  async function revertSafely(revert: () => unknown): Promise<void> {
    try {
      await revert()
    } catch (error) {
      log.err(`tun revert failed: ${describeError(error)}`)
    }
  }

  async function tunToggle(on: boolean, revert: () => unknown): Promise<boolean> {
    if (on) {
      closeCore()
      const opened = await tunService.open()
      if (opened) await directRoute()
      else {
        await revertSafely(revert)
        await openCore(undefined, false)
      }
      return opened
    }
    const closed = await tunService.close()
    if (closed) await openCore(undefined, false)
    // on failure the service's core still holds the ports: a second core would only fail
    else await revertSafely(revert)
    return closed
  }

  function attachTun(document: Document | null | undefined): Document {
    const attached = addTunSections(document, 'win32')
    // the TUN service starts the core from the file, so the file must hold the sections now; with no
    // document there is nothing worth writing over the file
    if (document) writeDocument(configFile(), attached)
    return attached
  }

  return {
    registerErrListener: (callback) => {
      listener = callback
    },
    configPath,
    configFile,
    checkPermission,
    openCore: (callback) => openCore(callback, true),
    closeCore,
    endOrphanCore: () => own.endOrphan(),
    onConnectChanged,
    tunToggle,
    tunReady: () => tunService.ready(),
    tunFailure: () => tunService.lastFailure() ?? undefined,
    attachTun,
    ping: (server, callback) =>
      runPing({
        runner,
        program: programs().ping,
        args: ['-n', '3'],
        server,
        parse: parseWindowsDelay,
        encoding: WINDOWS_PING_ENCODING,
        callback,
      }),
    coreDir,
    programs,
  }
}

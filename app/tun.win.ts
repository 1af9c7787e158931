// TUN mode on Windows: the core runs as a service under the wrapper that ships beside it, so that it
// can own the virtual adapter and the routes while the client keeps ordinary rights. Administrator
// rights are asked for only to change the service; reading its state needs none.
import fs from 'node:fs'
import path from 'node:path'
import type { Document } from 'yaml'
import type { SafeSpawn } from './commons/safe_spawn.js'
import { writeFileAtomic } from './commons/safe_write.js'
import { CONFIG_FILE } from './clash.config.js'
import { writeConfig } from './clash.config/document.js'
import type { TunFailure } from './clash.platform.js'
import type { LayerLog } from './clash.platform/files.js'
import { win32Programs, win32ShippedDir, type Win32TunService } from './clash.win32.js'
import { adminDir, serviceFiles, type ServiceFiles } from './tun.win/definition.js'
import { delay } from './commons/timeout.js'
import { codeOf } from './commons/errors.js'
import {
  elevatedFailure,
  EXIT_CANCELLED,
  EXIT_NO_PROMPT,
  copyStep,
  programStep,
  runElevated,
  TUN_INSTALL_FAILED,
  TUN_START_FAILED,
  TUN_START_TIMEOUT,
  TUN_STOP_FAILED,
  type ElevatedResult,
  type Step,
} from './tun.win/elevate.js'

export * from './tun.win/elevate.js'
export {
  adminDir,
  definedHome,
  readDefinition,
  serviceDefinition,
  serviceFiles,
  sha256,
  type ServiceFiles,
  type VerifiedCopy,
} from './tun.win/definition.js'

export const SERVICE_EXE = 'zarko-service.exe'
export const SERVICE_DEFINITION = 'zarko-service.xml'
/** The new definition on its way to the elevated step, in the user data folder. */
export const DEFINITION_HANDOVER = 'zarko-service.handover.xml'

/** The wrapper's `status` words. Anything else is a passing or unreadable state. */
export const STATE_STARTED = 'Started'
export const STATE_STOPPED = 'Stopped'
export const STATE_NON_EXISTENT = 'NonExistent'

export const TUN_SERVICE_MISSING = 'TUN_SERVICE_MISSING'
export const TUN_STATUS_UNKNOWN = 'TUN_STATUS_UNKNOWN'
export const TUN_CORE_EXITED = 'TUN_CORE_EXITED'
export const TUN_INTERNAL = 'TUN_INTERNAL'

export const STATUS_TIMEOUT = 15_000
/** The user may take a while to find and answer the prompt. */
export const ELEVATE_TIMEOUT = 180_000
export const POLL_MS = 500
/** A core that refuses its configuration or finds its port taken stops within this. */
export const RECHECK_MS = 1500
export const UNKNOWN_STATE_WAIT = 10_000
export const START_WAIT = 15_000
/** After a failed elevated run the service may still have come up. */
export const FAILED_START_WAIT = 3000

export interface TunWinTimeouts {
  status: number
  elevate: number
  poll: number
  recheck: number
  unknownStateWait: number
  startWait: number
  failedStartWait: number
}

const TIMEOUTS: TunWinTimeouts = {
  status: STATUS_TIMEOUT,
  elevate: ELEVATE_TIMEOUT,
  poll: POLL_MS,
  recheck: RECHECK_MS,
  unknownStateWait: UNKNOWN_STATE_WAIT,
  startWait: START_WAIT,
  failedStartWait: FAILED_START_WAIT,
}

export interface TunWinPrograms {
  /** The shipped service wrapper; its definition lies beside it. It answers status queries. */
  service: string
  /** The shipped core the service runs, copied with the wrapper. */
  core: string
  /** The folder only administrators can write, where the service's own copies live. */
  admin: string
  powershell: string
}

/** The folder of the service wrapper, by the rule of every shipped program. */
export function serviceDir(
  installDir: string,
  dev: boolean,
  exists: (file: string) => boolean = fs.existsSync,
): string {
  return win32ShippedDir(installDir, dev, SERVICE_EXE, exists)
}

export interface TunWinSettings {
  tun(value?: boolean): boolean | void
  userDataPath(): string
}

export interface TunWinDeps {
  settings: TunWinSettings
  runner: Pick<SafeSpawn, 'run'>
  /** Plain texts; the wiring adds the time and the line feed, as for the platform layers. */
  log: LayerLog
  /** Where every line also goes, as "[tun] <message>". */
  console?: (text: string) => void
  /** The folder of the running executable, or the root of the development tree. */
  installDir: string
  dev: boolean
  env?: NodeJS.ProcessEnv
  programs?: Partial<TunWinPrograms>
  timeouts?: Partial<TunWinTimeouts>
}

export interface TunWin extends Win32TunService {
  lastFailure(): TunFailure | null
  toggle(on: boolean): Promise<boolean>
  /** Writes the core's document to config.yaml in the user data folder, atomically. */
  saveConfig(document: Document): void
  serviceDir(): string
  programs(): TunWinPrograms
}

type WaitOutcome = 'ok' | 'exited' | 'timeout'

export function createTunWin(deps: TunWinDeps): TunWin {
  const { settings, runner } = deps
  const env = deps.env ?? process.env
  const timeouts: TunWinTimeouts = { ...TIMEOUTS, ...deps.timeouts }
  const toConsole = deps.console ?? ((text: string) => console.log(text))

  let failure: TunFailure | null = null
  let statusError = ''
  /** The answer of the latest status query; `ready()` reads it without blocking. */
  let lastState = ''
  let refreshing: Promise<unknown> | undefined

  const dir = (): string => serviceDir(deps.installDir, deps.dev)
  const programs = (): TunWinPrograms => ({
    service: path.join(dir(), SERVICE_EXE),
    core: win32Programs(dir(), env).core,
    admin: adminDir(env),
    powershell: win32Programs(dir(), env).powershell,
    ...deps.programs,
  })
  /** The wrapper that the service runs: the administrators' copy. */
  const adminService = (): string => path.join(programs().admin, SERVICE_EXE)
  const handoverFile = (): string => path.join(settings.userDataPath(), DEFINITION_HANDOVER)

  /** What the administrators' folder must hold; on trouble nothing is copied and the service runs as it is. */
  function plannedFiles(): ServiceFiles | undefined {
    const { service, core, admin } = programs()
    const userDataPath = settings.userDataPath()
    if (!userDataPath) return undefined
    try {
      const files = serviceFiles({
        wrapper: service,
        core,
        shippedDefinition: path.join(path.dirname(service), SERVICE_DEFINITION),
        admin,
        userDataPath,
        handover: handoverFile(),
        names: { wrapper: SERVICE_EXE, core: path.basename(core), definition: SERVICE_DEFINITION },
      })
      if (files.outdated) say('log', `service files need an update in ${admin}`)
      return files
    } catch (error) {
      say('err', `service files not checked: ${codeOf(error)}`)
      return undefined
    }
  }

  /** Runs the steps elevated with the new definition waiting in its file, which goes afterwards. */
  async function elevateWith(
    files: ServiceFiles | undefined,
    steps: readonly Step[],
  ): Promise<ElevatedResult> {
    const handing = files !== undefined && steps.some((step) => step.name === 'config')
    if (handing) {
      fs.mkdirSync(path.dirname(handoverFile()), { recursive: true })
      fs.writeFileSync(handoverFile(), files.definition)
    }
    try {
      return await elevate(steps)
    } finally {
      if (handing) fs.rmSync(handoverFile(), { force: true })
    }
  }

  function say(kind: keyof LayerLog, message: string): void {
    const line = `[tun] ${message}`
    // a log that cannot be written must not change the outcome of a switch
    try {
      deps.log[kind](line)
    } catch {
      /* ignored: the console below may still show it */
    }
    try {
      toConsole(line)
    } catch {
      /* ignored: packaged builds have no console */
    }
  }

  function fail(record: TunFailure): false {
    failure = record
    say(
      'err',
      `failed code=${record.code} step=${record.step}${record.detail ? ` detail=${record.detail}` : ''}`,
    )
    return false
  }

  async function status(): Promise<string> {
    const result = await runner.run(programs().service, ['status'], { timeout: timeouts.status })
    let state = ''
    if (result.error) statusError = codeOf(result.error)
    else if (result.timedOut) statusError = 'ETIMEDOUT'
    else if (result.code === 0) state = result.stdout.trim()
    else statusError = `exit${result.code}`
    lastState = state
    return state
  }

  /** Polls until started; a service that is gone again after the recheck ran a core that exited. */
  async function waitForService(timeout: number): Promise<WaitOutcome> {
    const deadline = Date.now() + timeout
    for (;;) {
      if ((await status()) === STATE_STARTED) {
        await delay(timeouts.recheck)
        return (await status()) === STATE_STARTED ? 'ok' : 'exited'
      }
      if (Date.now() >= deadline) return 'timeout'
      await delay(timeouts.poll)
    }
  }

  function elevate(steps: readonly Step[]): Promise<ElevatedResult> {
    return runElevated({ runner, powershell: programs().powershell, timeout: timeouts.elevate }, steps)
  }

  const describeRun = (run: ElevatedResult): string =>
    `exit=${run.exitCode} timedOut=${run.timedOut} ${run.detail}`.trim()

  async function openSequence(): Promise<boolean> {
    say('log', 'open begin')
    const { service } = programs()
    if (!fs.existsSync(service)) {
      return fail({ code: TUN_SERVICE_MISSING, step: 'status', detail: path.basename(service) })
    }
    const files = plannedFiles()
    const state = await status()
    if (state === STATE_STARTED) {
      say('log', 'open: service already started')
      return true
    }
    if (state !== STATE_NON_EXISTENT && state !== STATE_STOPPED) {
      if ((await waitForService(timeouts.unknownStateWait)) === 'ok') {
        say('log', 'open ok')
        return true
      }
      return fail({ code: TUN_STATUS_UNKNOWN, step: 'status', detail: lastState || statusError })
    }

    // the service is installed from the administrators' copy, so that it runs that copy
    const steps: Step[] = []
    if (files?.outdated) steps.push(copyStep(programs().admin, files.copies))
    if (state === STATE_NON_EXISTENT) steps.push(programStep('install', adminService()))
    steps.push(programStep('start', adminService()))
    say('log', `open: elevating status=${state} steps=${steps.map((step) => step.name).join(',')}`)
    const run = await elevateWith(files, steps)
    if (!run.ok) say('err', `open: elevated steps ${describeRun(run)}`)
    // nothing ran: there is no service to wait for
    if (run.exitCode === EXIT_CANCELLED || run.exitCode === EXIT_NO_PROMPT)
      return fail(elevatedFailure(run, 'open'))

    const outcome = await waitForService(run.ok ? timeouts.startWait : timeouts.failedStartWait)
    if (outcome === 'ok') {
      say('log', 'open ok')
      return true
    }
    if (!run.ok) return fail(elevatedFailure(run, 'open'))
    if (outcome === 'exited') return fail({ code: TUN_CORE_EXITED, step: 'verify', detail: '' })
    const after = await status()
    const detail = after || statusError
    if (after === STATE_NON_EXISTENT) return fail({ code: TUN_INSTALL_FAILED, step: 'verify', detail })
    if (after === STATE_STOPPED) return fail({ code: TUN_START_FAILED, step: 'verify', detail })
    return fail({ code: TUN_START_TIMEOUT, step: 'verify', detail })
  }

  async function closeSequence(): Promise<boolean> {
    say('log', 'close begin')
    const { service } = programs()
    if (!fs.existsSync(service)) {
      say('log', 'close: service exe missing, nothing to stop')
      return true
    }
    if ((await status()) === STATE_NON_EXISTENT) {
      say('log', 'close: service not installed')
      return true
    }
    // a service installed by an older client runs the shipped wrapper; either one can remove it
    const wrapper = fs.existsSync(adminService()) ? adminService() : service
    const run = await elevate([programStep('stop', wrapper, false), programStep('uninstall', wrapper)])
    if (!run.ok) say('err', `close: elevated steps ${describeRun(run)}`)
    if ((await status()) !== STATE_STARTED) {
      say('log', 'close ok')
      return true
    }
    if (run.ok) return fail({ code: TUN_STOP_FAILED, step: 'verify', detail: 'still-running' })
    return fail(elevatedFailure(run, 'close'))
  }

  async function guarded(action: 'open' | 'close', sequence: () => Promise<boolean>): Promise<boolean> {
    failure = null
    try {
      return await sequence()
    } catch (error) {
      return fail({ code: TUN_INTERNAL, step: action, detail: codeOf(error) })
    }
  }

  function storeTun(on: boolean): void {
    try {
      settings.tun(on)
    } catch (error) {
      say('err', `tun setting not stored: ${codeOf(error)}`)
    }
  }

  async function open(): Promise<boolean> {
    const opened = await guarded('open', openSequence)
    storeTun(opened)
    return opened
  }

  async function close(): Promise<boolean> {
    const closed = await guarded('close', closeSequence)
    // a service that could not be stopped still runs TUN
    storeTun(!closed)
    return closed
  }

  /**
   * Answers at once from the latest status query and starts a fresh one for the next call: a
   * synchronous query would hold the event thread for up to 15 s. The open and close sequences
   * query as they go, so the answer is current after every switch and every core start.
   */
  function ready(): boolean {
    if (!refreshing) {
      refreshing = status()
        .catch((error: unknown) => say('err', `status query failed: ${codeOf(error)}`))
        .finally(() => {
          refreshing = undefined
        })
    }
    return lastState === STATE_STARTED
  }

  function saveConfig(document: Document): void {
    writeConfig(path.join(settings.userDataPath(), CONFIG_FILE), document, writeFileAtomic)
  }

  return {
    open,
    close,
    toggle: (on) => (on ? open() : close()),
    ready,
    lastFailure: () => failure,
    saveConfig,
    serviceDir: dir,
    programs,
  }
}

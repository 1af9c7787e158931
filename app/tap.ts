// TAP mode on Windows: a TAP adapter carries the machine's traffic to go-tun2socks, which hands it to
// the core's mixed port, while the core binds its own traffic to the physical adapter. This module
// installs the adapter when it is missing and runs go-tun2socks with the connection. On macOS it
// does nothing: there the setting only adds the core's own TUN section to the document.
import type { ChildProcess } from 'node:child_process'
import path from 'node:path'
import { describeError } from './commons/errors.js'
import { type SafeSpawn } from './commons/safe_spawn.js'
import { failureReason, win32Programs } from './clash.win32.js'
import { EXIT_CANCELLED, runElevated, scriptStep } from './tun.win/elevate.js'
import type { LayerLog } from './clash.platform/files.js'
import { TAP_ADDRESS } from './interface.js'

export const TAP_NAME = 'tavik-tap'
export const TAP_DNS = TAP_ADDRESS
export const TAP_MASK = '255.255.255.0'
export const TAP_GATEWAY = '10.0.0.0'
export const TUN2SOCKS_EXE = 'go-tun2socks.exe'
export const TAP_INSTALL_SCRIPT = 'add_tap_device.bat'
/** Under the client's working folder. */
export const DEV_TAP_DIR = path.join('build', 'static', 'win', 'tun2socks')
/** Under the application's resources folder. */
export const RELEASE_TAP_DIR = 'tun2socks'
/** The user may take a while to find and answer the prompt. */
export const TAP_ELEVATE_TIMEOUT = 180_000

/** go-tun2socks's arguments, in its order, for the core's mixed port. */
export function tun2socksArgs(port: number): string[] {
  return [
    '-tunName',
    TAP_NAME,
    '-tunDns',
    TAP_DNS,
    '-tunAddr',
    TAP_ADDRESS,
    '-tunMask',
    TAP_MASK,
    '-tunGw',
    TAP_GATEWAY,
    '-proxyServer',
    `127.0.0.1:${port}`,
    '-loglevel',
    'none',
  ]
}

export interface TapPrograms {
  netsh: string
  taskkill: string
  tun2socks: string
  installScript: string
  powershell: string
}

export interface TapDeps {
  platform: NodeJS.Platform
  runner: Pick<SafeSpawn, 'start' | 'run'>
  log: LayerLog
  /** The client's working folder. */
  workDir: string
  /** The application's resources folder. */
  resourcesDir: string
  dev: boolean
  env?: NodeJS.ProcessEnv
  programs?: Partial<TapPrograms>
}

export interface Tap {
  /** Makes sure the adapter exists: true when it does, false on macOS; fails with the install error. */
  check(): Promise<boolean>
  /** `check`, then a fresh go-tun2socks for the proxy port when the adapter exists. */
  open(port: number): Promise<boolean>
  /** Stops go-tun2socks; settles once the stop has been tried. */
  close(): Promise<void>
  tapDir(): string
  programs(): TapPrograms
  /** The running go-tun2socks, if any. */
  process(): ChildProcess | undefined
}

export function createTap(deps: TapDeps): Tap {
  const { runner, log } = deps
  const env = deps.env ?? process.env
  const windows = deps.platform === 'win32'

  let tun2socks: ChildProcess | undefined
  // opens and closes run one after another, as the original synchronous stop-then-start did: two
  // quick connects must not leave two go-tun2socks behind
  let queue: Promise<unknown> = Promise.resolve()
  const inTurn = <T>(work: () => Promise<T>): Promise<T> => {
    const turn = queue.then(work)
    queue = turn.catch(() => undefined)
    return turn
  }

  const tapDir = (): string =>
    deps.dev ? path.join(deps.workDir, DEV_TAP_DIR) : path.join(deps.resourcesDir, RELEASE_TAP_DIR)
  const programs = (): TapPrograms => {
    const { taskkill, powershell } = win32Programs(tapDir(), env)
    return {
      netsh: path.win32.join(path.win32.dirname(taskkill), 'netsh.exe'),
      taskkill,
      powershell,
      tun2socks: path.join(tapDir(), TUN2SOCKS_EXE),
      installScript: path.join(tapDir(), TAP_INSTALL_SCRIPT),
      ...deps.programs,
    }
  }

  async function adapterPresent(): Promise<boolean> {
    const result = await runner.run(programs().netsh, ['interface', 'show', 'interface'])
    return result.stdout.includes(TAP_NAME)
  }

  async function check(): Promise<boolean> {
    if (!windows) return false
    if (await adapterPresent()) return true
    // The TUN service's own elevation: the script's path reaches the elevated PowerShell as UTF-16,
    // where a batch file written for cmd would be read in the console's code page and lose a user
    // folder with Chinese letters or an apostrophe.
    const { installScript, powershell } = programs()
    const run = await runElevated({ runner, powershell, timeout: TAP_ELEVATE_TIMEOUT }, [
      scriptStep('tap', installScript),
    ])
    if (run.ok) return true
    if (run.exitCode === EXIT_CANCELLED) throw new Error('TAP adapter install declined')
    throw new Error(
      `TAP adapter install failed: ${run.timedOut ? 'timeout' : `exit ${run.exitCode ?? (run.detail || 'unknown')}`}`,
    )
  }

  async function stop(): Promise<void> {
    const running = tun2socks
    if (!windows || !running) return
    const result = await runner.run(programs().taskkill, ['/F', '/PID', String(running.pid)])
    if (!result.ok) {
      log.err(`go-tun2socks stop failed: ${failureReason(result)}`)
      return
    }
    if (tun2socks === running) tun2socks = undefined
  }

  function start(port: number): void {
    const args = tun2socksArgs(port)
    log.log(`go-tun2socks args: ${JSON.stringify(args)}`)
    let handedOver = false
    const child = runner.start(programs().tun2socks, args, {
      cwd: tapDir(),
      stdio: ['ignore', 'pipe', 'pipe'],
      onError: (error) => {
        // before the runner handed over a process the start failed at once; after, it failed later
        log.err(`go-tun2socks spawn ${handedOver ? 'error' : 'failed'}: ${describeError(error)}`)
      },
    })
    if (!child) return
    handedOver = true
    tun2socks = child
    child.stdout?.setEncoding('utf8')
    child.stderr?.setEncoding('utf8')
    child.stdout?.on('data', (chunk: string) => log.log(`t2s: ${chunk}`))
    child.stderr?.on('data', (chunk: string) => log.log(`t2s, err: ${chunk}`))
    // a process that is gone is forgotten: a later taskkill of its id could hit another program
    child.on('exit', () => {
      if (tun2socks === child) tun2socks = undefined
    })
  }

  return {
    check,
    open: (port) =>
      inTurn(async () => {
        const present = await check()
        if (present) {
          await stop()
          start(port)
        }
        return present
      }),
    close: () => inTurn(stop),
    tapDir,
    programs,
    process: () => tun2socks,
  }
}

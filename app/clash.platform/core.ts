// Running the proxy core as the client's own child process, the same way on every platform.
import type { ChildProcess } from 'node:child_process'
import { describeError } from '../commons/errors.js'
import type { RunResult, SafeSpawn } from '../commons/safe_spawn.js'
import type { CoreErrorCallback } from '../clash.platform.js'
import type { LayerLog } from './files.js'

/** Every start failure that reaches the controller begins with this. */
export const OPEN_CORE_FAILED = 'Open Core failed! '
/** A chunk of the core's standard output holding this is a configuration the core refused. */
export const CORE_ERROR_MARK = 'error='

export interface CoreStart {
  runner: Pick<SafeSpawn, 'start'>
  log: LayerLog
  command: string
  args: readonly string[]
  env?: NodeJS.ProcessEnv
  /** The platform's word in "start clash at :<id> on <tag>". */
  tag: string
  onError?: CoreErrorCallback
  /** What stands before a chunk of standard error when it is called back. */
  stderrPrefix: string
  /** The process ended; the layer forgets it. */
  onExit: (child: ChildProcess) => void
}

/** A line of the core's log that says something went wrong: `level=error` or `level=fatal`. */
const PROBLEM_LINE = /\blevel=(?:fatal|error)\b/
/** The core keeps running when its controller cannot listen, but nobody could ever reach it. */
const CONTROLLER_DOWN = /\blevel=error\b.*External controller listen error/
/** Nor does it stop when its proxy port is taken: it would answer, and carry nothing. */
const PROXY_PORT_TAKEN = /\blevel=error\b.*Start Mixed\(http\+socks\) server error:.*address already in use/

/**
 * The real core reports a file it cannot load as `level=fatal msg="Parse config error: …"` and exits 1,
 * with no "error=" anywhere: without this the controller would wait out its whole limit. The exit is
 * reported with the last problem line; a start that has already ended ignores it.
 */
function watchExit(child: ChildProcess, callBack: (text: string) => void): void {
  let problem: string | undefined
  let partial = ''
  const take = (line: string): void => {
    if (PROBLEM_LINE.test(line)) problem = line.trim()
    // waiting for readiness would only end at the time limit: the start fails now
    if (CONTROLLER_DOWN.test(line) || PROXY_PORT_TAKEN.test(line))
      callBack(`${OPEN_CORE_FAILED}${line.trim()}`)
  }
  child.stdout?.on('data', (chunk: string) => {
    const lines = (partial + chunk).split('\n')
    partial = lines.pop() ?? ''
    lines.forEach(take)
  })
  // after 'close' every byte of its output has been read
  child.on('close', (code, signal) => {
    take(partial)
    callBack(`${OPEN_CORE_FAILED}${problem ?? `clash exited with ${code ?? signal}`}`)
  })
}

/** Starts the core and watches its output; gives the process, or nothing when the start failed. */
export function startCore(start: CoreStart): ChildProcess | undefined {
  const { log } = start
  const callBack = (text: string): void => start.onError?.(text)
  let handedOver = false
  const child = start.runner.start(start.command, start.args, {
    env: start.env,
    // the core never reads its input; its output must be drained or a chatty core blocks
    stdio: ['ignore', 'pipe', 'pipe'],
    onError: (error) => {
      // before the runner handed over a process the start failed at once; after, it failed later
      log.err(`clash spawn ${handedOver ? 'error' : 'failed'}: ${describeError(error)}`)
      callBack(`${OPEN_CORE_FAILED}${describeError(error)}`)
    },
  })
  if (!child) return undefined
  handedOver = true
  log.log(`start clash at :${child.pid} on ${start.tag}`)
  child.stdout?.setEncoding('utf8')
  child.stderr?.setEncoding('utf8')
  child.stdout?.on('data', (chunk: string) => {
    log.log(`clash :  ${chunk}`)
    if (chunk.includes(CORE_ERROR_MARK)) callBack(`${OPEN_CORE_FAILED}${chunk}`)
  })
  child.stderr?.on('data', (chunk: string) => {
    log.log(`clash err:  ${chunk}`)
    callBack(`${start.stderrPrefix}${chunk}`)
  })
  child.on('exit', (code, signal) => {
    log.log(`clash closed： ${code ?? signal}`)
    start.onExit(child)
  })
  watchExit(child, callBack)
  return child
}

/** Still running: neither an exit code nor a signal has been seen. */
export const isRunning = (child: ChildProcess | undefined): child is ChildProcess =>
  child !== undefined && child.exitCode === null && child.signalCode === null

/** Why a run failed, as a text for the log and the user. */
export function failureReason(result: RunResult): string {
  if (result.error) return describeError(result.error)
  if (result.timedOut) return 'timeout'
  return `exit ${result.code} ${result.stderr.trim() || result.stdout.trim()}`.trim()
}

// The one way the core starts other programs. A missing program, a start refused by security software
// or a program that hangs must never surface as an unhandled 'error' event in the core process.
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process'
import { TextDecoder } from 'node:util'
import { describeError } from './errors.js'

/** Characters kept per stream; the chunk that crosses the limit is still kept whole. */
export const CAPTURE_LIMIT = 16 * 1024
/** How long a timed-out program and its children have to end after SIGTERM before SIGKILL. */
export const KILL_GRACE_MS = 2000

/** Arguments always go as a list: there is no shell option, so no text can change what runs. */
export type StartOptions = Omit<SpawnOptions, 'shell' | 'windowsHide' | 'timeout'> & {
  /** Called once with the error of a start that fails, at once or later. */
  onError?: (error: Error) => void
}

export type RunOptions = StartOptions & {
  /** Milliseconds; 0 (the default) means none. */
  timeout?: number
  onStdout?: (chunk: string) => void
  onStderr?: (chunk: string) => void
  /**
   * How the program writes its output, as an encoding label ("utf-8", the default; "utf-16le" for a
   * program that writes wide characters; "gbk"): each program is read in its own encoding.
   */
  encoding?: string
}

export interface RunResult {
  /** Only with no start error, no time-out and exit code 0. */
  ok: boolean
  /** Null after a start error or a time-out. */
  code: number | null
  stdout: string
  stderr: string
  /** The start error. */
  error: Error | null
  timedOut: boolean
}

export interface SafeSpawn {
  start(command: string, args: readonly string[], options?: StartOptions): ChildProcess | undefined
  run(command: string, args: readonly string[], options?: RunOptions): Promise<RunResult>
}

export interface SafeSpawnDeps {
  log: (text: string) => void
}

const asError = (error: unknown): Error => (error instanceof Error ? error : new Error(String(error)))

const POSIX = process.platform !== 'win32'

/** Signals the process group led by `pid`; false when no such group is left. */
function signalGroup(pid: number, signal: NodeJS.Signals | 0): boolean {
  try {
    process.kill(-pid, signal)
    return true
  } catch {
    return false
  }
}

/**
 * Ends a timed-out program with everything it started: SIGTERM to its group, then SIGKILL to whatever is
 * left of the group after the grace, since a program that ignores SIGTERM would outlive the client.
 * Windows has no groups, and its kill cannot be ignored.
 */
function killTree(child: ChildProcess, grouped: boolean): void {
  const pid = child.pid
  if (grouped && pid !== undefined && signalGroup(pid, 'SIGTERM')) {
    setTimeout(() => {
      if (signalGroup(pid, 0)) signalGroup(pid, 'SIGKILL')
    }, KILL_GRACE_MS).unref()
    return
  }
  try {
    child.kill()
  } catch {
    // a process that is already gone needs no killing
  }
}

/** Decodes a stream chunk by chunk, keeping a character split between chunks for the next one. */
export function streamDecoder(encoding: string): { write(bytes: Uint8Array): string; end(): string } {
  let decoder: TextDecoder
  try {
    decoder = new TextDecoder(encoding)
  } catch {
    // an unknown label must not make a run fail: the text is then read as UTF-8
    decoder = new TextDecoder('utf-8')
  }
  return {
    write: (bytes) => decoder.decode(bytes, { stream: true }),
    end: () => decoder.decode(),
  }
}

export function createSafeSpawn(deps: SafeSpawnDeps): SafeSpawn {
  const { log } = deps

  // A throwing callback of a caller must not become an uncaught exception of a stream or child event.
  function callSafely<A extends unknown[]>(callback: ((...args: A) => void) | undefined, ...args: A): void {
    if (!callback) return
    try {
      callback(...args)
    } catch (error) {
      log(`safe_spawn callback error: ${describeError(error)}`)
    }
  }

  function start(
    command: string,
    args: readonly string[],
    options: StartOptions = {},
  ): ChildProcess | undefined {
    const { onError, ...spawnOptions } = options
    let reported = false
    const fail = (kind: 'failed' | 'error', error: unknown): void => {
      if (reported) return
      reported = true
      log(`spawn ${command} ${kind}: ${describeError(error)}`)
      callSafely(onError, asError(error))
    }

    let child: ChildProcess
    try {
      child = spawn(command, [...args], { ...spawnOptions, shell: false, windowsHide: true })
    } catch (error) {
      fail('failed', error)
      return undefined
    }
    // Without a process id the start already failed (a missing program, say); Node reports the error
    // on the next turn, which is when the caller hears of it.
    if (child.pid === undefined) {
      child.once('error', (error) => fail('failed', error))
      return undefined
    }
    child.on('error', (error) => fail('error', error))
    return child
  }

  function run(command: string, args: readonly string[], options: RunOptions = {}): Promise<RunResult> {
    const { timeout = 0, onStdout, onStderr, onError, encoding = 'utf-8', ...startOptions } = options
    return new Promise<RunResult>((resolve) => {
      let stdout = ''
      let stderr = ''
      let error: Error | null = null
      let timedOut = false
      let ended = false
      let timer: NodeJS.Timeout | undefined

      const end = (code: number | null): void => {
        if (ended) return
        ended = true
        if (timer) clearTimeout(timer)
        resolve({ ok: error === null && !timedOut && code === 0, code, stdout, stderr, error, timedOut })
      }

      // its own process group, so that a time-out ends the children it started as well
      const grouped = POSIX && startOptions.detached !== false
      const child = start(command, args, {
        ...startOptions,
        detached: grouped || startOptions.detached,
        onError: (startError) => {
          if (!ended) error = startError
          callSafely(onError, startError)
          end(null)
        },
      })
      if (!child) return

      if (child.stdin) {
        child.stdin.on('error', () => undefined)
        try {
          child.stdin.end()
        } catch {
          // a program that closed its input first is no failure of the run
        }
      }
      const outText = streamDecoder(encoding)
      const errText = streamDecoder(encoding)
      const takeOut = (chunk: string): void => {
        if (chunk === '') return
        if (stdout.length < CAPTURE_LIMIT) stdout += chunk
        callSafely(onStdout, chunk)
      }
      const takeErr = (chunk: string): void => {
        if (chunk === '') return
        if (stderr.length < CAPTURE_LIMIT) stderr += chunk
        callSafely(onStderr, chunk)
      }
      child.stdout?.on('data', (bytes: Buffer) => takeOut(outText.write(bytes)))
      child.stderr?.on('data', (bytes: Buffer) => takeErr(errText.write(bytes)))
      child.on('close', (code: number | null) => {
        // a character cut short at the very end still shows, as a replacement character
        takeOut(outText.end())
        takeErr(errText.end())
        end(code)
      })

      if (timeout > 0) {
        timer = setTimeout(() => {
          if (ended) return
          timedOut = true
          killTree(child, grouped)
          end(null)
        }, timeout)
      }
    })
  }

  return { start, run }
}

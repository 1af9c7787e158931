// The client's own core, remembered in the user data folder while it runs, so that the next start can
// end one that outlived a killed client, and only that one: a process id alone may by then name any
// other program.
import type { ChildProcess } from 'node:child_process'
import { describeError } from '../commons/errors.js'
import {
  readProcessRecord,
  removeProcessRecord,
  writeProcessRecord,
  type ProcessRecord,
} from '../commons/own_process.js'
import { delay } from '../commons/timeout.js'
import { isRunning } from './core.js'
import type { LayerLog } from './files.js'

/** The running core's pid, start time, program and arguments, in the user data folder. */
export const CORE_RECORD_FILE = 'core.pid'
/** How long a core that was told to end may take after each step. */
export const ORPHAN_STOP_WAIT_MS = 3000

/** What the system shows of a running process; a process that is gone or a zombie shows nothing. */
export interface Shown {
  /** The system's start time, in its own units; the same across an exec. */
  start: string
}

export interface OrphanDeps<P extends Shown> {
  /** The record's path. */
  file: () => string
  read: (pid: number) => Promise<P | undefined>
  /** Whether what the system shows is still the recorded process, as it was started. */
  isRecorded: (record: ProcessRecord, shown: P | undefined) => boolean
  /** Ways to end a process, each firmer than the one before; a step fails when it could not be taken. */
  endSteps: readonly ((pid: number) => Promise<void>)[]
  /** Between two looks at a process that is ending. */
  pollMs: number
  log: LayerLog
}

export interface OrphanWatch {
  /** Records the core once the system shows it, while it is still the one running. */
  remember(
    child: ChildProcess,
    program: string,
    args: readonly string[],
    current: () => unknown,
  ): Promise<void>
  /** Drops the record of a core that has exited. */
  forget(child: ChildProcess): void
  /** Ends the recorded core if it still runs as it was started, unless it is `ownPid`; never fails. */
  endOrphan(ownPid: number | undefined): Promise<void>
}

/** Signals, firmer one after the other, for the systems where the client may signal its own processes. */
export const SIGNAL_STEPS: readonly ((pid: number) => Promise<void>)[] = (
  ['SIGTERM', 'SIGKILL'] as const
).map((signal) => async (pid: number) => {
  process.kill(pid, signal)
})

export function createOrphanWatch<P extends Shown>(deps: OrphanDeps<P>): OrphanWatch {
  const { log } = deps

  async function remember(
    child: ChildProcess,
    program: string,
    args: readonly string[],
    current: () => unknown,
  ): Promise<void> {
    const pid = child.pid
    if (pid === undefined) return
    try {
      const shown = await deps.read(pid)
      // a core that already ended, or was replaced while the system was asked, has nothing to record
      if (!shown || current() !== child || !isRunning(child)) return
      writeProcessRecord(deps.file(), { pid, start: shown.start, program, args: [...args] })
    } catch (error) {
      log.err(`core record not written: ${describeError(error)}`)
    }
  }

  function forget(child: ChildProcess): void {
    if (child.pid !== undefined && readProcessRecord(deps.file())?.pid === child.pid)
      removeProcessRecord(deps.file())
  }

  async function endOrphan(ownPid: number | undefined): Promise<void> {
    const file = deps.file()
    const record = readProcessRecord(file)
    if (!record) return
    removeProcessRecord(file)
    if (record.pid === ownPid) return
    try {
      if (!deps.isRecorded(record, await deps.read(record.pid))) return
      // a dying process may no longer show its command line: from here only its start time tells it apart
      const running = async () => (await deps.read(record.pid))?.start === record.start
      log.err(`ending the core that an earlier run left behind: pid ${record.pid}`)
      let failure = ''
      for (const step of deps.endSteps) {
        try {
          await step(record.pid)
        } catch (error) {
          failure = `: ${describeError(error)}`
        }
        const until = Date.now() + ORPHAN_STOP_WAIT_MS
        while ((await running()) && Date.now() < until) await delay(deps.pollMs)
        if (!(await running())) return
      }
      log.err(`the core left behind did not end: pid ${record.pid}${failure}`)
    } catch (error) {
      log.err(`the core left behind was not checked: ${describeError(error)}`)
    }
  }

  return { remember, forget, endOrphan }
}

/** The one core a layer runs as its own child: which one it is, its record, and whether its end was asked for. */
export interface OwnCore {
  current(): ChildProcess | undefined
  /** A start's result: the current core from now, recorded once the system shows it. */
  started(child: ChildProcess | undefined, program: string, args: readonly string[]): void
  /** The layer asks this core to stop: its exit is no news for the user. */
  stopping(child: ChildProcess): void
  /** For the start's exit listener: the record goes; a current core that ended unasked is reported lost. */
  exited(child: ChildProcess): void
  /** Ends the core a killed client left behind, never the current one; never fails. */
  endOrphan(): Promise<void>
}

export function createOwnCore(orphans: OrphanWatch, coreLost: (reason: string) => void): OwnCore {
  let current: ChildProcess | undefined
  const stopping = new WeakSet<ChildProcess>()
  return {
    current: () => current,
    started(child, program, args) {
      current = child
      if (child) void orphans.remember(child, program, args, () => current)
    },
    stopping: (child) => void stopping.add(child),
    exited(child) {
      orphans.forget(child)
      if (current !== child) return
      current = undefined
      if (!stopping.has(child)) coreLost(`clash exited with ${child.exitCode ?? child.signalCode}`)
    },
    endOrphan: () => orphans.endOrphan(current?.pid),
  }
}

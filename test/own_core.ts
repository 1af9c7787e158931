// What the tests of a layer's own core share: a runner whose runs end before the test's folders go,
// a look at whether a process still runs, and a run whose core is up and recorded.
import { expect, vi } from 'vitest'
import type { SafeSpawn } from '../app/commons/safe_spawn.js'
import { procInfo, readProcessRecord, type ProcessRecord } from '../app/commons/own_process.js'

/** Runs and starts that the layer does not wait for (recording its core) end before the cleanups after. */
export function settledRunner(
  runner: SafeSpawn,
  cleanups: (() => unknown)[],
): SafeSpawn & { busy(): boolean } {
  const pending = new Set<Promise<unknown>>()
  cleanups.push(() => Promise.all([...pending]))
  return {
    ...runner,
    run: (...args) => {
      const running = runner.run(...args)
      pending.add(running)
      void running.finally(() => pending.delete(running))
      return running
    },
    /** A run has not ended yet: a clock moved on now could time it out. */
    busy: () => pending.size > 0,
  }
}

/** Runs and is no zombie. */
export function running(pid: number): boolean {
  const info = procInfo(pid)
  return info !== undefined && !info.zombie
}

/** The run once its core is up, recorded, and shown by the system; a core still running is killed at clean-up. */
export async function withRecordedCore<R extends { layer: { openCore(): Promise<void> } }>(
  run: R,
  recordFile: string,
  shows: (pid: number) => boolean,
  cleanups: (() => unknown)[],
): Promise<R & { record: ProcessRecord }> {
  await run.layer.openCore()
  await vi.waitFor(() => expect(readProcessRecord(recordFile)).toBeDefined())
  const record = readProcessRecord(recordFile)!
  cleanups.push(() => {
    if (running(record.pid)) process.kill(record.pid, 'SIGKILL')
  })
  await vi.waitFor(() => expect(shows(record.pid)).toBe(true))
  return { ...run, record }
}

// A runner that keeps what a layer asked of it, so that a test can wait for the layer's programs to be
// over instead of sleeping, and can count what the layer started at the moment it started it rather
// than when a fake program gets round to writing its record.
import type { ChildProcess } from 'node:child_process'
import type { SafeSpawn } from '../app/commons/safe_spawn.js'

/** Resolves once every promise callback queued so far has run. */
export const drained = (): Promise<void> => new Promise((resolve) => setImmediate(resolve))

export interface WatchedRunner {
  runner: SafeSpawn
  /** The argument lists of every start and run of `command`, in order. */
  calls(command: string): string[][]
  /** Resolves once no run is under way and the layer's code after the last one has run. */
  idle(): Promise<void>
  /** Resolves once every process of `command` started so far has closed its output. */
  closed(command: string): Promise<void>
}

export function watchRunner(inner: SafeSpawn): WatchedRunner {
  const calls: { command: string; args: string[] }[] = []
  const closes: { command: string; closed: Promise<void> }[] = []
  const running = new Set<Promise<unknown>>()
  return {
    runner: {
      start(command, args, options) {
        calls.push({ command, args: [...args] })
        const child: ChildProcess | undefined = inner.start(command, args, options)
        if (child)
          closes.push({ command, closed: new Promise((resolve) => child.once('close', () => resolve())) })
        return child
      },
      run(command, args, options) {
        calls.push({ command, args: [...args] })
        const result = inner.run(command, args, options)
        running.add(result)
        void result.then(() => running.delete(result))
        return result
      },
    },
    calls: (command) => calls.filter((call) => call.command === command).map((call) => call.args),
    async idle() {
      // a run's result reaches the layer in a promise callback, which may start the next run
      do {
        await Promise.all(running)
        await drained()
      } while (running.size > 0)
    },
    async closed(command) {
      await Promise.all(closes.filter((entry) => entry.command === command).map((entry) => entry.closed))
    },
  }
}

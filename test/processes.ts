// The processes a test started, found through the parent links in /proc, so that a test can check that
// everything below a process ended, and end only those.
import { readdirSync, readFileSync } from 'node:fs'
import type { SafeSpawn } from '../app/commons/safe_spawn.js'

/** Every process below `root`, children before their own children. */
export function descendants(root: number): number[] {
  const children = new Map<number, number[]>()
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue
    try {
      // the command may hold blanks and brackets; the parent id follows the last ")"
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8')
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1])
      children.set(ppid, [...(children.get(ppid) ?? []), Number(name)])
    } catch {
      // a process that ended while we looked
    }
  }
  const found: number[] = []
  const walk = (pid: number) => {
    for (const child of children.get(pid) ?? []) {
      found.push(child)
      walk(child)
    }
  }
  walk(root)
  return found
}

/** The command line of a process, its arguments joined by blanks; empty once it has ended. */
export function commandOf(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ').trim()
  } catch {
    return ''
  }
}

export function alive(pid: number): boolean {
  try {
    process.kill(pid, 0)
    return true
  } catch {
    return false
  }
}

/**
 * A runner whose programs left running (a taskkill started and not awaited, a proxy reset run when the
 * core ends) are over before the test's folders go: a program that ends may lead the layer to run the
 * next one, so the clean-up waits until a turn passes with none left.
 */
export function awaitedRunner(runner: SafeSpawn, cleanups: (() => unknown)[]): SafeSpawn {
  const closing = new Set<Promise<unknown>>()
  const keep = (ending: Promise<unknown>) => {
    closing.add(ending)
    void ending.then(() => closing.delete(ending))
  }
  cleanups.push(async () => {
    // bounded: a layer that keeps running programs cannot hang the clean-up
    for (let turn = 0; turn < 50; turn++) {
      await Promise.all(closing)
      await new Promise((resolve) => setTimeout(resolve, 10))
      if (closing.size === 0) return
    }
  })
  return {
    start: (command, args, options) => {
      const child = runner.start(command, args, options)
      if (child && child.exitCode === null && child.signalCode === null)
        keep(new Promise((resolve) => child.once('close', resolve)))
      return child
    },
    run: (command, args, options) => {
      const result = runner.run(command, args, options)
      keep(result.catch(() => undefined))
      return result
    },
  }
}

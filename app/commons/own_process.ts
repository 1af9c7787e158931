// A process this client started, remembered across runs in a small file, so that the next run can end
// one that outlived a killed client. A process id alone could by then name any other process: the record
// also holds the process's start time and the arguments it was given, and every one must still match.
import fs from 'node:fs'
import { writeFileAtomic } from './safe_write.js'

export interface ProcessRecord {
  pid: number
  /** The system's start time of the process, in its own units; the same across an exec. */
  start: string
  /** The program that was started. */
  program: string
  /** The arguments it was started with. */
  args: string[]
}

/** What the system says about a running process; undefined when it is gone or cannot be read. */
export interface ProcessInfo {
  start: string
  /** The full command line: the program as it runs (an interpreter, after an exec) and its arguments. */
  argv: string[]
  /** Gone but not yet reaped. */
  zombie: boolean
}

/** Reads a process from /proc (Linux). */
export function procInfo(pid: number, proc = '/proc'): ProcessInfo | undefined {
  try {
    const stat = fs.readFileSync(`${proc}/${pid}/stat`, 'utf8')
    // the name in parentheses may hold blanks and parentheses: the fields follow its last ")"
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ')
    const argv = fs.readFileSync(`${proc}/${pid}/cmdline`, 'utf8').split('\0')
    if (argv.at(-1) === '') argv.pop()
    // field 3 is the state, field 22 the start time in clock ticks since boot
    return { start: fields[19], argv, zombie: fields[0] === 'Z' }
  } catch {
    return undefined
  }
}

export function readProcessRecord(file: string): ProcessRecord | undefined {
  try {
    const value: unknown = JSON.parse(fs.readFileSync(file, 'utf8'))
    if (typeof value !== 'object' || value === null) return undefined
    const { pid, start, program, args } = value as Record<string, unknown>
    if (!Number.isInteger(pid) || (pid as number) <= 1) return undefined
    if (typeof start !== 'string' || typeof program !== 'string') return undefined
    if (!Array.isArray(args) || !args.every((arg) => typeof arg === 'string')) return undefined
    return { pid: pid as number, start, program, args: args as string[] }
  } catch {
    return undefined
  }
}

export function writeProcessRecord(file: string, record: ProcessRecord): void {
  writeFileAtomic(file, JSON.stringify(record))
}

export function removeProcessRecord(file: string): void {
  try {
    fs.rmSync(file, { force: true })
  } catch {
    // a record left behind is checked, and found stale, by the next run
  }
}

/**
 * Whether the running process is still the one recorded: the same start time, and a command line that
 * ends with the recorded arguments and names the program or a file beside it (a launcher script that
 * execs an interpreter on a file of its own folder shows that file).
 */
export function isRecordedProcess(
  record: ProcessRecord,
  info: ProcessInfo | undefined,
  programFolder: string,
): boolean {
  if (!info || info.zombie || info.start !== record.start) return false
  const tail = info.argv.slice(info.argv.length - record.args.length)
  if (tail.length !== record.args.length || tail.some((arg, at) => arg !== record.args[at])) return false
  const head = info.argv.slice(0, info.argv.length - record.args.length)
  const inFolder = (arg: string) =>
    arg.startsWith(`${programFolder}/`) && !arg.slice(programFolder.length + 1).includes('/')
  return head.some((arg) => arg === record.program || inFolder(arg))
}

/** What a system that shows a command line as one text (macOS ps, Windows) says about a process. */
export interface ShownProcess {
  start: string
  /** The whole command line; null where the system does not show it (a process of another user). */
  command: string | null
}

/**
 * The same rule for a command line shown as one text: the same start time, and exactly the text that
 * the recorded program and arguments made when they were started. No part of it is enough, since any
 * program may carry our paths among its arguments.
 */
export function isShownRecordedProcess(
  record: ProcessRecord,
  shown: ShownProcess | undefined,
  commandLine: (program: string, args: readonly string[]) => string,
): boolean {
  return (
    shown !== undefined &&
    shown.start === record.start &&
    shown.command === commandLine(record.program, record.args)
  )
}

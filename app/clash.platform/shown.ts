// How macOS and Windows show a running process: its start time and its whole command line as one
// text, read through the system's own programs.
import type { RunResult, SafeSpawn } from '../commons/safe_spawn.js'
import type { ShownProcess } from '../commons/own_process.js'
import { failureReason } from './core.js'

export type ProcessReader = (pid: number) => Promise<ShownProcess | undefined>

/** ps answers at once; the limit only keeps a hung one from holding the start. */
export const PS_TIMEOUT_MS = 4000

/** The columns asked of ps: the start time, then the command line, with no header. */
export const psArgs = (pid: number): string[] => ['-ww', '-o', 'lstart=', '-o', 'command=', '-p', String(pid)]

/**
 * `lstart` in the C locale is `Sun Jan  3 16:11:27 2027`, padded to its column's width; the command
 * line follows after blanks and is the rest of the line, its arguments joined by single blanks.
 */
const PS_LINE = /^\s*([A-Z][a-z]{2} [A-Z][a-z]{2} [ \d]\d \d\d:\d\d:\d\d \d{4}) +(.*)$/s

/** The answer of `ps -o lstart= -o command= -p <pid>`; undefined for a process that is gone. */
export function parsePs(result: RunResult): ShownProcess | undefined {
  // ps exits 1 with nothing printed when no process has the id; a wrong call exits 1 with its usage
  const silent = result.stdout.trim() === '' && result.stderr.trim() === ''
  if (result.code === 1 && silent) return undefined
  if (!result.ok) throw new Error(`ps failed: ${failureReason(result)}`)
  const found = PS_LINE.exec(result.stdout.replace(/\n$/, ''))
  if (!found) throw new Error(`ps answered no start time: ${result.stdout.trim()}`)
  return { start: found[1], command: found[2] }
}

export function psReader(deps: {
  runner: Pick<SafeSpawn, 'run'>
  ps: string
  env: NodeJS.ProcessEnv
}): ProcessReader {
  return async (pid) =>
    parsePs(
      await deps.runner.run(deps.ps, psArgs(pid), {
        timeout: PS_TIMEOUT_MS,
        // the start time is written in the words of the user's language otherwise
        env: { ...deps.env, LC_ALL: 'C' },
      }),
    )
}

/**
 * One argument as Node (libuv) quotes it when it builds a command line on Windows: as it is without
 * blanks, tabs and quotes; else in quotes, with a quote escaped and the backslashes before a quote, or
 * before the closing one, doubled.
 */
export function quoteWindowsArg(arg: string): string {
  if (arg === '') return '""'
  if (!/[ \t"]/.test(arg)) return arg
  if (!/["\\]/.test(arg)) return `"${arg}"`
  return `"${arg.replace(/(\\*)"/g, '$1$1\\"').replace(/(\\+)$/, '$1$1')}"`
}

/** The command line that Windows shows for a program that the client started with these arguments. */
export function windowsCommandLine(program: string, args: readonly string[]): string {
  return [program, ...args].map(quoteWindowsArg).join(' ')
}

/**
 * Writes the process's creation time (UTC ticks, which no time zone or language changes) and its
 * command line as one JSON line, or nothing when no process has the id. Every character outside
 * printable ASCII goes as a JSON escape: the console's code page would turn a name outside it into
 * question marks.
 */
export function windowsProcessScript(pid: number): string {
  return [
    "$ProgressPreference = 'SilentlyContinue'",
    "$ErrorActionPreference = 'Stop'",
    `$process = Get-CimInstance -ClassName Win32_Process -Filter "ProcessId=${Math.trunc(pid)}"`,
    'if ($null -eq $process) { exit 0 }',
    '$json = [pscustomobject]@{ start = [string]$process.CreationDate.ToUniversalTime().Ticks; command = $process.CommandLine } | ConvertTo-Json -Compress',
    "[regex]::Replace($json, '[^\\x20-\\x7e]', { param($m) '\\u{0:x4}' -f [int][char]$m.Value })",
    'exit 0',
  ].join('\r\n')
}

/** The answer of the script above; undefined for a process that is gone. */
export function parseWindowsProcess(result: RunResult): ShownProcess | undefined {
  if (!result.ok) throw new Error(`powershell failed: ${failureReason(result)}`)
  const text = result.stdout.trim()
  if (text === '') return undefined
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch {
    throw new Error(`powershell answered no process: ${text}`)
  }
  const { start, command } = (typeof value === 'object' && value !== null ? value : {}) as Record<
    string,
    unknown
  >
  if (typeof start !== 'string' || (command !== null && typeof command !== 'string'))
    throw new Error(`powershell answered no process: ${text}`)
  return { start, command }
}

/** Reads processes through a run of the script above; the layer runs PowerShell its own way. */
export function windowsProcessReader(runScript: (script: string) => Promise<RunResult>): ProcessReader {
  return async (pid) => parseWindowsProcess(await runScript(windowsProcessScript(pid)))
}

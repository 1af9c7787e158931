// The administrator side of the TUN service: every step of one switch runs in one elevated
// PowerShell, so the user answers a single User Account Control prompt.
import type { SafeSpawn } from '../commons/safe_spawn.js'
import type { TunFailure } from '../clash.platform.js'
import { encodePowerShell, POWERSHELL_ARGS } from '../clash.win32.js'
import type { VerifiedCopy } from './definition.js'
import { codeOf } from '../commons/errors.js'

/** The user declined the prompt: Windows' own code for a cancelled operation. */
export const EXIT_CANCELLED = 1223
/** The prompt could not be brought up. */
export const EXIT_NO_PROMPT = 90
/** What the elevated script exits with when a step fails. */
export const STEP_EXIT_CODES = {
  config: 20,
  install: 21,
  start: 22,
  stop: 23,
  uninstall: 24,
  tap: 25,
} as const
export type StepName = keyof typeof STEP_EXIT_CODES

export const TUN_ELEVATE_CANCELLED = 'TUN_ELEVATE_CANCELLED'
export const TUN_ELEVATE_FAILED = 'TUN_ELEVATE_FAILED'
export const TUN_CONFIG_FAILED = 'TUN_CONFIG_FAILED'
export const TUN_INSTALL_FAILED = 'TUN_INSTALL_FAILED'
export const TUN_START_FAILED = 'TUN_START_FAILED'
export const TUN_START_TIMEOUT = 'TUN_START_TIMEOUT'
export const TUN_STOP_FAILED = 'TUN_STOP_FAILED'
export const TAP_INSTALL_FAILED = 'TAP_INSTALL_FAILED'

const STEP_FAILURES: Record<StepName, string> = {
  config: TUN_CONFIG_FAILED,
  install: TUN_INSTALL_FAILED,
  start: TUN_START_FAILED,
  stop: TUN_STOP_FAILED,
  uninstall: TUN_STOP_FAILED,
  tap: TAP_INSTALL_FAILED,
}

export interface Step {
  name: StepName
  /** One PowerShell command. */
  command: string
  /** A failing fatal step ends the script with its code; `stop` may fail on a service that already stopped. */
  fatal: boolean
}

export interface ElevatedResult {
  ok: boolean
  exitCode: number | null
  timedOut: boolean
  detail: string
}

/**
 * PowerShell's single-quoted text. PowerShell also ends such a text at the typographic single
 * quotes, so those are doubled as well: a folder named "Tom’s" must not end the text early.
 */
export function psQuote(text: string): string {
  return `'${text.replace(/['\u2018\u2019\u201a\u201b]/g, '$&$&')}'`
}

/** Runs a batch file (through cmd, as PowerShell runs one) and keeps its exit code in $LASTEXITCODE. */
export const scriptStep = (name: StepName, script: string): Step => ({
  name,
  command: `& ${psQuote(script)}`,
  fatal: true,
})

/** Runs a program and keeps its exit code in $LASTEXITCODE. */
export const programStep = (name: StepName, program: string, fatal = true): Step => ({
  name,
  command: `& ${psQuote(program)} ${name}`,
  fatal,
})

/**
 * Copies files into the administrators' folder from places the user can write. Each is read once,
 * checked against the digest the client took, and only then written, so a file swapped in between
 * is never copied.
 */
export const copyStep = (folder: string, copies: readonly VerifiedCopy[]): Step => ({
  name: 'config',
  command: [
    `[void][IO.Directory]::CreateDirectory(${psQuote(folder)})`,
    ...copies.flatMap((copy) => [
      `$bytes = [IO.File]::ReadAllBytes(${psQuote(copy.from)})`,
      `if ([BitConverter]::ToString([Security.Cryptography.SHA256]::Create().ComputeHash($bytes)).Replace('-', '') -ne ${psQuote(copy.hash)}) { throw 'changed' }`,
      `[IO.File]::WriteAllBytes(${psQuote(copy.to)}, $bytes)`,
    ]),
  ].join('; '),
  fatal: true,
})

/** Three lines per step: a clean exit code, the command, and the check of the code it left. */
export function innerScript(steps: readonly Step[]): string {
  return steps
    .flatMap((step) => {
      const code = STEP_EXIT_CODES[step.name]
      const lines = [
        '$global:LASTEXITCODE = 0',
        `try { ${step.command} } catch {${step.fatal ? ` exit ${code}` : ''} }`,
      ]
      if (step.fatal) lines.push(`if ($global:LASTEXITCODE -ne 0) { exit ${code} }`)
      return lines
    })
    .join('\r\n')
}

export const ELEVATED_ARGS: readonly string[] = [
  '-NoProfile',
  '-NonInteractive',
  '-ExecutionPolicy',
  'Bypass',
  '-WindowStyle',
  'Hidden',
  '-EncodedCommand',
]

/**
 * Starts the inner script elevated and passes its exit code on. Start-Process would keep only the
 * message of a declined prompt, so the process is started by .NET itself with the verb "runas":
 * its failure is a Win32 error whose native code (on the exception PowerShell wraps it in, or
 * inside) is 1223 for a declined prompt.
 */
export function outerScript(powershell: string, encodedInner: string): string {
  return [
    "$ErrorActionPreference = 'Stop'",
    'try {',
    '  $info = New-Object System.Diagnostics.ProcessStartInfo',
    `  $info.FileName = ${psQuote(powershell)}`,
    `  $info.Arguments = ${psQuote([...ELEVATED_ARGS, encodedInner].join(' '))}`,
    "  $info.Verb = 'runas'",
    '  $info.UseShellExecute = $true',
    "  $info.WindowStyle = 'Hidden'",
    '  $process = [Diagnostics.Process]::Start($info)',
    '  $process.WaitForExit()',
    '  exit $process.ExitCode',
    '} catch {',
    '  $cause = $_.Exception',
    '  while ($cause) {',
    `    if ($cause.NativeErrorCode -eq ${EXIT_CANCELLED}) { exit ${EXIT_CANCELLED} }`,
    '    $cause = $cause.InnerException',
    '  }',
    `  exit ${EXIT_NO_PROMPT}`,
    '}',
  ].join('\r\n')
}

export interface ElevationDeps {
  runner: Pick<SafeSpawn, 'run'>
  powershell: string
  timeout: number
}

/** Never fails. Both scripts go as Base64 of UTF-16LE, so no path needs quoting on a command line. */
export async function runElevated(deps: ElevationDeps, steps: readonly Step[]): Promise<ElevatedResult> {
  try {
    const outer = outerScript(deps.powershell, encodePowerShell(innerScript(steps)))
    const result = await deps.runner.run(deps.powershell, [...POWERSHELL_ARGS, encodePowerShell(outer)], {
      timeout: deps.timeout,
    })
    if (result.ok) return { ok: true, exitCode: 0, timedOut: false, detail: '' }
    const code = (result.error as { code?: unknown } | null)?.code
    return {
      ok: false,
      exitCode: result.code,
      timedOut: result.timedOut,
      detail: typeof code === 'string' ? code : '',
    }
  } catch (error) {
    return { ok: false, exitCode: null, timedOut: false, detail: codeOf(error) }
  }
}

/** The failure record of an elevated run that did not succeed. */
export function elevatedFailure(result: ElevatedResult, action: 'open' | 'close'): TunFailure {
  if (result.timedOut) {
    return {
      code: action === 'open' ? TUN_START_TIMEOUT : TUN_STOP_FAILED,
      step: 'elevate',
      detail: 'timeout',
    }
  }
  const exit = result.exitCode
  if (exit === EXIT_CANCELLED) return { code: TUN_ELEVATE_CANCELLED, step: 'elevate', detail: String(exit) }
  const step = (Object.keys(STEP_EXIT_CODES) as StepName[]).find((name) => STEP_EXIT_CODES[name] === exit)
  if (step) return { code: STEP_FAILURES[step], step, detail: String(exit) }
  return {
    code: TUN_ELEVATE_FAILED,
    step: 'elevate',
    detail: exit !== null ? String(exit) : result.detail || 'unknown',
  }
}

// A fake Windows for the TUN service: the service wrapper as an sh script that keeps the service's
// state in a file, and a PowerShell that plays the elevation prompt. The PowerShell decodes the
// client's scripts and carries out the steps of the elevated one, so quoting faults show as real
// failures rather than as differences in a recorded text.
import fs from 'node:fs'
import path from 'node:path'
import type { SafeSpawn } from '../../app/commons/safe_spawn.js'
import { quote as q, writeNodeProgram, type FakePrograms } from './programs.js'

export type ServiceState = 'NonExistent' | 'Stopped' | 'Started'

/** Ways the fake wrapper misbehaves. */
export type ServiceSwitch =
  | 'fail-install'
  | 'fail-start'
  | 'fail-stop'
  | 'fail-uninstall'
  /** The service starts and its core stops again 300 ms later. */
  | 'flap'
  /** `start` leaves the service stopped while reporting success. */
  | 'start-noop'
  /** `stop` and `uninstall` succeed but the service keeps running. */
  | 'stop-noop'
  /** `status` never answers. */
  | 'hang-status'
  /** `status` answers a passing state. */
  | 'pending-status'

export interface FakeService {
  /** The wrapper; its definition lies beside it. */
  exe: string
  definition: string
  state(): ServiceState
  setState(state: ServiceState): void
  switches(...names: ServiceSwitch[]): void
  /** The commands the wrapper was called with, in order. */
  commands(): string[]
}

/** The wrapper `zarko-service.exe` in the fakes' folder. */
export function createFakeService(fakes: FakePrograms, name = 'zarko-service.exe'): FakeService {
  const stateFile = path.join(fakes.dir, 'service.state')
  const startedFile = path.join(fakes.dir, 'service.started')
  const switchFile = path.join(fakes.dir, 'service.switches')
  fs.writeFileSync(stateFile, 'NonExistent')
  fs.writeFileSync(switchFile, '')
  const body = `
state=$(cat ${q(stateFile)})
switches=" $(cat ${q(switchFile)}) "
has() { case "$switches" in *" $1 "*) return 0;; esac; return 1; }
now_ms() { echo $(( $(date +%s%N) / 1000000 )); }
put() { printf '%s' "$1" > ${q(stateFile)}; }
if [ "$state" = Started ] && has flap; then
  if [ $(( $(now_ms) - $(cat ${q(startedFile)}) )) -ge 300 ]; then state=Stopped; put Stopped; fi
fi
case "$1" in
  status)
    has hang-status && exec sleep 60
    if has pending-status; then echo StartPending; exit 0; fi
    printf '%s\\r\\n' "$state";;
  install)
    has fail-install && exit 1
    [ "$state" = NonExistent ] && put Stopped;;
  start)
    has fail-start && exit 1
    [ "$state" = NonExistent ] && exit 1
    has start-noop && exit 0
    now_ms > ${q(startedFile)}
    put Started;;
  stop)
    has fail-stop && exit 1
    has stop-noop && exit 0
    [ "$state" = Started ] && put Stopped;;
  uninstall)
    has fail-uninstall && exit 1
    has stop-noop && exit 0
    put NonExistent;;
  *) exit 2;;
esac
exit 0`
  const exe = fakes.program(name, { body })
  return {
    exe,
    definition: path.join(path.dirname(exe), 'zarko-service.xml'),
    state: () => fs.readFileSync(stateFile, 'utf8') as ServiceState,
    setState: (state) => fs.writeFileSync(stateFile, state),
    switches: (...names) => fs.writeFileSync(switchFile, names.join(' ')),
    commands: () => fakes.calls(name).map((args) => args[0]),
  }
}

export interface PromptBehaviour {
  /**
   * run: the user accepts and the steps run; decline: exit 1223; no-prompt: exit 90; hang: the
   * prompt is never answered; exit: the elevated run ends with `code` without running anything.
   */
  prompt: 'run' | 'decline' | 'no-prompt' | 'hang' | 'exit'
  code?: number
  /**
   * Elevated writes under `from` go to `to`: a read-only view of a folder (`from`) over a writable
   * one (`to`) stands for a folder that only administrators may write.
   */
  writable?: { from: string; to: string }
  /** Written while the prompt is up, before anything runs elevated: a file swapped by someone else. */
  tamper?: { file: string; text: string }
}

export interface PowerShellCall {
  args: string[]
  /** The decoded -EncodedCommand script. */
  outer: string
  /** The decoded script that the outer one starts elevated, if it starts one. */
  inner: string | null
}

export interface FakePowerShell {
  exe: string
  behave(behaviour: PromptBehaviour): void
  calls(): PowerShellCall[]
  /** The calls that asked for elevation. */
  prompts(): PowerShellCall[]
}

// CommonJS, run by Node: reads only the tiny part of PowerShell that the client's scripts use, and
// stops with exit 99 on anything else so that a changed script fails loudly.
const POWERSHELL_SOURCE = String.raw`
'use strict'
const fs = require('fs')
const child = require('child_process')
const [control, record] = [process.env.FAKE_PS_CONTROL, process.env.FAKE_PS_RECORD]
const decode = (b64) => Buffer.from(b64, 'base64').toString('utf16le')
const args = process.argv.slice(2)
const at = args.indexOf('-EncodedCommand')
const outer = at >= 0 ? decode(args[at + 1]) : ''
// Windows' limit for a command line, the program's name included.
const COMMAND_LINE_LIMIT = 32767
// Two ways to start the elevated PowerShell. Start-Process turns a failed start into an error of its
// own that keeps only the message, in Windows PowerShell and PowerShell 7 alike: its exception has no
// native code. [Diagnostics.Process]::Start throws the Win32 error itself, code included.
let start = null
const viaCmdlet = /Start-Process -FilePath '((?:[^']|'')*)' -Verb RunAs[^\r\n]*-ArgumentList @\(([^)]*)\)/.exec(outer)
const viaDotNet = /\$info\.FileName = '((?:[^']|'')*)'[\s\S]*\$info\.Arguments = '((?:[^']|'')*)'[\s\S]*\$info\.Verb = 'runas'[\s\S]*\[Diagnostics\.Process\]::Start\(\$info\)/.exec(outer)
const unquote = (text) => text.replace(/''/g, "'")
if (viaCmdlet) {
  const list = [...viaCmdlet[2].matchAll(/'((?:[^']|'')*)'/g)].map((m) => unquote(m[1]))
  start = { keepsCode: false, file: unquote(viaCmdlet[1]), args: list }
} else if (viaDotNet) {
  start = { keepsCode: true, file: unquote(viaDotNet[1]), args: unquote(viaDotNet[2]).split(' ') }
}
const encodedAt = start ? start.args.indexOf('-EncodedCommand') : -1
const inner = encodedAt >= 0 ? decode(start.args[encodedAt + 1]) : null
fs.appendFileSync(record, JSON.stringify({ args, outer, inner }) + '\n')
const behaviour = JSON.parse(fs.readFileSync(control, 'utf8'))
if (!start) process.exit(0)
// The outer script's catch block decides the exit code from the exception it gets.
function failedStart(nativeCode) {
  const handler = /\} catch \{([\s\S]*)\}\s*$/.exec(outer)
  const body = handler ? handler[1] : ''
  const checked = nativeCode !== undefined && start.keepsCode && new RegExp('NativeErrorCode -eq ' + nativeCode + '\\) \\{ exit (\\d+) \\}').exec(body)
  if (checked) process.exit(Number(checked[1]))
  const exits = [...body.matchAll(/exit (\d+)/g)]
  process.exit(exits.length ? Number(exits[exits.length - 1][1]) : 1)
}
// ERROR_FILENAME_EXCED_RANGE: the elevated command line is longer than Windows takes
if (start.file.length + 3 + start.args.join(' ').length > COMMAND_LINE_LIMIT) failedStart(206)
if (behaviour.prompt === 'decline') failedStart(1223)
if (behaviour.prompt === 'no-prompt') failedStart(1155)
if (behaviour.prompt === 'exit') process.exit(behaviour.code)
if (behaviour.tamper) fs.writeFileSync(behaviour.tamper.file, behaviour.tamper.text)
if (behaviour.prompt === 'hang') setInterval(() => undefined, 1000)
else process.exit(interpret(inner))

function tokenize(text) {
  const quotes = "'\u2018\u2019\u201a\u201b"
  const tokens = []
  let i = 0
  while (i < text.length) {
    const c = text[i]
    if (/\s/.test(c)) { i++; continue }
    if (quotes.includes(c)) {
      let value = ''
      i++
      for (;;) {
        if (i >= text.length) throw new Error('unterminated text')
        if (quotes.includes(text[i])) {
          if (quotes.includes(text[i + 1])) { value += text[i + 1]; i += 2; continue }
          i++
          break
        }
        value += text[i++]
      }
      tokens.push({ t: 'str', v: value })
      continue
    }
    if ('{}(),;'.includes(c)) { tokens.push({ t: c }); i++; continue }
    let word = ''
    while (i < text.length && !/\s/.test(text[i]) && !'{}(),;'.includes(text[i]) && !quotes.includes(text[i])) word += text[i++]
    tokens.push({ t: 'word', v: word })
  }
  return tokens
}

function interpret(script) {
  const tokens = tokenize(script)
  let pos = 0
  let last = 0
  const take = (t, v) => {
    const token = tokens[pos++]
    if (!token || token.t !== t || (v !== undefined && token.v !== v)) throw new Error('unexpected token ' + JSON.stringify(token) + ' at ' + pos)
    return token
  }
  const block = () => {
    take('{')
    const body = []
    for (let depth = 1; ; ) {
      const token = tokens[pos++]
      if (!token) throw new Error('unclosed block')
      if (token.t === '{') depth++
      if (token.t === '}' && --depth === 0) return body
      body.push(token)
    }
  }
  class Exit { constructor(code) { this.code = code } }
  const vars = {}
  const writeTarget = (file) => {
    const map = behaviour.writable
    return map && file.startsWith(map.from) ? map.to + file.slice(map.from.length) : file
  }
  const sha256 = (bytes) => require('crypto').createHash('sha256').update(bytes).digest('hex').toUpperCase()
  // a block holds statements separated by ";"
  const run = (body) => {
    let statement = []
    for (const token of [...body, { t: ';' }]) {
      if (token.t === ';') { runOne(statement); statement = [] } else statement.push(token)
    }
  }
  const runOne = (body) => {
    if (body.length === 0) return
    const [head] = body
    const words = body.map((token) => (token.t === 'word' ? token.v : token.t === 'str' ? "'" : token.t)).join(' ')
    if (head.t === 'word' && head.v === 'exit') throw new Exit(Number(body[1].v))
    if (head.t === 'word' && head.v === 'throw') throw new Error('thrown: ' + (body[1] ? body[1].v : ''))
    if (head.t === 'word' && head.v === '&' && body[1].t === 'str' && body.slice(2).every((token) => token.t === 'word')) {
      const result = child.spawnSync(body[1].v, body.slice(2).map((token) => token.v), { stdio: 'ignore' })
      if (result.error) throw result.error
      last = result.status
      return
    }
    if (words === "[void][IO.Directory]::CreateDirectory ( ' )") {
      fs.mkdirSync(writeTarget(body[2].v), { recursive: true })
      return
    }
    if (words === "$bytes = [IO.File]::ReadAllBytes ( ' )") {
      vars.bytes = fs.readFileSync(body[4].v)
      return
    }
    if (words === "[IO.File]::WriteAllBytes ( ' , $bytes )") {
      // Windows files carry no execute bit: a copied program runs
      fs.writeFileSync(writeTarget(body[2].v), vars.bytes, { mode: 0o755 })
      return
    }
    if (words.startsWith('if ( [BitConverter]::ToString ( [Security.Cryptography.SHA256]::Create ( ) .ComputeHash ( $bytes ) ) .Replace ( \' , \' ) -ne \' ) {')) {
      const expected = body.filter((token) => token.t === 'str')[2].v
      if (sha256(vars.bytes) !== expected) run(body.slice(body.findIndex((token) => token.t === '{') + 1, -1))
      return
    }
    throw new Error('unknown command ' + JSON.stringify(body))
  }
  try {
    while (pos < tokens.length) {
      const token = tokens[pos]
      if (token.t === 'word' && token.v === '$global:LASTEXITCODE') {
        pos++
        take('word', '=')
        take('word', '0')
        last = 0
      } else if (token.t === 'word' && token.v === 'try') {
        pos++
        const body = block()
        take('word', 'catch')
        const handler = block()
        try { run(body) } catch (error) { if (error instanceof Exit) throw error; run(handler) }
      } else if (token.t === 'word' && token.v === 'if') {
        pos++
        take('(')
        take('word', '$global:LASTEXITCODE')
        take('word', '-ne')
        take('word', '0')
        take(')')
        const body = block()
        if (last !== 0) run(body)
      } else throw new Error('unknown statement ' + JSON.stringify(token))
    }
  } catch (error) {
    if (error instanceof Exit) return error.code
    process.stderr.write('fake powershell: ' + error.message + '\n')
    return 99
  }
  return 0
}
`

/** PowerShell at `powershell` in the fakes' folder, run by the Node that runs the tests. */
export function createFakePowerShell(fakes: FakePrograms, name = 'powershell'): FakePowerShell {
  const exe = path.join(fakes.dir, name)
  const source = path.join(fakes.dir, `${name}.cjs`)
  const control = path.join(fakes.dir, `${name}.control.json`)
  const record = path.join(fakes.dir, `${name}.calls.jsonl`)
  fs.writeFileSync(source, POWERSHELL_SOURCE)
  writeNodeProgram(exe, source, { FAKE_PS_CONTROL: control, FAKE_PS_RECORD: record })
  const behave = (behaviour: PromptBehaviour): void => fs.writeFileSync(control, JSON.stringify(behaviour))
  behave({ prompt: 'run' })
  const calls = (): PowerShellCall[] =>
    fs.existsSync(record)
      ? fs
          .readFileSync(record, 'utf8')
          .split('\n')
          .filter((line) => line !== '')
          .map((line) => JSON.parse(line) as PowerShellCall)
      : []
  return { exe, behave, calls, prompts: () => calls().filter((call) => call.inner !== null) }
}

/** The exit codes above 255 that the fakes stand in for, by their low eight bits. */
const WIDE_EXIT_CODES: Readonly<Record<number, number>> = { [1223 & 0xff]: 1223 }

/** Windows takes a command line of at most this many characters, the program's name included. */
export const COMMAND_LINE_LIMIT = 32_767

/** The command line Windows builds from a program and its arguments: quoted where they hold blanks. */
export function commandLine(command: string, args: readonly string[]): string {
  const quote = (text: string): string =>
    /[\s"]/.test(text) || text === '' ? `"${text.replace(/"/g, '\\"')}"` : text
  return [command, ...args].map(quote).join(' ')
}

/**
 * A runner that starts and ends programs as Windows would: a command line over the limit fails to
 * start (ERROR_FILENAME_EXCED_RANGE, which Node reports as ENAMETOOLONG), and POSIX keeps only the
 * low eight bits of an exit code where Windows keeps all of them, so the fakes' 1223 arrives as 199
 * and is read back as 1223.
 */
export function windowsExitCodes<R extends Pick<SafeSpawn, 'run'>>(runner: R): R {
  return {
    ...runner,
    run: async (...args: Parameters<SafeSpawn['run']>) => {
      const [command, list] = args
      if (commandLine(command, list).length > COMMAND_LINE_LIMIT) {
        const error = Object.assign(new Error(`spawn ${command} ENAMETOOLONG`), { code: 'ENAMETOOLONG' })
        return { ok: false, code: null, stdout: '', stderr: '', error, timedOut: false }
      }
      const result = await runner.run(...args)
      const wide = result.code === null ? undefined : WIDE_EXIT_CODES[result.code]
      return wide === undefined ? result : { ...result, code: wide }
    },
  }
}

// A fake Windows for the TUN service: the service wrapper as an sh script that keeps the service's
// state in a file, and a PowerShell that plays the elevation prompt. The PowerShell decodes the
// client's scripts and carries out the steps of the elevated one, so quoting faults show as real
// failures rather than as differences in a recorded text.
import fs from 'node:fs'
import path from 'node:path'
import type { SafeSpawn } from '../../app/commons/safe_spawn.js'
import type { FakePrograms } from './programs.js'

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
  const q = (text: string): string => `'${text.replace(/'/g, `'\\''`)}'`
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
const found = /-Verb RunAs/.test(outer) ? /'-EncodedCommand'\s*,\s*'([A-Za-z0-9+/=]+)'/.exec(outer) : null
const inner = found ? decode(found[1]) : null
fs.appendFileSync(record, JSON.stringify({ args, outer, inner }) + '\n')
const behaviour = JSON.parse(fs.readFileSync(control, 'utf8'))
if (inner === null) process.exit(0)
if (behaviour.prompt === 'decline') process.exit(1223)
if (behaviour.prompt === 'no-prompt') process.exit(90)
if (behaviour.prompt === 'exit') process.exit(behaviour.code)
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
    if ('{}(),'.includes(c)) { tokens.push({ t: c }); i++; continue }
    let word = ''
    while (i < text.length && !/\s/.test(text[i]) && !'{}(),'.includes(text[i]) && !quotes.includes(text[i])) word += text[i++]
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
  const run = (body) => {
    if (body.length === 0) return
    const [head] = body
    if (head.t === 'word' && head.v === 'exit') throw new Exit(Number(body[1].v))
    if (head.t === 'word' && head.v === '&' && body[1].t === 'str' && body[2].t === 'word' && body.length === 3) {
      const result = child.spawnSync(body[1].v, [body[2].v], { stdio: 'ignore' })
      if (result.error) throw result.error
      last = result.status
      return
    }
    if (head.t === 'word' && head.v === '[IO.File]::WriteAllText' && body.length === 6 && body[2].t === 'str' && body[4].t === 'str') {
      let file = body[2].v
      const map = behaviour.writable
      if (map && file.startsWith(map.from)) file = map.to + file.slice(map.from.length)
      fs.writeFileSync(file, body[4].v)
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
  const q = (text: string): string => `'${text.replace(/'/g, `'\\''`)}'`
  fs.writeFileSync(source, POWERSHELL_SOURCE)
  fs.writeFileSync(
    exe,
    `#!/bin/sh\nFAKE_PS_CONTROL=${q(control)} FAKE_PS_RECORD=${q(record)} exec ${q(process.execPath)} ${q(source)} "$@"\n`,
    { mode: 0o755 },
  )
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

/**
 * POSIX keeps only the low eight bits of an exit code, Windows all of them: the fakes' 1223 arrives
 * here as 199. This gives a runner that reads such codes as Windows would.
 */
export function windowsExitCodes<R extends Pick<SafeSpawn, 'run'>>(runner: R): R {
  return {
    ...runner,
    run: async (...args: Parameters<SafeSpawn['run']>) => {
      const result = await runner.run(...args)
      const wide = result.code === null ? undefined : WIDE_EXIT_CODES[result.code]
      return wide === undefined ? result : { ...result, code: wide }
    },
  }
}

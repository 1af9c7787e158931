// Fakes of the programs through which macOS and Windows show and end processes: macOS `/bin/ps`, the
// PowerShell that reads Win32_Process, and `taskkill`. They answer about the real processes of this
// machine (from /proc), in the real programs' formats and exit codes. A fake core made here stands for
// a native one: the system shows it with the command line it was started with, not as the sh script
// it really is.
import fs from 'node:fs'
import path from 'node:path'
import { jsonCalls, quote, writeNodeProgram, type FakePrograms, type FakeScript } from './programs.js'

/**
 * One Node script plays all three programs, and FAKE_SYSTEM_PROGRAM picks which. String.raw keeps
 * the backslashes, so \n and \d reach the file as written; a backtick or a dollar sign with a
 * brace would end or alter the template. The stat line is cut after its last ")" because a process
 * name may hold blanks or brackets; the state is then fields[0] and the start fields[19]. With
 * btime 1700000000 and 12345 ticks, the start is 1700000123.45: ps cuts it to the whole second,
 * PowerShell keeps the fraction.
 */
const SOURCE = String.raw`
'use strict'
const fs = require('fs')
const [shownDir, program] = [process.env.FAKE_SHOWN_DIR, process.env.FAKE_SYSTEM_PROGRAM]
const args = process.argv.slice(2)
fs.appendFileSync(shownDir + '/../' + program + '.system.calls', JSON.stringify(args) + '\n')

// A process of this machine: its start in seconds since the epoch, its state and its arguments.
function processOf(pid) {
  try {
    const stat = fs.readFileSync('/proc/' + pid + '/stat', 'utf8')
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ')
    const boot = Number(/^btime (\d+)$/m.exec(fs.readFileSync('/proc/stat', 'utf8'))[1])
    // clock ticks since boot; Linux counts 100 a second
    const start = boot + Number(fields[19]) / 100
    let argv
    try {
      argv = fs.readFileSync(shownDir + '/' + pid, 'utf8').split('\0')
    } catch {
      argv = fs.readFileSync('/proc/' + pid + '/cmdline', 'utf8').split('\0')
    }
    if (argv.at(-1) === '') argv.pop()
    return { start, zombie: fields[0] === 'Z', parent: fields[1], argv }
  } catch {
    return undefined
  }
}

if (program === 'ps') ps()
else if (program === 'powershell') powershell()
else taskkill()

// macOS ps: "-o lstart= -o command=" prints the start as strftime's %c, in the C locale (the English
// words, the day padded with a blank), left-aligned in a 28-wide column, a blank, then the arguments
// joined by blanks. No header when every column's header is empty. Exit 1 with nothing printed when
// no process has the id.
function ps() {
  const columns = []
  let pid
  for (let i = 0; i < args.length; i++) {
    if (args[i] === '-o') columns.push(args[++i])
    else if (args[i] === '-p') pid = args[++i]
    else if (args[i] !== '-ww') { process.stderr.write('ps: illegal option -- ' + args[i] + '\n'); process.exit(1) }
  }
  if (columns.join(',') !== 'lstart=,command=' || !/^\d+$/.test(pid || '')) {
    process.stderr.write('usage: ps [-AaCcEefhjlMmrSTvwXx] [-O fmt | -o fmt] [-p pid]\n')
    process.exit(1)
  }
  const found = processOf(pid)
  if (!found) process.exit(1)
  const at = new Date(Math.floor(found.start) * 1000)
  const two = (n) => String(n).padStart(2, '0')
  const time = two(at.getHours()) + ':' + two(at.getMinutes()) + ':' + two(at.getSeconds())
  const day = String(at.getDate()).padStart(2, ' ')
  const locale = process.env.LC_ALL || process.env.LC_TIME || process.env.LANG || 'C'
  // a German user's %c: "So  3 Jan 16:11:27 2027"
  const lstart = /^(C|POSIX)(\.|$)/.test(locale)
    ? ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'][at.getDay()] + ' ' +
      ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'][at.getMonth()] + ' ' +
      day + ' ' + time + ' ' + at.getFullYear()
    : ['So', 'Mo', 'Di', 'Mi', 'Do', 'Fr', 'Sa'][at.getDay()] + ' ' + day + ' ' +
      ['Jan', 'Feb', 'Mär', 'Apr', 'Mai', 'Jun', 'Jul', 'Aug', 'Sep', 'Okt', 'Nov', 'Dez'][at.getMonth()] + ' ' +
      time + ' ' + at.getFullYear()
  const command = found.zombie ? '<defunct>' : found.argv.join(' ')
  process.stdout.write(lstart.padEnd(28) + ' ' + command + '\n')
}

// The command line that Node (libuv) builds on Windows, as its quote_cmd_arg does it: walking the
// argument backwards, doubling the backslashes that end up before a quote.
function quote(source) {
  if (source === '') return '""'
  if (!/[ \t"]/.test(source)) return source
  if (!/["\\]/.test(source)) return '"' + source + '"'
  const out = []
  let quoteHit = true
  for (let i = source.length; i > 0; --i) {
    out.push(source[i - 1])
    if (quoteHit && source[i - 1] === '\\') out.push('\\')
    else if (source[i - 1] === '"') { quoteHit = true; out.push('\\') }
    else quoteHit = false
  }
  return '"' + out.reverse().join('') + '"'
}

// Windows PowerShell 5.1's ConvertTo-Json writes text as .NET's JavaScriptSerializer does.
function serialize(text) {
  if (text === null) return 'null'
  return '"' + text.replace(/[\u0000-\u001f"\\<>&']/g, (ch) =>
    ({ '"': '\\"', '\\': '\\\\', '\n': '\\n', '\r': '\\r', '\t': '\\t', '\b': '\\b', '\f': '\\f' })[ch] ||
    '\\u' + ch.charCodeAt(0).toString(16).padStart(4, '0')) + '"'
}

// Runs the one script that reads a process: Get-CimInstance with a ProcessId filter gives nothing,
// and no error, for an id no process has; a process that has ended is no longer listed. The console
// writes in its code page, where a character outside it becomes "?". Exit 99 on any other script.
function powershell() {
  const at = args.indexOf('-EncodedCommand')
  const script = Buffer.from(args[at + 1] || '', 'base64').toString('utf16le')
  const filter = /^\$process = Get-CimInstance -ClassName Win32_Process -Filter "ProcessId=(\d+)"$/m.exec(script)
  const json = /^\$json = \[pscustomobject\]@\{ start = \[string\]\$process\.CreationDate\.ToUniversalTime\(\)\.Ticks; command = \$process\.CommandLine \} \| ConvertTo-Json -Compress$/m.test(script)
  const none = /^if \(\$null -eq \$process\) \{ exit 0 \}$/m.test(script)
  if (!filter || !json || !none) { process.stderr.write('fake powershell: a script it does not know\n'); process.exit(99) }
  const found = processOf(filter[1])
  if (!found || found.zombie) process.exit(0)
  // ticks of 100 ns since 0001-01-01 UTC
  const ticks = BigInt(Math.round(found.start * 1e7)) + 621355968000000000n
  let text = '{"start":' + serialize(String(ticks)) + ',"command":' + serialize(found.argv.map(quote).join(' ')) + '}'
  const escaped = script.includes("[regex]::Replace($json, '[^\\x20-\\x7e]', { param($m) '\\u{0:x4}' -f [int][char]$m.Value })")
  if (escaped) text = text.replace(/[^\x20-\x7e]/g, (ch) => '\\u' + ch.charCodeAt(0).toString(16).padStart(4, '0'))
  process.stdout.write(text.replace(/[^\x00-\x7f]/g, '?') + '\r\n')
}

// taskkill /PID <n> /T /F: forced, so nothing can refuse it; exit 128 for an id no process has.
function taskkill() {
  const at = args.indexOf('/PID')
  const pid = args[at + 1]
  const found = at >= 0 && /^\d+$/.test(pid) ? processOf(pid) : undefined
  if (!found || found.zombie) {
    process.stderr.write('ERROR: The process "' + pid + '" not found.\r\n')
    process.exit(128)
  }
  process.kill(Number(pid), 'SIGKILL')
  process.stdout.write('SUCCESS: The process with PID ' + pid + ' (child process of PID ' + found.parent + ') has been terminated.\r\n')
}
`

/**
 * The three program fields are paths to hand to the code under test in place of the real programs.
 * A core is a path as well: the test starts it itself and passes the process id it gets to shows.
 */
export interface FakeSystemProcesses {
  /** macOS /bin/ps. */
  ps: string
  /** Windows PowerShell, for the script that reads Win32_Process. */
  powershell: string
  /**
   * Exits 128 for an id that is missing, not a decimal number, unknown or already a zombie.
   * Otherwise it kills the real process with SIGKILL and reports success, so a test should pass
   * ids of processes it started.
   */
  taskkill: string
  /** A core that the system shows as started, with its own arguments; it runs until it is killed. */
  core(name: string, script?: FakeScript): string
  /** The fake core of this id has put up the command line the system shows for it. */
  shows(pid: number): boolean
  /** The argument lists each program was called with. */
  calls(program: 'ps' | 'powershell' | 'taskkill'): string[][]
}

/**
 * Puts everything into the folder of `fakes`, so fakes.remove() clears it away too. The programs
 * read /proc, so they answer about processes on Linux. One call per folder: a second one fails
 * when it makes the "shown" directory again.
 */
export function createFakeSystemProcesses(fakes: FakePrograms): FakeSystemProcesses {
  // Holds one file per fake core, named by process id, with its arguments separated by NUL bytes.
  // The script looks here first and falls back to /proc/<pid>/cmdline for other processes.
  const shownDir = path.join(fakes.dir, 'shown')
  // Has to exist before a program runs: the script logs its calls through shownDir + '/../', a
  // path the system resolves only through an existing directory.
  fs.mkdirSync(shownDir)
  // The .cjs ending makes Node load the script as CommonJS, which its require calls need, whatever
  // a package.json above the folder says.
  const source = path.join(fakes.dir, 'system_processes.cjs')
  fs.writeFileSync(source, SOURCE)
  // The "system-" prefix keeps these programs apart from fakes that fakes.program writes under a
  // bare name in the same folder. The name also goes into the environment, where a value other
  // than "ps" or "powershell" selects taskkill.
  const exe = (name: string): string =>
    writeNodeProgram(path.join(fakes.dir, `system-${name}`), source, {
      FAKE_SHOWN_DIR: shownDir,
      FAKE_SYSTEM_PROGRAM: name,
    })
  return {
    ps: exe('ps'),
    powershell: exe('powershell'),
    taskkill: exe('taskkill'),
    // Defaults come before the spread, so a script can replace the output or turn hang off; the
    // body comes after it, so the recording stays and the caller's lines follow. Started as "core
    // run -c a", it writes four words, each ended by a NUL, and the reader drops the one empty
    // piece after the last. Without this file the system would show "sleep 60", which the shell
    // becomes through exec. The output is printed before the body runs, so a test that has seen it
    // must still wait for shows.
    core: (name, script = {}) =>
      fakes.program(name, {
        stdout: 'level=info msg="up"\n',
        hang: true,
        ...script,
        // exec keeps the process id, so what is written here is what the system shows for it
        body: `{ for a in "$0" "$@"; do printf '%s\\000' "$a"; done; } > ${quote(shownDir)}/$$\n${script.body ?? ''}`,
      }),
    // Goes by the file alone, so it stays true after the core has ended, until the folder is
    // removed.
    shows: (pid) => fs.existsSync(path.join(shownDir, String(pid))),
    // The script logs its arguments before doing anything else, so calls that end in an error exit
    // are listed too. The list is empty before the first call.
    calls: (program) => jsonCalls(path.join(fakes.dir, `${program}.system.calls`)),
  }
}

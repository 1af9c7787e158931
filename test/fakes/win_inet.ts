// A fake of the Windows proxy settings and the programs that change them: `sysproxy.exe`, `reg.exe`
// and the PowerShell that runs the registry script. They share one file that stands for the
// current user's WinInet settings: every connection (the LAN's "DefaultConnectionSettings" and one
// per dial-up, VPN or PPPoE entry) with its flags, proxy server, bypass list and PAC address, the
// legacy `ProxyEnable` value, and the notices that running programs were sent.
import fs from 'node:fs'
import path from 'node:path'
import { jsonCalls, writeNodeProgram, type FakePrograms } from './programs.js'

/** INTERNET_PER_CONN_FLAGS: 1 direct, 2 proxy server, 4 PAC script, 8 detect automatically. */
export interface FakeConnection {
  /**
   * The values add up: 3 is direct plus proxy server, 5 is direct plus PAC script. Code that asks
   * whether a proxy is on tests `flags & 2`, not equality.
   */
  flags: number
  /** Bytes 4-7 of the registry blob: WinInet counts every change. */
  counter: number
  /**
   * Empty means not set, which `sysproxy query` prints as "(null)". The text can remain after the
   * proxy bit is cleared, so it does not show by itself that a proxy is in use.
   */
  server: string
  /**
   * In sysproxy's arguments "-" empties this field, while leaving the argument out keeps the old
   * value.
   */
  bypass: string
  /**
   * `sysproxy global` switches to flags 3 and leaves this address as it was, so an address here
   * does not mean the PAC script is active.
   */
  pac: string
}

/**
 * The connections and proxyEnable can disagree, as the programs change them differently: sysproxy
 * changes the connections and derives proxyEnable from the LAN's flags, reg writes proxyEnable
 * alone, and the registry script handles the two in separate statements.
 */
export interface FakeInternetSettings {
  /**
   * Keyed by connection name. The LAN entry must be present, since sysproxy reads its flags for
   * queries and after each change.
   */
  connections: Record<string, FakeConnection>
  /**
   * 1 or 0 after sysproxy, following bit 2 of the LAN's flags; reg stores whatever number follows
   * /d.
   */
  proxyEnable: number
  /** InternetSetOption options sent, in order. */
  notices: number[]
}

/**
 * A fault that is left out is off, and one that is set lasts for all later calls until the faults
 * are replaced. sysproxyError spares `query`, so the settings can still be read. With both
 * registry faults on, reg.exe reports the disabled tools first.
 */
export interface FakeWindowsFaults {
  /** sysproxy writes this on standard error (as wide characters) and exits 1 without a change. */
  sysproxyError?: string
  /** Registry writes are refused, to reg.exe and PowerShell alike. */
  registryDenied?: boolean
  /** PowerShell's registry writes are refused while reg.exe's pass (a rule against scripts). */
  scriptWriteDenied?: boolean
  /** The policy "Prevent access to registry editing tools": reg.exe refuses, PowerShell does not. */
  regToolsDisabled?: boolean
  /** Add-Type is refused, as in PowerShell's constrained language mode. */
  addTypeDenied?: boolean
}

/**
 * Inserted into SOURCE after a dot, as a property name, so it must be a valid identifier and be
 * declared above SOURCE, which is put together when the module loads.
 */
export const LAN = 'DefaultConnectionSettings'

const SOURCE = String.raw`
'use strict'
const fs = require('fs')
const [file, program] = [process.env.FAKE_INET_STATE, process.env.FAKE_INET_PROGRAM]
const world = JSON.parse(fs.readFileSync(file, 'utf8'))
const state = world.settings
const faults = world.faults
// whole files only: a test reads the state while a call may still be running
const save = () => {
  fs.writeFileSync(file + '.' + process.pid, JSON.stringify(world))
  fs.renameSync(file + '.' + process.pid, file)
}
const args = process.argv.slice(2)
// a call is on record once it is over, so a test that waits for it reads what it left
process.on('exit', () => fs.appendFileSync(file + '.' + program + '.calls', JSON.stringify(args) + '\n'))

if (program === 'sysproxy') sysproxy()
else if (program === 'reg') reg()
else powershell()

// sysproxy.exe switches its standard streams to wide characters: everything it prints is UTF-16LE.
function wide(stream, text) { stream.write(Buffer.from(text, 'utf16le')) }

function sysproxy() {
  const [command, ...rest] = args
  const all = Object.values(state.connections)
  if (faults.sysproxyError && command !== 'query') { wide(process.stderr, faults.sysproxyError); process.exit(1) }
  const field = (value) => (value === undefined ? undefined : value === '-' ? '' : value)
  const apply = (change) => {
    for (const connection of all) {
      for (const [key, value] of Object.entries(change)) if (value !== undefined) connection[key] = value
      connection.counter++
    }
    state.proxyEnable = state.connections.${LAN}.flags & 2 ? 1 : 0
    save()
  }
  if (command === 'query') {
    // a field that is not set prints as the C runtime prints a null text
    const lan = state.connections.${LAN}
    const text = (value) => (value === '' ? '(null)' : value)
    wide(process.stdout, [lan.flags, text(lan.server), text(lan.bypass), text(lan.pac)].join('\n') + '\n')
  } else if (command === 'global' && rest.length >= 1) {
    // a fixed proxy only: "detect settings automatically" and the PAC script are off afterwards
    apply({ flags: 3, server: rest[0], bypass: field(rest[1]) })
  } else if (command === 'pac' && rest.length === 1) {
    apply({ flags: 5, pac: rest[0] })
  } else if (command === 'set' && /^\d+$/.test(rest[0] || '')) {
    apply({ flags: Number(rest[0]), server: field(rest[1]), bypass: field(rest[2]), pac: field(rest[3]) })
  } else {
    wide(process.stderr, 'Usage: sysproxy.exe global <proxy-server> [<bypass-list>]\n')
    process.exit(1)
  }
}

function reg() {
  const [command, key, ...rest] = args
  const value = (flag) => rest[rest.indexOf(flag) + 1]
  if (command !== 'add' || !/Internet Settings$/.test(key) || value('/v') !== 'ProxyEnable') {
    process.stderr.write('ERROR: Invalid syntax.\r\n')
    process.exit(1)
  }
  if (faults.regToolsDisabled) { process.stderr.write('ERROR: Registry editing has been disabled by your administrator.\r\n'); process.exit(1) }
  if (faults.registryDenied) { process.stderr.write('ERROR: Access is denied.\r\n'); process.exit(1) }
  // only the legacy value: the connections' own settings stay as they are
  state.proxyEnable = Number(value('/d'))
  save()
  process.stdout.write('The operation completed successfully.\r\n')
}

// Runs the registry script: top-level statements one after another, try/catch blocks, and
// $ErrorActionPreference = 'Stop' making a failing cmdlet end the script (or jump to its catch).
function powershell() {
  const at = args.indexOf('-EncodedCommand')
  const script = Buffer.from(args[at + 1] || '', 'base64').toString('utf16le')
  const lines = script.split(/\r?\n/)
  const vars = {}
  let stop = false
  let typeAdded = false
  class Exit { constructor(code) { this.code = code } }
  class Failure extends Error {}
  const denied = () => { if (faults.registryDenied || faults.scriptWriteDenied) throw new Failure('Requested registry access is not allowed.') }
  const opsOf = (body) => {
    const ops = []
    for (let i = 0; i < body.length; i++) {
      const line = body[i].trim()
      let found
      if (line === '' || line.startsWith('#')) continue
      if (/^Set-ItemProperty -Path (\$settings|'HKCU:[^']*Internet Settings') -Name 'ProxyEnable' -Type DWord -Value 0$/.test(line)) {
        ops.push(() => { denied(); state.proxyEnable = 0 })
      } else if ((found = /^\$(\w+) = \$(true|false)$/.exec(line))) {
        const [, name, value] = found
        ops.push(() => { vars[name] = value === 'true' })
      } else if (/^\$\w+ = Get-Item -Path "\$settings\\Connections"$/.test(line)) {
        // the loop over the values that follows writes each blob back without its proxy flag
        let depth = 0
        for (i++; i < body.length; i++) {
          depth += (body[i].match(/\{/g) || []).length - (body[i].match(/\}/g) || []).length
          if (depth <= 0 && /\}\s*$/.test(body[i])) break
        }
        ops.push(() => {
          for (const connection of Object.values(state.connections)) {
            if (!(connection.flags & 2)) continue
            denied()
            connection.flags &= ~2
            connection.counter++
          }
        })
      } else if (/^Add-Type /.test(line)) {
        ops.push(() => {
          if (faults.addTypeDenied) throw new Failure('Cannot add type. Definition of new types is not supported in this language mode.')
          typeAdded = true
        })
      } else if ((found = /^\[void\]\[Tavik\.WinInet\]::InternetSetOption\(\[IntPtr\]::Zero, (\d+), \[IntPtr\]::Zero, 0\)$/.exec(line))) {
        const option = Number(found[1])
        ops.push(() => {
          if (!typeAdded) throw new Failure('Unable to find type [Tavik.WinInet].')
          state.notices.push(option)
        })
      } else throw new Error('unknown command: ' + line)
    }
    return ops
  }
  // a cmdlet failure ends a block only with Stop; otherwise PowerShell reports it and goes on
  const runOps = (ops) => {
    for (const op of ops) {
      try { op() } catch (error) {
        if (!(error instanceof Failure)) throw error
        if (stop) throw error
        process.stderr.write(error.message + '\n')
      }
    }
  }
  const blockAt = (start) => {
    const body = []
    let depth = 1
    for (let i = start; i < lines.length; i++) {
      // the block ends at the brace that closes it, even on a line such as "} catch {"
      for (const c of lines[i]) {
        if (c === '{') depth++
        if (c === '}' && --depth === 0) return { body, end: i }
      }
      body.push(lines[i])
    }
    throw new Error('unclosed block')
  }
  try {
    for (let i = 0; i < lines.length; i++) {
      const line = lines[i].trim()
      let found
      if (line === '' || line.startsWith('#')) continue
      if ((found = /^\$ErrorActionPreference = '(\w+)'$/.exec(line))) stop = found[1] === 'Stop'
      else if (/^\$ProgressPreference = /.test(line) || /^\$settings = 'HKCU:[^']*Internet Settings'$/.test(line)) continue
      else if ((found = /^exit (\d+)$/.exec(line))) throw new Exit(Number(found[1]))
      else if ((found = /^if \(\$(\w+)\) \{ exit (\d+) \}$/.exec(line))) { if (vars[found[1]]) throw new Exit(Number(found[2])) }
      else if (line === 'try {') {
        const tried = blockAt(i + 1)
        if (lines[tried.end].trim() !== '} catch {') throw new Error('try without catch')
        const caught = blockAt(tried.end + 1)
        i = caught.end
        try { runOps(opsOf(tried.body)) } catch (error) {
          if (!(error instanceof Failure)) throw error
          runOps(opsOf(caught.body))
        }
      } else runOps(opsOf([line]))
    }
  } catch (error) {
    save()
    if (error instanceof Exit) process.exit(error.code)
    if (error instanceof Failure) { process.stderr.write(error.message + '\n'); process.exit(1) }
    process.stderr.write('fake powershell: ' + error.message + '\n')
    process.exit(99)
  }
  save()
  process.exit(0)
}
`

/**
 * The three paths stand in for the real programs, and the methods are the test's side of the same
 * state file. The file is the one link between them, since the programs run as separate processes.
 */
export interface FakeWindowsInternet {
  /**
   * Prints UTF-16LE, so its output must be decoded as such. On a fresh state `query` gives four
   * lines: 1, then "(null)" for server, bypass list and PAC address.
   */
  sysproxy: string
  /**
   * Accepts one form, `add` on a key ending in "Internet Settings" with /v ProxyEnable. Other
   * calls exit 1 with a syntax error, before the faults are looked at.
   */
  reg: string
  /**
   * Takes its script through -EncodedCommand, as base64 of UTF-16LE text. Exit 99 means the fake
   * does not know a statement, so a changed registry script needs a matching change in SOURCE;
   * exit 1 means a cmdlet failed under 'Stop'.
   */
  powershell: string
  /**
   * Gives a fresh copy from the file; changing the returned object changes nothing for the
   * programs.
   */
  settings(): FakeInternetSettings
  /**
   * Call it while no program is running: one that has already read the state would save its older
   * copy over the change.
   */
  set(settings: Partial<FakeInternetSettings>): void
  faults(faults: FakeWindowsFaults): void
  /**
   * A call is listed once its process has exited by itself; one that is still running, or was
   * killed by a signal, is missing.
   */
  calls(program: 'sysproxy' | 'reg' | 'powershell'): string[][]
}

/**
 * A direct connection with nothing set, as a new object for each call. The changes go last and
 * win: connection({ flags: 3, server: 'a:1' }) keeps counter 1 and an empty bypass list.
 */
export const connection = (change: Partial<FakeConnection> = {}): FakeConnection => ({
  flags: 1,
  counter: 1,
  server: '',
  bypass: '',
  pac: '',
  ...change,
})

/** The three programs in the fakes' folder, run by the Node that runs the tests. */
export function createFakeWindowsInternet(fakes: FakePrograms): FakeWindowsInternet {
  // Also the stem of other names: the programs add their process id for temporary files and
  // "<program>.calls" for their logs.
  const stateFile = path.join(fakes.dir, 'inet.json')
  const source = path.join(fakes.dir, 'inet.cjs')
  fs.writeFileSync(source, SOURCE)
  // Parsed anew each time, because the programs replace the file from their own processes and a
  // kept copy would go stale.
  const read = (): { settings: FakeInternetSettings; faults: FakeWindowsFaults } =>
    JSON.parse(fs.readFileSync(stateFile, 'utf8'))
  // Writes beside the file and renames over it, so a program starting at that moment finds the old
  // state or the new one, not half of it. The ".test" ending differs from the process ids the
  // programs use for theirs.
  const write = (world: { settings: FakeInternetSettings; faults: FakeWindowsFaults }): void => {
    fs.writeFileSync(`${stateFile}.test`, JSON.stringify(world))
    fs.renameSync(`${stateFile}.test`, stateFile)
  }
  // Must come before a program is started, since each begins by reading this file. The start is a
  // LAN with a direct connection, no notices and no faults.
  write({ settings: { connections: { [LAN]: connection() }, proxyEnable: 0, notices: [] }, faults: {} })
  // The programs differ in nothing but the name in their environment; a name other than "sysproxy"
  // or "reg" runs the PowerShell part. They use bare names in the folder, so fakes.program('reg')
  // would overwrite this one.
  const exe = (name: string): string =>
    writeNodeProgram(path.join(fakes.dir, name), source, {
      FAKE_INET_STATE: stateFile,
      FAKE_INET_PROGRAM: name,
    })
  return {
    sysproxy: exe('sysproxy'),
    reg: exe('reg'),
    powershell: exe('powershell'),
    settings: () => read().settings,
    // Merges at the top level only: set({ proxyEnable: 1 }) keeps connections and notices, but a
    // given `connections` replaces the whole record and so must contain LAN. Counters are stored
    // as given, and proxyEnable is not derived from the flags.
    set: (settings) => {
      const world = read()
      write({ ...world, settings: { ...world.settings, ...settings } })
    },
    // Replaces the faults as a whole and keeps the settings: faults({}) makes everything work
    // again, and a second call drops what the first one set.
    faults: (faults) => write({ ...read(), faults }),
    // The path must match the one SOURCE builds, the state file's path plus "." + program +
    // ".calls".
    calls: (program) => jsonCalls(`${stateFile}.${program}.calls`),
  }
}

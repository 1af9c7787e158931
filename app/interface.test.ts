/*
 * Tests how the default route's interface is found, in two layers. The parsers are fed fixed route
 * tables together with made-up adapter lists, so Windows and macOS output can be checked on
 * another system. The probe is then run against small shell scripts that print those same tables,
 * which covers starting a program, its failures and the caching of a found name. Temporary script
 * folders are collected in a shared list and removed after each probe test.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { createSafeSpawn } from './commons/safe_spawn.js'
import {
  createInterfaceProbe,
  parseLinuxDefault,
  probePrograms,
  parseMacDefault,
  parseWindowsRoute,
  type Interfaces,
} from './interface.js'

// Outputs typed from each program's documented layout.
const ROUTE_PRINT_EN = `===========================================================================
Interface List
 14...00 ff 6b 2c 11 0a ......TAP-Windows Adapter V9
  9...3c 52 82 4a 7e 01 ......Intel(R) Ethernet Connection I219-V
  6...a4 c3 f0 5d 22 9b ......Intel(R) Wi-Fi 6 AX201 160MHz
  1...........................Software Loopback Interface 1
===========================================================================

IPv4 Route Table
===========================================================================
Active Routes:
Network Destination        Netmask          Gateway       Interface  Metric
          0.0.0.0          0.0.0.0         10.0.0.2         10.0.0.1      1
          0.0.0.0          0.0.0.0      192.168.1.1    192.168.1.23     25
          0.0.0.0          0.0.0.0      192.168.8.1    192.168.8.40     35
===========================================================================
Persistent Routes:
  Network Address          Netmask  Gateway Address  Metric
          0.0.0.0          0.0.0.0      192.168.1.1  Default
===========================================================================

IPv6 Route Table
===========================================================================
Active Routes:
 If Metric Network Destination      Gateway
  9    281 ::/0                     fe80::1
===========================================================================
Persistent Routes:
  None
`

/**
 * Both routes have metric 35 and differ in the interface address, so this table shows which of two
 * equal routes wins.
 */
const ROUTE_PRINT_ZH = `===========================================================================
接口列表
 11...8c ec 4b 7a 10 2f ......Realtek PCIe GbE Family Controller
  1...........................Software Loopback Interface 1
===========================================================================

IPv4 路由表
===========================================================================
活动路由:
网络目标        网络掩码          网关       接口   跃点数
          0.0.0.0          0.0.0.0      192.168.0.1    192.168.0.105     35
          0.0.0.0          0.0.0.0      192.168.0.1    192.168.0.106     35
===========================================================================
永久路由:
  无
`

/**
 * Of the three default lines one qualifies: the bridge100 line has a fifth field, the trailing
 * "!", and the utun0 line has a gateway that is not IPv4. That leaves en1.
 */
const NETSTAT_NR_MAC = `Routing tables

Internet:
Destination        Gateway            Flags               Netif Expire
default            link#21            UCSIg           bridge100      !
default            192.168.1.1        UGScg                 en1
127                127.0.0.1          UCS                   lo0
192.168.1          link#6             UCS                   en1      !

Internet6:
Destination                             Gateway                         Flags               Netif Expire
default                                 fe80::%utun0                    UGcIg               utun0
`

// The adapters that Windows would report beside the outputs above; this machine has none of them.
const ip4 = (address: string): os.NetworkInterfaceInfo => ({
  address,
  netmask: '255.255.255.0',
  family: 'IPv4',
  mac: '00:00:00:00:00:00',
  internal: false,
  cidr: `${address}/24`,
})

/**
 * Addresses match the Interface column of the English table, so each active route there has a
 * holder. The parser picks the route first and looks up its adapter afterwards.
 */
const WINDOWS_ADAPTERS: Interfaces = {
  'tavik-tap': [ip4('10.0.0.1')],
  以太网: [ip4('192.168.1.23')],
  WLAN: [ip4('192.168.8.40')],
}

describe('Windows default interface', () => {
  it.each<[string, string, Interfaces, string | undefined]>([
    [
      'skips the TAP route of metric 1 for the Ethernet route of metric 25',
      ROUTE_PRINT_EN,
      WINDOWS_ADAPTERS,
      '以太网',
    ],
    [
      'takes the first adapter in the system order that holds the address',
      ROUTE_PRINT_EN,
      {
        Ethernet: [ip4('192.168.9.9')],
        'Ethernet 2': [ip4('192.168.1.23')],
        'Ethernet 3': [ip4('192.168.1.23')],
      },
      'Ethernet 2',
    ],
    [
      'takes the first route among equal metrics (Chinese-language output)',
      ROUTE_PRINT_ZH,
      { 'Ethernet B': [ip4('192.168.0.106')], 'Ethernet A': [ip4('192.168.0.105')] },
      'Ethernet A',
    ],
    [
      'falls back to 以太网 when no adapter holds the address',
      ROUTE_PRINT_ZH,
      { WLAN: [], 以太网: [] },
      '以太网',
    ],
    ['falls back to WLAN without 以太网', 'no routes at all', { WLAN: [ip4('192.168.8.40')] }, 'WLAN'],
    [
      'never names a left-out TAP adapter, even one holding the address',
      ROUTE_PRINT_ZH,
      { 'cfw-tap': [ip4('192.168.0.105')] },
      undefined,
    ],
    ['gives nothing without routes or known adapters', '', { Ethernet: [ip4('192.168.1.23')] }, undefined],
  ])('%s', (_, output, adapters, expected) => {
    expect(parseWindowsRoute(output, adapters)).toBe(expected)
  })
})

describe('macOS default interface', () => {
  it.each<[string, string, string[], string | undefined]>([
    [
      'takes the route through an IPv4 gateway on a known interface',
      NETSTAT_NR_MAC,
      ['lo0', 'en0', 'en1'],
      'en1',
    ],
    ['falls back to en0 when the interface is unknown', NETSTAT_NR_MAC, ['lo0', 'en0'], 'en0'],
    ['gives nothing without en0', NETSTAT_NR_MAC, ['lo0'], undefined],
  ])('%s', (_, output, names, expected) => {
    // The macOS parser asks whether a name exists and never reads its addresses, so one shared
    // address will do for all names.
    const interfaces: Interfaces = Object.fromEntries(names.map((name) => [name, [ip4('192.168.1.5')]]))
    expect(parseMacDefault(output, interfaces)).toBe(expected)
  })
})

describe('Linux default interface', () => {
  it.each([
    ['default via 192.168.1.1 dev wlp3s0 proto dhcp src 192.168.1.7 metric 600\n', 'wlp3s0'],
    ['default dev wg0 scope link\ndefault via 10.1.1.1 dev eth0\n', 'wg0'],
    ['', undefined],
  ])('%j gives %s', (output, expected) => {
    // The first default line with a device wins, with or without a gateway, which is why wg0 is
    // chosen ahead of eth0.
    expect(parseLinuxDefault(output)).toBe(expected)
  })
})

describe('probe', () => {
  const dirs: string[] = []
  afterEach(() => {
    // splice(0) empties the list as it hands the folders over, so a later test does not try to
    // remove them again.
    for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true })
  })

  // A stand-in system program that prints the fixture and counts its runs.
  function fakeProgram(output: string, exitCode = 0): { program: string; runs: () => number } {
    // Each fake gets its own folder, so run counts of different tests cannot mix.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarko-iface-'))
    dirs.push(dir)
    fs.writeFileSync(path.join(dir, 'out.txt'), output)
    const counter = path.join(dir, 'runs')
    const program = path.join(dir, 'program')
    // The script appends one line to the counter before printing, so a run that exits with a
    // failure code is counted too. It needs the executable mode and a system with /bin/sh.
    fs.writeFileSync(program, `#!/bin/sh\necho x >> "${counter}"\ncat "${dir}/out.txt"\nexit ${exitCode}\n`, {
      mode: 0o755,
    })
    // Each run writes "x" and a newline, so two runs split into three pieces and minus one gives
    // 2. Before the first run the counter does not exist, which counts as 0.
    const runs = () => (fs.existsSync(counter) ? fs.readFileSync(counter, 'utf8').split('\n').length - 1 : 0)
    return { program, runs }
  }

  // The real runner is used, so the tests below start actual child processes and see real exit
  // codes and start errors.
  const { run } = createSafeSpawn({ log: () => undefined })

  it('answers the cached name on a second call without running the program again', async () => {
    const route = fakeProgram(ROUTE_PRINT_ZH)
    // The platform is passed in, so the Windows branch runs whatever system hosts the test.
    const probe = createInterfaceProbe({
      platform: 'win32',
      run,
      networkInterfaces: () => ({ 以太网: [ip4('192.168.0.105')] }),
      programs: { route: route.program },
    })
    expect(await probe.getDefaultInterface()).toBe('以太网')
    expect(await probe.getDefaultInterface()).toBe('以太网')
    // The second answer comes from the name kept inside this probe object; a new probe would start
    // the program again.
    expect(route.runs()).toBe(1)
  })

  it('probes again when nothing was found', async () => {
    const route = fakeProgram('')
    const probe = createInterfaceProbe({
      platform: 'win32',
      run,
      networkInterfaces: () => ({}),
      programs: { route: route.program },
    })
    expect(await probe.getDefaultInterface()).toBeUndefined()
    expect(await probe.getDefaultInterface()).toBeUndefined()
    // An undefined result is not kept, so a machine that gains a route later can still be answered
    // by the same probe.
    expect(route.runs()).toBe(2)
  })

  it.each([
    [
      'a macOS machine without a default route',
      'darwin',
      'Routing tables\n\nInternet:\n',
      0,
      /no default route/,
    ],
    [
      'a failing system program',
      'win32',
      'The requested operation requires elevation.',
      1,
      /exit 1 The requested/,
    ],
  ] as const)('fails on %s', async (_, platform, output, exitCode, message) => {
    // One fake serves as both netstat and route, and the platform of the row decides which of the
    // two gets called.
    const fake = fakeProgram(output, exitCode)
    const probe = createInterfaceProbe({
      platform,
      run,
      // en0 is present on purpose: the macOS parser would fall back to it, so the rejection shows
      // that a table without a default line fails before parsing.
      networkInterfaces: () => ({ en0: [ip4('192.168.1.5')] }),
      programs: { netstat: fake.program, route: fake.program },
    })
    // The fake prints to standard output and leaves standard error empty, so the Windows message
    // is built from the exit code and the standard output text.
    await expect(probe.getDefaultInterface()).rejects.toThrow(message)
  })

  it('fails with the start error of a missing program', async () => {
    // No networkInterfaces is given because the start error is thrown before the adapters would be
    // read.
    const probe = createInterfaceProbe({
      platform: 'darwin',
      run,
      programs: { netstat: '/nonexistent/netstat' },
    })
    await expect(probe.getDefaultInterface()).rejects.toThrow(/ENOENT/)
  })

  it('reads the macOS table through netstat', async () => {
    const netstat = fakeProgram(NETSTAT_NR_MAC)
    const probe = createInterfaceProbe({
      platform: 'darwin',
      run,
      // With en0 absent the fallback cannot supply an answer, so en1 must come from the table
      // itself.
      networkInterfaces: () => ({ en1: [ip4('192.168.1.5')] }),
      programs: { netstat: netstat.program },
    })
    expect(await probe.getDefaultInterface()).toBe('en1')
  })

  it('names an interface of this machine through ip route on Linux', async () => {
    const probe = createInterfaceProbe({ platform: 'linux', run })
    const name = await probe.getDefaultInterface()
    // A host may have no default route, and then there is no name to compare. When there is one,
    // it has to be among the interfaces Node reports.
    if (name !== undefined) expect(Object.keys(os.networkInterfaces())).toContain(name)
  })
})

describe('the probe programs', () => {
  it('are the system folders’ own, never a name looked up in the current folder', () => {
    // The path is joined by Windows rules, so the backslashes come out the same on any host. The
    // netstat path does not depend on the environment.
    expect(probePrograms({ SystemRoot: 'D:\\Win' })).toMatchObject({
      route: 'D:\\Win\\System32\\ROUTE.EXE',
      netstat: '/usr/sbin/netstat',
    })
    // Without SystemRoot the folder falls back to C:\Windows, so the path stays absolute instead
    // of starting at System32.
    expect(probePrograms({}).route).toBe('C:\\Windows\\System32\\ROUTE.EXE')
  })
})

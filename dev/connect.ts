// Connects through the stand-in core the way the client does, and shows what passed where:
// a small local subscription, Rule mode, a target site reached through a node and past one.
// Run with `npx tsx dev/connect.ts`.
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import YAML from 'yaml'
import { createClash, type ClashSettings } from '../app/clash.js'
import { createClashLinux } from '../app/clash.linux.js'
import { createSafeSpawn } from '../app/commons/safe_spawn.js'
import { string, type MessageKey } from '../app/views/values/strings.js'
import { freePort, startSocksNode, startTarget, viaHttpProxy, type Peer } from './core/testkit.js'

const ROOT = path.dirname(path.dirname(fileURLToPath(import.meta.url)))
const MICROSOCKS = '/usr/bin/microsocks'

const say = (text: string): void => console.log(text)

/** The settings the controller reads, in memory: this run keeps nothing. */
function memorySettings() {
  const values = new Map<string, unknown>([['route', 'Rule']])
  const read = (key: string): unknown => values.get(key)
  function proxyGroup(): string | null
  function proxyGroup(value: string): void
  function proxyGroup(value?: string): string | null | void {
    if (value === undefined) return (read('proxyGroup') as string | undefined) ?? null
    values.set('proxyGroup', value)
  }
  function configDns(): unknown
  function configDns(value: Record<string, unknown>): void
  function configDns(value?: Record<string, unknown>): unknown {
    if (value === undefined) return read('configDns')
    values.set('configDns', value)
  }
  let first = true
  const settings: ClashSettings = {
    first: () => {
      const was = first
      first = false
      return was
    },
    route: () => read('route') as string,
    tap: () => false,
    tun: () => false,
    line: () => (read('line') as string | undefined) ?? null,
    proxyGroup,
    configDns,
    get: read,
    set: (key, value) => void values.set(key, value),
  }
  return { settings, setLine: (line: string) => void values.set('line', line) }
}

async function startMicrosocks(): Promise<(Peer & { child: ChildProcess }) | undefined> {
  if (!fs.existsSync(MICROSOCKS)) return undefined
  const port = await freePort()
  const child = spawn(MICROSOCKS, ['-i', '127.0.0.1', '-p', String(port)], { stdio: 'ignore' })
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
  for (let tries = 0; tries < 100; tries++) {
    const up = await new Promise<boolean>((resolve) => {
      const socket = net.connect(port, '127.0.0.1')
      socket.once('connect', () => (socket.destroy(), resolve(true)))
      socket.once('error', () => resolve(false))
    })
    if (up) break
    await new Promise((resolve) => setTimeout(resolve, 20))
  }
  return {
    port,
    child,
    close: async () => {
      if (child.exitCode === null && child.signalCode === null && child.pid)
        process.kill(child.pid, 'SIGTERM')
      await exited
    },
  }
}

async function main(): Promise<void> {
  const stops: (() => unknown)[] = []
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'zarko-connect-'))
  stops.push(() => fs.rmSync(userData, { recursive: true, force: true }))
  try {
    const target = await startTarget()
    const tagged = await startSocksNode()
    const micro = await startMicrosocks()
    stops.push(
      () => target.close(),
      () => tagged.close(),
      () => micro?.close(),
    )
    say(`target site    http://127.0.0.1:${target.port}/`)
    say(`node "Tagged"  socks5 127.0.0.1:${tagged.port} (a test node that counts what it carries)`)
    say(
      micro
        ? `node "Micro"   socks5 127.0.0.1:${micro.port} (Debian's microsocks)`
        : 'microsocks: not installed',
    )

    const proxies = [{ name: 'Tagged', type: 'socks5', server: '127.0.0.1', port: tagged.port }]
    if (micro) proxies.push({ name: 'Micro', type: 'socks5', server: '127.0.0.1', port: micro.port })
    const subscription = YAML.stringify({
      proxies,
      'proxy-groups': [{ name: 'Proxy', type: 'select', proxies: proxies.map((proxy) => proxy.name) }],
      rules: ['DOMAIN,localhost,DIRECT', 'MATCH,Proxy'],
    })

    const { settings, setLine } = memorySettings()
    const text = (key: MessageKey): string => string(key, 'en')
    const quiet = { log: () => undefined, err: (line: string) => console.error(`  ! ${line}`) }
    const clash = createClash({
      settings,
      build: {
        proxyPort: 17890,
        allowLan: false,
        proxyAuto: false,
        proxyTestUrl: `http://127.0.0.1:${target.port}/generate_204`,
      },
      text,
      dataDir: () => userData,
      log: quiet,
      defaultInterface: async () => undefined,
      platform: 'linux',
      speedTestUrl: `http://127.0.0.1:${target.port}/generate_204`,
      layers: {
        linux: (link) =>
          createClashLinux({
            settings: { userDataPath: () => userData },
            runner: createSafeSpawn({ log: quiet.log }),
            log: quiet,
            text,
            ports: link.ports,
            installDir: ROOT,
            // the desktop's own proxy settings are not this script's to change
            programs: { gsettings: null },
          }),
      },
    })
    stops.push(() => clash.close())

    await clash.initPorts()
    await clash.checkPermission()
    await clash.open()
    say(`core           controller ${clash.HOST()}, proxy port ${clash.PROXY_PORT()}, data ${userData}`)
    await clash.updateClashConfig(subscription)
    const names = ((await clash.lines()) ?? []).map((line) => (line as { name?: unknown }).name)
    say(`lines          ${names.join(', ')}`)

    setLine('Tagged')
    await clash.connect()
    say('connected      line "Tagged", mode Rule')

    const fetchThrough = async (url: string, label: string): Promise<void> => {
      const before = tagged.stats.tunnels
      const answer = await viaHttpProxy(clash.PROXY_PORT(), url)
      const via = tagged.stats.tunnels > before ? 'through "Tagged"' : 'not through "Tagged"'
      say(`${label.padEnd(14)} GET ${url} -> ${answer.status}, ${via}`)
    }
    await fetchThrough(`http://127.0.0.1:${target.port}/`, 'MATCH rule')
    await fetchThrough(`http://localhost:${target.port}/`, 'DIRECT rule')

    if (micro) {
      setLine('Micro')
      await clash.lineChanged()
      await fetchThrough(`http://127.0.0.1:${target.port}/`, 'line "Micro"')
    }

    const samples: { up: number; down: number }[] = []
    const stopTraffic = clash.traffic((sample) => samples.push(sample))
    await viaHttpProxy(clash.PROXY_PORT(), `http://127.0.0.1:${target.port}/big?n=262144`)
    await new Promise((resolve) => setTimeout(resolve, 1500))
    stopTraffic()
    const down = samples.reduce((sum, sample) => sum + sample.down, 0)
    say(`traffic        ${samples.length} readings, ${down} bytes down`)

    const speed = await clash.lineSpeed('Tagged')
    say(`speed test     "Tagged": ${speed.delay} ms`)

    await clash.route('Direct')
    await fetchThrough(`http://127.0.0.1:${target.port}/`, 'Direct mode')

    await clash.disconnect()
    say('disconnected')
  } finally {
    for (const stop of stops.reverse()) {
      try {
        await stop()
      } catch (error) {
        console.error('clean-up failed:', error)
      }
    }
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error)
  process.exitCode = 1
})

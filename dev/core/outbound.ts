// The leaves of the proxy tree: the built-ins and the nodes of a file's `proxies`.
import net, { type Socket } from 'node:net'
import { connectTcp, createReader, handshake, hostPort, ipv6ToBytes } from './wire.js'
import type { Resolver } from './resolver.js'

export interface Target {
  /** A name or an address, as the client asked for it. */
  host: string
  port: number
}

/** A socket ready for payload; the bases are the handshake bytes, which the counters leave out. */
export interface Dialed {
  socket: Socket
  /**
   * Subtract this from socket.bytesRead to get the payload received; writtenBase does the same for
   * bytesWritten.
   */
  readBase: number
  writtenBase: number
}

export interface DialContext {
  resolver: Resolver
  signal?: AbortSignal
}

/**
 * Groups read the last record of a history as the newest, and count a delay of 0 as no
 * measurement.
 */
export interface DelayRecord {
  time: string
  delay: number
}

export interface Health {
  alive: boolean
  history: DelayRecord[]
}

/** How a built-in that carries nothing treats a connection. */
export type Block = 'reject' | 'drop' | 'pass'

/**
 * A leaf with block set rejects every dial, so block has to be looked at before dialling.
 */
export interface Leaf {
  kind: 'leaf'
  name: string
  type: string
  udp: boolean
  health: Health
  block?: Block
  dial(target: Target, ctx: DialContext): Promise<Dialed>
}

// The file's type names and the names the controller reports for them.
const TYPE_NAMES: Record<string, string> = {
  direct: 'Direct',
  socks5: 'Socks5',
  http: 'Http',
  ss: 'Shadowsocks',
  ssr: 'ShadowsocksR',
  snell: 'Snell',
  vmess: 'Vmess',
  vless: 'Vless',
  trojan: 'Trojan',
  hysteria: 'Hysteria',
  hysteria2: 'Hysteria2',
  wireguard: 'WireGuard',
  tuic: 'Tuic',
  ssh: 'Ssh',
  mieru: 'Mieru',
  anytls: 'AnyTLS',
  dns: 'Dns',
}

/**
 * Each call makes a new object, so no two leaves share a history. Starting alive lets a group pick
 * a member before its first test.
 */
export const freshHealth = (): Health => ({ alive: true, history: [] })

/**
 * The name is resolved on this side. There is no handshake, so both bases are 0 and every byte
 * counts as payload.
 */
async function dialDirect(target: Target, ctx: DialContext): Promise<Dialed> {
  const ip = await ctx.resolver.resolve(target.host)
  return { socket: await connectTcp(ip, target.port, ctx.signal), readBase: 0, writtenBase: 0 }
}

function blocked(name: string, type: string, block: Block): Leaf {
  return {
    kind: 'leaf',
    name,
    type,
    udp: true,
    block,
    health: freshHealth(),
    dial: () => Promise.reject(new Error(`${name} carries no traffic`)),
  }
}

/** The built-ins every configuration has, fresh for each load. */
export function builtinLeaves(): Leaf[] {
  return [
    { kind: 'leaf', name: 'DIRECT', type: 'Direct', udp: true, health: freshHealth(), dial: dialDirect },
    blocked('REJECT', 'Reject', 'reject'),
    blocked('REJECT-DROP', 'RejectDrop', 'drop'),
    blocked('COMPATIBLE', 'Compatible', 'reject'),
    blocked('PASS', 'Pass', 'pass'),
  ]
}

/**
 * An empty username means no authentication; a password alone is not sent.
 */
interface NodeOptions {
  server: string
  port: number
  username: string
  password: string
  headers: [string, string][]
}

/**
 * The last read of a handshake may already hold payload, which goes back into the socket for the
 * next reader. With a 39-byte reply and 5 payload bytes, bytesRead is 44, rest is 5 and readBase
 * is 39, so those 5 are still counted.
 */
function finish(sock: Socket, rest: Buffer): Dialed {
  if (rest.length) sock.unshift(rest)
  return { socket: sock, readBase: sock.bytesRead - rest.length, writtenBase: sock.bytesWritten }
}

/**
 * Connects to the node, agrees on a method, logs in if there is a username, then asks for the
 * target. Each step waits for the node's answer before the next is written.
 */
async function dialSocks5(o: NodeOptions, target: Target, ctx: DialContext): Promise<Dialed> {
  const sock = await connectTcp(await ctx.resolver.resolve(o.server), o.port, ctx.signal)
  return handshake(sock, ctx.signal, async () => {
    const rd = createReader(sock)
    const auth = o.username !== ''
    // Version 5, one method offered: 2 for username and password, 0 for none. As only one is
    // offered, any other answer is an error.
    sock.write(Buffer.from([5, 1, auth ? 2 : 0]))
    const [, method] = await rd.take(2)
    if (method === 0xff || method !== (auth ? 2 : 0))
      throw new Error('SOCKS5: no acceptable authentication method')
    if (auth) {
      const user = Buffer.from(o.username)
      const pass = Buffer.from(o.password)
      // Each text follows its length in a single byte, which is why nodeOptions limits both to 255
      // bytes. User bob with password secret gives 1, 3, bob, 6, secret.
      sock.write(Buffer.concat([Buffer.from([1, user.length]), user, Buffer.from([pass.length]), pass]))
      const [, status] = await rd.take(2)
      if (status !== 0) throw new Error('SOCKS5: the node refused the username or password')
    }
    // Address type 1 is IPv4, 4 is IPv6 and 3 is a name with its length in front. A name goes out
    // unresolved, so the node looks it up.
    const family = net.isIP(target.host)
    const addr =
      family === 4
        ? Buffer.from([1, ...target.host.split('.').map(Number)])
        : family === 6
          ? Buffer.concat([Buffer.from([4]), ipv6ToBytes(target.host)])
          : Buffer.concat([Buffer.from([3, Buffer.byteLength(target.host)]), Buffer.from(target.host)])
    const port = Buffer.alloc(2)
    // High byte first: port 443 is sent as 1, 187.
    port.writeUInt16BE(target.port)
    sock.write(Buffer.concat([Buffer.from([5, 1, 0]), addr, port]))
    const [, rep, , atyp] = await rd.take(4)
    if (rep !== 0)
      throw new Error(`SOCKS5: the node answered ${rep} for ${hostPort(target.host, target.port)}`)
    // The bound address is unused but must be read, or it would pass for payload. It takes 4 + 2
    // bytes for IPv4 and 16 + 2 for IPv6; for a name the length byte is read first, so 11 means 13
    // more.
    await rd.take(atyp === 1 ? 6 : atyp === 4 ? 18 : (await rd.take(1))[0] + 2)
    return finish(sock, rd.release())
  })
}

/**
 * Asks the node for a tunnel with CONNECT. The target goes out as given, so the node resolves a
 * name.
 */
async function dialHttp(o: NodeOptions, target: Target, ctx: DialContext): Promise<Dialed> {
  const sock = await connectTcp(await ctx.resolver.resolve(o.server), o.port, ctx.signal)
  return handshake(sock, ctx.signal, async () => {
    const rd = createReader(sock)
    const addr = hostPort(target.host, target.port)
    const lines = [`CONNECT ${addr} HTTP/1.1`, `Host: ${addr}`, 'Proxy-Connection: Keep-Alive']
    if (o.username !== '') {
      lines.push(
        `Proxy-Authorization: Basic ${Buffer.from(`${o.username}:${o.password}`).toString('base64')}`,
      )
    }
    // The file's own headers come after the built ones and do not replace them.
    for (const [k, v] of o.headers) lines.push(`${k}: ${v}`)
    sock.write(`${lines.join('\r\n')}\r\n\r\n`)
    // Only 200 opens the tunnel, not other 2xx codes. A reply without an HTTP/1.0 or 1.1 status
    // line leaves status undefined and is reported as no status.
    const status = /^HTTP\/1\.[01] (\d{3})/.exec((await rd.head()).toString('latin1'))?.[1]
    if (status === '407') throw new Error('HTTP: the node wants a username and password')
    if (status !== '200')
      throw new Error(`HTTP: the node answered CONNECT ${addr} with ${status ?? 'no status'}`)
    return finish(sock, rd.release())
  })
}

const isMapping = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v)

// The real core decodes these fields loosely: a port or a password may come as a number or a text.
function text(o: Record<string, unknown>, key: string, where: string): string {
  // A missing field becomes an empty text, while the number 0 becomes '0'. Booleans, lists and
  // mappings fail the load.
  const v = o[key]
  if (v === undefined || v === null) return ''
  if (typeof v === 'string' || typeof v === 'number') return String(v)
  throw new Error(`${where}: ${key} must be a text`)
}

function portOf(o: Record<string, unknown>, where: string): number {
  const v = o.port
  // Only plain digits are converted: '1080' becomes 1080, while '0x50' or '' stays a text and is
  // refused below.
  const n = typeof v === 'string' && /^\d+$/.test(v) ? Number(v) : v
  if (typeof n !== 'number' || !Number.isInteger(n) || n < 1 || n > 65535)
    throw new Error(`${where}: invalid port`)
  return n
}

function nodeOptions(o: Record<string, unknown>, where: string): NodeOptions {
  const server = text(o, 'server', where)
  if (!server) throw new Error(`${where}: missing server`)
  const opts = {
    server,
    port: portOf(o, where),
    username: text(o, 'username', where),
    password: text(o, 'password', where),
    headers: [] as [string, string][],
  }
  // Counted in bytes, not characters: é takes two in UTF-8. The limit holds for http nodes as
  // well.
  if (Buffer.byteLength(opts.username) > 255 || Buffer.byteLength(opts.password) > 255) {
    throw new Error(`${where}: username and password are at most 255 bytes`)
  }
  // Headers that are not a mapping are ignored; a bad entry inside a mapping fails the load.
  if (isMapping(o.headers)) {
    for (const [k, v] of Object.entries(o.headers)) {
      // a line break would let the file write more header lines than it names
      if (typeof v !== 'string' || /[\r\n]/.test(k + v)) throw new Error(`${where}: invalid header ${k}`)
      opts.headers.push([k, v])
    }
  }
  return opts
}

// The real core prints a decimal name in Go's %E form: 1.5 is "1.5E+00".
function goFloatText(n: number): string {
  // 0.00025 gives 2.5e-4, which splits into 2.5 and -4; the sign is put back and the digits padded
  // to two, so the result is 2.5E-04.
  const [mantissa, exponent] = n.toExponential().split('e')
  const sign = exponent.startsWith('-') ? '-' : '+'
  return `${mantissa.toUpperCase()}E${sign}${exponent.replace(/^[+-]/, '').padStart(2, '0')}`
}

function goType(v: unknown): string {
  if (v === null || v === undefined) return 'nil'
  if (typeof v === 'boolean') return 'bool'
  if (typeof v === 'string') return 'string'
  // A number such as 3.0 equals 3 here, so it is reported as int.
  if (typeof v === 'number') return Number.isInteger(v) ? 'int' : 'float64'
  return Array.isArray(v) ? '[]interface {}' : 'map[string]interface {}'
}

/** The name as the real core decodes it: loosely, so a number is a text too. */
function proxyName(raw: Record<string, unknown>, where: string): string {
  const name = raw.name
  if (name === undefined || name === null) throw new Error(`${where}: key 'name' missing`)
  if (typeof name === 'string') return name
  // A whole number becomes the same text that parseGroup makes of a numeric member, so a group can
  // list proxy 123 without quotes.
  if (typeof name === 'number') return Number.isInteger(name) ? String(name) : goFloatText(name)
  throw new Error(`${where}: 'name' expected type 'string', got unconvertible type '${goType(name)}'`)
}

/** One entry of `proxies`; the nodes this core cannot speak load and fail when dialled. */
export function parseProxy(raw: unknown, index: number): Leaf {
  const where = `proxy ${index}`
  if (!isMapping(raw)) throw new Error(`${where}: cannot unmarshal ${goType(raw)} into a proxy mapping`)
  // the real core reads the type before it decodes any other field
  const kind = raw.type
  if (typeof kind !== 'string') throw new Error(`${where}: missing type`)
  // hasOwn keeps a type such as 'constructor' from matching what every object inherits. Case
  // matters: 'SOCKS5' is unknown.
  const type = Object.hasOwn(TYPE_NAMES, kind) ? TYPE_NAMES[kind] : undefined
  if (!type) throw new Error(`${where}: unsupport proxy type: ${kind}`)
  const name = proxyName(raw, where)
  const leaf = { kind: 'leaf' as const, name, type, udp: raw.udp === true, health: freshHealth() }
  if (kind === 'direct') return { ...leaf, udp: true, dial: dialDirect }
  if (kind === 'socks5' || kind === 'http') {
    // Read before the TLS test, so a bad server or port fails the load for a TLS node too.
    const opts = nodeOptions(raw, where)
    if (raw.tls === true) {
      return {
        ...leaf,
        // Fails at dial time, not at load, so the file still loads and groups can name this node.
        dial: () => Promise.reject(new Error(`${name}: TLS to the node is not supported by this core`)),
      }
    }
    return {
      ...leaf,
      dial: (t, ctx) => (kind === 'socks5' ? dialSocks5(opts, t, ctx) : dialHttp(opts, t, ctx)),
    }
  }
  return {
    ...leaf,
    // Of such a node only the type, name and udp are read; its server and port are not checked.
    dial: () => Promise.reject(new Error(`${name}: proxy type ${kind} is not supported by this core`)),
  }
}

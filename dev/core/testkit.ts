// Little peers for the core's tests and benchmark: a target site, SOCKS5 and HTTP upstream nodes that count
// what they carry, proxy clients, and a launcher of the core as a child process. Everything is on loopback.
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs'
import http from 'node:http'
import net, { type Socket } from 'node:net'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import YAML from 'yaml'
import { createReader, ipv6ToBytes } from './wire.js'

/**
 * Runs both ends around a core process for tests: a target site, SOCKS5 and HTTP nodes it can use
 * as upstreams, and clients that talk to its proxy port. Servers start through listenLocal, which
 * gives their port and a close that also cuts open connections. The nodes read a handshake, note
 * it in their stats and let carry join the two sockets. startCore writes a config into a temporary
 * home, spawns the command and polls the controller; its caller owns the result and must call stop
 * to end the process and remove the folder.
 */
export const LOOPBACK = '127.0.0.1'
export const CORE_COMMAND = join(dirname(fileURLToPath(import.meta.url)), 'zarko-core')
const READY_MS = 15_000

const noop = () => {}

export interface Peer {
  port: number
  close(): Promise<void>
}

/**
 * Port 0 lets the system choose a free port, read back once listening. Open sockets are remembered
 * because server.close waits for connections to end; destroying them first keeps close from
 * hanging on a kept-alive client or a tunnel.
 */
export function listenLocal(server: net.Server, host = LOOPBACK): Promise<Peer> {
  const sockets = new Set<Socket>()
  server.on('connection', (s: Socket) => {
    sockets.add(s)
    s.on('error', noop)
    s.on('close', () => sockets.delete(s))
  })
  return new Promise((resolve, reject) => {
    server.once('error', reject)
    server.listen(0, host, () => {
      const { port } = server.address() as net.AddressInfo
      resolve({
        port,
        close: () =>
          new Promise<void>((done) => {
            for (const s of sockets) s.destroy()
            server.close(() => done())
          }),
      })
    })
  })
}

// Below the system's range for outgoing connections: a port handed to a child that binds it a moment
// later must not be taken meanwhile by some connection of a test running beside it.
const SPARE_PORTS = { from: 20000, to: 32000 }

/** A port that is free now, for a process that will bind it itself. */
export async function freePort(): Promise<number> {
  for (;;) {
    const port = SPARE_PORTS.from + Math.floor(Math.random() * (SPARE_PORTS.to - SPARE_PORTS.from))
    const server = net.createServer()
    const bound = await new Promise<boolean>((resolve) => {
      server.once('error', () => resolve(false))
      server.listen(port, LOOPBACK, () => resolve(true))
    })
    if (!bound) continue
    // The probe must be fully closed before the port is handed out, or the child's own bind would
    // fail.
    await new Promise((resolve) => server.close(resolve))
    return port
  }
}

export interface Target extends Peer {
  body: string
  requests: { method: string; path: string; host: string }[]
}

/** `/` answers a known body, `/big?n=` n bytes, `/echo` the length of what was posted, `/generate_204` 204. */
export async function startTarget(host = LOOPBACK): Promise<Target> {
  const body = `target ${Math.random().toString(36).slice(2)}\n`
  const requests: Target['requests'] = []
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://target.invalid')
    requests.push({ method: req.method ?? '', path: url.pathname, host: req.headers.host ?? '' })
    if (url.pathname === '/generate_204') return void res.writeHead(204).end()
    if (url.pathname === '/echo') {
      let n = 0
      req.on('data', (c: Buffer) => (n += c.length))
      req.on('end', () => res.end(`got ${n}`))
      return
    }
    if (url.pathname === '/big') {
      let left = Number(url.searchParams.get('n') ?? 262144)
      res.writeHead(200, { 'Content-Length': left })
      const chunk = Buffer.alloc(64 * 1024, 'x')
      // Sends n bytes in parts of up to 65536 and waits for drain when the buffer is full, so a
      // large n is not held in memory. left drops before the write result is looked at, since a
      // write that returns false has still taken its part: 100000 goes as 65536 and 34464.
      const pump = () => {
        while (left > 0) {
          const part = chunk.subarray(0, Math.min(left, chunk.length))
          left -= part.length
          if (!res.write(part)) return void res.once('drain', pump)
        }
        res.end()
      }
      return pump()
    }
    res.writeHead(200, { 'Content-Type': 'text/plain', 'Content-Length': Buffer.byteLength(body) }).end(body)
  })
  return { ...(await listenLocal(server, host)), body, requests }
}

export interface NodeStats {
  tunnels: number
  authOk: number
  authFailed: number
  destinations: string[]
}

export interface UpstreamNode extends Peer {
  stats: NodeStats
}

// Nodes reach names on loopback and refuse any address that is not a loopback one.
function dialLocal(host: string, port: number): Socket | undefined {
  if (net.isIP(host) === 0) return net.connect(port, LOOPBACK)
  const list = new net.BlockList()
  list.addSubnet('127.0.0.0', 8)
  list.addAddress('::1', 'ipv6')
  return list.check(host, net.isIPv6(host) ? 'ipv6' : 'ipv4') ? net.connect(port, host) : undefined
}

/**
 * Dials the destination and joins it to the client. answer runs after the connection stands and
 * refuse when it cannot be made; answer must write its reply before the pipes start, or
 * destination bytes could reach the client ahead of it.
 */
function carry(
  client: Socket,
  host: string,
  port: number,
  rest: Buffer,
  answer: () => void,
  refuse: () => void,
) {
  const out = dialLocal(host, port)
  if (!out) return refuse()
  out.once('error', refuse)
  out.once('connect', () => {
    // From here an error must not reach refuse, which would write a failure reply into a tunnel
    // already answered. The end listener added below takes over in the same turn, so no error
    // falls between.
    out.removeAllListeners('error')
    answer()
    if (rest.length) out.write(rest)
    const end = () => (client.destroy(), out.destroy())
    for (const s of [client, out]) s.on('error', end).on('close', end)
    client.pipe(out).pipe(client)
  })
}

/** A SOCKS5 node; with user and pass it demands RFC 1929 credentials. delayMs holds each reply back. */
export async function startSocksNode(
  o: { user?: string; pass?: string; delayMs?: number } = {},
): Promise<UpstreamNode> {
  const stats: NodeStats = { tunnels: 0, authOk: 0, authFailed: 0, destinations: [] }
  const later = (fn: () => void) => (o.delayMs ? setTimeout(fn, o.delayMs) : fn())
  const session = async (sock: Socket) => {
    const rd = createReader(sock)
    const [, n] = await rd.take(2)
    const offered = await rd.take(n)
    // 2 stands for user and password in SOCKS5, 0 for no authentication. A client that does not
    // offer the one wanted is refused, so a node with credentials turns away an anonymous client.
    const method = o.user === undefined ? 0 : 2
    if (!offered.includes(method)) return void sock.end(Buffer.from([5, 0xff]))
    sock.write(Buffer.from([5, method]))
    if (method === 2) {
      const [, ulen] = await rd.take(2)
      const user = (await rd.take(ulen)).toString()
      const pass = (await rd.take((await rd.take(1))[0])).toString()
      const ok = user === o.user && pass === o.pass
      stats[ok ? 'authOk' : 'authFailed']++
      if (!ok) return void sock.end(Buffer.from([1, 1]))
      sock.write(Buffer.from([1, 0]))
    }
    const [, , , atyp] = await rd.take(4)
    // An IPv6 address is written as eight hex groups and passed through URL, which shortens it:
    // fifteen zero bytes and a 1 become '::1'. That short form is what destinations holds, in
    // brackets.
    let host = ''
    if (atyp === 1) host = [...(await rd.take(4))].join('.')
    else if (atyp === 3) host = (await rd.take((await rd.take(1))[0])).toString()
    else if (atyp === 4)
      host = new URL(
        `http://[${(await rd.take(16)).toString('hex').replace(/(.{4})(?!$)/g, '$1:')}]`,
      ).hostname.slice(1, -1)
    const port = (await rd.take(2)).readUInt16BE(0)
    // Noted before the dial, so destinations also lists refused targets, while tunnels counts
    // those that connected.
    stats.destinations.push(net.isIPv6(host) ? `[${host}]:${port}` : `${host}:${port}`)
    const rest = rd.release()
    later(() =>
      carry(
        sock,
        host,
        port,
        rest,
        () => (stats.tunnels++, sock.write(Buffer.from([5, 0, 0, 1, 127, 0, 0, 1, 0, 0]))),
        () => sock.end(Buffer.from([5, 5, 0, 1, 0, 0, 0, 0, 0, 0])),
      ),
    )
  }
  const server = net.createServer((sock) => void session(sock).catch(() => sock.destroy()))
  return { ...(await listenLocal(server)), stats }
}

/** An HTTP node that speaks CONNECT; with user and pass it wants Basic credentials (407 otherwise). */
export async function startHttpNode(o: { user?: string; pass?: string } = {}): Promise<UpstreamNode> {
  const stats: NodeStats = { tunnels: 0, authOk: 0, authFailed: 0, destinations: [] }
  const want =
    o.user === undefined ? undefined : `Basic ${Buffer.from(`${o.user}:${o.pass}`).toString('base64')}`
  const session = async (sock: Socket) => {
    const rd = createReader(sock)
    const [line, ...headers] = (await rd.head()).toString('latin1').split('\r\n')
    const [method, target] = line.split(' ')
    if (method !== 'CONNECT') return void sock.end('HTTP/1.1 405 Method Not Allowed\r\n\r\n')
    if (want !== undefined) {
      const auth = headers.find((h) => /^proxy-authorization:/i.test(h))?.replace(/^[^:]+:\s*/, '')
      stats[auth === want ? 'authOk' : 'authFailed']++
      if (auth !== want) return void sock.end('HTTP/1.1 407 Proxy Authentication Required\r\n\r\n')
    }
    stats.destinations.push(target)
    const m = /^\[?([^\]]+?)\]?:(\d+)$/.exec(target)
    carry(
      sock,
      m?.[1] ?? '',
      Number(m?.[2]),
      rd.release(),
      () => (stats.tunnels++, sock.write('HTTP/1.1 200 Connection established\r\n\r\n')),
      () => sock.end('HTTP/1.1 502 Bad Gateway\r\n\r\n'),
    )
  }
  const server = net.createServer((sock) => void session(sock).catch(() => sock.destroy()))
  return { ...(await listenLocal(server)), stats }
}

export interface Answer {
  status: number
  body: string
}

/**
 * Sends one request and gathers the whole body. After 8000 ms of inactivity the request is
 * destroyed with an error, which arrives at the error listener and rejects, so a silent peer fails
 * the test instead of stalling it.
 */
function exchange(options: http.RequestOptions, payload?: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = http.request(options, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (c: Buffer) => chunks.push(c))
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString() }))
      res.on('error', reject)
    })
    req.setTimeout(8000, () => req.destroy(new Error('no answer within 8000 ms')))
    // A tunnel socket handed in may still be paused by its handshake reader, and the answer would
    // then not be read.
    req.on('socket', (s) => s.resume())
    req.on('error', reject)
    req.end(payload)
  })
}

/** A request through an HTTP proxy, in absolute-URI form. */
export function viaHttpProxy(
  proxyPort: number,
  url: string,
  o: { method?: string; body?: string; agent?: http.Agent } = {},
): Promise<Answer> {
  // The full URL as path makes this a proxy request, and Host names the destination, not the
  // proxy. agent false opens a fresh connection; pass a keep-alive agent to send several requests
  // over one.
  return exchange(
    {
      host: LOOPBACK,
      port: proxyPort,
      path: url,
      method: o.method,
      agent: o.agent ?? false,
      headers: { Host: new URL(url).host },
    },
    o.body,
  )
}

/** A request over a socket that already reaches the destination (a tunnel). */
export function overSocket(sock: Socket, url: string): Promise<Answer> {
  const u = new URL(url)
  return exchange({
    createConnection: () => sock,
    path: `${u.pathname}${u.search}`,
    headers: { Host: u.host },
  })
}

/** A SOCKS5 CONNECT through the proxy port, by IPv4, IPv6 or name. */
export async function socks5Tunnel(proxyPort: number, host: string, port: number): Promise<Socket> {
  const sock = net.connect(proxyPort, LOOPBACK)
  sock.on('error', noop)
  try {
    await new Promise((resolve, reject) => sock.once('connect', resolve).once('error', reject))
    const rd = createReader(sock)
    sock.write(Buffer.from([5, 1, 0]))
    if ((await rd.take(2))[1] !== 0) throw new Error('SOCKS5: no acceptable method')
    const family = net.isIP(host)
    // Type byte, then the address. A name carries its length in bytes, not characters, and in a
    // single byte, so 255 bytes is the longest that fits; 'a.test' becomes 3, 6 and its six bytes.
    const addr =
      family === 4
        ? Buffer.from([1, ...host.split('.').map(Number)])
        : family === 6
          ? Buffer.concat([Buffer.from([4]), ipv6ToBytes(host)])
          : Buffer.concat([Buffer.from([3, Buffer.byteLength(host)]), Buffer.from(host)])
    const p = Buffer.alloc(2)
    p.writeUInt16BE(port)
    sock.write(Buffer.concat([Buffer.from([5, 1, 0]), addr, p]))
    const [, rep, , atyp] = await rd.take(4)
    if (rep !== 0) throw new Error(`SOCKS5 reply ${rep}`)
    // The reply's bound address must be read off or it would look like the first tunnel data: 4 +
    // 2 bytes for IPv4, 16 + 2 for IPv6, and for a name its length byte, that many bytes and the
    // port.
    await rd.take(atyp === 1 ? 6 : atyp === 4 ? 18 : (await rd.take(1))[0] + 2)
    const rest = rd.release()
    // Data that arrived together with the reply is put back, so the caller reads it first.
    if (rest.length) sock.unshift(rest)
    return sock
  } catch (e) {
    sock.destroy()
    throw e
  }
}

/** An HTTP CONNECT tunnel through the proxy port. */
export function connectTunnel(proxyPort: number, host: string, port: number): Promise<Socket> {
  const target = net.isIPv6(host) ? `[${host}]:${port}` : `${host}:${port}`
  return new Promise((resolve, reject) => {
    const req = http.request({
      host: LOOPBACK,
      port: proxyPort,
      method: 'CONNECT',
      path: target,
      agent: false,
    })
    // Fires for a refusal such as 502 as well, hence the status check. head is data that came with
    // the answer and goes back onto the socket.
    req.on('connect', (res, sock, head) => {
      sock.on('error', noop)
      if (res.statusCode !== 200) return reject(new Error(`CONNECT answered ${res.statusCode}`))
      if (head.length) sock.unshift(head)
      resolve(sock)
    })
    req.on('error', reject)
    req.end()
  })
}

export interface Core {
  home: string
  mixed: number
  ctrl: number
  secret: string
  child: ChildProcess
  output(): string
  exited: Promise<number | null>
  api(method: string, path: string, body?: unknown): Promise<Answer & { json: unknown }>
  /** Writes a file in home and gives its path. */
  write(name: string, doc: unknown): string
  stop(): Promise<void>
}

export const yamlOf = (doc: unknown) => (typeof doc === 'string' ? doc : YAML.stringify(doc))

/** Spawns the core on a file in a fresh home; resolves once the controller answers (when it has one). */
export async function startCore(o: {
  doc: Record<string, unknown> | string
  mixed?: number
  ctrl?: number
  secret?: string
  env?: NodeJS.ProcessEnv
  waitReady?: boolean
}): Promise<Core> {
  const home = realpathSync(mkdtempSync(join(tmpdir(), 'zarko-core-')))
  const secret = o.secret ?? 'test-secret'
  const mixed = o.mixed ?? (await freePort())
  const ctrl = o.ctrl ?? (await freePort())
  // Keys of the given document come last and win. api keeps using the ctrl and secret of the
  // options, so a document that sets its own controller needs the same values passed there.
  const doc =
    typeof o.doc === 'string'
      ? o.doc
      : {
          'mixed-port': mixed,
          'external-controller': `${LOOPBACK}:${ctrl}`,
          secret,
          'log-level': 'info',
          ...o.doc,
        }
  const file = join(home, 'config.yaml')
  writeFileSync(file, yamlOf(doc))
  const child = spawn(CORE_COMMAND, ['-d', home, '-f', file], {
    env: { ...process.env, SAFE_PATHS: '', ...o.env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let out = ''
  child.stdout?.on('data', (d: Buffer) => (out += d.toString()))
  child.stderr?.on('data', (d: Buffer) => (out += d.toString()))
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)))
  // json is undefined when the answer is not JSON, such as an empty 204 body; status and body
  // remain usable.
  const api: Core['api'] = async (method, path, body) => {
    const payload = body === undefined ? undefined : JSON.stringify(body)
    const headers: http.OutgoingHttpHeaders = { Authorization: `Bearer ${secret}` }
    if (payload !== undefined) headers['Content-Type'] = 'application/json'
    const a = await exchange({ host: LOOPBACK, port: ctrl, method, path, headers, agent: false }, payload)
    let json: unknown
    try {
      json = JSON.parse(a.body)
    } catch {
      json = undefined
    }
    return { ...a, json }
  }
  const core: Core = {
    home,
    mixed,
    ctrl,
    secret,
    child,
    output: () => out,
    exited,
    api,
    write(name, d) {
      const p = join(home, name)
      mkdirSync(dirname(p), { recursive: true })
      writeFileSync(p, yamlOf(d))
      return p
    },
    async stop() {
      // Both fields are null while the process runs. SIGTERM gets 3000 ms before SIGKILL, and the
      // folder goes after the exit so the core is not writing into it. A second stop finds nothing
      // to kill and does no harm.
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGTERM')
        const t = setTimeout(() => child.kill('SIGKILL'), 3000)
        await exited
        clearTimeout(t)
      }
      rmSync(home, { recursive: true, force: true })
    },
  }
  if (o.waitReady === false) return core
  const end = Date.now() + READY_MS
  for (;;) {
    if (child.exitCode !== null) {
      rmSync(home, { recursive: true, force: true })
      throw new Error(`core exited with ${child.exitCode}: ${out}`)
    }
    const up = await api('GET', '/').then(
      (a) => a.status === 200,
      () => false,
    )
    if (up) return core
    if (Date.now() > end) {
      await core.stop()
      throw new Error(`core not ready within ${READY_MS} ms: ${out}`)
    }
    await new Promise((r) => setTimeout(r, 50))
  }
}

/** Polls fn until it gives something truthy, for at most ms. */
type Falsy = undefined | null | false | '' | 0
/**
 * fn runs at least once, even with ms 0, and is not cut short when it overruns. If it throws or
 * rejects, polling ends with that error, so a check that may fail early should return a falsy
 * value instead.
 */
export async function eventually<T>(fn: () => Promise<T | Falsy> | T | Falsy, ms = 5000): Promise<T> {
  const end = Date.now() + ms
  for (;;) {
    const v = await fn()
    if (v) return v
    if (Date.now() > end) throw new Error(`not within ${ms} ms`)
    await new Promise((r) => setTimeout(r, 25))
  }
}

/** `zarko-core -d <home> -f <file> -t`: the exit code and everything it printed. */
export function testConfig(
  file: string,
  home = dirname(file),
): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(CORE_COMMAND, ['-d', home, '-f', file, '-t'], { stdio: ['ignore', 'pipe', 'pipe'] })
    let output = ''
    child.stdout?.on('data', (d: Buffer) => (output += d.toString()))
    child.stderr?.on('data', (d: Buffer) => (output += d.toString()))
    child.once('error', reject)
    // 'close' comes after both output streams have ended, unlike 'exit', so output is complete
    // here.
    child.once('close', (code) => resolve({ code, output }))
  })
}

// The inbound side: HTTP (absolute-URI requests and CONNECT) and SOCKS5 on the listening ports.
import http, { type IncomingMessage, type ServerResponse } from 'node:http'
import net, { type Socket } from 'node:net'
import { Duplex } from 'node:stream'
import type { Log } from './log.js'
import type { ConnectionMeta, Stats } from './stats.js'
import type { Tunnel } from './tunnel.js'
import { bytesToIpv6, createReader, handshake, type Reader } from './wire.js'

/**
 * Takes an accepted client socket, looks at its first byte to tell SOCKS5 from HTTP, and connects
 * it to the tunnel. SOCKS5 and CONNECT become a raw relay once the target is known and the success
 * reply is written. Other HTTP input is wrapped in a stream and fed to an http.Server that does
 * not listen itself; it parses the requests and forwards each over a connection opened for it. The
 * origins map links such a stream back to the client's socket and port kind, so it must be filled
 * before the server sees the stream.
 */
export type InboundKind = 'mixed' | 'http' | 'socks'

export const INBOUND_NAMES: Record<InboundKind, string> = {
  mixed: 'DEFAULT-MIXED',
  http: 'DEFAULT-HTTP',
  socks: 'DEFAULT-SOCKS',
}

export interface Inbound {
  /** Serves one accepted connection. */
  handle(sock: Socket, kind: InboundKind): void
}

// Headers that belong to one hop and never travel on.
const HOP_BY_HOP = new Set([
  'connection',
  'proxy-connection',
  'keep-alive',
  'proxy-authenticate',
  'proxy-authorization',
  'te',
  'trailer',
  'transfer-encoding',
  'upgrade',
])

const noop = () => {}
const plainIp = (ip: string | undefined) => (ip ?? '').replace(/^::ffff:(?=\d+\.)/, '')

/**
 * raw is Node's flat list of name, value, name, value. Names listed in Connection are collected in
 * a first pass because that header may stand after the ones it names: with 'X-A: 1' and then
 * 'Connection: X-A', both are dropped. Spelling, order and duplicates of the rest survive.
 */
function endToEndHeaders(raw: string[]): string[] {
  const named = new Set<string>()
  for (let i = 0; i < raw.length; i += 2) {
    if (raw[i].toLowerCase() === 'connection')
      raw[i + 1].split(',').forEach((n) => named.add(n.trim().toLowerCase()))
  }
  const out: string[] = []
  for (let i = 0; i < raw.length; i += 2) {
    const name = raw[i].toLowerCase()
    if (!HOP_BY_HOP.has(name) && !named.has(name)) out.push(raw[i], raw[i + 1])
  }
  return out
}

/** host and port of a CONNECT target, "[v6]:port" included. */
function splitTarget(target: string): { host: string; port: number } | undefined {
  // An IPv6 address needs its brackets: '[::1]:443' gives '::1' and 443, while '::1:443' does not
  // match. Five digits still allow 99999, hence the range check further down.
  const m = /^(?:\[([0-9a-fA-F:.]+)\]|([^:[\]]+)):(\d{1,5})$/.exec(target)
  const port = Number(m?.[3])
  if (!m || port < 1 || port > 65535) return undefined
  return { host: m[1] ?? m[2], port }
}

// Hands a socket whose first bytes were already read to Node's HTTP parser, which reads from JS streams in
// order; giving it the socket itself would let the parser read the rest straight from the handle.
function bridge(sock: Socket, first: Buffer): Duplex {
  // Back-pressure works both ways: a full read buffer pauses the socket until read asks for more,
  // and a write is confirmed once the socket has taken it. The first bytes are pushed before the
  // data listener is attached, so the parser meets them ahead of later ones.
  const d = new Duplex({
    read: () => void sock.resume(),
    write: (chunk: Buffer, _enc, cb) => void sock.write(chunk, cb),
    final: (cb) => {
      sock.end()
      cb()
    },
    destroy: (err, cb) => {
      sock.destroy()
      cb(err)
    },
  })
  if (first.length) d.push(first)
  sock.on('data', (c: Buffer) => {
    if (!d.push(c)) sock.pause()
  })
  sock.on('end', () => d.push(null))
  sock.on('close', () => d.destroy())
  return d
}

export function createInbound(deps: { tunnel: Tunnel; stats: Stats; log: Log }): Inbound {
  const { tunnel, stats, log } = deps
  // what the HTTP server's streams stand for: the client's socket and the inbound it came through
  const origins = new WeakMap<Duplex, { sock: Socket; kind: InboundKind }>()

  const meta = (
    sock: Socket,
    kind: InboundKind,
    type: ConnectionMeta['type'],
    host: string,
    port: number,
  ) => ({
    network: 'tcp' as const,
    type,
    sourceIP: plainIp(sock.remoteAddress),
    sourcePort: sock.remotePort ?? 0,
    destinationIP: net.isIP(host) ? host : '',
    destinationPort: port,
    host,
    inboundIP: plainIp(sock.localAddress),
    inboundPort: sock.localPort ?? 0,
    inboundName: INBOUND_NAMES[kind],
  })

  const server = http.createServer()
  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    forward(req, res).catch((e: Error) => {
      log.debug(`[HTTP] ${e.message}`)
      res.destroy()
    })
  })
  // Reached when a CONNECT follows a plain request on the same kept-alive connection; one that
  // comes first is answered in session. head holds bytes the client sent past the request, and the
  // relay takes them so they are not lost.
  server.on('connect', (req: IncomingMessage, stream: Duplex, head: Buffer) => {
    const origin = origins.get(stream)
    const target = splitTarget(req.url ?? '')
    if (!origin || !target) return void stream.end('HTTP/1.1 400 Bad Request\r\n\r\n')
    stream.write(`HTTP/${req.httpVersion} 200 Connection established\r\n\r\n`)
    tunnel.relay(stream, meta(origin.sock, origin.kind, 'HTTPS', target.host, target.port), head)
  })

  async function forward(req: IncomingMessage, res: ServerResponse) {
    const origin = origins.get(req.socket)
    let url: URL | undefined
    try {
      url = new URL(req.url ?? '')
    } catch {
      url = undefined
    }
    // only absolute-URI requests are proxy requests
    if (!origin || !url || url.protocol !== 'http:' || !url.hostname) {
      res.writeHead(400, { 'Content-Length': 0, Connection: 'close' }).end()
      return
    }
    const host = url.hostname.replace(/^\[(.*)\]$/, '$1')
    const m = meta(origin.sock, origin.kind, 'HTTP', host, Number(url.port || 80))
    // A rejected open and one that comes back without a dialed socket both end in the 502 below.
    const opened = await tunnel.open(m).catch(() => null)
    if (!opened?.dialed) {
      res.writeHead(502, { 'Content-Length': 0 }).end()
      return
    }
    const { route, dialed } = opened
    stats.track({
      meta: { ...m, destinationIP: route.ip || m.destinationIP },
      chains: route.chains,
      rule: route.rule,
      rulePayload: route.rulePayload,
      dialed,
      close: () => {
        dialed.socket.destroy()
        req.socket.destroy()
      },
    })
    const headers = endToEndHeaders(req.rawHeaders)
    if (!headers.some((h, i) => i % 2 === 0 && h.toLowerCase() === 'host')) headers.push('Host', url.host)
    const out = http.request({
      method: req.method,
      path: `${url.pathname}${url.search}`,
      headers,
      setHost: false,
      createConnection: () => dialed.socket,
    })
    // a socket that went through a handshake is paused; the client listens on it once 'socket' fires
    out.on('socket', (s) => s.resume())
    // Node has already undone chunked framing and frames the body anew for the client, so the
    // upstream's Transfer-Encoding must not be copied.
    out.on('response', (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.statusMessage, endToEndHeaders(answer.rawHeaders))
      answer.on('error', () => res.destroy())
      answer.pipe(res)
    })
    out.on('error', () => {
      if (res.headersSent) res.destroy()
      else res.writeHead(502, { 'Content-Length': 0 }).end()
    })
    // The dialed socket serves this one request: it goes when the response closes, whether
    // finished or abandoned, and that also ends its entry in stats.
    res.on('close', () => dialed.socket.destroy())
    req.pipe(out)
  }

  // Gives the target after a full exchange, or undefined when a refusal was written, in which case
  // session starts no relay. The reads follow the order on the wire and cannot be moved: greeting,
  // methods, request head, address, port.
  async function socks5(sock: Socket, rd: Reader) {
    const [, count] = await rd.take(2)
    const methods = await rd.take(count)
    // no authentication is the only method offered on the local port
    if (!methods.includes(0)) return void sock.end(Buffer.from([5, 0xff]))
    sock.write(Buffer.from([5, 0]))
    const [, cmd, , atyp] = await rd.take(4)
    let host: string
    if (atyp === 1) host = [...(await rd.take(4))].join('.')
    else if (atyp === 3) host = (await rd.take((await rd.take(1))[0])).toString()
    else if (atyp === 4) host = bytesToIpv6(await rd.take(16))
    else return void sock.end(Buffer.from([5, 8, 0, 1, 0, 0, 0, 0, 0, 0]))
    const port = (await rd.take(2)).readUInt16BE(0)
    // CONNECT only; UDP ASSOCIATE and BIND are not served
    if (cmd !== 1) return void sock.end(Buffer.from([5, 7, 0, 1, 0, 0, 0, 0, 0, 0]))
    // like the real core, success is answered before the dial; a failed dial closes the connection
    sock.write(Buffer.from([5, 0, 0, 1, 0, 0, 0, 0, 0, 0]))
    return { host, port }
  }

  async function session(sock: Socket, kind: InboundKind) {
    const rd = createReader(sock)
    const first = await handshake(sock, undefined, () => rd.peek())
    if (first === 5 && kind !== 'http') {
      const target = await handshake(sock, undefined, () => socks5(sock, rd))
      // release yields what the client sent beyond its request; the relay takes it so those bytes
      // are not lost.
      if (target) tunnel.relay(sock, meta(sock, kind, 'Socks5', target.host, target.port), rd.release())
      return
    }
    if (kind === 'socks') return void sock.destroy()
    const head = await handshake(sock, undefined, () => rd.head())
    const [method, target, version] = head.toString('latin1').split('\r\n')[0].split(' ')
    if (method === 'CONNECT') {
      const dest = splitTarget(target ?? '')
      if (!dest) return void sock.end('HTTP/1.1 400 Bad Request\r\nContent-Length: 0\r\n\r\n')
      sock.write(
        `${/^HTTP\/1\.[01]$/.test(version ?? '') ? version : 'HTTP/1.1'} 200 Connection established\r\n\r\n`,
      )
      tunnel.relay(sock, meta(sock, kind, 'HTTPS', dest.host, dest.port), rd.release())
      return
    }
    // The head was consumed to read the method, so it is put back in front of the remaining bytes;
    // the parser must see the request from its first byte.
    const stream = bridge(sock, Buffer.concat([head, rd.release()]))
    origins.set(stream, { sock, kind })
    stream.on('error', noop)
    server.emit('connection', stream)
  }

  return {
    handle(sock, kind) {
      sock.on('error', noop)
      session(sock, kind).catch((e: Error) => {
        log.debug(`[Inbound] ${plainIp(sock.remoteAddress)}: ${e.message}`)
        sock.destroy()
      })
    },
  }
}

// Small pieces that the local peers share: HTTP and HTTPS servers on 127.0.0.1, a test certificate authority
// made at run time, body readers, and raw servers for answers that Node's HTTP server will not write
// (an empty reason phrase, no answer at all).

import { execFile } from 'node:child_process'
import { createHash, randomBytes, X509Certificate } from 'node:crypto'
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises'
import http from 'node:http'
import https from 'node:https'
import net from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import tls from 'node:tls'
import { promisify } from 'node:util'
import { gunzipSync } from 'node:zlib'

const run = promisify(execFile)

export const LOCALHOST = '127.0.0.1'

export interface TlsMaterial {
  key: string
  cert: string
}

export interface RunningServer {
  /** "http://127.0.0.1:<port>" or "https://…"; no trailing "/". */
  origin: string
  port: number
  close(): Promise<void>
}

function listen(server: net.Server, port = 0): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject)
    server.listen(port, LOCALHOST, () => {
      server.off('error', reject)
      const address = server.address()
      if (address === null || typeof address === 'string') reject(new Error('server has no port'))
      else resolve(address.port)
    })
  })
}

function closeServer(server: net.Server, sockets: Set<net.Socket>): Promise<void> {
  return new Promise((resolve) => {
    // open keep-alive and hanging connections would keep close() waiting forever
    for (const socket of sockets) socket.destroy()
    server.close(() => resolve())
  })
}

// The plain TCP sockets, also under TLS: destroying one ends its TLS connection too.
function trackSockets(server: net.Server): Set<net.Socket> {
  const sockets = new Set<net.Socket>()
  server.on('connection', (socket: net.Socket) => {
    sockets.add(socket)
    socket.once('close', () => sockets.delete(socket))
  })
  return sockets
}

/** An HTTP server, or HTTPS with the given key and certificate, on 127.0.0.1 and a free port (or `port`). */
export async function startServer(
  handler: http.RequestListener,
  options: { tls?: TlsMaterial; port?: number } = {},
): Promise<RunningServer> {
  const server = options.tls ? https.createServer(options.tls, handler) : http.createServer(handler)
  const sockets = trackSockets(server)
  const port = await listen(server, options.port)
  return {
    origin: `${options.tls ? 'https' : 'http'}://${LOCALHOST}:${port}`,
    port,
    close: () => closeServer(server, sockets),
  }
}

export interface RawRequest {
  method: string
  path: string
  /** Header names in lower case; repeated headers joined with ", ". */
  headers: Record<string, string>
  /** Bytes that arrived after the head (the body so far). */
  rest: Buffer
}

/**
 * A TCP (or TLS) server that hands each connection to `onRequest` once the request head has arrived; the
 * handler writes whatever bytes it likes. A handler that does nothing makes a server that never answers.
 */
export async function startRawServer(
  onRequest: (request: RawRequest, socket: net.Socket) => void,
  options: { tls?: TlsMaterial } = {},
): Promise<RunningServer> {
  const onSocket = (socket: net.Socket): void => {
    socket.on('error', () => socket.destroy())
    readRequestHead(socket).then(
      (request) => onRequest(request, socket),
      () => socket.destroy(),
    )
  }
  const server = options.tls ? tls.createServer(options.tls, onSocket) : net.createServer(onSocket)
  const sockets = trackSockets(server)
  const port = await listen(server)
  return {
    origin: `${options.tls ? 'https' : 'http'}://${LOCALHOST}:${port}`,
    port,
    close: () => closeServer(server, sockets),
  }
}

/** A server that accepts connections (and TLS handshakes) and never answers. */
export function startSilentServer(options: { tls?: TlsMaterial } = {}): Promise<RunningServer> {
  return startRawServer(() => undefined, options)
}

const HEAD_END = '\r\n\r\n'
const MAX_HEAD = 64 * 1024

function readRequestHead(socket: net.Socket): Promise<RawRequest> {
  return new Promise((resolve, reject) => {
    let buffered = Buffer.alloc(0)
    const onData = (chunk: Buffer): void => {
      buffered = Buffer.concat([buffered, chunk])
      const end = buffered.indexOf(HEAD_END)
      if (end < 0) {
        if (buffered.length > MAX_HEAD) finish(new Error('request head too large'))
        return
      }
      const [requestLine, ...lines] = buffered.subarray(0, end).toString('latin1').split('\r\n')
      const [method = '', path = ''] = requestLine.split(' ')
      const headers: Record<string, string> = {}
      for (const line of lines) {
        const colon = line.indexOf(':')
        if (colon <= 0) continue
        const name = line.slice(0, colon).trim().toLowerCase()
        const value = line.slice(colon + 1).trim()
        headers[name] = name in headers ? `${headers[name]}, ${value}` : value
      }
      finish(null, { method, path, headers, rest: buffered.subarray(end + HEAD_END.length) })
    }
    const onEnd = (): void => finish(new Error('connection ended before the request head'))
    const finish = (error: Error | null, request?: RawRequest): void => {
      socket.off('data', onData)
      socket.off('end', onEnd)
      if (request) resolve(request)
      else reject(error ?? new Error('no request'))
    }
    socket.on('data', onData)
    socket.on('end', onEnd)
  })
}

export interface RawResponse {
  status: number
  /** The reason phrase exactly as written; "" gives a status line of "HTTP/1.1 200 " and nothing after. */
  reason: string
  headers?: Record<string, string>
  body?: string | Buffer
}

/** Writes a whole HTTP/1.1 answer byte for byte and ends the connection. */
export function writeRawResponse(socket: net.Socket, response: RawResponse): void {
  const body =
    typeof response.body === 'string' ? Buffer.from(response.body) : (response.body ?? Buffer.alloc(0))
  const headers = { 'content-length': String(body.length), connection: 'close', ...response.headers }
  const head = [`HTTP/1.1 ${response.status} ${response.reason}`]
  for (const [name, value] of Object.entries(headers)) head.push(`${name}: ${value}`)
  socket.end(Buffer.concat([Buffer.from(head.join('\r\n') + HEAD_END, 'latin1'), body]))
}

/** The whole request body, unpacked when it came gzip-encoded. */
export async function readBody(request: http.IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = []
  for await (const chunk of request) chunks.push(Buffer.isBuffer(chunk) ? chunk : Buffer.from(String(chunk)))
  const body = Buffer.concat(chunks)
  return request.headers['content-encoding'] === 'gzip' ? gunzipSync(body) : body
}

export async function readText(request: http.IncomingMessage): Promise<string> {
  return (await readBody(request)).toString('utf8')
}

/** The body parsed as JSON; outside data, so it comes back as unknown. */
export async function readJson(request: http.IncomingMessage): Promise<unknown> {
  return JSON.parse(await readText(request))
}

export function sendJson(response: http.ServerResponse, status: number, value: unknown): void {
  const body = JSON.stringify(value)
  response.writeHead(status, {
    'content-type': 'application/json',
    'content-length': Buffer.byteLength(body),
  })
  response.end(body)
}

export interface TestCa {
  /** The authority's certificate; a client trusts it per request (undici `connect: { ca }`, https `ca`). */
  caPem: string
  /** A server certificate signed by the authority, valid for the given names (default 127.0.0.1 and localhost). */
  issue(names?: string[]): Promise<TlsMaterial>
}

/** The base64 SHA-256 of a certificate's public key (RFC 7469's pin), which Chromium takes to trust one certificate. */
export function publicKeyHash(certPem: string): string {
  const key = new X509Certificate(certPem).publicKey.export({ type: 'spki', format: 'der' })
  return createHash('sha256').update(key).digest('base64')
}

async function openssl(args: string[], cwd: string): Promise<void> {
  try {
    await run('openssl', args, { cwd })
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error)
    throw new Error(`openssl ${args[0]} failed: ${message}`, { cause: error })
  }
}

function subjectAltNames(names: string[]): string {
  return names.map((name) => (net.isIP(name) ? `IP:${name}` : `DNS:${name}`)).join(',')
}

const EC_KEY = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes']

/** A certificate authority made now with the openssl program; its files live only while it signs. */
export async function createTestCa(): Promise<TestCa> {
  const created = await withTempDir(async (dir) => {
    await openssl(
      [
        'req',
        '-x509',
        ...EC_KEY,
        '-keyout',
        'ca.key',
        '-out',
        'ca.pem',
        '-days',
        '2',
        '-subj',
        '/CN=Zarko Test CA',
        '-addext',
        'basicConstraints=critical,CA:TRUE',
        '-addext',
        'keyUsage=critical,keyCertSign,cRLSign',
      ],
      dir,
    )
    return {
      caKey: await readFile(join(dir, 'ca.key'), 'utf8'),
      caPem: await readFile(join(dir, 'ca.pem'), 'utf8'),
    }
  })
  const issue = (names: string[] = [LOCALHOST, 'localhost']): Promise<TlsMaterial> =>
    withTempDir(async (dir) => {
      await writeFile(join(dir, 'ca.key'), created.caKey, { mode: 0o600 })
      await writeFile(join(dir, 'ca.pem'), created.caPem)
      await writeFile(
        join(dir, 'ext.cnf'),
        [
          `subjectAltName=${subjectAltNames(names)}`,
          'basicConstraints=CA:FALSE',
          'keyUsage=critical,digitalSignature,keyEncipherment',
          'extendedKeyUsage=serverAuth',
          '',
        ].join('\n'),
      )
      await openssl(
        ['req', ...EC_KEY, '-keyout', 'server.key', '-out', 'server.csr', '-subj', `/CN=${names[0]}`],
        dir,
      )
      await openssl(
        [
          'x509',
          '-req',
          '-in',
          'server.csr',
          '-CA',
          'ca.pem',
          '-CAkey',
          'ca.key',
          '-set_serial',
          `0x${randomBytes(8).toString('hex')}`,
          '-days',
          '1',
          '-extfile',
          'ext.cnf',
          '-out',
          'server.pem',
        ],
        dir,
      )
      return {
        key: await readFile(join(dir, 'server.key'), 'utf8'),
        cert: await readFile(join(dir, 'server.pem'), 'utf8'),
      }
    })
  return { caPem: created.caPem, issue }
}

async function withTempDir<T>(work: (dir: string) => Promise<T>): Promise<T> {
  const dir = await mkdtemp(join(tmpdir(), 'zarko-ca-'))
  try {
    return await work(dir)
  } finally {
    await rm(dir, { recursive: true, force: true })
  }
}

// Socket plumbing shared by the inbounds and the outbounds: buffered handshake reads, relaying, dialling.
import net, { type Socket } from 'node:net'
import type { Duplex } from 'node:stream'

export const DIAL_TIMEOUT_MS = 10_000
export const HANDSHAKE_TIMEOUT_MS = 10_000
const MAX_HEAD = 64 * 1024

const noop = () => {}

export interface Reader {
  /** Waits for at least one byte without taking it. */
  peek(): Promise<number>
  take(n: number): Promise<Buffer>
  /** An HTTP head up to and including the blank line. */
  head(): Promise<Buffer>
  /** Stops reading and hands back what was read ahead; the socket is left paused. */
  release(): Buffer
}

export function createReader(sock: Socket): Reader {
  let buf: Buffer = Buffer.alloc(0)
  let done = false
  let waiter: {
    want: (b: Buffer) => number
    resolve: (b: Buffer) => void
    reject: (e: Error) => void
  } | null = null
  const settle = () => {
    if (!waiter) return
    const w = waiter
    let n: number
    try {
      n = w.want(buf)
    } catch (e) {
      waiter = null
      w.reject(e instanceof Error ? e : new Error(String(e)))
      return
    }
    if (n >= 0) {
      waiter = null
      const out = buf.subarray(0, n)
      buf = buf.subarray(n)
      w.resolve(out)
    } else if (done) {
      waiter = null
      w.reject(new Error('connection closed during the handshake'))
    }
  }
  const onData = (d: Buffer) => {
    buf = buf.length ? Buffer.concat([buf, d]) : d
    settle()
  }
  const onDone = () => {
    done = true
    settle()
  }
  sock.on('data', onData)
  sock.on('end', onDone)
  sock.on('close', onDone)
  sock.on('error', onDone)
  const wait = (want: (b: Buffer) => number) =>
    new Promise<Buffer>((resolve, reject) => {
      waiter = { want, resolve, reject }
      settle()
    })
  return {
    peek: async () => (await wait((b) => (b.length ? 0 : -1)), buf[0]),
    take: (n) => wait((b) => (b.length >= n ? n : -1)),
    head: () =>
      wait((b) => {
        const i = b.indexOf('\r\n\r\n')
        if (i >= 0) return i + 4
        if (b.length > MAX_HEAD) throw new Error('request head too long')
        return -1
      }),
    release() {
      sock.pause()
      sock.off('data', onData)
      sock.off('end', onDone)
      sock.off('close', onDone)
      sock.off('error', onDone)
      const rest = buf
      buf = Buffer.alloc(0)
      return rest
    },
  }
}

/** Relays both ways until either side goes away, then ends both. */
export function splice(a: Duplex, b: Duplex): void {
  const end = () => {
    a.destroy()
    b.destroy()
  }
  for (const s of [a, b]) {
    s.on('error', end)
    s.on('close', end)
  }
  a.pipe(b)
  b.pipe(a)
}

/** A TCP connection, given up on when the signal fires or after DIAL_TIMEOUT_MS. */
export function connectTcp(host: string, port: number, signal?: AbortSignal): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const sock = net.connect({ host, port })
    const fail = (e: Error) => {
      clearTimeout(timer)
      signal?.removeEventListener('abort', onAbort)
      sock.destroy()
      reject(e)
    }
    const onAbort = () => fail(new Error(`dial ${host}:${port}: aborted`))
    const timer = setTimeout(() => fail(new Error(`dial ${host}:${port}: i/o timeout`)), DIAL_TIMEOUT_MS)
    if (signal?.aborted) return onAbort()
    signal?.addEventListener('abort', onAbort, { once: true })
    sock.once('error', (e) => fail(new Error(`dial ${host}:${port}: ${e.message}`)))
    sock.once('connect', () => {
      clearTimeout(timer)
      signal?.removeEventListener('abort', onAbort)
      sock.removeAllListeners('error')
      // whoever takes the socket watches 'close'; an error must never reach the process
      sock.on('error', noop)
      resolve(sock)
    })
  })
}

/**
 * Runs a handshake on a fresh socket; the socket is destroyed when the handshake fails, times out or the
 * signal fires, so that a peer that never answers cannot hold the dial.
 */
export async function handshake<T>(
  sock: Socket,
  signal: AbortSignal | undefined,
  run: () => Promise<T>,
): Promise<T> {
  let why = ''
  const stop = (reason: string) => () => {
    why = reason
    sock.destroy()
  }
  const onAbort = stop('aborted')
  const timer = setTimeout(stop('handshake timeout'), HANDSHAKE_TIMEOUT_MS)
  signal?.addEventListener('abort', onAbort, { once: true })
  try {
    return await run()
  } catch (e) {
    sock.destroy()
    throw why ? new Error(why, { cause: e }) : e
  } finally {
    clearTimeout(timer)
    signal?.removeEventListener('abort', onAbort)
  }
}

export function ipv6ToBytes(addr: string): Buffer {
  let text = addr
  const out = Buffer.alloc(16)
  const v4 = /(\d+\.\d+\.\d+\.\d+)$/.exec(text)
  if (v4) {
    const parts = v4[1].split('.').map(Number)
    text = `${text.slice(0, -v4[1].length)}${((parts[0] << 8) | parts[1]).toString(16)}:${((parts[2] << 8) | parts[3]).toString(16)}`
  }
  const [left, right] = text.includes('::') ? text.split('::') : [text, undefined]
  const head = left ? left.split(':') : []
  const tail = right === undefined ? [] : right ? right.split(':') : []
  const groups = [...head, ...Array<string>(8 - head.length - tail.length).fill('0'), ...tail]
  groups.forEach((g, i) => out.writeUInt16BE(parseInt(g, 16), i * 2))
  return out
}

export function bytesToIpv6(b: Buffer): string {
  const groups: string[] = []
  for (let i = 0; i < 16; i += 2) groups.push(b.readUInt16BE(i).toString(16))
  // the URL parser writes the canonical, compressed form
  return new URL(`http://[${groups.join(':')}]/`).hostname.slice(1, -1)
}

/** host:port as HTTP writes it, with brackets around an IPv6 address. */
export function hostPort(host: string, port: number): string {
  return net.isIPv6(host) ? `[${host}]:${port}` : `${host}:${port}`
}

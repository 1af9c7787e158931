// The listening proxy ports. A port that cannot be bound is logged and left closed; the core keeps running.
import net from 'node:net'
import type { Log } from './log.js'
import type { Inbound, InboundKind } from './proxy.js'

export interface PortSettings {
  mixed: number
  http: number
  socks: number
  allowLan: boolean
  bindAddress: string
}

export interface Listeners {
  /** Opens, moves or closes each listener so that it matches the settings. */
  apply(settings: PortSettings): Promise<void>
  /** The ports that are listening now (0 for one that is off or failed). */
  ports(): Record<InboundKind, number>
  closeAll(): void
}

const LABELS: Record<InboundKind, [string, string]> = {
  mixed: ['Mixed(http+socks) proxy', 'Mixed(http+socks)'],
  http: ['HTTP proxy', 'HTTP'],
  socks: ['SOCKS proxy', 'SOCKS'],
}

/** The address to bind: loopback unless the LAN may connect, then bind-address ("*" for every one). */
export function listenHost(s: Pick<PortSettings, 'allowLan' | 'bindAddress'>): string {
  if (!s.allowLan) return '127.0.0.1'
  return s.bindAddress === '*' || s.bindAddress === '' ? '' : s.bindAddress
}

// The real core's words for the usual failures, so that a reader of the log finds what it would print.
function bindError(e: NodeJS.ErrnoException, addr: string): string {
  const why =
    e.code === 'EADDRINUSE' ? 'address already in use' : e.code === 'EACCES' ? 'permission denied' : e.message
  return `listen tcp ${addr}: bind: ${why}`
}

export function createListeners(deps: { inbound: Inbound; log: Log }): Listeners {
  const open = new Map<InboundKind, { key: string; server: net.Server; port: number }>()

  const listen = (kind: InboundKind, host: string, port: number) =>
    new Promise<void>((resolve) => {
      const addr = `${host}:${port}`
      const server = net.createServer((sock) => deps.inbound.handle(sock, kind))
      server.once('error', (e: NodeJS.ErrnoException) => {
        deps.log.error(`Start ${LABELS[kind][1]} server error: ${bindError(e, addr)}`)
        resolve()
      })
      server.listen({ host: host || undefined, port }, () => {
        server.removeAllListeners('error')
        server.on('error', (e) => deps.log.error(`${LABELS[kind][0]}: ${e.message}`))
        open.set(kind, { key: addr, server, port })
        deps.log.info(`${LABELS[kind][0]} listening at: ${addr}`)
        resolve()
      })
    })

  const close = (kind: InboundKind) => {
    // stops accepting; connections already open carry on
    open.get(kind)?.server.close()
    open.delete(kind)
  }

  return {
    async apply(s) {
      const host = listenHost(s)
      const wanted: Record<InboundKind, number> = { mixed: s.mixed, http: s.http, socks: s.socks }
      for (const kind of ['mixed', 'http', 'socks'] as const) {
        const port = wanted[kind]
        if (open.get(kind)?.key === `${host}:${port}`) continue
        close(kind)
        if (port > 0) await listen(kind, host, port)
      }
    },
    ports: () => ({
      mixed: open.get('mixed')?.port ?? 0,
      http: open.get('http')?.port ?? 0,
      socks: open.get('socks')?.port ?? 0,
    }),
    closeAll() {
      for (const kind of [...open.keys()]) close(kind)
    },
  }
}

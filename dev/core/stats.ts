// Open connections and the byte counters. Bytes are read off the outbound sockets' own counters, so a
// connection's figures are exact whenever they are looked at.
import { randomUUID } from 'node:crypto'
import type { Dialed } from './outbound.js'

/**
 * Keeps a record of each open connection and running byte totals. track stores an entry under a
 * random id and removes it when the outbound socket closes; in between, the figures are brought up
 * to date just before totals or a snapshot are read. close and closeAll end connections through
 * the callback given at track and leave the removal to that same socket event.
 */
export interface ConnectionMeta {
  network: 'tcp'
  type: 'HTTP' | 'HTTPS' | 'Socks5'
  sourceIP: string
  sourcePort: number
  destinationIP: string
  destinationPort: number
  host: string
  inboundIP: string
  inboundPort: number
  inboundName: string
}

export interface TrackInput {
  meta: ConnectionMeta
  chains: string[]
  rule: string
  rulePayload: string
  dialed: Dialed
  /** Ends the connection on both sides. */
  close(): void
}

interface Tracked extends TrackInput {
  id: string
  start: string
  upload: number
  download: number
}

export interface Totals {
  uploadTotal: number
  downloadTotal: number
}

export interface Stats {
  track(input: TrackInput): string
  snapshot(): Totals & { connections: Record<string, unknown>[] | null; memory: number }
  totals(): Totals
  close(id: string): boolean
  closeAll(): void
}

export function createStats(): Stats {
  const live = new Map<string, Tracked>()
  const totals: Totals = { uploadTotal: 0, downloadTotal: 0 }
  // The counts since the recorded bases are the connection's figures; totals grow by just the
  // change since the last sync, so repeated calls count nothing twice. With 300 noted and 500 now,
  // the total gains 200.
  const sync = (t: Tracked) => {
    const up = t.dialed.socket.bytesWritten - t.dialed.writtenBase
    const down = t.dialed.socket.bytesRead - t.dialed.readBase
    totals.uploadTotal += up - t.upload
    totals.downloadTotal += down - t.download
    t.upload = up
    t.download = down
  }
  const syncAll = () => live.forEach(sync)
  const view = (t: Tracked) => ({
    id: t.id,
    metadata: {
      network: t.meta.network,
      type: t.meta.type,
      sourceIP: t.meta.sourceIP,
      destinationIP: t.meta.destinationIP,
      // the real core writes ports as texts
      sourcePort: String(t.meta.sourcePort),
      destinationPort: String(t.meta.destinationPort),
      inboundIP: t.meta.inboundIP,
      inboundPort: String(t.meta.inboundPort),
      inboundName: t.meta.inboundName,
      inboundUser: '',
      host: t.meta.host,
      dnsMode: 'normal',
      uid: 0,
      process: '',
      processPath: '',
      specialProxy: '',
      specialRules: '',
      remoteDestination: t.dialed.socket.remoteAddress ?? '',
      dscp: 0,
      sniffHost: '',
    },
    upload: t.upload,
    download: t.download,
    start: t.start,
    chains: t.chains,
    rule: t.rule,
    rulePayload: t.rulePayload,
  })
  return {
    track(input) {
      const t: Tracked = {
        ...input,
        id: randomUUID(),
        start: new Date().toISOString(),
        upload: 0,
        download: 0,
      }
      live.set(t.id, t)
      // A last sync must come before the delete, since syncAll visits live entries alone and the
      // final bytes would be missing from the totals.
      t.dialed.socket.once('close', () => {
        sync(t)
        live.delete(t.id)
      })
      return t.id
    },
    snapshot() {
      syncAll()
      const connections = [...live.values()].map(view)
      return {
        downloadTotal: totals.downloadTotal,
        uploadTotal: totals.uploadTotal,
        connections: connections.length ? connections : null,
        memory: process.memoryUsage.rss(),
      }
    },
    totals() {
      syncAll()
      // A copy, so a caller cannot change the running totals.
      return { ...totals }
    },
    // true means that the id was known; the entry goes later, on the socket's close.
    close(id) {
      const t = live.get(id)
      t?.close()
      return t !== undefined
    },
    closeAll() {
      for (const t of live.values()) t.close()
    },
  }
}

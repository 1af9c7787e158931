// A crash collector that speaks the Sentry protocol on 127.0.0.1: envelopes at `/api/<project>/envelope/`
// and single events at `/api/<project>/store/`, plain or gzip-encoded, checked against the project's key.
// It keeps what arrived, parsed, for tests and the demo to read.

import type http from 'node:http'
import { randomBytes } from 'node:crypto'
import { LOCALHOST, readBody, sendJson, startServer } from './kit.js'

export interface EnvelopeItem {
  header: Record<string, unknown>
  /** JSON payloads parsed; anything else (attachments, minidumps) as the bytes that came. */
  payload: unknown
}

export interface Envelope {
  header: Record<string, unknown>
  items: EnvelopeItem[]
  /** The whole body as text after unpacking, for searching what left the machine. */
  text: string
}

export interface CrashCollector {
  /** The DSN a client reports to: "http://<key>@127.0.0.1:<port>/<project>". */
  dsn: string
  origin: string
  envelopes: Envelope[]
  /** The error events, from envelopes and from the store endpoint, in arrival order. */
  events: Record<string, unknown>[]
  /** Resolves once at least `count` events have arrived; rejects after `timeoutMs`. */
  waitForEvents(count?: number, timeoutMs?: number): Promise<Record<string, unknown>[]>
  close(): Promise<void>
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

function parseJsonRecord(text: string): Record<string, unknown> {
  const value: unknown = JSON.parse(text)
  if (!isRecord(value)) throw new Error('not a JSON object')
  return value
}

/** Newline-delimited: the envelope header, then per item a header and a payload of `length` bytes or one line. */
export function parseEnvelope(body: Buffer): Envelope {
  let offset = 0
  const line = (): Buffer => {
    const end = body.indexOf(0x0a, offset)
    const stop = end < 0 ? body.length : end
    const bytes = body.subarray(offset, stop)
    offset = stop + 1
    return bytes
  }
  const header = parseJsonRecord(line().toString('utf8'))
  const items: EnvelopeItem[] = []
  while (offset < body.length) {
    const headerLine = line().toString('utf8')
    if (headerLine.trim() === '') continue
    const itemHeader = parseJsonRecord(headerLine)
    let bytes: Buffer
    if (typeof itemHeader.length === 'number') {
      bytes = body.subarray(offset, offset + itemHeader.length)
      offset += itemHeader.length
      if (body[offset] === 0x0a) offset += 1
    } else {
      bytes = line()
    }
    let payload: unknown = bytes
    const isJson = itemHeader.type !== 'attachment' && itemHeader.content_type !== 'application/octet-stream'
    if (isJson) {
      try {
        payload = JSON.parse(bytes.toString('utf8'))
      } catch {
        // a payload that is not JSON stays as the bytes that came, as the collector keeps it
        payload = bytes
      }
    }
    items.push({ header: itemHeader, payload })
  }
  return { header, items, text: body.toString('utf8') }
}

function sentryKey(request: http.IncomingMessage, url: URL): string | null {
  const fromQuery = url.searchParams.get('sentry_key')
  if (fromQuery) return fromQuery
  const auth = request.headers['x-sentry-auth']
  const match = typeof auth === 'string' ? /sentry_key=([^,\s]+)/.exec(auth) : null
  return match ? match[1] : null
}

export async function createCrashCollector(
  options: { project?: string; publicKey?: string } = {},
): Promise<CrashCollector> {
  const project = options.project ?? '1'
  const publicKey = options.publicKey ?? randomBytes(16).toString('hex')
  const envelopes: Envelope[] = []
  const events: Record<string, unknown>[] = []
  const waiters = new Set<() => void>()
  const arrived = (event: Record<string, unknown>): void => {
    events.push(event)
    for (const wake of waiters) wake()
  }

  const server = await startServer((request, response) => {
    handle(request, response).catch((error: unknown) => {
      sendJson(response, 400, { detail: error instanceof Error ? error.message : String(error) })
    })
  })

  async function handle(request: http.IncomingMessage, response: http.ServerResponse): Promise<void> {
    const url = new URL(request.url ?? '/', server.origin)
    const route = /^\/api\/([^/]+)\/(envelope|store)\/?$/.exec(url.pathname)
    if (request.method !== 'POST' || !route || route[1] !== project) {
      sendJson(response, 404, { detail: 'not found' })
      return
    }
    if (sentryKey(request, url) !== publicKey) {
      sendJson(response, 403, { detail: 'unknown project key' })
      return
    }
    const body = await readBody(request)
    if (route[2] === 'store') {
      const event = parseJsonRecord(body.toString('utf8'))
      arrived(event)
      sendJson(response, 200, { id: event.event_id ?? null })
      return
    }
    const envelope = parseEnvelope(body)
    envelopes.push(envelope)
    for (const item of envelope.items) {
      if (item.header.type === 'event' && isRecord(item.payload)) arrived(item.payload)
    }
    sendJson(response, 200, { id: envelope.header.event_id ?? null })
  }

  function waitForEvents(count = 1, timeoutMs = 10_000): Promise<Record<string, unknown>[]> {
    return new Promise((resolve, reject) => {
      const check = (): void => {
        if (events.length < count) return
        waiters.delete(check)
        clearTimeout(timer)
        resolve(events.slice())
      }
      const timer = setTimeout(() => {
        waiters.delete(check)
        reject(new Error(`crash collector: ${events.length} of ${count} events after ${timeoutMs} ms`))
      }, timeoutMs)
      waiters.add(check)
      check()
    })
  }

  return {
    dsn: `http://${publicKey}@${LOCALHOST}:${server.port}/${project}`,
    origin: server.origin,
    envelopes,
    events,
    waitForEvents,
    close: server.close,
  }
}

/*
 * Exercises the envelope parser on raw bytes, then the collector over HTTP with addresses built
 * from its own DSN. Each collector test starts a collector of its own and leaves it in a shared
 * variable, from which the clean-up closes it.
 */
import { gzipSync } from 'node:zlib'
import { afterEach, describe, expect, it } from 'vitest'
import { createCrashCollector, parseEnvelope, type CrashCollector } from './crash-collector.js'

let collector: CrashCollector | undefined
afterEach(async () => {
  // The parser test starts no collector, so there may be nothing to close.
  await collector?.close()
  collector = undefined
})

function endpoint(dsn: string, kind: 'envelope' | 'store', key?: string): string {
  const url = new URL(dsn)
  // The DSN's path already begins with "/", so project 42 gives "/api/42/envelope/". The key is
  // the DSN's user name unless a test passes another.
  return `${url.protocol}//${url.host}/api${url.pathname}/${kind}/?sentry_version=7&sentry_key=${key ?? url.username}`
}

// An envelope as clients write it: an event without length, a binary attachment holding newlines with one.
function envelope(): Buffer {
  // Two of the five bytes are line feeds (0x0a). Reading by line would stop after the first byte,
  // so the item header must give the length.
  const attachment = Buffer.from([0x00, 0x0a, 0xff, 0x0a, 0x41])
  // The session's length of 15 is exactly the size of {"status":"ok"}. The parser skips the one
  // line feed after it and then passes over the blank line at the end.
  return Buffer.concat([
    Buffer.from('{"event_id":"e1","sent_at":"2024-05-01T00:00:00Z"}\n'),
    Buffer.from('{"type":"event"}\n{"event_id":"e1","message":"boom"}\n'),
    Buffer.from(`{"type":"attachment","length":${attachment.length},"filename":"dump.bin"}\n`),
    attachment,
    Buffer.from('\n{"type":"session","length":15}\n{"status":"ok"}\n\n'),
  ])
}

describe('parseEnvelope', () => {
  it('reads items by length or by line, and keeps binary payloads as bytes', () => {
    const parsed = parseEnvelope(envelope())
    expect(parsed.header).toEqual({ event_id: 'e1', sent_at: '2024-05-01T00:00:00Z' })
    expect(parsed.items.map((item) => item.header.type)).toEqual(['event', 'attachment', 'session'])
    expect(parsed.items[0].payload).toEqual({ event_id: 'e1', message: 'boom' })
    expect(parsed.items[1].payload).toEqual(Buffer.from([0x00, 0x0a, 0xff, 0x0a, 0x41]))
    expect(parsed.items[2].payload).toEqual({ status: 'ok' })
  })
})

describe('crash collector', () => {
  it('accepts plain and gzip envelopes and single events, and keeps the events in order', async () => {
    collector = await createCrashCollector({ project: '42' })
    const plain = await fetch(endpoint(collector.dsn, 'envelope'), { method: 'POST', body: envelope() })
    expect(plain.status).toBe(200)
    expect(await plain.json()).toEqual({ id: 'e1' })
    // The last payload has no closing line feed, so its line runs to the end of the body.
    const packed = await fetch(endpoint(collector.dsn, 'envelope'), {
      method: 'POST',
      headers: { 'content-encoding': 'gzip' },
      body: gzipSync(Buffer.from('{"event_id":"e2"}\n{"type":"event"}\n{"event_id":"e2","level":"fatal"}')),
    })
    expect(packed.status).toBe(200)
    const stored = await fetch(endpoint(collector.dsn, 'store'), {
      method: 'POST',
      body: '{"event_id":"e3","message":"x"}',
    })
    expect(stored.status).toBe(200)
    // An event is stored before its request is answered, so all three are already there and the
    // wait ends at once.
    const events = await collector.waitForEvents(3, 2000)
    expect(events.map((event) => event.event_id)).toEqual(['e1', 'e2', 'e3'])
    // The single event sent to the store endpoint joins the events but adds no envelope.
    expect(collector.envelopes).toHaveLength(2)
  })

  it.each([
    ['an unknown key', (dsn: string) => endpoint(dsn, 'envelope', 'wrong'), 403],
    ['another project', (dsn: string) => endpoint(dsn, 'envelope').replace('/api/1/', '/api/2/'), 404],
  ])('refuses %s', async (_, address, status) => {
    // The default project is "1", which the "/api/1/" replacement in the table relies on.
    collector = await createCrashCollector()
    const answer = await fetch(address(collector.dsn), { method: 'POST', body: envelope() })
    expect(answer.status).toBe(status)
    expect(collector.events).toEqual([])
  })

  it('answers a body it cannot read with 400 and keeps running', async () => {
    collector = await createCrashCollector()
    // The first line must be a JSON object. Parsing throws before anything is stored, and the
    // request handler turns the error into a 400.
    const bad = await fetch(endpoint(collector.dsn, 'envelope'), { method: 'POST', body: 'not json\n' })
    expect(bad.status).toBe(400)
    // The short wait has to run out, and its message gives the count, showing that the bad body
    // left no event.
    await expect(collector.waitForEvents(1, 50)).rejects.toThrow('0 of 1 events')
  })
})

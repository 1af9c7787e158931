/*
 * Checks the local test servers and the run-time certificate authority from the client's side,
 * with undici's fetch, Node's https and bare TCP sockets. The TLS tests share one authority and
 * one certificate made before the first of them, while servers and agents are opened per test and
 * put in two lists. After a test those lists are emptied and closed, so a test must add what it
 * opens.
 */
import https from 'node:https'
import net from 'node:net'
import { Agent, fetch } from 'undici'
import { afterEach, beforeAll, describe, expect, it } from 'vitest'
import {
  createTestCa,
  readJson,
  sendJson,
  startRawServer,
  startServer,
  startSilentServer,
  writeRawResponse,
  type RunningServer,
  type TestCa,
  type TlsMaterial,
} from './kit.js'

const running: RunningServer[] = []
const agents: Agent[] = []
afterEach(async () => {
  // Servers go first: closing one destroys its sockets, which ends requests that agent.close()
  // would otherwise wait for. splice(0) also empties the list, so nothing is closed twice.
  await Promise.all(running.splice(0).map((server) => server.close()))
  await Promise.all(agents.splice(0).map((agent) => agent.close()))
})

// The TLS error code under undici's "fetch failed".
async function failure(answer: Promise<unknown>): Promise<unknown> {
  try {
    await answer
  } catch (error) {
    // Any other failure comes back as the error itself, so the comparison with a code fails and
    // shows it.
    return error instanceof Error && error.cause instanceof Error ? Reflect.get(error.cause, 'code') : error
  }
  return 'no failure'
}

function trusting(caPem: string): Agent {
  const agent = new Agent({ connect: { ca: caPem } })
  agents.push(agent)
  return agent
}

describe('HTTPS with a test authority made at run time', () => {
  let ca: TestCa
  let material: TlsMaterial
  beforeAll(async () => {
    ca = await createTestCa()
    material = await ca.issue()
  })

  it.each(['127.0.0.1', 'localhost'])(
    'a client that trusts the authority per request reaches %s',
    async (host) => {
      const server = await startServer((_req, res) => sendJson(res, 200, { ok: true }), { tls: material })
      running.push(server)
      const answer = await fetch(`https://${host}:${server.port}/`, { dispatcher: trusting(ca.caPem) })
      expect(await answer.json()).toEqual({ ok: true })
    },
  )

  it('is refused by a client that does not trust it, and by one that trusts another authority', async () => {
    const server = await startServer((_req, res) => sendJson(res, 200, {}), { tls: material })
    running.push(server)
    // This authority has the same subject name as the first but its own key, so a match by name
    // alone is not enough.
    const other = await createTestCa()
    expect(await failure(fetch(server.origin))).toBe('UNABLE_TO_VERIFY_LEAF_SIGNATURE')
    expect(await failure(fetch(server.origin, { dispatcher: trusting(other.caPem) }))).toBe(
      'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
    )
    const refusal = await new Promise<string>((resolve) => {
      https
        .get(server.origin, (res) => resolve(`status ${res.statusCode}`))
        .on('error', (error) => resolve(error.message))
    })
    expect(refusal).toMatch(/certificate/i)
  })

  it('issues certificates for other names', async () => {
    const material = await ca.issue(['peer.test'])
    const server = await startServer((_req, res) => sendJson(res, 200, { ok: 1 }), { tls: material })
    running.push(server)
    const agent = new Agent({ connect: { ca: ca.caPem, servername: 'peer.test' } })
    agents.push(agent)
    const answer = await fetch(server.origin, { dispatcher: agent })
    expect(answer.status).toBe(200)
    expect(await failure(fetch(server.origin, { dispatcher: trusting(ca.caPem) }))).toBe(
      'ERR_TLS_CERT_ALTNAME_INVALID',
    )
  })

  it('serves a raw answer over TLS too', async () => {
    const server = await startRawServer(
      (_request, socket) => writeRawResponse(socket, { status: 200, reason: 'OK', body: 'hi' }),
      { tls: material },
    )
    running.push(server)
    const answer = await fetch(server.origin, { dispatcher: trusting(ca.caPem) })
    expect(await answer.text()).toBe('hi')
  })
})

describe('servers', () => {
  it('reads a JSON body', async () => {
    const server = await startServer(async (req, res) => sendJson(res, 200, { got: await readJson(req) }))
    running.push(server)
    const answer = await fetch(server.origin, { method: 'POST', body: JSON.stringify({ a: [1] }) })
    expect(await answer.json()).toEqual({ got: { a: [1] } })
  })

  it('writes a status line with an empty reason phrase, byte for byte', async () => {
    let seen = ''
    const server = await startRawServer((request, socket) => {
      seen = `${request.method} ${request.path} ${request.headers['x-probe']}`
      writeRawResponse(socket, {
        status: 200,
        reason: '',
        headers: { 'content-type': 'text/plain' },
        body: '{}',
      })
    })
    running.push(server)
    // A bare socket shows the exact bytes, which an HTTP client would parse away; the server ends
    // the connection, so 'end' marks the full answer.
    const raw = await new Promise<string>((resolve, reject) => {
      const socket = net.connect(server.port, '127.0.0.1', () =>
        socket.write('GET /user/info HTTP/1.1\r\nHost: x\r\nX-Probe: 1\r\n\r\n'),
      )
      let text = ''
      socket.on('data', (chunk) => (text += chunk.toString('latin1')))
      socket.on('end', () => resolve(text))
      socket.on('error', reject)
    })
    expect(raw.startsWith('HTTP/1.1 200 \r\n')).toBe(true)
    expect(raw.endsWith('\r\n\r\n{}')).toBe(true)
    // Checked before the fetch below, whose request runs the handler again and would leave "GET /
    // undefined".
    expect(seen).toBe('GET /user/info 1')
    const answer = await fetch(server.origin)
    expect([answer.status, answer.statusText, await answer.text()]).toEqual([200, '', '{}'])
  })

  it('never answers, and still closes with a client waiting', async () => {
    const server = await startSilentServer()
    running.push(server)
    await expect(fetch(server.origin, { signal: AbortSignal.timeout(200) })).rejects.toThrow(/abort|timeout/i)
    const waiting = net.connect(server.port, '127.0.0.1')
    await new Promise((resolve) => waiting.once('connect', resolve))
    // The listener must be in place before close() destroys the socket, or the event could be
    // missed.
    const closed = new Promise((resolve) => waiting.once('close', resolve))
    await running.pop()?.close()
    await closed
  })
})

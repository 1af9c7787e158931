/*
 * Drives the subscription peer over real connections and checks both what a client gets back and
 * what the peer recorded. One test authority and one undici agent that trusts it serve the whole
 * run, while tests start their own peers through peer(), which lists them for closing afterwards.
 * header() signs a header, get() sends it, and the verdict is then read from front.requests. Some
 * tests change front.state between requests to switch a running peer's behaviour.
 */
import { createHmac } from 'node:crypto'
import { Agent, fetch } from 'undici'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { buildCanonicalText } from '../../app/commons/tavik_auth.js'
import { createTestCa, type TestCa } from './kit.js'
import {
  BASE64_LINKS,
  CHALLENGE_PAGE,
  startSubscriptionPeer,
  type SubscriptionPeer,
  type SubscriptionPeerOptions,
} from './subscription.js'

const SECRET = 'front-end-key'
/**
 * The plus sign is deliberate: unescaped in a query it would decode to a space, so the peer's
 * address must carry it as abc%2Bdef for the token check to pass.
 */
const TOKEN = 'abc+def'
const UA = 'clash-verge/2.4.7 Tavik/win32/1.0.0'

let testCa: TestCa
let agent: Agent
beforeAll(async () => {
  testCa = await createTestCa()
  agent = new Agent({ connect: { ca: testCa.caPem } })
})
afterAll(() => agent.destroy())

const peers: SubscriptionPeer[] = []
afterEach(async () => {
  // splice(0) empties the list as it hands the peers over, so the next test does not close them
  // again.
  await Promise.all(peers.splice(0).map((peer) => peer.close()))
})

async function peer(options: SubscriptionPeerOptions = {}): Promise<SubscriptionPeer> {
  const started = await startSubscriptionPeer({ testCa, secret: SECRET, token: TOKEN, ...options })
  peers.push(started)
  return started
}

/** A header signed here by hand, so that each field can be made wrong on purpose. */
function header(fields: { key?: string; timestamp?: number; nonce?: string; userAgent?: string } = {}) {
  const timestamp = fields.timestamp ?? Math.floor(Date.now() / 1000)
  // The nonce is fixed, so two headers sent to one peer count as a replay; a new peer starts with
  // no seen nonces and accepts it again.
  const nonce = fields.nonce ?? '0123456789abcdef'
  // The user agent is part of the signed text, and get() sends UA: signing for curl/8 therefore
  // yields a well-formed header whose signature does not match.
  const text = buildCanonicalText({
    kid: 'k1',
    timestamp,
    nonce,
    token: TOKEN,
    userAgent: fields.userAgent ?? UA,
  })
  const signature = createHmac('sha256', fields.key ?? SECRET)
    .update(text)
    .digest('hex')
  return `v1.k1.${timestamp}.${nonce}.${signature}`
}

async function get(url: string, headers: Record<string, string> = {}, timeoutMs = 3000) {
  // With manual redirects a 302 comes back as the answer itself, so its status and location can be
  // checked and its target is not contacted.
  const response = await fetch(url, {
    headers: { 'User-Agent': UA, ...headers },
    redirect: 'manual',
    dispatcher: agent,
    signal: AbortSignal.timeout(timeoutMs),
  })
  return { status: response.status, location: response.headers.get('location'), body: await response.text() }
}

describe('X-Tavik-Auth', () => {
  // Headers are built by functions so that their timestamps are taken when the test runs, not when
  // the table is read.
  it.each<[string, () => string, number, string]>([
    ['a valid header', () => header(), 200, 'valid'],
    ['another key', () => header({ key: 'not-the-key' }), 403, 'bad signature'],
    ['another user agent', () => header({ userAgent: 'curl/8' }), 403, 'bad signature'],
    [
      'a stale timestamp',
      () => header({ timestamp: Math.floor(Date.now() / 1000) - 3600 }),
      403,
      'stale timestamp',
    ],
    ['a nonce in upper case', () => header({ nonce: '0123456789ABCDEF' }), 403, 'malformed header'],
    ['a truncated header', () => header().slice(0, -2), 403, 'malformed header'],
  ])('%s', async (_name, make, status, auth) => {
    const front = await peer()
    const value = make()
    expect((await get(front.url, { 'X-Tavik-Auth': value })).status).toBe(status)
    expect(front.requests[0]).toMatchObject({ auth, status })
    expect(front.requests[0]?.headers['x-tavik-auth']).toBe(value)
  })

  it('refuses a replayed header, and a missing one when it is required', async () => {
    const front = await peer()
    const value = header()
    expect((await get(front.url, { 'X-Tavik-Auth': value })).status).toBe(200)
    expect((await get(front.url, { 'X-Tavik-Auth': value })).status).toBe(403)
    expect((await get(front.url)).status).toBe(200)
    front.state.requireAuth = true
    expect((await get(front.url)).status).toBe(401)
    // The last two requests share the verdict 'absent'; requireAuth changes only the status, from
    // 200 to 401.
    expect(front.requests.map((request) => request.auth)).toEqual([
      'valid',
      'replayed nonce',
      'absent',
      'absent',
    ])
  })
})

describe('answers', () => {
  it.each<[string, SubscriptionPeerOptions, number, string | RegExp]>([
    ['a document', {}, 200, /^# node\nproxies:\n/],
    ['a document under 404', { mode: 'not-found-document' }, 404, /^# node\nproxies:\n/],
    ['a challenge page', { mode: 'challenge' }, 200, CHALLENGE_PAGE],
    ['a base64 link list', { mode: 'base64' }, 200, BASE64_LINKS],
    ['an empty answer', { mode: 'empty' }, 200, ''],
  ])('%s', async (_name, options, status, body) => {
    const front = await peer(options)
    const answer = await get(front.url)
    expect(answer.status).toBe(status)
    expect(answer.body).toMatch(body)
  })

  it('redirects to itself the number of times asked, then serves the document', async () => {
    // With redirects at 2, no hop counts as 0 and leads to hop=1, hop=1 leads to hop=2, and hop=2
    // gets the document.
    const front = await peer({ mode: 'redirect-self', redirects: 2 })
    const first = await get(front.url)
    expect(first).toMatchObject({ status: 302, location: `/api/v1/client/subscribe?token=abc%2Bdef&hop=1` })
    const second = await get(new URL(first.location ?? '', front.url).href)
    expect(second.location).toMatch(/hop=2$/)
    expect((await get(new URL(second.location ?? '', front.url).href)).status).toBe(200)
  })

  it('redirects elsewhere or without a location, refuses a wrong token, and can stay silent', async () => {
    const front = await peer({ mode: 'redirect', location: 'http://127.0.0.1:9/x', redirectStatus: 301 })
    expect(await get(front.url)).toMatchObject({ status: 301, location: 'http://127.0.0.1:9/x' })
    front.state.mode = 'redirect-no-location'
    expect(await get(front.url)).toMatchObject({ status: 301, location: null })
    // The token is checked before the mode, so a wrong one gets 403 even while the peer is set to
    // redirect.
    expect((await get(front.url.replace(/token=[^&]+/, 'token=other'))).status).toBe(403)
    front.state.mode = 'hang'
    await expect(get(front.url, {}, 300)).rejects.toThrow()
    // Status 0 shows that the request arrived and was recorded, though no answer was sent.
    expect(front.requests.at(-1)?.status).toBe(0)
  })

  it('speaks plain HTTP when asked', async () => {
    const plain = await peer({ tls: false })
    expect(plain.origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/)
    expect(plain.ca).toBeUndefined()
    expect((await get(plain.url)).status).toBe(200)
  })
})

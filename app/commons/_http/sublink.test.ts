/*
 * Checks the subscription download from the bottom up: the content rule and the derivation of
 * alternative addresses as plain function calls, then redirects, signing and the fallback race
 * against front ends listening on loopback ports. `source` drives `createSubLink` directly, so the
 * exact failure text of one source is visible, while `client` goes through `createHttp`, where the
 * failures of single sources are folded into one result. Front ends and connection pools are
 * collected in shared arrays that are emptied after each test. The test CA has to exist before
 * `peer` is called, so those helpers belong inside tests only.
 */
import { randomBytes } from 'node:crypto'
import { rootCertificates } from 'node:tls'
import { Agent } from 'undici'
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import {
  BASE64_LINKS,
  CHALLENGE_PAGE,
  clashDocument,
  startSubscriptionPeer,
  type SubscriptionPeer,
  type SubscriptionPeerOptions,
} from '../../../dev/peers/subscription.js'
import { createTestCa, type TestCa } from '../../../dev/peers/kit.js'
import { createHttp } from '../_http.js'
import { sanitize, urlForLog } from '../sanitize.js'
import type { SigningSettings } from '../tavik_auth.js'
import {
  ALL_SOURCES_FAILED,
  NO_LINES,
  INVALID_REDIRECT,
  INVALID_TARGET,
  REDIRECT_MISSING_LOCATION,
  SUB_HOP_TIMEOUT,
  SUB_RACE_TIMEOUT,
  SUBSCRIPTION_TIMEOUT,
  TOO_MANY_REDIRECTS,
  UNTRUSTED_REDIRECT,
  createSubLink,
  isValidSubscription,
  subscriptionAlternatives,
} from './sublink.js'

const UA = 'Tavik/win32/1.2.3'
const TOKEN = 'tok-3f9a'
// The key as the build holds it: masked pieces; the front ends hold the plain bytes.
const KEY = randomBytes(32)
const MASK = [...randomBytes(32)]
/**
 * Each 16-byte half of the key is XORed with its own stretch of the mask: byte 3 of the second
 * piece uses `MASK[1 * 16 + 3]`, that is `MASK[19]`. XORing with the same bytes again gives the
 * key back. The index stays within 0 to 31, so the `?? 0` never supplies a value.
 */
const PARTS = [[...KEY.subarray(0, 16)], [...KEY.subarray(16)]].map((piece, p) =>
  piece.map((byte, i) => byte ^ (MASK[p * 16 + i] ?? 0)),
)

type Outcome = { body: string } | { failure: string }
/**
 * Turns a rejection into a value as soon as the download starts. A test can then hold the promise,
 * move fake time forward and await it later without an unhandled rejection in between, and one
 * `toEqual` tells a body from a failure.
 */
const outcome = (work: Promise<string>): Promise<Outcome> =>
  work.then(
    (body) => ({ body }),
    (error: unknown) => ({ failure: error instanceof Error ? error.message : String(error) }),
  )

describe('validity rule', () => {
  // Ends in a line feed, so a case can put text before or after it and still have whole lines.
  // Written twice in a row it gives a mapping with the key `proxies` repeated, which the parser
  // must refuse.
  const proxies = 'proxies:\n  - { name: a, type: socks5, server: 127.0.0.1, port: 1 }\n'
  it.each<[string, unknown, boolean]>([
    ['a Clash document', proxies, true],
    ['a first line that is a comment', `# profile\n${proxies}`, true],
    ['a JSON document', '{"proxies":[{"name":"a"}]}', true],
    ['a YAML flow mapping that is not JSON', '{proxies: [a]}', true],
    ['providers only, as a mapping', 'proxy-providers:\n  p: { type: http, url: "https://x" }\n', true],
    ['tabs and carriage returns', `${proxies}\t# note\r\n`, true],
    ['an empty text', '', false],
    ['blanks only', ' \n\t ', false],
    ['no text at all', undefined, false],
    ['an empty proxies list and no providers', 'proxies: []\nproxy-groups: []\n', false],
    ['an empty providers mapping', 'proxies: []\nproxy-providers: {}\n', false],
    ['proxies as a scalar', 'proxies: 3\n', false],
    ['a challenge page', CHALLENGE_PAGE, false],
    ['a page that opens with "<"', `<?xml version="1.0"?>\n${proxies}`, false],
    ['an HTML mark in the head', `# <HTML> injected\n${proxies}`, false],
    ['a form feed', `${proxies}\f`, false],
    ['a NUL byte', `${proxies}#\u0000`, false],
    ['an escape character', `${proxies}# \u001b[31m`, false],
    ['a base64 link list', BASE64_LINKS, false],
    ['a list at the root', '- proxies: [a]\n', false],
    ['a scalar at the root', 'proxies', false],
    ['a YAML syntax error', 'proxies: [a\n', false],
    ['duplicate keys', `${proxies}${proxies}`, false],
  ])('%s', async (_name, text, valid) => {
    // `false` covers two inner verdicts. An empty `proxies` list with no providers key is "empty"
    // and the other refusals are "invalid"; only `subLink` tells them apart, by failing with
    // `NO_LINES` for the first.
    expect(await isValidSubscription(text)).toBe(valid)
  })

  it('looks for HTML marks in the first 600 characters only', async () => {
    // The "# " and the 600 letters and the blank put `<html>` at index 603, just past the searched
    // slice of indices 0 to 599. The leading "#" makes the line a YAML comment, so the document
    // below it still parses.
    const padded = `# ${'x'.repeat(600)} <html>\n${proxies}`
    expect(await isValidSubscription(padded)).toBe(true)
  })
})

describe('alternatives', () => {
  // The pair `/v2b/edge` is dropped as a whole, which leaves `/api/v1/client/subscribe` with its
  // query. Port 8443 must not carry over either: a host that names no port is reached on its
  // scheme's default.
  const FRONT = 'https://front.example:8443/v2b/edge/api/v1/client/subscribe?token=abc'
  it.each<[string, string, unknown, string[]]>([
    [
      'a front end with a port and a "v2b" path, one bare host with a trailing "/"',
      FRONT,
      ['panel.example/'],
      ['https://panel.example/api/v1/client/subscribe?token=abc'],
    ],
    [
      'hosts with a scheme and a port, in order',
      FRONT,
      ['https://b.example:9443', 'https://A.example/'],
      [
        'https://b.example:9443/api/v1/client/subscribe?token=abc',
        'https://a.example/api/v1/client/subscribe?token=abc',
      ],
    ],
    [
      'an "ssp" segment after the "v2b" one',
      'https://f.example/v2b/x/ssp/y/link/sub?token=1&mu=2',
      ['p.example'],
      ['https://p.example/link/sub?token=1&mu=2'],
    ],
    [
      'a plain-HTTP host for an HTTPS address',
      FRONT,
      ['http://panel.example', 'https://ok.example'],
      ['https://ok.example/api/v1/client/subscribe?token=abc'],
    ],
    [
      'a plain-HTTP address takes plain and HTTPS hosts',
      'http://f.example/sub?token=1',
      ['p.example', 'https://q.example'],
      ['http://p.example/sub?token=1', 'https://q.example/sub?token=1'],
    ],
    [
      'hosts that are not plain base addresses',
      FRONT,
      [
        'https://p.example/api/',
        'https://p.example/?x=1',
        'https://p.example/#f',
        'https://user:pw@p.example',
        'ftp://p.example',
        '   ',
        42,
        null,
      ],
      [],
    ],
    ['hosts that are not a list', FRONT, 'https://p.example', []],
    ['an address with user information', 'https://u:p@f.example/v2b/e/sub?token=1', ['p.example'], []],
    ['an address that does not parse', 'not an address', ['p.example'], []],
  ])('%s', (_name, main, hosts, expected) => {
    // The comparison includes order, because the alternatives keep the order of the host list. An
    // unusable host is skipped on its own, as the "ok.example" case shows, while an unusable main
    // address empties the whole result.
    expect(subscriptionAlternatives(main, hosts)).toEqual(expected)
  })
})

// ---- real front ends on 127.0.0.1, one origin per port ----

let testCa: TestCa
// One CA serves the whole run: the front ends are started with it and both client helpers trust
// it, so a certificate from any other CA would fail the handshake.
beforeAll(async () => {
  testCa = await createTestCa()
})

const peers: SubscriptionPeer[] = []
const agents: Agent[] = []
// Real timers come back first, so that a `setTimeout` used during the teardown can fire.
// `splice(0)` empties each array while handing over its contents, so nothing is closed a second
// time after the next test, and a test that failed halfway is still cleaned up.
afterEach(async () => {
  vi.useRealTimers()
  await Promise.all(peers.splice(0).map((peer) => peer.close()))
  await Promise.all(agents.splice(0).map((agent) => agent.destroy()))
})

/** Polls on the event loop's check phase, which fake timers leave running. */
async function until(check: () => boolean, ms = 5000): Promise<void> {
  // The tests that fake timers replace `setTimeout` and `clearTimeout` only, so `Date.now()` keeps
  // running and this limit is real time.
  const end = Date.now() + ms
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not met in time')
    await new Promise((resolve) => setImmediate(resolve))
  }
}

/**
 * The given options are spread last, so a test can override the defaults, the key and token
 * included. The front end gets the plain key that `signing` hands out in masked pieces, which is
 * what lets it verify a header.
 */
async function peer(options: SubscriptionPeerOptions = {}): Promise<SubscriptionPeer> {
  const started = await startSubscriptionPeer({ testCa, secret: KEY, token: TOKEN, ...options })
  peers.push(started)
  return started
}

/**
 * Only the origins listed here may receive the signed header. `extra` comes last, so a test can
 * replace a single field, such as the kid, and keep the rest usable.
 */
function signing(trusted: SubscriptionPeer[], extra: SigningSettings = {}): SigningSettings {
  return {
    subHmacTrustedOrigins: trusted.map((front) => front.origin),
    subHmacParts: PARTS,
    subHmacMask: MASK,
    subHmacKid: 'k1',
    ...extra,
  }
}

/** The hop rule on its own, for the texts a single source fails with. */
function source(trusted: SubscriptionPeer[], extra: SigningSettings = {}) {
  return createSubLink({
    // `fetchSource` takes its address as an argument and never consults the stored address or the
    // hosts, so both can be undefined here.
    address: () => undefined,
    hosts: () => undefined,
    userAgent: () => UA,
    build: signing(trusted, extra),
    env: {},
    // Has to build a new pool on each call, because every download destroys its dispatcher when it
    // ends; a shared one would break the second download of a test. The usual root certificates
    // are listed next to the test CA because `ca` replaces the default list instead of adding to
    // it.
    dispatcher: () => {
      const agent = new Agent({ connect: { ca: [...rootCertificates, testCa.caPem] } })
      agents.push(agent)
      return agent
    },
  })
}

function client(
  address: string,
  hosts: unknown,
  trusted: SubscriptionPeer[],
  timeouts: { subHopTimeout?: number } = {},
) {
  const logged: string[] = []
  const http = createHttp({
    settings: { cookie: () => undefined, user: () => undefined, subLink: () => address },
    userAgent: () => UA,
    httpsIgnoreSSL: () => false,
    proxyPort: () => 1,
    dev: () => false,
    log: (text) => logged.push(text),
    sanitize,
    urlForLog,
    console: () => undefined,
    ca: testCa.caPem,
    remoteHosts: () => hosts,
    build: signing(trusted),
    env: {},
    ...timeouts,
  })
  return { http, logged }
}

/**
 * One entry per request in order of arrival, so comparing the list checks the number of requests
 * as well as each verdict.
 */
const authOf = (front: SubscriptionPeer) => front.requests.map((request) => request.auth)
/**
 * Looks at the raw headers rather than the front end's verdict. Node lower-cases incoming header
 * names, hence the spelling.
 */
const sentAuthHeader = (front: SubscriptionPeer) =>
  front.requests.some((request) => 'x-tavik-auth' in request.headers)

describe('hop rule', () => {
  it('signs every hop of a chain that stays trusted, each with a fresh signature', async () => {
    const second = await peer({ requireAuth: true, document: clashDocument(1, 'second') })
    const first = await peer({ requireAuth: true, mode: 'redirect-self', redirects: 2 })
    first.state.location = second.url
    const found = await outcome(source([first, second]).fetchSource(first.url))
    expect(found).toEqual({ body: first.state.document })
    // the front end refuses a replayed nonce, so three valid hops mean three fresh headers
    expect(authOf(first)).toEqual(['valid', 'valid', 'valid'])

    // The same running front end now sends the chain on to the second one. That is a different
    // origin, but a trusted one, so the header is still signed there.
    first.state.mode = 'redirect'
    expect(await outcome(source([first, second]).fetchSource(first.url))).toEqual({
      body: second.state.document,
    })
    expect(authOf(second)).toEqual(['valid'])
  })

  it.each([
    [5, { body: clashDocument() }, 6],
    [6, { failure: TOO_MANY_REDIRECTS }, 6],
  ])('with %i redirects to itself: %o after %i requests', async (redirects, expected, requests) => {
    // The allowance of five drops by one per followed redirect. With 5 redirects the sixth request
    // brings the document; with 6, the sixth answer is another redirect while nothing is left, so
    // the chain fails before a seventh request. Both cases therefore end at six.
    const front = await peer({ mode: 'redirect-self', redirects })
    expect(await outcome(source([front]).fetchSource(front.url))).toEqual(expected)
    expect(front.requests).toHaveLength(requests)
  })

  it('refuses a trusted hop that redirects to an untrusted origin, and sends that origin nothing', async () => {
    const outside = await peer()
    const front = await peer({ mode: 'redirect', location: outside.url })
    expect(await outcome(source([front]).fetchSource(front.url))).toEqual({ failure: UNTRUSTED_REDIRECT })
    // The redirect target is judged before the next hop begins, so a refusal leaves no request
    // behind.
    expect(outside.requests).toHaveLength(0)
  })

  it('follows an untrusted hop to a trusted origin without the signed header', async () => {
    const trusted = await peer()
    const outside = await peer({ mode: 'redirect', location: trusted.url })
    expect(await outcome(source([trusted]).fetchSource(outside.url))).toEqual({
      body: trusted.state.document,
    })
    // The second hop's origin is trusted, yet it stays unsigned because the first hop was not:
    // eligibility once lost does not return within a chain.
    expect(authOf(trusted)).toEqual(['absent'])
    expect(sentAuthHeader(outside)).toBe(false)
  })

  it.each([
    ['a trusted hop', true, UNTRUSTED_REDIRECT],
    ['an untrusted hop', false, INVALID_REDIRECT],
  ])('never follows %s down to plain HTTP', async (_name, trustFront, failure) => {
    const plain = await peer({ tls: false })
    const front = await peer({ mode: 'redirect', location: plain.url })
    // The same redirect fails with two texts, because trust in the current hop selects which rule
    // judges its target.
    expect(await outcome(source(trustFront ? [front] : []).fetchSource(front.url))).toEqual({ failure })
    expect(plain.requests).toHaveLength(0)
  })

  it('fails a redirect without a location', async () => {
    // Any status from 300 to 399 counts as a redirect, so a 307 takes this path too, and its body
    // is never used as an answer.
    const front = await peer({ mode: 'redirect-no-location', redirectStatus: 307 })
    expect(await outcome(source([front]).fetchSource(front.url))).toEqual({
      failure: REDIRECT_MISSING_LOCATION,
    })
  })

  it('sends nothing to an address with user information', async () => {
    const front = await peer()
    const address = front.url.replace('https://', 'https://user:secret@')
    expect(await outcome(source([front]).fetchSource(address))).toEqual({ failure: INVALID_TARGET })
    expect(front.requests).toHaveLength(0)
  })

  it('sends a trusted request unsigned when the kid is not of the kid form', async () => {
    const front = await peer()
    // Seventeen characters do not pass as a kid, and the empty `env` offers no other. Only the
    // header is dropped then; the request still goes out.
    const sources = source([front], { subHmacKid: 'k'.repeat(17) })
    expect(await outcome(sources.fetchSource(front.url))).toEqual({ body: front.state.document })
    expect(authOf(front)).toEqual(['absent'])
  })
})

describe('subLink', () => {
  it('takes a 404 whose body is a valid document, with the suffix and the given user agent', async () => {
    const front = await peer({ mode: 'not-found-document', requireAuth: true })
    const { http, logged } = client(front.url, [], [front])
    // The suffix is appended to the stored address as it stands, so it has to start with "&" here,
    // where the address already has a query with the token.
    expect(await outcome(http.subLink('&client=meta', `clash-verge/2.4.7 ${UA}`))).toEqual({
      body: front.state.document,
    })
    const [request] = front.requests
    expect(request?.path).toMatch(/[?&]client=meta$/)
    expect(request?.headers['user-agent']).toBe(`clash-verge/2.4.7 ${UA}`)
    expect(request?.auth).toBe('valid')
    // one line for the hop, and neither the token nor the header in it
    expect(logged).toHaveLength(1)
    // The pattern goes straight from the path to the status, so a logged query, and the token with
    // it, would fail the match.
    expect(logged[0]).toMatch(/ GET https:\/\/127\.0\.0\.1:\d+\/api\/v1\/client\/subscribe 404\n$/)
  })

  it('falls over from a challenge page to the API hosts, which get no signed header', async () => {
    const panel = await peer({ document: clashDocument(3, 'panel') })
    const front = await peer({ mode: 'challenge', path: '/v2b/edge/api/v1/client/subscribe' })
    const { http } = client(front.url, [`${panel.origin}/`], [front])
    expect(await outcome(http.subLink())).toEqual({ body: panel.state.document })
    expect(authOf(front)).toEqual(['valid'])
    // The routing pair `/v2b/edge` is gone while the token query is kept, and the "/" at the end
    // of the host entry has not doubled the slash.
    expect(panel.requests.map((request) => request.path)).toEqual([`/api/v1/client/subscribe?token=${TOKEN}`])
    expect(panel.requests[0]?.headers['user-agent']).toBe(UA)
    expect(sentAuthHeader(panel)).toBe(false)
  })

  it.each<[string, SubscriptionPeerOptions, string]>([
    ['a challenge page', { mode: 'challenge' }, ALL_SOURCES_FAILED],
    ['a base64 link list', { mode: 'base64' }, ALL_SOURCES_FAILED],
    ['an empty answer', { mode: 'empty' }, ALL_SOURCES_FAILED],
    // the panel's own word that there are no lines, which no failed alternative changes
    ['a document without proxies', { document: 'proxies: []\nproxy-groups: []\n' }, NO_LINES],
    ['a document without a proxy list', { document: 'proxy-groups: []\n' }, ALL_SOURCES_FAILED],
    ['a refused redirect', { mode: 'redirect', location: 'http://127.0.0.1:1/' }, ALL_SOURCES_FAILED],
  ])('fails, never yields the content, on %s without alternatives', async (_name, options, failure) => {
    const front = await peer(options)
    // The only host is plain HTTP and the main address is HTTPS, so it yields no alternative. The
    // download then fails at once with the reason the main source left, without starting a race.
    const { http } = client(front.url, ['http://127.0.0.1:1'], [front])
    expect(await outcome(http.subLink())).toEqual({ failure })
  })

  it('after a hanging main source, the first valid alternative wins at once, not at the race timer', async () => {
    const panel = await peer()
    const broken = await peer({ mode: 'challenge' })
    const front = await peer({ mode: 'hang' })
    const { http } = client(front.url, [broken.origin, panel.origin], [front])
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const result = outcome(http.subLink())
    // The request's arrival shows that the hop timer is already set; fake time moved forward
    // before that would not count towards it.
    await until(() => front.requests.length === 1)
    expect(panel.requests).toHaveLength(0)
    // the main source's hop limit passes; from here on no fake time passes, so the race timer never fires
    await vi.advanceTimersByTimeAsync(SUB_HOP_TIMEOUT)
    expect(await result).toEqual({ body: panel.state.document })
  }, 10_000)

  it('fails with "subscription timeout" when no alternative is valid before the timer', async () => {
    const broken = await peer({ mode: 'challenge' })
    const silent = await peer({ mode: 'hang' })
    const front = await peer({ mode: 'base64' })
    // the silent source's own hop limit must not end it first
    const { http } = client(front.url, [broken.origin, silent.origin], [front], {
      subHopTimeout: 2 * SUB_RACE_TIMEOUT,
    })
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    let settled = false
    const result = outcome(http.subLink()).finally(() => (settled = true))
    // Both alternatives have been asked, so the race timer is running and the full 15,000 ms lie
    // ahead. The challenge page drops out, but the silent source keeps the race open: still
    // pending at 14,999 ms, ended at 15,000.
    await until(() => broken.requests.length + silent.requests.length === 2)
    await vi.advanceTimersByTimeAsync(SUB_RACE_TIMEOUT - 1)
    expect(settled).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(await result).toEqual({ failure: SUBSCRIPTION_TIMEOUT })
  }, 10_000)

  it('ends at once when every alternative has failed, and tries no address twice', async () => {
    const broken = await peer({ mode: 'challenge' })
    const front = await peer({ mode: 'empty' })
    // The first host leads back to the main address and the last repeats the one before it. Both
    // are dropped as already tried, which leaves a single alternative in the race.
    const { http } = client(front.url, [`${front.origin}/`, broken.origin, broken.origin], [front])
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    // no fake time passes: the race timer cannot be what ends it
    expect(await outcome(http.subLink())).toEqual({ failure: ALL_SOURCES_FAILED })
    expect(front.requests).toHaveLength(1)
    expect(broken.requests).toHaveLength(1)
  })

  it('starts no further hop for a source still in flight when another has won', async () => {
    const target = await peer()
    // The redirect is held back for 150 ms of real time, in which the panel has to answer and win.
    // Were it slower, the redirect would arrive first and be followed.
    const slow = await peer({ mode: 'redirect', location: target.url, delayMs: 150 })
    const panel = await peer()
    const front = await peer({ mode: 'empty' })
    const { http } = client(front.url, [slow.origin, panel.origin], [front])
    expect(await outcome(http.subLink())).toEqual({ body: panel.state.document })
    // Shows that the slow source really was in flight, without which the empty request list of the
    // target would prove nothing.
    expect(slow.requests).toHaveLength(1)
    // dropped before its redirect was sent, so there is no hop left to start
    await until(() => slow.requests[0].cut)
    expect(target.requests).toHaveLength(0)
  })
})

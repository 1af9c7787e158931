/*
 * Runs the HTTP layer made by createHttp against real local sockets, so the checks cover the exact
 * bytes sent and the result a caller gets. A raw server records each request and writes back an
 * answer composed by the case, or leaves the socket hanging or cut. Every setup call builds a
 * fresh layer over in-memory settings and log arrays, and outcome turns its promise into a plain
 * value to compare. Servers are closed after each case, while one certificate made before the
 * first case serves all the HTTPS ones.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import net from 'node:net'
import { tmpdir } from 'node:os'
import path from 'node:path'
import tls from 'node:tls'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import {
  createHttp,
  NEED_TOKEN,
  PANEL_TIMEOUT_MS,
  TEST_RESPONSE_ERROR,
  TEST_TIMEOUT,
  type HeaderMap,
  type Http,
  type HttpDeps,
} from './_http.js'
import { sanitize, urlForLog } from './sanitize.js'
import { freePort } from '../../dev/core/testkit.js'

const UA = 'Tavik/win32/1.2.3'
// What undici itself puts on every request (and its `user-agent: undici` when none is given), or derives
// from the body; the layer's own headers are the rest.
const TRANSPORT_HEADERS = new Set([
  'host',
  'connection',
  'accept',
  'accept-language',
  'sec-fetch-mode',
  'accept-encoding',
  'content-length',
  'content-type',
])

// ---- a raw HTTP/1.1 server: exact status lines out, the exact header list in ----

interface Seen {
  method: string
  path: string
  /**
   * Pairs in order of arrival with their letter case kept, since the cases compare order and
   * spelling, which a map or Node's own parsed headers would lose.
   */
  headers: [string, string][]
  body: string
  /**
   * The remote address of the connection; the proxy case tells a direct request from a proxied one
   * by it.
   */
  peer: string
}
/** Gives the raw answer, or undefined when it deals with the socket itself (hang, cut). */
type Handler = (request: Seen, socket: net.Socket) => string | Buffer | undefined

interface RawServer {
  url: string
  /**
   * The same array the server keeps pushing to, so a case can poll its length while requests are
   * still under way.
   */
  seen: Seen[]
  close: () => Promise<void>
}

const servers: RawServer[] = []
afterEach(async () => {
  // splice(0) empties the list as it hands the servers over, so none is closed twice and the next
  // case starts with an empty list.
  await Promise.all(servers.splice(0).map((server) => server.close()))
})

/**
 * Composes a whole HTTP/1.1 answer, including reason texts that are empty or unusual, which some
 * cases depend on. Connection: close fits a server that reads one request per connection.
 */
function answer(status: number, reason: string, body: string | Buffer = '', headers: string[] = []): Buffer {
  // The length must count bytes, not characters: the Chinese message of the 403 row takes three
  // bytes per character in UTF-8, and a character count would cut it short.
  const bytes = Buffer.from(body)
  const head = [
    `HTTP/1.1 ${status} ${reason}`,
    ...headers,
    `Content-Length: ${bytes.length}`,
    'Connection: close',
  ]
  return Buffer.concat([Buffer.from(head.join('\r\n') + '\r\n\r\n'), bytes])
}

const ok = (body: string, headers: string[] = []) => answer(200, 'OK', body, headers)

/**
 * Listens on loopback, with TLS when options are given. Each connection is buffered until one full
 * request has arrived, then the request is recorded and passed to the handler, whose answer is
 * written and the socket ended.
 */
async function rawServer(handler: Handler, tlsOptions?: tls.TlsOptions): Promise<RawServer> {
  const seen: Seen[] = []
  const sockets = new Set<net.Socket>()
  const onSocket = (socket: net.Socket) => {
    // Kept so that close can destroy connections that a handler left open on purpose.
    sockets.add(socket)
    socket.on('close', () => sockets.delete(socket))
    // A socket that emits an error with no listener would throw and bring down the test run, and
    // cases that cut or abandon connections can cause such errors.
    socket.on('error', () => undefined)
    let buffer = Buffer.alloc(0)
    const onData = (chunk: Buffer) => {
      // TCP may split a request at any byte, so chunks are joined and the whole buffer is read
      // again until the blank line and the full body are there.
      buffer = Buffer.concat([buffer, chunk])
      const end = buffer.indexOf('\r\n\r\n')
      if (end < 0) return
      const [requestLine = '', ...lines] = buffer.subarray(0, end).toString().split('\r\n')
      const headers = lines.map((line): [string, string] => {
        const colon = line.indexOf(':')
        return [line.slice(0, colon), line.slice(colon + 1).trim()]
      })
      // A request without Content-Length, such as a GET, counts as having an empty body and is
      // complete at the blank line.
      const length = Number(headers.find(([name]) => name.toLowerCase() === 'content-length')?.[1] ?? 0)
      // The 4 skips the CR LF CR LF that ends the headers; with the headers ending at byte 100 and
      // a body of 10, at least 114 bytes are needed.
      if (buffer.length < end + 4 + length) return
      // Without this, later bytes on the same connection would pass the length test again and
      // record the request twice.
      socket.off('data', onData)
      const [method = '', target = ''] = requestLine.split(' ')
      const body = buffer.subarray(end + 4, end + 4 + length).toString()
      const request = { method, path: target, headers, body, peer: socket.remoteAddress ?? '' }
      // Recorded before the handler runs, so requests that are never answered show up too.
      seen.push(request)
      const raw = handler(request, socket)
      // An undefined answer means the handler has taken over the socket, so it is neither written
      // to nor ended here.
      if (raw !== undefined) socket.end(raw)
    }
    socket.on('data', onData)
  }
  const server = tlsOptions ? tls.createServer(tlsOptions, onSocket) : net.createServer(onSocket)
  // Port 0 lets the system pick a free port, so servers never compete for a fixed one; the real
  // number is read back from address().
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const address = server.address()
  const port = typeof address === 'object' && address ? address.port : 0
  const raw: RawServer = {
    url: `${tlsOptions ? 'https' : 'http'}://127.0.0.1:${port}`,
    seen,
    close: () =>
      new Promise((resolve) => {
        // server.close() only calls back once all connections have ended, so a hanging one has to
        // be destroyed first or the afterEach hook would wait for it.
        for (const socket of sockets) socket.destroy()
        server.close(() => resolve())
      }),
  }
  servers.push(raw)
  return raw
}

// ---- the layer under test, with settings held in a plain record ----

function setup(overrides: Partial<HttpDeps> = {}, stored: { cookie?: string; user?: unknown } = {}) {
  // A copy, so that a cookie captured by the layer changes this state and not the object the case
  // passed in. The case reads the result from the returned state.
  const state = { ...stored }
  const logged: string[] = []
  const printed: string[] = []
  const http = createHttp({
    settings: {
      // Follows the settings accessor convention: without a value it reads, with one it writes.
      cookie: (value?: string) => {
        if (value === undefined) return state.cookie
        state.cookie = value
        return undefined
      },
      user: () => state.user,
    },
    userAgent: () => UA,
    httpsIgnoreSSL: () => false,
    // Cases that depend on the proxy pass their own port through overrides, which are spread last
    // and so win over these defaults.
    proxyPort: () => 1,
    dev: () => false,
    log: (text) => logged.push(text),
    sanitize,
    urlForLog,
    // Kept apart from logged, so that cases can tell what goes to the log from what goes to the
    // console.
    console: (text) => printed.push(text),
    ...overrides,
  })
  return { http, state, logged, printed }
}

/**
 * Lets one table column hold successes and failures alike. A rejection with something other than
 * an Error gets a text of its own, so it can't pass for the expected message.
 */
type Outcome = { body: string } | { failure: string }
/**
 * Both handlers are attached at once, so a call that fails while the test is busy elsewhere does
 * not become an unhandled rejection.
 */
const outcome = (work: Promise<string>): Promise<Outcome> =>
  work.then(
    (body) => ({ body }),
    (error: unknown) => ({
      failure: error instanceof Error ? error.message : `not an Error: ${String(error)}`,
    }),
  )

/**
 * What remains are the headers the layer or its caller chose, in the order sent. A user-agent is
 * dropped only with that exact lower-case name and the value undici, so one given by a caller
 * stays visible.
 */
const ownHeaders = (request: Seen | undefined) =>
  (request?.headers ?? []).filter(
    ([name, value]) =>
      !TRANSPORT_HEADERS.has(name.toLowerCase()) && !(name === 'user-agent' && value === 'undici'),
  )

/**
 * The wording of a JSON.parse error belongs to the JavaScript engine and differs between versions,
 * so the expected text is produced here at run time. The result 'parsed' would mean the sample was
 * valid JSON after all.
 */
function parseError(text: string): string {
  try {
    JSON.parse(text)
  } catch (error) {
    return error instanceof Error ? error.message : ''
  }
  return 'parsed'
}

// ---- a self-signed certificate, made for this run ----

let certDir = ''
/**
 * Empty until beforeAll has run. The it.each tables are evaluated earlier, while cases are
 * collected, so the certificate and key may be read only inside test bodies.
 */
let cert = ''
let key = ''
beforeAll(() => {
  certDir = mkdtempSync(path.join(tmpdir(), 'zarko-http-'))
  // Needs openssl on the PATH; a missing program or a failing exit throws here and fails the
  // cases. -nodes leaves the key without a passphrase, so nothing is prompted for. The IP entry in
  // subjectAltName is required because Node matches an address in a URL against those entries and
  // not against the CN.
  execFileSync(
    'openssl',
    [
      ...['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'],
      ...['-keyout', path.join(certDir, 'key.pem'), '-out', path.join(certDir, 'cert.pem')],
      ...['-days', '1', '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1'],
    ],
    { stdio: 'ignore' },
  )
  cert = readFileSync(path.join(certDir, 'cert.pem'), 'utf8')
  key = readFileSync(path.join(certDir, 'key.pem'), 'utf8')
})
afterAll(() => rmSync(certDir, { recursive: true, force: true }))

describe('request headers', () => {
  const origin = (url: string) => url
  // The columns are name, address, stored settings, the caller's headers, the expected headers
  // before the origin pair, and the path the server sees. A stored authorization=tok-1 goes out
  // both as Cookie and as an authorization header, while plain session cookies add only Cookie and
  // a userId, empty without a user. Without the marker none of these are sent, even with a cookie
  // stored.
  it.each<[string, string, { cookie?: string; user?: unknown }, HeaderMap | undefined, string[][], string]>([
    [
      'a marked request without a stored cookie',
      `/api/v1/user/info${NEED_TOKEN}`,
      {},
      undefined,
      [['User-Agent', UA]],
      '/api/v1/user/info',
    ],
    [
      'a marked request with a V2Board token',
      `/api/v1/user/info${NEED_TOKEN}`,
      { cookie: 'authorization=tok-1', user: { id: 42 } },
      undefined,
      [
        ['User-Agent', UA],
        ['Cookie', 'authorization=tok-1'],
        ['authorization', 'tok-1'],
        ['userId', '42'],
      ],
      '/api/v1/user/info',
    ],
    [
      'a marker before a query, session cookies, no user',
      `/user/order${NEED_TOKEN}?trade_no=7`,
      { cookie: 'uid=1; key=k' },
      undefined,
      [
        ['User-Agent', UA],
        ['Cookie', 'uid=1; key=k'],
        ['userId', ''],
      ],
      '/user/order?trade_no=7',
    ],
    [
      'an unmarked request while signed in',
      '/notice',
      { cookie: 'uid=1' },
      undefined,
      [['User-Agent', UA]],
      '/notice',
    ],
    [
      "a caller's headers replacing ours whatever their case",
      `/api/client/account/info${NEED_TOKEN}`,
      { cookie: 'authorization=tok-2', user: { id: 'u7' } },
      { Authorization: 'Bearer jwt', 'user-agent': 'custom' },
      [
        ['user-agent', 'custom'],
        ['Cookie', 'authorization=tok-2'],
        ['Authorization', 'Bearer jwt'],
        ['userId', 'u7'],
      ],
      '/api/client/account/info',
    ],
  ])('%s', async (_, address, stored, caller, expected, sentPath) => {
    const server = await rawServer(() => ok('{}'))
    const { http } = setup({}, stored)
    await expect(http.get(server.url + address, caller)).resolves.toBe('{}')
    // The marker steers the layer and must not reach the panel; a query that follows it has to
    // survive.
    expect(server.seen[0]?.path).toBe(sentPath)
    // Comparing the full list also proves that no further header went out and that a caller's
    // replacement keeps the position of the one it replaces.
    expect(ownHeaders(server.seen[0])).toEqual([
      ...expected,
      ['access-control-allow-origin', origin(server.url)],
      ['Origin', origin(server.url)],
    ])
  })

  it('post sends its body as JSON', async () => {
    const server = await rawServer(() => ok('{"data":true}'))
    const { http } = setup()
    await http.post(`${server.url}/api/v1/passport/auth/login`, { email: 'a@b.c', password: '12345678' })
    const [request] = server.seen
    expect(request?.method).toBe('POST')
    // Checked on its own because ownHeaders filters content-type out as a transport header.
    expect(request?.headers).toContainEqual(['content-type', 'application/json'])
    // Parsed before comparing, so neither key order nor spacing of the JSON is fixed by this case.
    expect(JSON.parse(request?.body ?? '')).toEqual({ email: 'a@b.c', password: '12345678' })
  })

  // ORIGIN marks where the server's address belongs, as its port is unknown when the table is
  // built. Unlike get, post2 with neither marker nor headers adds nothing at all, not even a
  // User-Agent, and a caller's own headers bring only the origin pair with them.
  it.each<[string, string, HeaderMap | undefined, string[][]]>([
    [
      'a marker at the end',
      `/payment/status${NEED_TOKEN}`,
      undefined,
      [
        ['User-Agent', UA],
        ['Cookie', 'uid=1'],
        ['userId', '5'],
        ['access-control-allow-origin', 'ORIGIN'],
        ['Origin', 'ORIGIN'],
      ],
    ],
    ['neither marker nor headers', '/payment/status', undefined, []],
    [
      "a caller's headers only",
      '/payment/status',
      { 'X-Requested-With': 'XMLHttpRequest' },
      [
        ['X-Requested-With', 'XMLHttpRequest'],
        ['access-control-allow-origin', 'ORIGIN'],
        ['Origin', 'ORIGIN'],
      ],
    ],
  ])('post2 sends a form with %s', async (_, address, caller, expected) => {
    const server = await rawServer(() => ok('{"ret":1,"result":1}'))
    const { http } = setup({}, { cookie: 'uid=1', user: { id: 5 } })
    await expect(http.post2(server.url + address, { tradeno: 'T 1' }, caller)).resolves.toBe(
      '{"ret":1,"result":1}',
    )
    const [request] = server.seen
    expect(request?.path).toBe('/payment/status')
    // Form encoding writes the space in "T 1" as a plus sign.
    expect(request?.body).toBe('tradeno=T+1')
    expect(request?.headers).toContainEqual([
      'content-type',
      'application/x-www-form-urlencoded;charset=UTF-8',
    ])
    const withOrigin = expected.map(([name = '', value = '']) => [name, value.replace('ORIGIN', server.url)])
    expect(ownHeaders(request)).toEqual(withOrigin)
  })
})

describe('answers and failures', () => {
  // Carries both a general message and field errors; the first field error is the one expected to
  // reach the user.
  const validation = JSON.stringify({
    message: 'The given data was invalid.',
    errors: { email: ['The email must be a valid email address.'], password: ['Too short.'] },
  })
  // The reason text counts as well as the code: 200 with "ok" in any case succeeds whatever the
  // body, while 200 with an empty text fails with that empty text. Failed answers give a message
  // from a JSON body if there is one. HTML behind a 502 gives a status sentence, but behind a 201
  // the body itself becomes the failure.
  it.each<[string, Buffer, Outcome]>([
    [
      'a V2Board validation answer (422)',
      answer(422, 'Unprocessable Entity', validation),
      {
        failure: 'The email must be a valid email address.',
      },
    ],
    [
      'a V2Board signed-out answer (403)',
      answer(403, 'Forbidden', '{"message":"未登录或登陆已过期"}'),
      {
        failure: '未登录或登陆已过期',
      },
    ],
    [
      'an HTML error page (502)',
      answer(502, 'Bad Gateway', '<html><h1>502</h1></html>'),
      {
        failure: 'Request failed with status code 502',
      },
    ],
    [
      'an error body that starts with "{" but is not JSON',
      answer(500, 'Internal Server Error', '{oops'),
      {
        failure: parseError('{oops'),
      },
    ],
    ['a 200 with an empty status text', answer(200, '', '{"data":true}'), { failure: '' }],
    ['a 201 answering HTML', answer(201, 'Created', '<p>made</p>'), { failure: '<p>made</p>' }],
    [
      'a 200 with a message under a non-"ok" text',
      answer(200, 'Fine', '{"message":"odd"}'),
      { failure: 'odd' },
    ],
    [
      'a 200 OK in any case of its text',
      answer(200, 'ok', '<html>sign in</html>'),
      { body: '<html>sign in</html>' },
    ],
    ['a 200 OK whose body is not JSON', ok('{oops'), { body: '{oops' }],
  ])('get: %s', async (_, raw, expected) => {
    const server = await rawServer(() => raw)
    const { http } = setup()
    expect(await outcome(http.get(`${server.url}/api/v1/user/info`))).toEqual(expected)
  })

  // post2 judges differently from get: an empty reason text is no obstacle on a 200, and an HTML
  // error page comes back as the failure text instead of a status sentence.
  it.each<[string, Buffer, Outcome]>([
    ['a 200 with an empty status text', answer(200, '', '{"ret":1}'), { body: '{"ret":1}' }],
    ['a 403 with a message', answer(403, 'Forbidden', '{"message":"denied"}'), { failure: 'denied' }],
    ['a 500 answering HTML', answer(500, 'Internal Server Error', '<b>down</b>'), { failure: '<b>down</b>' }],
  ])('post2: %s', async (_, raw, expected) => {
    const server = await rawServer(() => raw)
    const { http } = setup()
    expect(await outcome(http.post2(`${server.url}/payment/status`, { tradeno: '1' }))).toEqual(expected)
  })

  it('a refused connection fails with the socket error, not a bare "fetch failed"', async () => {
    // Nothing listens on this port, so the connection is refused at once and the socket's own
    // message can be predicted in full.
    const port = await freePort()
    const { http } = setup()
    expect(await outcome(http.get(`http://127.0.0.1:${port}/x`))).toEqual({
      failure: `connect ECONNREFUSED 127.0.0.1:${port}`,
    })
  })
})

describe('cookie capture', () => {
  // Four separate header lines, one with Path spelt differently and with an extra HttpOnly, to
  // show that paths are dropped in any case but other attributes stay. The double spaces and the
  // trailing separator in the expected cookie are what the removed paths leave behind.
  const sessionCookies = [
    'Set-Cookie: uid=7; path=/',
    'Set-Cookie: email=a%40b.c; path=/',
    'Set-Cookie: key=k1; Path=/; HttpOnly',
    'Set-Cookie: expire_in=99; path=/',
  ]
  // The columns are name, address, Set-Cookie lines, body, and the stored cookie before and after.
  // The address decides whether anything is captured: /user/info changes nothing although its
  // answer offers both a cookie and auth_data. On a sign-in, auth_data wins over Set-Cookie, and a
  // token alone stores nothing.
  it.each<[string, string, string[], string, string | undefined, string | undefined]>([
    [
      'a V2Board sign-in: auth_data wins over set-cookie',
      '/api/v1/passport/auth/login',
      ['Set-Cookie: laravel_session=abc; path=/; httponly'],
      '{"data":{"token":"t","auth_data":"tok-9"}}',
      undefined,
      'authorization=tok-9',
    ],
    [
      'an SSPanel sign-in: every set-cookie, paths dropped',
      '/auth/login',
      sessionCookies,
      '{"ret":1,"msg":"ok"}',
      undefined,
      'uid=7;  email=a%40b.c;  key=k1;  HttpOnly; expire_in=99; ',
    ],
    [
      'a Malio re-sign-in by its "authorization" address',
      '/authorization?email=a&passwd=p',
      ['Set-Cookie: uid=8'],
      '{"ret":1}',
      'uid=1',
      'uid=8',
    ],
    [
      'an address without "login" or "authorization"',
      '/user/info',
      ['Set-Cookie: uid=9'],
      '{"data":{"auth_data":"tok-x"}}',
      'authorization=old',
      'authorization=old',
    ],
    [
      'a sign-in answer that sets nothing',
      '/passport/auth/login',
      [],
      '{"data":{"token":"t"}}',
      'uid=1',
      'uid=1',
    ],
  ])('%s', async (_, address, headers, body, before, after) => {
    const server = await rawServer(() => ok(body, headers))
    const { http, state } = setup({}, { cookie: before })
    // Capturing the cookie must not alter the answer, which still reaches the caller as sent.
    await expect(http.get(server.url + address)).resolves.toBe(body)
    expect(state.cookie).toBe(after)
  })

  it('a sign-in whose body starts with "{" but is not JSON fails and stores nothing', async () => {
    // The Set-Cookie line is valid on purpose: the broken body has to fail the call before that
    // cookie replaces the stored one.
    const server = await rawServer(() => ok('{"data":', ['Set-Cookie: uid=1']))
    const { http, state } = setup({}, { cookie: 'uid=0' })
    expect(await outcome(http.post(`${server.url}/auth/login`, {}))).toEqual({
      failure: parseError('{"data":'),
    })
    expect(state.cookie).toBe('uid=0')
  })

  it('a captured V2Board token goes out with the next marked request', async () => {
    // Answers by path, so one server plays both the sign-in and the request that follows it.
    const server = await rawServer((request) =>
      request.path.endsWith('/login') ? ok('{"data":{"auth_data":"tok-3"}}') : ok('{"data":{}}'),
    )
    const { http } = setup({}, { user: { id: 3 } })
    await http.post(`${server.url}/api/v1/passport/auth/login`, { email: 'a@b.c', password: 'p' })
    await http.get(`${server.url}/api/v1/user/info${NEED_TOKEN}`)
    // The slice leaves out the origin pair, which the header cases cover.
    expect(ownHeaders(server.seen[1]).slice(0, 4)).toEqual([
      ['User-Agent', UA],
      ['Cookie', 'authorization=tok-3'],
      ['authorization', 'tok-3'],
      ['userId', '3'],
    ])
  })
})

describe('certificates', () => {
  // Each row wraps one method so that the same two checks run on all three.
  it.each([
    ['get', (http: ReturnType<typeof setup>['http'], url: string) => http.get(url)],
    ['post', (http: ReturnType<typeof setup>['http'], url: string) => http.post(url, {})],
    ['post2', (http: ReturnType<typeof setup>['http'], url: string) => http.post2(url, {})],
  ])('%s refuses a self-signed host unless httpsIgnoreSSL, for that request only', async (_, call) => {
    const server = await rawServer(() => ok('{}'), { cert, key })
    const strict = setup()
    const lenient = setup({ httpsIgnoreSSL: () => true })
    // The lenient call goes first on purpose. If it switched checking off for the whole process,
    // or left a connection the strict layer could reuse, the strict call after it would succeed
    // and fail this case.
    await expect(outcome(call(lenient.http, `${server.url}/x`))).resolves.toEqual({ body: '{}' })
    expect(await outcome(call(strict.http, `${server.url}/x`))).toEqual({
      failure: 'self-signed certificate',
    })
  })

  it('test reaches a self-signed host without checking its certificate', async () => {
    // A 500 on top of the unverified certificate shows that any answer counts as reached when the
    // strict flag is not given.
    const server = await rawServer(() => answer(500, 'Internal Server Error', 'down'), { cert, key })
    const { http } = setup()
    await expect(http.test(server.url)).resolves.toBe('down')
    // The probe adds none of the layer's headers, neither the application's User-Agent nor the
    // origin pair.
    expect(ownHeaders(server.seen[0])).toEqual([])
  })
})

describe('panel call time limit', () => {
  const calls: [string, (http: Http, url: string) => Promise<string>][] = [
    ['get', (http, url) => http.get(`${url}/api/v1/user/info${NEED_TOKEN}`)],
    ['post', (http, url) => http.post(`${url}/api/v1/passport/auth/login`, { email: 'a@b.c' })],
    ['post2', (http, url) => http.post2(`${url}/user/order${NEED_TOKEN}`, { id: 1 })],
  ]
  it.each([
    ['that takes the connection and never answers', (): undefined => undefined],
    [
      'that sends its headers and never the body',
      (_: Seen, socket: net.Socket): undefined => {
        // Four of the ten promised bytes, so the client has its status and headers but keeps
        // waiting for the body. The time limit therefore has to cover reading the body too, not
        // just the wait for headers.
        socket.write('HTTP/1.1 200 OK\r\nContent-Length: 10\r\n\r\nhalf')
        return undefined
      },
    ],
  ])('a panel %s fails every call with the time-out text', async (_, handler) => {
    const server = await rawServer(handler)
    const { http, logged } = setup({ timeoutText: () => 'timed out text' })
    // Only these two timers are faked. Sockets and setImmediate stay real, so requests travel
    // normally while the time limit is moved by hand.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    try {
      const settled: Outcome[] = []
      // The calls are started together and not awaited, since none can settle before the clock
      // moves; each adds its outcome to settled.
      for (const [, call] of calls)
        void outcome(call(http, server.url)).then((result) => settled.push(result))
      // Lets real I/O run until all three requests have arrived, so that the clock does not move
      // before they are under way.
      while (server.seen.length < calls.length) await new Promise((resolve) => setImmediate(resolve))
      // Stops one millisecond short of the limit, where nothing may have settled yet; the single
      // millisecond below then has to end all three calls.
      await vi.advanceTimersByTimeAsync(PANEL_TIMEOUT_MS - 1)
      expect(settled).toEqual([])
      await vi.advanceTimersByTimeAsync(1)
      // The abort still passes through real events after the timer fires, so the results may come
      // some turns of the event loop later.
      while (settled.length < calls.length) await new Promise((resolve) => setImmediate(resolve))
      expect(settled).toEqual(calls.map(() => ({ failure: 'timed out text' })))
      // Three calls but two lines: not every kind of call writes an ERR line to the log.
      expect(logged.filter((line) => line.endsWith(' ERR timed out text\n'))).toHaveLength(2)
    } finally {
      // Fake timers are global to the worker, so they are restored even when an assertion fails;
      // otherwise later cases that wait on setTimeout would hang.
      vi.useRealTimers()
    }
  })
})

describe('test', () => {
  // The columns are status, reason, strict flag and outcome. Without strict a 500 still gives its
  // body; with strict, 500 and 404 fail with one fixed text while 200 and 204 pass.
  it.each<[number, string, boolean, Outcome]>([
    [500, 'Internal Server Error', false, { body: 'x' }],
    [500, 'Internal Server Error', true, { failure: TEST_RESPONSE_ERROR }],
    [404, 'Not Found', true, { failure: TEST_RESPONSE_ERROR }],
    [200, 'OK', true, { body: 'x' }],
    [204, 'No Content', true, { body: '' }],
  ])('status %i (%s), strict %s', async (status, reason, strict, expected) => {
    // A 204 may not carry a body, so it gets none, and the expected text is empty.
    const server = await rawServer(() => answer(status, reason, status === 204 ? '' : 'x'))
    const { http } = setup()
    expect(await outcome(http.test(server.url, strict))).toEqual(expected)
  })

  it('gives up on a host that never answers after its time limit', async () => {
    const server = await rawServer(() => undefined)
    const { http } = setup()
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    try {
      let settled: Outcome | undefined
      void outcome(http.test(`${server.url}/generate_204`)).then((result) => (settled = result))
      while (server.seen.length === 0) await new Promise((resolve) => setImmediate(resolve))
      // The same edge as for panel calls: still pending one millisecond before the limit, failed
      // exactly on it.
      await vi.advanceTimersByTimeAsync(TEST_TIMEOUT - 1)
      expect(settled).toBeUndefined()
      await vi.advanceTimersByTimeAsync(1)
      while (!settled) await new Promise((resolve) => setImmediate(resolve))
      expect(settled).toEqual({ failure: `Timed out after ${TEST_TIMEOUT} ms` })
    } finally {
      vi.useRealTimers()
    }
  })
})

describe('download', () => {
  // Every byte value once, so that any text conversion on the way to the file would show.
  const bytes = Buffer.from(Array.from({ length: 256 }, (_, i) => i))
  let dir = ''
  beforeAll(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'zarko-download-'))
  })
  afterAll(() => rmSync(dir, { recursive: true, force: true }))
  // Filled in by beforeAll, and so read only when a case runs.
  let closedPort = 0
  beforeAll(async () => {
    closedPort = await freePort()
  })

  // Cuts the answer short: the file has begun to be written when the fetch fails.
  const partial: Handler = (_, socket) => {
    // Promises 100000 bytes but sends 2000, and destroys the socket only in the write callback, so
    // that part of the body can go out before the cut.
    const head = 'HTTP/1.1 200 OK\r\nContent-Length: 100000\r\nConnection: close\r\n\r\n'
    socket.write(Buffer.concat([Buffer.from(head), Buffer.alloc(2000, 7)]), () => socket.destroy())
    return undefined
  }

  it('writes the bytes over an older file', async () => {
    // latin1 turns each byte into one character, and answer then encodes the text as UTF-8. The
    // 128 values from 128 up take two bytes each, so 384 bytes travel, and the comparison below
    // builds its expected bytes the same way.
    const server = await rawServer(() => ok(bytes.toString('latin1')), { cert, key })
    const file = path.join(dir, 'fresh.json')
    writeFileSync(file, 'old')
    // The certificate is self-signed and thus its own issuer, so giving it as the trusted
    // authority lets the check succeed.
    const { http } = setup({ ca: cert })
    await expect(http.download(`${server.url}/anim/fresh.json`, file)).resolves.toBe(file)
    expect(readFileSync(file).equals(Buffer.from(bytes.toString('latin1')))).toBe(true)
    expect(ownHeaders(server.seen[0])).toEqual([])
  })

  it.each<[string, Handler, boolean, number]>([
    ['a cut answer, retried through a proxy that is not there', partial, true, 1],
    ['a cut answer without retry', partial, false, 1],
    ['an error status, retried', () => answer(404, 'Not Found', '<html>gone</html>'), true, 1],
  ])('%s: fails and leaves no file', async (_, handler, retry, directRequests) => {
    const server = await rawServer(handler, { cert, key })
    const file = path.join(dir, 'failed.json')
    // With an older file in place, its absence at the end shows that a failed download removes the
    // file, rather than that nothing was ever written.
    writeFileSync(file, 'old')
    const { http } = setup({ ca: cert, proxyPort: () => closedPort })
    const result = await outcome(http.download(`${server.url}/anim/failed.json`, file, retry))
    // Only the fact of a failure with a text matters here, as the wording depends on whether the
    // status, the cut or the proxy failed.
    expect(result).toEqual({ failure: expect.any(String) })
    expect(existsSync(file)).toBe(false)
    // The retry went to the closed SOCKS port, never straight to the host again.
    expect(server.seen).toHaveLength(directRequests)
  })

  const microsocks = (process.env.PATH ?? '')
    .split(path.delimiter)
    .map((folder) => path.join(folder, 'microsocks'))
    .find((candidate) => existsSync(candidate))

  it('retries through the local SOCKS5 proxy when the direct fetch fails', async (context) => {
    // The search of the PATH gives undefined when the program is absent; the case is then skipped
    // rather than failed, as it depends on a tool outside the project.
    if (!microsocks) {
      console.log('skipped: microsocks is not installed (apt-get install -y microsocks)')
      context.skip()
      return
    }
    const port = await freePort()
    // The proxy's outgoing connections leave from 127.0.0.2, so the host can tell them apart.
    const proxy: ChildProcess = spawn(
      microsocks,
      ['-i', '127.0.0.1', '-p', String(port), '-b', '127.0.0.2'],
      {
        stdio: 'ignore',
      },
    )
    try {
      // spawn returns before the proxy has opened its port, and a download started too early would
      // be refused.
      await waitForPort(port)
      const server = await rawServer(
        (request, socket) =>
          request.peer === '127.0.0.2' ? ok(bytes.toString('latin1')) : void socket.destroy(),
        { cert, key },
      )
      const file = path.join(dir, 'proxied.json')
      const { http } = setup({ ca: cert, proxyPort: () => port })
      await expect(http.download(`${server.url}/anim/proxied.json`, file)).resolves.toBe(file)
      expect(readFileSync(file).equals(Buffer.from(bytes.toString('latin1')))).toBe(true)
      // Proves the order and the count: one direct attempt, then one through the proxy.
      expect(server.seen.map((request) => request.peer)).toEqual(['127.0.0.1', '127.0.0.2'])
    } finally {
      // The child process would otherwise outlive the case and keep its port, also when an
      // assertion fails.
      proxy.kill()
    }
  })
})

/**
 * Tries to connect up to 100 times with 20 ms between attempts, so it gives up after roughly two
 * seconds and throws with the port in the message.
 */
async function waitForPort(port: number): Promise<void> {
  for (let attempt = 0; attempt < 100; attempt++) {
    const open = await new Promise<boolean>((resolve) => {
      const socket = net.connect(port, '127.0.0.1', () => {
        socket.destroy()
        resolve(true)
      })
      // A refused attempt counts as not open yet; without this listener the error would be thrown
      // instead of leading to the next attempt.
      socket.on('error', () => resolve(false))
    })
    if (open) return
    await new Promise((resolve) => setTimeout(resolve, 20))
  }
  throw new Error(`nothing listens on ${port}`)
}

describe('request log', () => {
  // The same token sits in the query, the cookie and the body, so a single search of the line
  // covers all three.
  const token = '0123456789abcdef0123456789abcdef'
  // The shape of toISOString, kept as pattern source; String.raw preserves the backslashes for the
  // RegExp built from it.
  const TIME = String.raw`\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z`

  it('a release line of a subscription request holds no token, query, cookie or body', async () => {
    const body = JSON.stringify({
      data: { subscribe_url: `https://sub.example/s/abc?token=${token}`, token },
    })
    const server = await rawServer(() => ok(body))
    const { http, logged, printed } = setup({}, { cookie: `authorization=${token}` })
    await http.get(`${server.url}/api/v1/user/getSubscribe${NEED_TOKEN}?token=${token}`)
    expect(logged).toHaveLength(1)
    // The anchors fix the whole line: time, method, address without marker or query, status and
    // line break, with nothing after them.
    expect(logged[0]).toMatch(new RegExp(`^${TIME} GET ${server.url}/api/v1/user/getSubscribe 200\\n$`))
    expect(logged[0]).not.toContain(token)
    expect(printed).toEqual([])
  })

  // Each row gives a call and the line it should leave, both as functions, because the server's
  // address and the closed port are known only at run time.
  it.each<
    [
      string,
      (http: Http, url: string, closed: string) => Promise<Outcome>,
      (url: string, closed: string) => string,
    ]
  >([
    [
      'an answer refused by its status',
      (http, url) => outcome(http.post(`${url}/x?q=1`, { password: 'hunter2' })),
      (url) => `POST ${url}/x 422`,
    ],
    [
      'a refused connection',
      (http, _, closed) => outcome(http.get(`${closed}/x?q=1`)),
      (_, closed) => `GET ${closed}/x ERR connect ECONNREFUSED ${closed.replace('http://', '')}`,
    ],
  ])('a release line after %s', async (_, call, expected) => {
    const server = await rawServer(() =>
      answer(422, 'Unprocessable Entity', '{"message":"bad","password":"x"}'),
    )
    const closed = `http://127.0.0.1:${await freePort()}`
    const { http, logged } = setup()
    await call(http, server.url, closed)
    expect(logged).toHaveLength(1)
    expect(logged[0]).toMatch(new RegExp(`^${TIME} `))
    // Cuts off a sample time stamp of the same layout, 24 characters and a space, so the rest can
    // be compared exactly. The pattern above has already confirmed that a time stands there.
    expect(logged[0]?.slice('2000-01-01T00:00:00.000Z '.length)).toBe(`${expected(server.url, closed)}\n`)
  })

  // The columns are name, address, body, the texts that may not appear, and the body as it should
  // be logged. In the second row the secrets are in the query, so the body stays as it is and only
  // the address needs masking.
  it.each([
    [
      'a V2Board sign-in',
      '/api/v1/passport/auth/login',
      '{"data":{"token":"t-1","auth_data":"secret-auth-123"}}',
      ['secret-auth-123', 't-1'],
      '{"data":{"token":"<redacted>","auth_data":"<redacted>"}}',
    ],
    [
      'a Malio re-sign-in with the password in its query',
      '/authorization?email=a%40b.c&passwd=hunter2',
      '{"ret":1}',
      ['hunter2', 'a%40b.c'],
      '{"ret":1}',
    ],
  ])(
    'a development block of %s is masked, in the file and on the console',
    async (_, address, body, secrets, masked) => {
      const server = await rawServer(() => ok(body, ['Set-Cookie: uid=1']))
      const { http, logged, printed } = setup({ dev: () => true })
      await http.get(server.url + address)
      expect(logged).toHaveLength(1)
      const [block = ''] = logged
      // The console gets exactly the block that was logged, so the masking holds for both.
      expect(printed).toEqual([block])
      // The path is optional and may be any run of non-space characters, which leaves the form of
      // a masked address open; the search for secrets below is the stricter check.
      expect(block).toMatch(new RegExp(`^${TIME} GET ${server.url}(/\\S*)? 200\\n`))
      expect(block.endsWith(`\n${masked}\n`)).toBe(true)
      for (const secret of secrets) expect(block).not.toContain(secret)
    },
  )

  // Run for release and development alike, since the two write different forms of log entry and
  // neither may appear here.
  it.each([false, true])(
    'nothing is logged for an address ending in "hosts" (development %s)',
    async (dev) => {
      const server = await rawServer(() => ok('["https://a.example"]'))
      const { http, logged, printed } = setup({ dev: () => dev })
      await http.get(`${server.url}/config/hosts`)
      expect([logged, printed]).toEqual([[], []])
    },
  )

  it('a log that cannot be written leaves the request alone', async () => {
    const server = await rawServer(() => ok('{}'))
    // Replaces the log with one that throws on each write; the request must still resolve with its
    // body, so logging errors may not reach the caller.
    const { http } = setup({
      log: () => {
        throw new Error('disk full')
      },
    })
    await expect(http.get(`${server.url}/x`)).resolves.toBe('{}')
  })
})

// Delay tests: an HTTP HEAD through a proxy or a group's current member, and the url-test/fallback checks.
import http from 'node:http'
import type { Socket } from 'node:net'
import tls from 'node:tls'
import type { Entry, Group, Registry } from './groups.js'
import type { Log } from './log.js'
import type { DelayRecord } from './outbound.js'
import type { Resolver } from './resolver.js'

/**
 * Number of results kept per entry; record drops the oldest beyond it.
 */
const KEEP_HISTORY = 10

/**
 * timedOut sets a test that ran out of time apart from other failures.
 */
export type DelayResult = { ok: true; delay: number } | { ok: false; timedOut: boolean; error: string }

/** Status ranges such as "200/204" or "200-299"; empty takes every status. */
export function parseExpected(text: string): ((status: number) => boolean) | undefined {
  if (text === '' || text === '*') return () => true
  const ranges: [number, number][] = []
  for (const part of text.split('/')) {
    // A single number is a range of one: "200/204" gives [200,200] and [204,204]. One malformed
    // part makes the whole text invalid, and the caller gets undefined.
    const m = /^(\d+)(?:-(\d+))?$/.exec(part.trim())
    if (!m) return undefined
    ranges.push([Number(m[1]), Number(m[2] ?? m[1])])
  }
  return (status) => ranges.some(([lo, hi]) => status >= lo && status <= hi)
}

/**
 * A failure is stored as delay 0. The history is replaced by a new array, not changed in place; an
 * eleventh result pushes out the first.
 */
function record(entry: Entry, ok: boolean, delay: number) {
  const item: DelayRecord = { time: new Date().toISOString(), delay: ok ? delay : 0 }
  entry.health.alive = ok
  entry.health.history = [...entry.health.history, item].slice(-KEEP_HISTORY)
}

/**
 * Sends the request over a socket that is already connected and settles as soon as the status is
 * known.
 */
function headOver(sock: Socket, url: URL, signal: AbortSignal): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.request({
      method: 'HEAD',
      path: `${url.pathname}${url.search}`,
      headers: { Host: url.host },
      setHost: false,
      // Hands over the dialled socket; otherwise http would connect by itself, past the proxy.
      createConnection: () => sock,
      signal,
    })
    // The socket may arrive paused after its handshake, and then no response would be read.
    req.on('socket', (s) => s.resume())
    req.on('response', (res) => {
      res.resume()
      resolve(res.statusCode ?? 0)
    })
    req.on('error', reject)
    req.end()
  })
}

function secure(sock: Socket, host: string, signal: AbortSignal): Promise<Socket> {
  return new Promise((resolve, reject) => {
    // Only HTTP/1.1 is offered, since headOver speaks nothing else.
    const t = tls.connect({ socket: sock, servername: host, ALPNProtocols: ['http/1.1'] })
    // Destroying with an error fires 'error', which rejects the promise.
    const stop = () => t.destroy(new Error('aborted'))
    signal.addEventListener('abort', stop, { once: true })
    t.once('secureConnect', () => {
      signal.removeEventListener('abort', stop)
      resolve(t)
    })
    t.once('error', (e) => {
      signal.removeEventListener('abort', stop)
      reject(e)
    })
  })
}

/**
 * Measures one HEAD of url through the entry (a group through its current member) within timeoutMs, and
 * writes the outcome into the entry's history. Redirects are answers, never followed.
 */
export async function urlTest(
  registry: Registry,
  entry: Entry,
  deps: { url: string; timeoutMs: number; expected: (status: number) => boolean; resolver: Resolver },
): Promise<DelayResult> {
  const controller = new AbortController()
  // One timer limits dialling, TLS and the request together; a negative timeout counts as 0.
  const timer = setTimeout(() => controller.abort(), Math.max(deps.timeoutMs, 0))
  const { signal } = controller
  // Taken before dialling, so the delay includes setting up the connection.
  const start = performance.now()
  let sock: Socket | undefined
  try {
    const url = new URL(deps.url)
    if (url.protocol !== 'http:' && url.protocol !== 'https:')
      throw new Error(`unsupported scheme ${url.protocol}`)
    // URLs keep IPv6 addresses in brackets, but dial gets the bare form: [::1] becomes ::1.
    const host = url.hostname.replace(/^\[(.*)\]$/, '$1')
    const port = Number(url.port || (url.protocol === 'https:' ? 443 : 80))
    // The leaf is dialled, but the result is recorded on entry, so a group gets its own history.
    const { leaf } = registry.resolve(entry.name)
    sock = (await leaf.dial({ host, port }, { resolver: deps.resolver, signal })).socket
    // From here sock is the TLS socket, which the finally block then destroys.
    if (url.protocol === 'https:') sock = await secure(sock, host, signal)
    const status = await headOver(sock, url, signal)
    if (!deps.expected(status)) throw new Error(`unexpected status ${status}`)
    const delay = Math.floor(performance.now() - start)
    record(entry, true, delay)
    return { ok: true, delay }
  } catch (e) {
    record(entry, false, 0)
    // Only the timer aborts this signal, so aborted means that the time ran out.
    return { ok: false, timedOut: signal.aborted, error: e instanceof Error ? e.message : String(e) }
  } finally {
    clearTimeout(timer)
    sock?.destroy()
  }
}

/**
 * Tests the members of every url-test and fallback group soon after a load and then every interval;
 * a lazy group is tested again only when a connection went through it within the last interval.
 */
export function startHealthChecks(deps: { registry: Registry; resolver: Resolver; log: Log }): () => void {
  const timers: NodeJS.Timeout[] = []
  const checkGroup = async (g: Group) => {
    // Any status counts as alive here.
    const expected = () => true
    // Members are tested at the same time. urlTest returns failures as results, so one dead member
    // does not stop the others.
    await Promise.all(
      g.members.map(async (name) => {
        const member = deps.registry.get(name)
        if (!member) return
        const r = await urlTest(deps.registry, member, {
          url: g.testUrl,
          timeoutMs: g.timeoutMs,
          expected,
          resolver: deps.resolver,
        })
        if (!r.ok) deps.log.debug(`[HealthCheck] ${g.name}: ${name}: ${r.error}`)
      }),
    )
    deps.log.debug(`[HealthCheck] ${g.name} now ${g.now()}`)
  }
  for (const g of deps.registry.groups()) {
    // A Selector follows the user's choice and needs no tests.
    if (g.type === 'Selector') continue
    // Runs once the current synchronous work is done, so loading does not wait for it.
    timers.push(setTimeout(() => void checkGroup(g), 0))
    if (g.intervalS > 0) {
      // timers cannot wait longer than about 24.8 days
      const every = Math.min(g.intervalS * 1000, 2 ** 31 - 1)
      // Without the cap, Node would turn a longer wait into 1 ms: 30 days are 2,592,000,000 ms,
      // above 2,147,483,647.
      timers.push(
        setInterval(() => {
          if (!g.lazy || Date.now() - g.lastUse < every) void checkGroup(g)
        }, every),
      )
    }
  }
  // clearTimeout also stops intervals in Node. A check already under way runs to its end.
  return () => timers.forEach((t) => clearTimeout(t))
}

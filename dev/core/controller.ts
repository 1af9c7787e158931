// The HTTP controller on external-controller.
import { timingSafeEqual } from 'node:crypto'
import http, { type IncomingMessage, type ServerResponse } from 'node:http'
import type { ConfigRoutes } from './configs.js'
import { parseExpected, urlTest } from './delay.js'
import type { Entry } from './groups.js'
import type { Hub } from './hub.js'
import type { Log } from './log.js'
import { TEXTS, noContent, readJson, sendError, sendJson } from './reply.js'
import type { Stats } from './stats.js'

const TRAFFIC_EVERY_MS = 1000
const VERSION = 'zarko-dev-core'

export interface Controller {
  listen(address: string): Promise<void>
  close(): void
}

/** host and port of external-controller ("127.0.0.1:9090", ":9090", "[::1]:9090"). */
export function splitAddress(address: string): { host: string; port: number } | undefined {
  const m = /^(?:\[([0-9a-fA-F:.]+)\]|([^:[\]]*)):(\d{1,5})$/.exec(address)
  const port = Number(m?.[3])
  return m && port <= 65535 ? { host: m[1] ?? m[2], port } : undefined
}

// The header must be exactly "Bearer <secret>"; compared in constant time.
function authorized(req: IncomingMessage, secret: string): boolean {
  if (secret === '') return true
  const got = Buffer.from(req.headers.authorization ?? '')
  const want = Buffer.from(`Bearer ${secret}`)
  return got.length === want.length && timingSafeEqual(got, want)
}

function decodeSegments(pathname: string): string[] | undefined {
  try {
    return pathname.split('/').slice(1).map(decodeURIComponent)
  } catch {
    return undefined
  }
}

export function createController(deps: {
  hub: Hub
  stats: Stats
  configs: ConfigRoutes
  log: Log
  secret: string
}): Controller {
  const { hub, stats, configs, log } = deps

  function proxyView(entry: Entry): Record<string, unknown> {
    const registry = hub.registry()
    const base = {
      name: entry.name,
      type: entry.type,
      alive: entry.health.alive,
      history: entry.health.history,
      extra: {},
      id: '',
      udp: entry.kind === 'leaf' ? entry.udp : registry.resolve(entry.name).leaf.udp,
      xudp: false,
      tfo: false,
      mptcp: false,
      smux: false,
      uot: false,
      interface: '',
      'routing-mark': 0,
      'provider-name': '',
      'dialer-proxy': '',
    }
    if (entry.kind === 'leaf') return base
    const group = {
      ...base,
      all: entry.members,
      now: entry.now(),
      hidden: false,
      icon: '',
      testUrl: entry.testUrl,
    }
    return entry.type === 'Selector' ? group : { ...group, fixed: entry.fixed(), expectedStatus: '*' }
  }

  function listProxies(res: ServerResponse) {
    const registry = hub.registry()
    const proxies: Record<string, unknown> = {}
    // the real core's map comes out sorted by name
    for (const name of [...registry.names()].sort()) {
      const entry = registry.get(name)
      if (entry) proxies[name] = proxyView(entry)
    }
    sendJson(res, 200, { proxies })
  }

  async function select(req: IncomingMessage, res: ServerResponse, entry: Entry) {
    const body = await readJson(req)
    if (!body || typeof body.name !== 'string') return sendError(res, 400, TEXTS.bodyInvalid)
    if (entry.kind !== 'group') return sendError(res, 400, 'Must be a Selector')
    if (!entry.set(body.name)) return sendError(res, 400, 'Selector update error: proxy not exist')
    hub.remember(entry.name, body.name)
    noContent(res)
  }

  async function delay(res: ServerResponse, entry: Entry, query: URLSearchParams) {
    const timeoutText = query.get('timeout') ?? ''
    const timeoutMs = Number(timeoutText)
    // the real core reads the timeout as a 16-bit signed number
    const timeoutOk = /^[+-]?\d+$/.test(timeoutText) && timeoutMs >= -32768 && timeoutMs <= 32767
    const expected = parseExpected(query.get('expected') ?? '')
    if (!timeoutOk || !expected) return sendError(res, 400, TEXTS.bodyInvalid)
    const url = query.get('url') ?? ''
    const result = await urlTest(hub.registry(), entry, {
      url,
      timeoutMs,
      expected,
      resolver: hub.state().resolver,
    })
    if (!result.ok) log.debug(`[API] delay of ${entry.name}: ${result.error}`)
    if (!result.ok && result.timedOut) return sendError(res, 504, TEXTS.timeout)
    // a delay under 1 ms floors to 0, which the real core counts as a failure too
    if (!result.ok || result.delay === 0) return sendError(res, 503, 'An error occurred in the delay test')
    sendJson(res, 200, { delay: result.delay })
  }

  function traffic(req: IncomingMessage, res: ServerResponse) {
    res.writeHead(200, { 'Content-Type': 'application/json' }).flushHeaders()
    let last = stats.totals()
    // each line carries what moved since the line before, so no byte is counted twice or lost
    const timer = setInterval(() => {
      const now = stats.totals()
      const line = {
        up: now.uploadTotal - last.uploadTotal,
        down: now.downloadTotal - last.downloadTotal,
        upTotal: now.uploadTotal,
        downTotal: now.downloadTotal,
      }
      last = now
      res.write(`${JSON.stringify(line)}\n`)
    }, TRAFFIC_EVERY_MS)
    res.on('close', () => clearInterval(timer))
  }

  async function route(req: IncomingMessage, res: ServerResponse) {
    if (!authorized(req, deps.secret)) return sendError(res, 401, TEXTS.unauthorized)
    const url = new URL(req.url ?? '/', 'http://controller.invalid')
    const parts = decodeSegments(url.pathname)
    if (!parts) return sendError(res, 400, TEXTS.bodyInvalid)
    const method = req.method ?? 'GET'
    const [head, name, tail] = parts
    const at = (m: string, n: number) => method === m && parts.length === n
    if (head === '' && at('GET', 1)) return sendJson(res, 200, { hello: 'mihomo' })
    if (head === 'version' && at('GET', 1)) return sendJson(res, 200, { meta: true, version: VERSION })
    if (head === 'configs' && parts.length === 1) {
      if (method === 'GET') return configs.get(res)
      if (method === 'PUT') return configs.put(req, res, url.searchParams)
      if (method === 'PATCH') return configs.patch(req, res)
    }
    if (head === 'proxies' && at('GET', 1)) return listProxies(res)
    if (head === 'proxies' && parts.length >= 2 && parts.length <= 3) {
      const entry = hub.registry().get(name)
      if (!entry) return sendError(res, 404, TEXTS.notFound)
      if (at('GET', 2)) return sendJson(res, 200, proxyView(entry))
      if (at('PUT', 2)) return select(req, res, entry)
      if (at('DELETE', 2)) {
        if (entry.kind !== 'group' || entry.type === 'Selector') return sendError(res, 400, TEXTS.bodyInvalid)
        entry.unfix()
        hub.remember(entry.name, '')
        return noContent(res)
      }
      if (tail === 'delay' && at('GET', 3)) return delay(res, entry, url.searchParams)
    }
    if (head === 'connections') {
      if (at('GET', 1)) return sendJson(res, 200, stats.snapshot())
      if (at('DELETE', 1)) return (stats.closeAll(), noContent(res))
      if (at('DELETE', 2)) return (stats.close(name), noContent(res))
    }
    if (head === 'traffic' && at('GET', 1)) return traffic(req, res)
    res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('404 page not found\n')
  }

  const server = http.createServer((req, res) => {
    route(req, res).catch((e: Error) => {
      log.error(`[API] ${req.method} ${req.url}: ${e.message}`)
      if (!res.headersSent) sendError(res, 500, e.message)
      else res.destroy()
    })
  })

  return {
    listen(address) {
      return new Promise((resolve) => {
        const addr = splitAddress(address)
        if (!addr) {
          log.error(`External controller listen error: invalid address ${address}`)
          return resolve()
        }
        server.once('error', (e: NodeJS.ErrnoException) => {
          const why = e.code === 'EADDRINUSE' ? 'bind: address already in use' : e.message
          log.error(`External controller listen error: listen tcp ${address}: ${why}`)
          resolve()
        })
        server.listen({ host: addr.host || undefined, port: addr.port }, () => {
          server.removeAllListeners('error')
          log.info(`RESTful API listening at: ${address}`)
          resolve()
        })
      })
    },
    close() {
      server.closeAllConnections()
      server.close()
    },
  }
}

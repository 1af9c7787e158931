// End-to-end: the core runs as its own process on free ports with a temp home, between real local peers.
import { mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs'
import http from 'node:http'
import net, { type Socket } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import * as kit from './testkit.js'

const { LOOPBACK } = kit
/**
 * Undo steps of the running test, shared by all helpers here. They run in reverse order, so a core
 * started last stops before the nodes and targets it talks to.
 */
const cleanups: (() => Promise<void> | void)[] = []
afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so the next test starts with none;
  // the steps are awaited one after another.
  for (const fn of cleanups.splice(0).reverse()) await fn()
})
/**
 * Registers thing to be shut down after the test and returns the same object, so a call can wrap
 * the start expression directly. The 'close' check picks between the two shapes.
 */
function own<T extends { close(): Promise<void> } | { stop(): Promise<void> }>(thing: T): T {
  cleanups.push(() => ('close' in thing ? thing.close() : thing.stop()))
  return thing
}
/**
 * The comma expression registers the socket and then yields it; destroy() may run again on a
 * socket that the test has already destroyed.
 */
const ownSocket = (s: Socket) => (cleanups.push(() => void s.destroy()), s)

/**
 * extra is spread last, so it adds fields such as username and would win over a default of the
 * same name.
 */
const socksNode = (name: string, node: kit.Peer, extra: Record<string, unknown> = {}) => ({
  name,
  type: 'socks5',
  server: LOOPBACK,
  port: node.port,
  ...extra,
})

/**
 * Asserts the 204 here, so that a refused choice fails with the core's own message instead of
 * showing up later as traffic on the wrong node.
 */
async function select(core: kit.Core, group: string, name: string) {
  const a = await core.api('PUT', `/proxies/${encodeURIComponent(group)}`, { name })
  expect(a.status, `select ${name} in ${group}: ${a.body}`).toBe(204)
}

/** Which of the named nodes carried something while fn ran. */
async function carriedBy(
  nodes: Record<string, kit.UpstreamNode>,
  fn: () => Promise<unknown>,
): Promise<string[]> {
  // Tunnel counts are compared before and after, so traffic from earlier steps of the same test
  // does not matter.
  const before = Object.fromEntries(Object.entries(nodes).map(([k, n]) => [k, n.stats.tunnels]))
  await fn()
  // Names come back in the key order of nodes, not in order of use; expected lists must follow
  // that order.
  return Object.keys(nodes).filter((k) => nodes[k].stats.tunnels > before[k])
}

/**
 * Looks at destroyed first, because a socket that has already emitted 'close' will not emit it
 * again and the wait would hang.
 */
const closed = (s: Socket) =>
  new Promise<void>((resolve) => (s.destroyed ? resolve() : s.once('close', () => resolve())))

describe('carrying traffic through upstream nodes', () => {
  // Two nodes times three kinds of client make six requests, and each must raise the tunnel count
  // of the chosen node by exactly one.
  it('passes credentials to a SOCKS5 and an HTTP node, for absolute-URI, CONNECT and SOCKS5 clients', async () => {
    const target = own(await kit.startTarget())
    const socks = own(await kit.startSocksNode({ user: 'user', pass: 'pass word' }))
    // HTTP Basic joins user and password with a colon, so a password that has a colon itself shows
    // that only the first one separates them.
    const web = own(await kit.startHttpNode({ user: 'web', pass: 'secret:with colon' }))
    // Wrong points at the same SOCKS5 node as Socks and differs only in its password, so a failure
    // through it can only come from the login.
    const core = own(
      await kit.startCore({
        doc: {
          proxies: [
            socksNode('Socks', socks, { username: 'user', password: 'pass word' }),
            {
              name: 'Web',
              type: 'http',
              server: LOOPBACK,
              port: web.port,
              username: 'web',
              password: 'secret:with colon',
            },
            socksNode('Wrong', socks, { username: 'user', password: 'nope' }),
          ],
          'proxy-groups': [{ name: 'Pick', type: 'select', proxies: ['Socks', 'Web', 'Wrong'] }],
          rules: ['MATCH,Pick'],
        },
      }),
    )
    const url = `http://site.test:${target.port}/`
    // These are functions, not answers: each call opens a fresh connection, after the group has
    // been switched to the node under test.
    const clients: [string, () => Promise<kit.Answer>][] = [
      ['absolute URI', () => kit.viaHttpProxy(core.mixed, url)],
      [
        'CONNECT',
        async () => kit.overSocket(await kit.connectTunnel(core.mixed, 'site.test', target.port), url),
      ],
      [
        'SOCKS5',
        async () => kit.overSocket(await kit.socks5Tunnel(core.mixed, 'site.test', target.port), url),
      ],
    ]
    for (const [choice, node] of [
      ['Socks', socks],
      ['Web', web],
    ] as const) {
      await select(core, 'Pick', choice)
      for (const [kind, get] of clients) {
        const before = node.stats.tunnels
        expect(await get(), `${kind} through ${choice}`).toEqual({ status: 200, body: target.body })
        expect(node.stats.tunnels, `${kind} through ${choice}`).toBe(before + 1)
      }
    }
    // the name travels to the node; the core does not resolve it first
    expect(socks.stats.destinations).toContain(`site.test:${target.port}`)
    // Both nodes get the same check, since the HTTP node receives its destination in another form
    // than the SOCKS5 one.
    expect(web.stats.destinations).toContain(`site.test:${target.port}`)
    expect(target.requests.every((r) => r.host === `site.test:${target.port}`)).toBe(true)
    // Must be read before Wrong is chosen below, which raises the SOCKS5 node's count to 1.
    expect([socks.stats.authFailed, web.stats.authFailed]).toEqual([0, 0])

    await select(core, 'Pick', 'Wrong')
    // A login the node refuses reaches the HTTP client as 502. The count of exactly 1 that follows
    // also rules out a second try with the same password.
    expect((await kit.viaHttpProxy(core.mixed, url)).status).toBe(502)
    expect(socks.stats.authFailed).toBe(1)
  })

  // Uses one raw tunnel, so the test knows each byte that passes after the handshake and can
  // compare exact numbers.
  it('counts exactly the payload of a connection, in the connection and in the totals', async () => {
    const target = own(await kit.startTarget())
    const socks = own(await kit.startSocksNode({ user: 'u', pass: 'p' }))
    const core = own(
      await kit.startCore({
        doc: {
          proxies: [socksNode('Socks', socks, { username: 'u', password: 'p' })],
          rules: ['MATCH,Socks'],
        },
      }),
    )
    // The handshakes, with the client and with the node, happen outside the payload; the counts
    // below must not include them.
    const sock = ownSocket(await kit.socks5Tunnel(core.mixed, 'site.test', target.port))
    // Plain ASCII, so the string length is also the number of bytes sent.
    const request = `GET /big?n=300000 HTTP/1.1\r\nHost: site.test\r\n\r\n`
    let received = 0
    let head = -1
    const chunks: Buffer[] = []
    // The listener is attached before the socket is resumed and the request is written, so no
    // chunk can arrive uncounted.
    const done = new Promise<void>((resolve) =>
      sock.on('data', (d: Buffer) => {
        // Counts the response head as well as the body, since the core sees both as payload.
        received += d.length
        chunks.push(d)
        if (head < 0) head = Buffer.concat(chunks).indexOf('\r\n\r\n') + 4
        if (head > 3 && received - head === 300000) resolve()
      }),
    )
    // a tunnel handed over after its handshake is paused
    sock.resume()
    sock.write(request)
    await done
    // Polls, because the core's counter need not be up to date at the moment the last byte reaches
    // this client.
    const conn = await kit.eventually(async () => {
      const snap = (await core.api('GET', '/connections')).json as { connections: Record<string, number>[] }
      const c = snap.connections[0]
      return c.download === received ? c : undefined
    })
    // Equality, not a minimum: any handshake or login byte counted as upload would make this
    // differ.
    expect(conn.upload).toBe(request.length)
    sock.destroy()
    // With nothing open the list is null, not an empty array. Waiting for that makes sure the
    // connection has ended before the totals are read.
    const totals = await kit.eventually(async () => {
      const snap = (await core.api('GET', '/connections')).json as Record<string, unknown>
      return snap.connections === null ? snap : undefined
    })
    // The totals equal those of the only connection, so closing it neither adds its bytes a second
    // time nor drops them.
    expect(totals).toMatchObject({ uploadTotal: request.length, downloadTotal: received })
  })

  // One client connection carries requests for different hosts, so the core must apply the rules
  // to each request and not once per connection.
  it('routes each request of a kept-alive proxy connection on its own and forwards request bodies', async () => {
    const target = own(await kit.startTarget())
    const nodes = { A: own(await kit.startSocksNode()), B: own(await kit.startSocksNode()) }
    const core = own(
      await kit.startCore({
        doc: {
          proxies: [socksNode('A', nodes.A), socksNode('B', nodes.B)],
          rules: ['DOMAIN,a.test,A', 'DOMAIN,b.test,B', 'MATCH,REJECT'],
        },
      }),
    )
    // With keepAlive and at most one socket, the requests queue up on a single connection to the
    // core instead of opening several.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 })
    cleanups.push(() => agent.destroy())
    let sockets = 0
    // 'free' fires when a response is done and its socket goes back to the agent for reuse, so
    // this counts returns, not separate sockets.
    agent.on('free', () => sockets++)
    const at = (host: string, path = '/') => `http://${host}:${target.port}${path}`
    const results: [string, kit.Answer, string[]][] = []
    // Going back to a.test at the end shows that the second request did not leave the connection
    // bound to B.
    for (const host of ['a.test', 'b.test', 'a.test']) {
      let a: kit.Answer = { status: 0, body: '' }
      const by = await carriedBy(
        nodes,
        async () => (a = await kit.viaHttpProxy(core.mixed, at(host), { agent })),
      )
      results.push([host, a, by])
    }
    expect(results.map(([h, a, by]) => [h, a.status, by])).toEqual([
      ['a.test', 200, ['A']],
      ['b.test', 200, ['B']],
      ['a.test', 200, ['A']],
    ])
    const big = 'x'.repeat(200_000)
    // The target answers with the length it received, so a cut or doubled body changes the text:
    // 200000 characters must give "got 200000".
    const echo = await kit.viaHttpProxy(core.mixed, at('b.test', '/echo'), {
      method: 'POST',
      body: big,
      agent,
    })
    expect(echo).toEqual({ status: 200, body: `got ${big.length}` })
    // REJECT answers a plain request with 502 and keeps serving the connection
    expect((await kit.viaHttpProxy(core.mixed, at('other.test'), { agent })).status).toBe(502)
    // At least one socket was handed back for reuse; had the core closed the connection after each
    // answer, the count would stay at 0.
    expect(sockets).toBeGreaterThan(0)
  })

  // MATCH,DIRECT would also deliver these requests, so status 200 alone proves little; carriedBy
  // shows that the IPv6 rule sent them through A.
  it('speaks IPv6 destinations on both inbounds and to a SOCKS5 node', async () => {
    const target = own(await kit.startTarget('::1'))
    const nodes = { A: own(await kit.startSocksNode()) }
    const core = own(
      await kit.startCore({
        doc: { proxies: [socksNode('A', nodes.A)], rules: ['IP-CIDR6,::1/128,A,no-resolve', 'MATCH,DIRECT'] },
      }),
    )
    const url = `http://[::1]:${target.port}/`
    const answers: kit.Answer[] = []
    const by = await carriedBy(nodes, async () => {
      // The SOCKS5 client passes the bare address, while the HTTP client on the next line has it
      // in brackets inside the URL.
      answers.push(await kit.overSocket(await kit.socks5Tunnel(core.mixed, '::1', target.port), url))
      answers.push(await kit.viaHttpProxy(core.mixed, url))
    })
    expect(answers).toEqual([
      { status: 200, body: target.body },
      { status: 200, body: target.body },
    ])
    expect(by).toEqual(['A'])
    // Both spellings reach the node as the same destination, one entry per request.
    expect(nodes.A.stats.destinations).toEqual([`[::1]:${target.port}`, `[::1]:${target.port}`])
  })

  // A config with such nodes must still load; the failure comes only when one of them is used, by
  // a delay test or by traffic.
  it('loads node types it cannot speak under their real names and fails them clearly', async () => {
    const core = own(
      await kit.startCore({
        doc: {
          proxies: [
            {
              name: 'V',
              type: 'vmess',
              server: LOOPBACK,
              port: 1,
              uuid: '00000000-0000-0000-0000-000000000000',
            },
            { name: 'T', type: 'trojan', server: LOOPBACK, port: 1, password: 'x' },
            { name: 'S', type: 'ss', server: LOOPBACK, port: 1, cipher: 'aes-128-gcm', password: 'x' },
          ],
          rules: ['MATCH,V'],
        },
      }),
    )
    const proxies = (
      (await core.api('GET', '/proxies')).json as { proxies: Record<string, { type: string }> }
    ).proxies
    // The API reports its own type names, not those of the config: ss becomes Shadowsocks.
    expect([proxies.V.type, proxies.T.type, proxies.S.type]).toEqual(['Vmess', 'Trojan', 'Shadowsocks'])
    const delay = await core.api(
      'GET',
      `/proxies/T/delay?url=${encodeURIComponent('http://127.0.0.1:1/')}&timeout=2000`,
    )
    // The delay test through T ends as an HTTP error of the API, and the core goes on serving the
    // request below.
    expect(delay.status).toBe(503)
    // MATCH sends this request to V, so it also produces the log line awaited next.
    expect((await kit.viaHttpProxy(core.mixed, 'http://site.test/')).status).toBe(502)
    // Polled, because log output comes through a pipe and may arrive later than the HTTP answer.
    await kit.eventually(() => core.output().includes('proxy type vmess is not supported by this core'))
  })
})

describe('routing', () => {
  // Each host is made to pass the rules above its intended one, so a wrong order or a rule that
  // matches too much picks another node.
  it('follows the rules in order: domains, keywords, addresses with and without resolving, PASS, MATCH', async () => {
    const target = own(await kit.startTarget())
    const nodes = {
      A: own(await kit.startSocksNode()),
      B: own(await kit.startSocksNode()),
      C: own(await kit.startSocksNode()),
    }
    const core = own(
      await kit.startCore({
        doc: {
          hosts: { '+.test': '127.0.0.1' },
          proxies: Object.entries(nodes).map(([name, node]) => socksNode(name, node)),
          'proxy-groups': [{ name: 'Pick', type: 'select', proxies: ['B', 'A'] }],
          rules: [
            'DOMAIN,exact.test,A',
            'DOMAIN-SUFFIX,suffix.test,Pick',
            'DOMAIN-KEYWORD,kw,A',
            'GEOIP,CN,REJECT',
            'IP-CIDR,127.0.0.1/32,B,no-resolve',
            'DOMAIN,pass.test,PASS',
            'IP-CIDR,127.0.0.0/8,C',
            'MATCH,DIRECT',
          ],
        },
      }),
    )
    // The tunnel already fixes the port, so the URL needs none; viaHttp must carry the port in its
    // URL.
    const viaSocks = async (host: string) =>
      kit.overSocket(await kit.socks5Tunnel(core.mixed, host, target.port), `http://${host}/`)
    const viaHttp = (host: string) => kit.viaHttpProxy(core.mixed, `http://${host}:${target.port}/`)
    // Label, host, client and the nodes expected to carry the request; an empty list means DIRECT.
    // Exact.TEST goes over SOCKS5, which takes the name as written, while parsing a URL
    // lower-cases the host.
    const cases: [string, string, (h: string) => Promise<kit.Answer>, string[]][] = [
      ['DOMAIN', 'exact.test', viaHttp, ['A']],
      ['DOMAIN in any letter case', 'Exact.TEST', viaSocks, ['A']],
      ['DOMAIN is not a suffix rule (resolved by hosts, then IP-CIDR)', 'www.exact.test', viaHttp, ['C']],
      ['DOMAIN-SUFFIX on the name itself, to a group', 'suffix.test', viaHttp, ['B']],
      ['DOMAIN-SUFFIX below the name', 'a.b.suffix.test', viaSocks, ['B']],
      ['DOMAIN-KEYWORD', 'my-kw-site.test', viaHttp, ['A']],
      ['an address skips the name rules and GEOIP never matches', '127.0.0.1', viaSocks, ['B']],
      ['PASS hands on to the rules below', 'pass.test', viaHttp, ['C']],
      ['MATCH to DIRECT', 'nowhere.invalid', viaHttp, []],
    ]
    // Results are gathered and compared in one go, so a failure shows all the cases side by side.
    const got = []
    for (const [label, host, client, _] of cases) {
      let status = 0
      // A client that throws is recorded as status -1, which matches no expectation but lets the
      // remaining cases run.
      const by = await carriedBy(
        nodes,
        async () => (status = (await client(host).catch(() => ({ status: -1 }))).status),
      )
      got.push([label, by, status])
    }
    // nowhere.invalid does not resolve, so DIRECT fails it: 502
    expect(got).toEqual(
      cases.map(([label, host, , by]) => [label, by, host === 'nowhere.invalid' ? 502 : 200]),
    )
  })

  // The rules lead to A and GLOBAL leads through Pick to B, so the node that carries a request
  // tells which mode is in force.
  it('switches modes without a reload: Rule, Global through GLOBAL and a group, Direct, Rule again', async () => {
    const target = own(await kit.startTarget())
    const nodes = { A: own(await kit.startSocksNode()), B: own(await kit.startSocksNode()) }
    const core = own(
      await kit.startCore({
        doc: {
          proxies: [socksNode('A', nodes.A), socksNode('B', nodes.B)],
          'proxy-groups': [{ name: 'Pick', type: 'select', proxies: ['A', 'B'] }],
          rules: ['MATCH,A'],
        },
      }),
    )
    // Both choices are made while the mode is still Rule; they must be in place when the switch to
    // Global comes.
    await select(core, 'GLOBAL', 'Pick')
    await select(core, 'Pick', 'B')
    // Mode sent, mode reported, nodes expected. Any letter case is accepted and the answer is in
    // lower case; the last step shows that the rules still work after the other modes.
    const steps: [string, string, string[]][] = [
      ['rule', 'rule', ['A']],
      ['Global', 'global', ['B']],
      ['DIRECT', 'direct', []],
      ['RULE', 'rule', ['A']],
    ]
    for (const [sent, reported, by] of steps) {
      expect((await core.api('PATCH', '/configs', { mode: sent })).status).toBe(204)
      expect(((await core.api('GET', '/configs')).json as { mode: string }).mode).toBe(reported)
      const carried = await carriedBy(nodes, () =>
        kit.viaHttpProxy(core.mixed, `http://${LOOPBACK}:${target.port}/`),
      )
      expect(carried, `mode ${sent}`).toEqual(by)
    }
  })
})

describe('the controller', () => {
  it('lists open connections with their route and closes them all on DELETE /connections', async () => {
    const target = own(await kit.startTarget())
    const node = own(await kit.startSocksNode())
    const core = own(
      await kit.startCore({
        doc: {
          proxies: [socksNode('A', node)],
          'proxy-groups': [{ name: 'Pick', type: 'select', proxies: ['A'] }],
          rules: ['DOMAIN-SUFFIX,proxied.test,Pick', 'MATCH,DIRECT'],
        },
      }),
    )
    // Both tunnels stay open without sending a request, so the connections remain in the list
    // while it is examined.
    const viaNode = ownSocket(await kit.connectTunnel(core.mixed, 'www.proxied.test', target.port))
    const direct = ownSocket(await kit.socks5Tunnel(core.mixed, LOOPBACK, target.port))
    type Conn = { chains: string[]; rule: string; rulePayload: string; metadata: Record<string, unknown> }
    // The list may still be null or hold one entry, hence the optional access and the wait for
    // exactly two.
    const conns = await kit.eventually(async () => {
      const list = ((await core.api('GET', '/connections')).json as { connections: Conn[] | null })
        .connections
      return list?.length === 2 ? list : undefined
    })
    const pick = (host: string) => conns.find((c) => c.metadata.host === host)
    // chains starts at the node and ends with the group the rule named. A CONNECT tunnel is
    // reported as HTTPS, and the ports are strings.
    expect(pick('www.proxied.test')).toMatchObject({
      chains: ['A', 'Pick'],
      rule: 'DomainSuffix',
      rulePayload: 'proxied.test',
      metadata: { type: 'HTTPS', destinationPort: String(target.port), inboundPort: String(core.mixed) },
    })
    expect(pick(LOOPBACK)).toMatchObject({
      chains: ['DIRECT'],
      rule: 'Match',
      metadata: { type: 'Socks5', destinationIP: LOOPBACK },
    })

    expect((await core.api('DELETE', '/connections')).status).toBe(204)
    // Waits on the client side too: dropping the entries from the list is not enough, the sockets
    // themselves must close.
    await Promise.all([closed(viaNode), closed(direct)])
    await kit.eventually(
      async () =>
        ((await core.api('GET', '/connections')).json as { connections: null }).connections === null,
    )
    // Closing all connections leaves the routing in place, so a new request goes through.
    expect((await kit.viaHttpProxy(core.mixed, `http://www.proxied.test:${target.port}/`)).status).toBe(200)
  })

  // The same file is loaded twice without force and once with it, so each difference afterwards
  // comes from force alone.
  it('keeps ports, allow-lan and choices on a reload without force, and moves the ports with force=true', async () => {
    const target = own(await kit.startTarget())
    const nodes = { A: own(await kit.startSocksNode()), B: own(await kit.startSocksNode()) }
    // Reads core, which is declared further down. That works because doc is first called after the
    // assignment; an earlier call would throw a ReferenceError.
    const doc = (mixed: number, extra: Record<string, unknown> = {}) => ({
      'mixed-port': mixed,
      'external-controller': `${LOOPBACK}:${core.ctrl}`,
      secret: core.secret,
      proxies: [socksNode('A', nodes.A), socksNode('B', nodes.B)],
      'proxy-groups': [{ name: 'Pick', type: 'select', proxies: ['A', 'B'] }],
      rules: ['MATCH,Pick'],
      ...extra,
    })
    const core = own(
      await kit.startCore({ doc: { proxies: [socksNode('A', nodes.A)], rules: ['MATCH,DIRECT'] } }),
    )
    const moved = await kit.freePort()
    // The file asks for a new port, allow-lan and another secret; extra comes last in doc, so its
    // secret replaces the current one.
    const file = core.write(
      'next.yaml',
      doc(moved, { 'allow-lan': true, 'bind-address': '127.0.0.1', secret: 'other' }),
    )
    expect((await core.api('PUT', '/configs', { path: file })).status).toBe(204)
    // Pick exists only in the new file, so this choice also proves that its groups were loaded. B
    // is not the first member, so the next reload would show if the choice fell back to A.
    await select(core, 'Pick', 'B')
    expect((await core.api('PUT', '/configs', { path: file })).status).toBe(204)

    const general = (await core.api('GET', '/configs')).json
    // Everything tied to the listeners keeps its old value, although the file says otherwise.
    expect(general).toMatchObject({ 'mixed-port': core.mixed, 'allow-lan': false })
    const url = `http://${LOOPBACK}:${target.port}/`
    expect(await carriedBy(nodes, () => kit.viaHttpProxy(core.mixed, url))).toEqual(['B'])
    // Turns the connection error into its message, so that a request which gets an answer fails
    // the match.
    expect(await kit.viaHttpProxy(moved, url).catch((e: Error) => e.message)).toMatch(/ECONNREFUSED/)

    // With force the same file now takes effect for the port and allow-lan.
    expect((await core.api('PUT', '/configs?force=true', { path: file })).status).toBe(204)
    expect((await core.api('GET', '/configs')).json).toMatchObject({ 'mixed-port': moved, 'allow-lan': true })
    // The choice of B outlives the forced reload as well.
    expect(await carriedBy(nodes, () => kit.viaHttpProxy(moved, url))).toEqual(['B'])
    // The old port must be closed, not merely joined by the new one.
    expect(await kit.viaHttpProxy(core.mixed, url).catch((e: Error) => e.message)).toMatch(/ECONNREFUSED/)
    // the secret of the first file stays in force
    expect((await core.api('GET', '/')).status).toBe(200)
  })

  // Dead stands first in both groups, so each has to skip it: url-test goes on to Fast, fallback
  // to Slow, the next in order.
  it('lets url-test take the fastest live member and fallback the first live one, and pins on request', async () => {
    const target = own(await kit.startTarget())
    // The 150 ms delay keeps the two far enough apart for url-test to prefer Fast.
    const nodes = {
      Slow: own(await kit.startSocksNode({ delayMs: 150 })),
      Fast: own(await kit.startSocksNode()),
    }
    // Nothing is started on this port, so connections to it fail.
    const deadPort = await kit.freePort()
    const url = `http://${LOOPBACK}:${target.port}/generate_204`
    // The intervals are a day and two hours, so only the checks made after loading fall within the
    // test.
    const core = own(
      await kit.startCore({
        doc: {
          proxies: [
            { name: 'Dead', type: 'socks5', server: LOOPBACK, port: deadPort },
            socksNode('Slow', nodes.Slow),
            socksNode('Fast', nodes.Fast),
          ],
          'proxy-groups': [
            { name: 'Auto', type: 'url-test', proxies: ['Dead', 'Slow', 'Fast'], url, interval: 86400 },
            { name: 'Backup', type: 'fallback', proxies: ['Dead', 'Slow', 'Fast'], url, interval: 7200 },
          ],
          rules: ['MATCH,Auto'],
        },
      }),
    )
    const now = async (g: string) => ((await core.api('GET', `/proxies/${g}`)).json as { now: string }).now
    const tests = async (name: string) =>
      ((await core.api('GET', `/proxies/${name}`)).json as { history: unknown[] }).history.length
    // every member's health checks done, so that none of them is carried beside the request below
    await kit.eventually(
      async () =>
        (await now('Auto')) === 'Fast' &&
        (await now('Backup')) === 'Slow' &&
        (await tests('Slow')) === 2 &&
        (await tests('Fast')) >= 1,
    )
    // A failed test is stored with delay 0, and alive is false.
    const dead = (await core.api('GET', '/proxies/Dead')).json as {
      alive: boolean
      history: { delay: number }[]
    }
    // both groups tested it, and each test counts
    expect([dead.alive, dead.history.length, dead.history.at(-1)?.delay]).toEqual([false, 2, 0])
    expect(
      await carriedBy(nodes, () => kit.viaHttpProxy(core.mixed, `http://${LOOPBACK}:${target.port}/`)),
    ).toEqual(['Fast'])

    // Choosing a member of a url-test group pins it: now reports Slow although Fast is quicker,
    // and fixed names the pin.
    await select(core, 'Auto', 'Slow')
    expect([
      await now('Auto'),
      ((await core.api('GET', '/proxies/Auto')).json as { fixed: string }).fixed,
    ]).toEqual(['Slow', 'Slow'])
    // DELETE removes the pin, and the group returns to its own pick.
    expect((await core.api('DELETE', '/proxies/Auto')).status).toBe(204)
    expect(await now('Auto')).toBe('Fast')
  })

  it('refuses a reload through a link in home that leads outside it', async () => {
    const core = own(await kit.startCore({ doc: { proxies: [], rules: ['MATCH,DIRECT'] } }))
    // realpathSync resolves the temp directory first, since on some systems that is a link itself.
    const outside = realpathSync(mkdtempSync(join(tmpdir(), 'zarko-outside-')))
    cleanups.push(() => rmSync(outside, { recursive: true, force: true }))
    // The config is valid, so the refusal can only be about where the file lies.
    writeFileSync(
      join(outside, 'evil.yaml'),
      kit.yamlOf({ proxies: [{ name: 'Evil', type: 'socks5', server: LOOPBACK, port: 1 }] }),
    )
    // The path through the link begins with home as text; only following the link shows that it
    // leads outside.
    symlinkSync(outside, join(core.home, 'linked'))
    const a = await core.api('PUT', '/configs', { path: join(core.home, 'linked', 'evil.yaml') })
    expect(a.status).toBe(400)
    expect((a.json as { message: string }).message).toMatch(
      /^path is not subpath of home directory or SAFE_PATHS/,
    )
    // The refused file must leave nothing behind: its proxy is unknown.
    expect((await core.api('GET', '/proxies/Evil')).status).toBe(404)
  })
})

describe('start-up', () => {
  // Never dialled, since the core exits while reading the config; the port has no meaning here.
  const node = { name: 'N', type: 'socks5', server: LOOPBACK, port: 1080 }
  // Label, config and expected message. Rules are numbered from 0, so the bad MATCH in second
  // place is rules[1].
  it.each([
    [
      'a rule to a proxy that does not exist',
      { proxies: [node], rules: ['DOMAIN,x.test,N', 'MATCH,Nope'] },
      'rules[1] [MATCH,Nope] error: proxy [Nope] not found',
    ],
    ['a proxy name used twice', { proxies: [node, node] }, 'proxy N is the duplicate name'],
    [
      'FINAL, which is not a rule type',
      { rules: ['FINAL,DIRECT'] },
      'rules[0] [FINAL,DIRECT] error: unsupported rule type: FINAL',
    ],
  ])('with %s logs level=fatal "Parse config error" and exits 1', async (_, doc, message) => {
    // Chosen in advance, so that the end of the test can check that nothing listens there.
    const ctrl = await kit.freePort()
    const text = kit.yamlOf({ 'mixed-port': 0, 'external-controller': `${LOOPBACK}:${ctrl}`, ...doc })
    // waitReady is off because this core exits instead of becoming ready.
    const core = own(await kit.startCore({ doc: text, waitReady: false }))
    expect(await core.exited).toBe(1)
    const fatal = core
      .output()
      .split('\n')
      .find((l) => l.includes('level=fatal'))
    // Square brackets are escaped, as rules[1] would otherwise be read as a character class. The
    // anchors make the whole line count, not just a part of it.
    expect(fatal).toMatch(
      new RegExp(`^time="[^"]+" level=fatal msg="Parse config error: ${message.replace(/[[\]]/g, '\\$&')}"$`),
    )
    // A refused connection is the expected outcome, so the error resolves the promise instead of
    // rejecting it.
    expect(
      await new Promise((r) =>
        net
          .connect(ctrl, LOOPBACK)
          .on('error', () => r('refused'))
          .on('connect', () => r('open')),
      ),
    ).toBe('refused')
  })

  it('dies of SIGPIPE, as the real core does, once its output pipe has no reader', async () => {
    const core = own(await kit.startCore({ doc: {} }))
    // the parent is gone: nobody reads the core's output any more
    core.child.stdout?.destroy()
    // Listens before the reload is sent, so an early exit is not missed. A normal exit would give
    // null here instead of a signal name.
    const signal = new Promise((resolve) => core.child.once('exit', (_code, sig) => resolve(sig)))
    // The reload gives the core something to log. It may die before it answers, so a failed
    // request is ignored.
    await core
      .api('PUT', '/configs?force=true', { path: join(core.home, 'config.yaml') })
      .catch(() => undefined)
    expect(await signal).toBe('SIGPIPE')
  })
})

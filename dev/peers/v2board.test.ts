/*
 * Checks the V2Board peer by its raw HTTP answers: status codes, JSON escaping, subscription
 * formats and injected faults. Every test calls start(), which runs a peer with a single node and
 * returns helpers bound to it. call() gives the status, the raw text and the parsed JSON of one
 * answer, and signIn() obtains the token that signed-in calls pass back to it. Answers that are
 * not JSON are fetched directly, since call() would throw on them.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { parse } from 'yaml'
import { DEMO_EMAIL, DEMO_PASSWORD, NOT_SIGNED_IN, startV2BoardPeer, type V2BoardPeer } from './v2board.js'

const peers: V2BoardPeer[] = []
afterEach(async () => {
  for (const peer of peers.splice(0)) await peer.close()
})

async function start() {
  const peer = await startV2BoardPeer({ nodes: [{ name: 'HK 01', server: '127.0.0.1', port: 2080 }] })
  peers.push(peer)
  const call = async (method: string, path: string, body?: unknown, token?: string) => {
    // The token is sent as the whole authorization value, with no scheme such as Bearer before it.
    const response = await fetch(`${peer.url}/api/v1${path}`, {
      method,
      headers: { 'content-type': 'application/json', ...(token ? { authorization: token } : {}) },
      body: body === undefined ? undefined : JSON.stringify(body),
    })
    // A body can be read only once, so the text is kept and parsed here; the tests need it because
    // parsing removes the escapes they check.
    const text = await response.text()
    return { status: response.status, text, json: JSON.parse(text) as Record<string, unknown> }
  }
  const signIn = async () => {
    const { json } = await call('POST', '/passport/auth/login', {
      email: DEMO_EMAIL,
      password: DEMO_PASSWORD,
    })
    return String((json.data as Record<string, unknown>).auth_data)
  }
  return { peer, call, signIn }
}

describe('the V2Board peer on the wire', () => {
  it('answers as Laravel does: 403 signed out, 422 with errors, escaped JSON, extra top-level fields', async () => {
    const { call, signIn } = await start()
    const signedOut = await call('GET', '/user/info')
    expect(signedOut.status).toBe(403)
    expect(signedOut.text).toBe(
      '{"message":"\\u672a\\u767b\\u5f55\\u6216\\u767b\\u9646\\u5df2\\u8fc7\\u671f"}',
    )
    expect(signedOut.json.message).toBe(NOT_SIGNED_IN)

    const invalid = await call('POST', '/passport/auth/login', { email: 'nope', password: 'x' })
    expect(invalid).toMatchObject({
      status: 422,
      json: { message: 'The given data was invalid.', errors: { email: ['邮箱格式不正确'] } },
    })

    const token = await signIn()
    const notices = await call('GET', '/user/notice/fetch', undefined, token)
    // The total sits beside data, not inside it, and the array match also fixes the order and
    // number of notices.
    expect(notices.json).toMatchObject({ total: 2, data: [{ id: 2 }, { id: 1 }] })
    const saved = await call('POST', '/user/order/save', { plan_id: 1, period: 'month_price' }, token)
    const checkout = await call(
      'POST',
      '/user/order/checkout',
      { trade_no: saved.json.data, method: 1 },
      token,
    )
    expect(checkout.json).toMatchObject({ type: 1, data: expect.stringMatching(/\/pay\//) })
    expect(checkout.text).toContain('\\/pay\\/')
    // Checkout only hands out a payment address, so the first order is still unpaid and blocks a
    // second one.
    const again = await call('POST', '/user/order/save', { plan_id: 1, period: 'month_price' }, token)
    expect(again).toMatchObject({
      status: 500,
      json: { message: expect.stringMatching(/^您有未付款/) },
    })
  })

  it('serves the subscription in Clash form to Clash clients and as links to others', async () => {
    const { peer, call, signIn } = await start()
    const { json } = await call('GET', '/user/getSubscribe', undefined, await signIn())
    const address = String((json.data as Record<string, unknown>).subscribe_url)
    expect(address.startsWith(peer.url)).toBe(true)

    const clash = await fetch(address, { headers: { 'user-agent': 'clash-verge/2.4.7' } })
    expect(clash.headers.get('subscription-userinfo')).toMatch(
      /^upload=\d+; download=\d+; total=\d+; expire=\d+$/,
    )
    expect(parse(await clash.text())).toMatchObject({
      proxies: [{ name: 'HK 01', type: 'socks5', server: '127.0.0.1', port: 2080 }],
    })
    // The same address is fetched again with only the user agent changed; this one does not name
    // Clash, so the answer is base64 text that decodes to links.
    const other = await fetch(address, { headers: { 'user-agent': 'Tavik/win32/1.0.0' } })
    expect(Buffer.from(await other.text(), 'base64').toString()).toMatch(/^socks:\/\//)
    expect((await fetch(`${peer.url}/api/v1/client/subscribe?token=wrong`)).status).toBe(403)
  })

  it('a fault limited in number and path answers those requests only', async () => {
    const { peer, call } = await start()
    peer.state.fault = { kind: 'html', path: '/user/', times: 1 }
    // The login path lies outside /user/, so it gets its normal 422 and does not use up the single
    // fault; the next /user/info request takes it, and the one after is answered 403 as usual.
    expect((await call('POST', '/passport/auth/login', {})).status).toBe(422)
    const first = await fetch(`${peer.url}/api/v1/user/info`)
    expect(first.headers.get('content-type')).toMatch(/^text\/html/)
    expect((await call('GET', '/user/info')).status).toBe(403)
  })
})

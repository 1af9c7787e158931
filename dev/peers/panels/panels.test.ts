/*
 * Talks to the local panels over real HTTP and checks the details a client depends on: statuses,
 * cookie headers, PHP-style JSON and subscription documents. The tests follow a client's path:
 * sign in for cookies or fetch a bearer token, read the account, then take the subscription link
 * from that answer and parse the YAML behind it. Every panel started is closed after its test
 * through a shared list of close functions.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { parse } from 'yaml'
import { md5 } from './shared.js'
import { DEMO_EMAIL, DEMO_PASSWORD, startMalioPeer, startUimPeer } from './sspanel.js'
import { startXmplusPeer, XMPLUS_CLIENT_KEY } from './xmplus.js'

const closing: (() => Promise<void>)[] = []
afterEach(async () => {
  for (const close of closing.splice(0)) await close()
})

const NODES = [{ name: 'HK 01', server: '127.0.0.1', port: 2080 }]

describe('the SSPanel-family panels on the wire', () => {
  it.each([
    ['Malio', startMalioPeer],
    ['SSPanel-UIM', startUimPeer],
  ])('%s: cookies over several headers, a redirect or ret -1 when signed out, PHP JSON', async (_, start) => {
    const peer = await start({ nodes: NODES })
    closing.push(peer.close)

    // Without manual redirects fetch would follow the 302 and hide both the status and the
    // location.
    const signedOut = await fetch(`${peer.url}/user/shop?format=json`, { redirect: 'manual' })
    expect(signedOut.status).toBe(302)
    expect(signedOut.headers.get('location')).toBe('/auth/login')
    expect(await (await fetch(`${peer.url}/getuserinfo`)).json()).toEqual({ ret: -1 })

    const login = await fetch(`${peer.url}/auth/login`, {
      method: 'POST',
      body: new URLSearchParams({ email: DEMO_EMAIL, passwd: DEMO_PASSWORD, code: '', remember_me: 'week' }),
    })
    expect(login.status).toBe(200)
    // getSetCookie keeps the headers apart; joined into one text they could not be split at
    // commas, because the expiry dates contain them too.
    const cookies = login.headers.getSetCookie()
    expect(cookies.map((cookie) => cookie.split('=')[0])).toEqual(['uid', 'email', 'key', 'ip', 'expire_in'])
    expect(cookies[1]).toMatch(
      /^email=demo%40zarko\.test; expires=\w+, \d\d-\w+-\d{4} [\d:]+ GMT; Max-Age=\d+; path=\/$/,
    )
    // fetch keeps no cookies, so the name=value part of each header is sent back by hand, without
    // expiry or path.
    const cookie = cookies.map((entry) => entry.split(';')[0]).join('; ')

    // Read as text because parsing would hide the number format and the escaped slashes;
    // 107374182400 is 100 × 1024³.
    const info = await (await fetch(`${peer.url}/getuserinfo`, { headers: { cookie } })).text()
    // PHP writes a whole float without ".0"
    expect(info).toMatch(/"transfer_enable":107374182400,/)
    expect(info).toContain('"subUrl":"http:\\/\\/127.0.0.1:')
    const { info: parsed } = JSON.parse(info) as { info: { subUrl: string; ssrSubToken: string } }
    const yaml = await (await fetch(`${parsed.subUrl}${parsed.ssrSubToken}?clash=1`)).text()
    // toMatchObject ignores extra fields but not extra list entries, so exactly one proxy is
    // expected.
    expect(parse(yaml)).toMatchObject({ proxies: [{ name: 'HK 01', type: 'socks5', port: 2080 }] })

    const refused = await fetch(`${peer.url}/user/buy`, {
      method: 'POST',
      headers: { cookie, 'content-type': 'application/json' },
      body: JSON.stringify({ shop: 2, coupon: '' }),
    })
    expect(refused.status).toBe(200)
    expect(await refused.text()).toMatch(/^\{"ret":0,"msg":"\\u55b5/)
  })
})

describe('the public SSPanel-family panels on the wire', () => {
  it.each([
    ['Malio', startMalioPeer, 302],
    ['SSPanel-UIM', startUimPeer, 404],
  ])(
    '%s lacks the customised addresses and keeps a session a day without remember_me',
    async (_, start, absent) => {
      const peer = await start({ nodes: NODES, flavour: 'public' })
      closing.push(peer.close)
      for (const path of [
        '/notice',
        '/app/config',
        `/authorization?email=${DEMO_EMAIL}&passwd=${DEMO_PASSWORD}`,
      ])
        expect((await fetch(`${peer.url}${path}`, { redirect: 'manual' })).status).toBe(absent)
      expect(
        await (
          await fetch(`${peer.url}/auth/send`, {
            method: 'POST',
            body: new URLSearchParams({ email: 'x@zarko.test' }),
          })
        ).json(),
      ).toEqual({ ret: 0 })

      const login = await fetch(`${peer.url}/auth/login`, {
        method: 'POST',
        body: new URLSearchParams({ email: DEMO_EMAIL, passwd: DEMO_PASSWORD, code: '' }),
      })
      const cookies = login.headers.getSetCookie()
      // One day is 24 × 60 × 60 = 86400 seconds; the closing semicolon keeps a longer number such
      // as 864000 from matching.
      expect(cookies[2]).toMatch(/; Max-Age=86400; /)
      const cookie = cookies.map((entry) => entry.split(';')[0]).join('; ')
      const shop = await fetch(`${peer.url}/user/shop?format=json`, { headers: { cookie } })
      // format=json does not bring JSON here: the page comes as HTML, and the list is read from
      // /getusershops instead.
      expect(shop.headers.get('content-type')).toMatch(/^text\/html/)
      const shops = (await (await fetch(`${peer.url}/getusershops`, { headers: { cookie } })).json()) as {
        arr: { shops: unknown[] }
      }
      expect(shops.arr.shops.length).toBeGreaterThan(0)

      const { info } = (await (await fetch(`${peer.url}/getuserinfo`, { headers: { cookie } })).json()) as {
        info: { subUrl: string; ssrSubToken: string }
      }
      const link = `${info.subUrl}${info.ssrSubToken}`
      // clashmeta=1 gives an empty body on this flavour, so a client has to use clash=1 to get the
      // proxies.
      expect(await (await fetch(`${link}?clashmeta=1`)).text()).toBe('')
      expect(parse(await (await fetch(`${link}?clash=1`)).text())).toMatchObject({
        proxies: [{ name: 'HK 01' }],
      })
    },
  )
})

describe('the XMPlus panel on the wire', () => {
  it('issues a token for the key digest only, and answers bearer calls in its own style', async () => {
    const peer = await startXmplusPeer({ nodes: NODES })
    closing.push(peer.close)
    // call returns only the body, so it leaves the status here; the value belongs to the latest
    // call.
    let status = 0
    const call = async (path: string, body: unknown, headers: Record<string, string> = {}) =>
      (await fetch(`${peer.url}/api/client${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...headers },
        body: JSON.stringify(body),
      }).then((response) => {
        status = response.status
        return response.json()
      })) as Record<string, unknown>

    expect(await call('/token', {}, { 'xmplus-authorization': XMPLUS_CLIENT_KEY })).toMatchObject({
      status: 'error',
    })
    const issued = await call('/token', {}, { 'xmplus-authorization': md5(XMPLUS_CLIENT_KEY) })
    expect(issued).toMatchObject({ status: 'success', code: 100 })
    const token = String((issued.data as { token: string }).token)

    const body = { email: DEMO_EMAIL, passwd: DEMO_PASSWORD, code: '' }
    // The same body succeeds in the next call, so the missing bearer token alone causes this 401.
    expect(await call('/account/info', body)).toEqual({ status: 'error', code: 401, message: 'Unauthorized' })
    expect(status).toBe(401)
    const info = await call('/account/info', body, { authorization: `Bearer ${token}` })
    const data = info.data as {
      money: string
      services: { traffic: string; sublink: string; status: string }[]
    }
    expect(data.money).toBe('$ 49.00 ')
    // The order matters below: index 0 is the expired service, index 1 an active one.
    expect(data.services.map((service) => [service.traffic, service.status])).toEqual([
      ['50 GB', 'Expired'],
      ['150 GB', 'Active'],
      ['1 TB', 'Active'],
    ])
    // the address as documented, without a query; the flag is its first parameter
    expect(data.services[1].sublink).toMatch(/\/link\/[\w-]+$/)
    const yaml = await (await fetch(`${data.services[1].sublink}?client=meta`)).text()
    expect(parse(yaml)).toMatchObject({ proxies: [{ name: 'Pro HK 01' }] })
    // With no "?" before it, &client=meta becomes part of the path, so the address is no longer
    // the link that was issued.
    expect((await fetch(`${data.services[1].sublink}&client=meta`)).status).toBe(404)
    // without the flag a client that is not Clash gets links
    expect(await (await fetch(data.services[1].sublink)).text()).not.toContain('proxies')
    const expired = await fetch(`${data.services[0].sublink}?client=meta`)
    // An expired service still answers with a document, but its proxy list must be empty.
    expect(parse(await expired.text())).toMatchObject({ proxies: [] })

    // The status text is spelled differently from the "success" of /token, and toEqual holds it to
    // the letter.
    expect(
      await call(
        '/register',
        { name: 'x', email: 'x@zarko.test', passwd: 'long-enough', aff: '', code: '', token },
        { authorization: `Bearer ${token}` },
      ),
    ).toEqual({ status: 'sucess', code: 100, message: 'Account successfully created.' })
  })
})

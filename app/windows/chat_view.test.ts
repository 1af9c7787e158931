/*
 * Checks how a setting turns into a widget kind and id, and what the chat view's loopback server
 * answers to real HTTP requests. The server test asks the view for an address, then fetches
 * further paths from the origin of that address. The view sits in a shared variable so that the
 * hook after each test closes its server even when an expectation has failed.
 */
import http from 'node:http'
import { afterEach, describe, expect, it } from 'vitest'
import { chatWidgetOf, createChatView, type ChatView } from './chat_view.js'

let view: ChatView | undefined
afterEach(async () => {
  // The table tests create no view, hence the optional call.
  await view?.close()
  view = undefined
})

const WIDGETS = {
  crisp: {
    script: 'https://client.crisp.test/l.js?"x"',
    hosts: ['https://*.crisp.test', 'wss://*.crisp.test'],
  },
  chatra: { script: 'https://call.chatra.test/chatra.js', hosts: ['https://*.chatra.test'] },
}

/**
 * Resolves on any status, so a 404 is a result to check and only a transport error rejects. A
 * given `host` replaces the Host header while the connection still goes to the address in `url`.
 */
function get(
  url: string,
  host?: string,
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }> {
  return new Promise((resolve, reject) => {
    const request = http.get(url, { headers: host ? { host } : {}, agent: false }, (response) => {
      let body = ''
      response.on('data', (chunk: Buffer) => (body += chunk))
      response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body }))
    })
    request.on('error', reject)
  })
}

describe('the chat page', () => {
  it.each([
    ['site-123', { kind: 'crisp', id: 'site-123' }],
    ['chatra://abc', { kind: 'chatra', id: 'abc' }],
    ['chatra://', undefined],
    ['https://chat.test/room', undefined],
    ['', undefined],
    [undefined, undefined],
    [42, undefined],
  ])('the setting %j names %j', (setting, widget) => {
    expect(chatWidgetOf(setting)).toEqual(widget)
  })

  it('is served from loopback with a policy of the service’s hosts only, and nothing else answers', async () => {
    view = createChatView({ widgets: WIDGETS })
    // An https setting names no widget, so this returns before any server is started.
    expect(await view.address('https://chat.test/room')).toBeUndefined()
    const address = (await view.address('chatra://a b#c'))!
    expect(address).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/chatra#a%20b%23c$/)
    const url = new URL(address)

    const page = await get(`${url.origin}/crisp`)
    expect(page.status).toBe(200)
    const policy = String(page.headers['content-security-policy'])
    expect(policy).toContain("default-src 'none'")
    // The closing semicolon pins the end of the directive: a further host after these two would
    // fail the match.
    expect(policy).toContain("script-src 'self' https://*.crisp.test wss://*.crisp.test;")
    expect(policy).not.toContain('chatra')
    // the widget's address goes into an attribute, never into markup
    expect(page.body).toContain('data-widget="https://client.crisp.test/l.js?&#34;x&#34;"')
    expect(String((await get(`${url.origin}/chatra`)).headers['content-security-policy'])).toContain(
      'https://*.chatra.test',
    )
    expect((await get(`${url.origin}/chat.js`)).headers['content-type']).toContain('javascript')

    expect((await get(`${url.origin}/other`)).status).toBe(404)
    // a page that renames its own host to this address (DNS rebinding) gets nothing
    expect((await get(`${url.origin}/crisp`, 'evil.test')).status).toBe(404)
    // one server for every address asked for
    expect(new URL((await view.address('site-1'))!).origin).toBe(url.origin)
  })
})

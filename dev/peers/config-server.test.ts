/*
 * Runs the configuration server and the fallback locations on local ports and reads them over HTTP
 * as a client would. Requests are signed by a helper that uses the same digest function as the
 * server, so one worked digest pins that function down separately. Tests steer a running peer by
 * changing its state object, which it consults on each request. Each peer's close function goes
 * into a shared list that is emptied after every test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { decrypt } from '../../app/commons/_sec.js'
import {
  CONFIG_PATH,
  configDigest,
  startConfigServer,
  startFallbackServer,
  VERSIONS_PREFIX,
  type ConfigIdentity,
} from './config-server.js'

/**
 * The digest drops the colons from appSha1 before hashing, so the value may stay in its
 * colon-separated form.
 */
const IDENTITY: ConfigIdentity = {
  appKey: 'v2b_zarko',
  appPackage: 'com.tavik.zarko',
  appSecret: '0123456789abcdef',
  appSha1: 'AB:CD:EF:01:23:45:67:89:AB:CD:EF:01:23:45:67:89:AB:CD:EF:01',
}

const closers: (() => Promise<void>)[] = []
afterEach(async () => {
  // splice(0) empties the list as it hands the functions over, so the next test does not close
  // these peers again.
  await Promise.all(closers.splice(0).map((close) => close()))
})

/**
 * The clock stands still at 1,700,000,000,000 ms, which is the default ts of 1700000000 seconds,
 * so signed requests are fresh whenever the tests run.
 */
async function configServer(now = () => 1_700_000_000_000) {
  const server = await startConfigServer({
    identity: IDENTITY,
    now,
    remote: { hosts: ['http://127.0.0.1:1'] },
  })
  closers.push(server.close)
  return server
}

function signed(
  fields: Partial<Record<'ak' | 'pg' | 'pv' | 'ts' | 'sc', string>> = {},
): Record<string, string> {
  // The digest is taken after the overrides are laid in. A foreign ak therefore carries a digest
  // that matches it, and the refusal comes from the ak check; only an explicit sc breaks the
  // signature.
  const { sc, ...own } = fields
  const head = { ak: IDENTITY.appKey, pg: IDENTITY.appPackage, pv: '1.2.3', ts: '1700000000', ...own }
  return { ...head, sc: sc ?? configDigest(IDENTITY, head) }
}

describe('configuration server peer', () => {
  it('computes the digest the way the client signs it', () => {
    // worked out with md5sum from the three steps of the digest
    expect(
      configDigest(IDENTITY, { ak: 'v2b_zarko', pg: 'com.tavik.zarko', pv: '1.2.3', ts: '1700000000' }),
    ).toBe('f74c32f7aae4c668ac4206427f37923b')
  })

  it('serves the record and the per-platform version records to a signed request', async () => {
    const server = await configServer()
    const record = await fetch(server.url + CONFIG_PATH, { headers: signed() })
    expect(record.status).toBe(200)
    expect(await record.json()).toMatchObject({ key: 'v2b_zarko', hosts: ['http://127.0.0.1:1'] })

    server.state.versions.mac = ''
    const mac = await fetch(server.url + VERSIONS_PREFIX + 'mac', { headers: signed() })
    expect([mac.status, await mac.text()]).toEqual([200, ''])
    const win = await fetch(server.url + VERSIONS_PREFIX + 'win', { headers: signed() })
    expect(await win.json()).toMatchObject({ name: '1.0.0', url: `${server.url}/download/win` })
    // Only platforms with a record in state.versions exist. The path is looked up before the
    // headers are checked, so this is 404 and not 403.
    expect((await fetch(server.url + VERSIONS_PREFIX + 'linux', { headers: signed() })).status).toBe(404)
  })

  it.each([
    ['a wrong sc', { sc: '0'.repeat(32) }, 'Invalid signature'],
    ['a foreign ak', { ak: 'v2b_other' }, 'Unknown app'],
    ['a foreign pg', { pg: 'com.example.other' }, 'Unknown app'],
    ['a ts ten minutes old', { ts: '1699999400' }, 'Stale request'],
    ['a ts that is not whole seconds', { ts: '1700000000.5' }, 'Stale request'],
    ['no pv', { pv: '' }, 'Missing headers'],
  ])('refuses a request with %s', async (_, fields, message) => {
    const server = await configServer()
    // The old ts, 1699999400, is 600 seconds behind the fixed clock, twice the 300 allowed. The
    // empty pv is refused before any digest is compared.
    const answer = await fetch(server.url + CONFIG_PATH, { headers: signed(fields) })
    expect([answer.status, await answer.json()]).toEqual([403, { message }])
    // Refused requests are logged too, with the same text that the answer carries.
    expect(server.state.requests[0].refused).toBe(message)
  })

  it('can be told to fail, to answer with something other than JSON, and to hang until it closes', async () => {
    const server = await configServer()
    server.state.config = 'fail'
    expect((await fetch(server.url + CONFIG_PATH, { headers: signed() })).status).toBe(500)
    server.state.config = 'garbage'
    const garbage = await fetch(server.url + CONFIG_PATH, { headers: signed() })
    expect((await garbage.text()).startsWith('<html>')).toBe(true)

    server.state.version = 'hang'
    const hanging = fetch(server.url + VERSIONS_PREFIX + 'win', { headers: signed() })
    // Both endings become plain values at once, so the rejection has a handler before the server
    // closes.
    const outcome = hanging.then(
      () => 'answered',
      () => 'cut off',
    )
    // Closing before the request has arrived would also make the fetch fail, and the test would
    // then pass without the hang mode being used.
    await vi.waitFor(() => expect(server.state.requests.at(-1)?.path).toBe(VERSIONS_PREFIX + 'win'))
    // The clean-up after the test calls the same close again, so close has to bear a second call.
    await server.close()
    expect(await outcome).toBe('cut off')
  })

  it('answers the connectivity check with 204', async () => {
    const server = await configServer()
    // No signature is sent: this path is answered before the header checks.
    const answer = await fetch(server.url + '/generate_204')
    expect([answer.status, await answer.text()]).toEqual([204, ''])
  })
})

describe('fallback locations peer', () => {
  it('serves the host list scrambled at five locations, each mode on its own', async () => {
    const fallback = await startFallbackServer({ hosts: ['https://c1.test', 'https://c2.test'] })
    closers.push(fallback.close)
    expect(fallback.scrambledLocations.map(decrypt)).toEqual(fallback.locations)
    expect(fallback.locations).toHaveLength(5)

    const document = await (await fetch(fallback.locations[0])).text()
    // The document ends in a line feed, which is trimmed off before decoding.
    expect(JSON.parse(decrypt(document.trim()))).toEqual([
      { host: 'https://c1.test' },
      { host: 'https://c2.test' },
    ])

    // Modes count from 0 and paths from 1, so modes[1] governs "/2/hosts", the address in
    // locations[1].
    fallback.state.modes[1] = 'undecodable'
    const undecodable = await (await fetch(fallback.locations[1])).text()
    expect(() => decrypt(undecodable.trim())).toThrow()
    fallback.state.modes[2] = 'fail'
    expect((await fetch(fallback.locations[2])).status).toBe(500)
  })
})

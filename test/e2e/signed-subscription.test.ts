// A V2Board sign-in whose subscription lives on an audited HTTPS front end: the client signs the request,
// and the front end, which checks the signature on its own, hands over the account's document.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createApi, createBackends } from '../../app/api.js'
import { createBuild } from '../../app/build.js'
import { createHttp } from '../../app/commons/_http.js'
import { sanitize, urlForLog } from '../../app/commons/sanitize.js'
import { createStore } from '../../app/store.js'
import { createTestCa } from '../../dev/peers/kit.js'
import { startSubscriptionPeer, type SubscriptionPeer } from '../../dev/peers/subscription.js'
import { DEMO_EMAIL, DEMO_PASSWORD, startV2BoardPeer, type V2BoardPeer } from '../../dev/peers/v2board.js'

const SECRET = 'front-end signing secret'
let dir: string
let front: SubscriptionPeer
let panel: V2BoardPeer

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarko-signed-'))
  front = await startSubscriptionPeer({
    testCa: await createTestCa(),
    secret: SECRET,
    token: '',
    requireAuth: true,
  })
  // Started second, because the subscription address it hands out contains the front end's origin,
  // which is known only once that server runs.
  panel = await startV2BoardPeer({ subscribeBase: `${front.origin}/api/v1/client/subscribe` })
})

afterAll(async () => {
  // allSettled lets the directory be removed even when one of the two fails to close.
  await Promise.allSettled([front.close(), panel.close()])
  fs.rmSync(dir, { recursive: true, force: true })
})

/**
 * Puts together the store, the HTTP layer and the backends without a window or shell. The
 * environment, which carries the signing key, is all that differs between the cases; both clients
 * keep their data in the same directory.
 */
function client(env: NodeJS.ProcessEnv) {
  // The front end's origin exists only at run time, so it is laid over the finished build record
  // here.
  const build = { ...createBuild({ env: { ZARKO_ENV: 'dev' } }), subHmacTrustedOrigins: [front.origin] }
  const store = createStore({
    dataDir: dir,
    encryption: { isAvailable: () => false, encryptString: () => Buffer.alloc(0), decryptString: () => '' },
    isReady: () => true,
    log: () => undefined,
  })
  store.host(panel.url)
  store.remote({ target: 1, hosts: [panel.url] })
  const http = createHttp({
    settings: store,
    remoteHosts: () => store.remote('hosts'),
    userAgent: store.tavikUA,
    // Certificate checks stay on. The front end is accepted because the authority behind it is
    // passed in as ca below.
    httpsIgnoreSSL: () => false,
    proxyPort: () => 1,
    dev: () => false,
    log: () => undefined,
    sanitize,
    urlForLog,
    build,
    env,
    ca: front.ca,
  })
  return createApi({ settings: store, backends: createBackends({ http, settings: store, build }) })
}

describe('a signed subscription download', () => {
  it('signs in, then downloads the account document from the front end, which accepts the signature', async () => {
    const api = client({ TAVIK_SUB_HMAC_SECRET: SECRET })
    await api.login({ email: DEMO_EMAIL, passwd: DEMO_PASSWORD })
    await api.requestUser()
    const document = await api.lines()
    expect(document).toMatch(/^proxies:|\nproxies:/m)
    // Looks for the pair anywhere in the log, so other requests to the front end do not disturb
    // the check.
    expect(front.requests.map((request) => [request.auth, request.status])).toContainEqual(['valid', 200])
  })

  it('a client with the wrong key is refused by the front end and reports a failure, not empty content', async () => {
    const api = client({ TAVIK_SUB_HMAC_SECRET: 'another key' })
    await api.login({ email: DEMO_EMAIL, passwd: DEMO_PASSWORD })
    await api.requestUser()
    await expect(api.lines()).rejects.toThrow()
    // The log still holds the accepted request of the case before, so only the latest entry tells
    // about this client.
    const last = front.requests.at(-1)
    expect(last?.status).toBe(403)
    expect(last?.auth).not.toBe('valid')
  })
})

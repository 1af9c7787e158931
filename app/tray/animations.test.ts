// The animation cache against a local file server: the real HTTP layer's download, real files.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { plainHttp } from '../../test/http-layer.js'
import type { Animation } from '../model.js'
import { animationFileName, ANIMATIONS_MAX, clearAnimators, createAnimations } from './animations.js'

/**
 * Both are filled in beforeAll, so addresses can be built only inside a running test. A table
 * given to it.each is evaluated earlier and would contain "undefined".
 */
let server: http.Server
let base: string
/** Requests per path; a path in `failing` answers 500 once per entry. */
const served = new Map<string, number>()
const failing: string[] = []

beforeAll(async () => {
  server = http.createServer((request, response) => {
    const path = request.url ?? '/'
    // Counted before the failure check, so a request answered with 500 counts too.
    served.set(path, (served.get(path) ?? 0) + 1)
    const failure = failing.indexOf(path)
    if (failure >= 0) {
      failing.splice(failure, 1)
      response.writeHead(500).end('broken')
      return
    }
    response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ path }))
  })
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
})
afterAll(() => new Promise((resolve) => server.close(resolve)))

let dir: string
// The server outlives the single test, so its counters and planned failures are reset along with
// the folder.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'zarko-anim-'))
  served.clear()
  failing.length = 0
})
afterEach(() => rmSync(dir, { recursive: true, force: true }))

const httpLayer = () =>
  plainHttp({ settings: { cookie: () => undefined, user: () => undefined }, userAgent: () => 'Tavik/test' })

/**
 * The cache asks for the list and the login through functions, so changing a field of the returned
 * state takes effect at the next load.
 */
function setup(initial: unknown, signedIn = true) {
  const state = { animator: initial, signedIn }
  const delivered: Animation[][] = []
  const logs: string[] = []
  const layer = httpLayer()
  const animations = createAnimations({
    dataDir: () => join(dir, 'data'),
    animator: () => state.animator,
    // no retry through the local proxy: nothing listens there in a test
    download: (address, file) => layer.download(address, file, false),
    signedIn: () => state.signedIn,
    deliver: (list) => delivered.push(list),
    log: (line) => logs.push(line),
  })
  return { animations, state, delivered, logs, anim: join(dir, 'data', 'anim') }
}

const record = (name: string, extra: Record<string, unknown> = {}) => ({
  u: `${base}/a/${name}`,
  w: 120,
  h: 80,
  r: 2,
  ...extra,
})

describe('the animation cache', () => {
  it('downloads each file once, delivers the list with paths, and not again for an unchanged list', async () => {
    const t = setup([record('wave.json'), record('stars.json', { s: 2 })])
    await t.animations.loadingAnimator()
    expect(t.logs).toEqual([])
    expect(t.delivered).toHaveLength(1)
    const [list] = t.delivered
    // Sorted because up to four downloads run at once and the list is delivered in the order they
    // finish.
    expect(list.map((item) => item.p).sort()).toEqual([join(t.anim, 'stars.json'), join(t.anim, 'wave.json')])
    expect(list.find((item) => item.p?.endsWith('stars.json'))).toMatchObject({ w: 120, h: 80, r: 2, s: 2 })
    // The server answers with the requested path, so the content proves which address ended up in
    // which file.
    expect(JSON.parse(readFileSync(join(t.anim, 'wave.json'), 'utf8'))).toEqual({ path: '/a/wave.json' })

    // the main page loaded anew: nothing is fetched or sent again
    await t.animations.loadingAnimator()
    expect(t.delivered).toHaveLength(1)
    expect([...served.values()]).toEqual([1, 1])
    // the stored record never gets the cached paths
    expect((t.state.animator as Record<string, unknown>[]).every((r) => r.p === undefined)).toBe(true)
  })

  it('a changed list delivers again, fetches only the new file and prunes the dropped one', async () => {
    const t = setup([record('wave.json'), record('stars.json')])
    await t.animations.loadingAnimator()
    // Pruning goes by name and removes folders as well as files; this folder matches no listed
    // name.
    mkdirSync(join(t.anim, 'left-behind'))
    t.state.animator = [record('stars.json'), record('rain.json')]
    await t.animations.loadingAnimator()
    expect(t.delivered).toHaveLength(2)
    expect(readdirSync(t.anim).sort()).toEqual(['rain.json', 'stars.json'])
    // The file from the first load is still there, so the second load takes it without a request.
    expect(served.get('/a/stars.json')).toBe(1)
    expect(served.get('/a/rain.json')).toBe(1)
  })

  // One failure ends the load before pruning and delivery, but files already fetched stay. The
  // second load therefore asks again for stars.json only, which gives two requests for it and one
  // for wave.json.
  it('a failed download delivers nothing, leaves no file, and the next load tries again', async () => {
    failing.push('/a/stars.json')
    const t = setup([record('wave.json'), record('stars.json')])
    await t.animations.loadingAnimator()
    expect(t.delivered).toEqual([])
    expect(existsSync(join(t.anim, 'stars.json'))).toBe(false)
    expect(t.logs.join('\n')).toMatch(/stars\.json/)

    await t.animations.loadingAnimator()
    expect(t.delivered).toHaveLength(1)
    expect(served.get('/a/stars.json')).toBe(2)
    expect(served.get('/a/wave.json')).toBe(1)
  })

  // A load that ends signed out does not mark the list as delivered. The next load goes through
  // the same list again, finds the file cached and only has the delivery left to do.
  it('signed out: files are cached but the list waits for a signed-in main page', async () => {
    const t = setup([record('wave.json')], false)
    await t.animations.loadingAnimator()
    expect(t.delivered).toEqual([])
    t.state.signedIn = true
    await t.animations.loadingAnimator()
    expect(t.delivered).toHaveLength(1)
    expect(served.get('/a/wave.json')).toBe(1)
  })

  it('calls during a load share it: one download, one delivery', async () => {
    const t = setup([record('wave.json')])
    // The second call starts nothing of its own: it gets the running promise and asks for one more
    // round, which finds the list unchanged and delivered. The call after that begins a new load
    // with the same outcome.
    await Promise.all([t.animations.loadingAnimator(), t.animations.loadingAnimator()])
    await t.animations.loadingAnimator()
    expect(t.delivered).toHaveLength(1)
    expect(served.get('/a/wave.json')).toBe(1)
  })

  // The first two are not arrays, so the load ends without a delivery and the check holds on
  // nothing. The empty list is delivered once, as an empty list.
  it.each([
    ['no list', undefined],
    ['a text that was not JSON', '[{"u":'],
    ['an empty list', []],
  ])('%s sends nothing that breaks the page', async (_, animator) => {
    const t = setup(animator)
    await t.animations.loadingAnimator()
    expect(t.delivered.every((list) => list.length === 0)).toBe(true)
  })
})

describe('a hostile animation list', () => {
  it('never writes outside the cache and never names a path outside it', async () => {
    const outside = join(dir, 'data', 'outside.json')
    const t = setup([
      { u: `${base}/a/..` },
      { u: `${base}/a/..%2F..%2Foutside.json` },
      { u: `${base}/a/..\\..\\outside.json` },
      { u: `${base}/a/.hidden` },
      { u: `${base}/a/wave.json?v=2` },
      { u: `file://${dirname(outside)}/x.json` },
      { u: 'javascript:alert(1)' },
      { u: `ftp://127.0.0.1/a.json` },
      { u: 42 },
      'not a record',
      null,
    ])
    await t.animations.loadingAnimator()
    expect(existsSync(outside)).toBe(false)
    expect(readdirSync(join(dir, 'data')).sort()).toEqual(['anim'])
    const [list] = t.delivered
    // The first five are web addresses whose last part is not a plain file name: it starts with a
    // dot or contains a question mark. Each is cached under the digest of its address. The other
    // six are dropped before any download.
    expect(list).toHaveLength(5)
    for (const item of list) expect(dirname(item.p ?? '')).toBe(t.anim)
  })

  // The list is cut before the downloads start, so the number of requests is bounded along with
  // the number of files. The names differ, which makes the three counts equal.
  it('1 000 entries: the first few are cached, the start goes on', async () => {
    const t = setup(Array.from({ length: 1000 }, (_, i) => record(`n${i}.json`)))
    await t.animations.loadingAnimator()
    expect(t.delivered[0]).toHaveLength(ANIMATIONS_MAX)
    expect(readdirSync(t.anim)).toHaveLength(ANIMATIONS_MAX)
    expect(served.size).toBe(ANIMATIONS_MAX)
  })

  // Here undefined stands for a name made from the digest. The name x.json.part has only permitted
  // characters, but it could collide with the unfinished download of x.json, so it gets a digest
  // name as well.
  it.each([
    ['wave.json', 'wave.json'],
    ['..', undefined],
    ['.', undefined],
    ['', undefined],
    ['a b.json', undefined],
    ['x.json.part', undefined],
    ['%E6%B3%A2.json', undefined],
  ])('the address ending in %j is cached as %s', (name, expected) => {
    const file = animationFileName(`https://cdn.zarko.test/x/${name}`)
    if (expected) expect(file).toBe(expected)
    else expect(file).toMatch(/^[0-9a-f]{32}\.json$/)
  })
})

describe('clearing the cache', () => {
  it('deletes every file; a missing folder is no error', () => {
    const anim = join(dir, 'anim')
    expect(() => clearAnimators(anim)).not.toThrow()
    // The nested folder shows that clearing is recursive; the cache folder itself remains, empty.
    mkdirSync(join(anim, 'sub'), { recursive: true })
    writeFileSync(join(anim, 'a.json'), '{}')
    clearAnimators(anim)
    expect(readdirSync(anim)).toEqual([])
  })
})

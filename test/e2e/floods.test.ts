// Floods and odd input through the real bridge: a whole client in the Chromium shell, signed in to the
// local V2Board panel, whose main page sends what a broken or hostile page would.
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Main } from '../../app/main.js'
import type { V2BoardPeer } from '../../dev/peers/v2board.js'
import { NOTING_SCRIPT, noting, startHarnessClient, type HarnessClient } from '../harness-client.js'
import { errorLog } from '../local-env.js'

const harness = () => `${NOTING_SCRIPT}
  window.flood = (payload, times) => { for (let i = 0; i < times; i++) zarko.send('general', payload) }`

let client: HarnessClient
let dir: string
let main: Main
let page: Page
let panel: V2BoardPeer

type HarnessPage = { flood(p: unknown, times: number): void }
const { notes, of, send } = noting(() => page)
const calls = (path: string) => panel.state.requests.filter((r) => r.path === path).length
const errLog = () => errorLog(join(dir, 'data'))

/** Requests reach the core in the order the page sent them: once this one is answered, all before it were handled. */
async function handled(): Promise<void> {
  const before = (await of('proxyShare')).length
  await send('proxyShare')
  await expect.poll(async () => (await of('proxyShare')).length, { timeout: 30_000 }).toBe(before + 1)
}

beforeAll(async () => {
  client = await startHarnessClient(harness)
  dir = client.dir
  main = client.main
  page = client.page
  panel = client.panel
  await client.signIn()
}, 90_000)

afterAll(() => client?.close())

describe('a flood of requests', () => {
  it('of one kind makes one panel call while one is under way, whose answer reaches the page; the next request calls again', async () => {
    let release!: () => void
    panel.state.held = new Promise<void>((resolve) => (release = resolve))
    const info = '/api/v1/user/info'
    const before = calls(info)
    const users = (await of('user')).length
    await page.evaluate(() => (globalThis as unknown as HarnessPage).flood('user', 2000))
    await handled()
    expect(calls(info)).toBe(before + 1)
    release()
    panel.state.held = undefined
    await expect.poll(async () => (await of('user')).length, { timeout: 30_000 }).toBe(users + 1)
    await send('user')
    await expect.poll(async () => (await of('user')).length, { timeout: 30_000 }).toBe(users + 2)
    expect(calls(info)).toBe(before + 2)
  }, 60_000)
  it('sent in one go, reaches the core whole and in order', async () => {
    const seen: unknown[] = []
    client.shell.onRequest((_source, path, payload) => {
      if (path === 'general' && Array.isArray(payload) && payload[0] === 'versionCheck') seen.push(payload[1])
    })
    await page.evaluate(() => {
      const { zarko } = globalThis as unknown as { zarko: { send(path: string, value: unknown): void } }
      for (let i = 0; i < 3000; i++) zarko.send('general', ['versionCheck', i])
    })
    await handled()
    expect(seen).toEqual(Array.from({ length: 3000 }, (_, i) => i))
  })
})

describe('odd input', () => {
  it.each<[string, unknown]>([
    ['an empty list', []],
    ['null', null],
    ['an empty text', ''],
    ['false', false],
    ['a fraction', 0.5],
    ['true', true],
    ['a number', 1],
    ['a decimal text', '1.9'],
    ['a padded text', ' 2 '],
    ['a hexadecimal text', '0x2'],
  ])('a route setting of %s is ignored with a log line', async (_, route) => {
    await send(['settings', { route: '1' }])
    await handled()
    expect(main.store.route()).toBe('Rule')
    await send(['settings', { route }])
    await handled()
    expect(main.store.route()).toBe('Rule')
    await expect.poll(errLog).toContain(`settings: route ${JSON.stringify(route)} is no route, ignored`)
  })

  it.each<[string, string]>([
    ['0', 'Global'],
    ['2', 'Direct'],
    ['1', 'Rule'],
  ])('the route value the page sends, %j, is %s', async (route, mode) => {
    await send(['settings', { route }])
    await expect.poll(() => main.store.route()).toBe(mode)
  })

  it.each<[string, number, string]>([
    ['10 MB', 10_000_000, 'request lineChoose refused: a text of 10000000 characters'],
    ['100 000 characters', 100_000, 'lineChoose: a name of 100000 characters, ignored'],
  ])(
    'a line name of %s is never stored nor echoed, and its log line gives its length only',
    async (_, size, logged) => {
      const name = 'x'.repeat(size)
      const line = main.store.line()
      const notesBefore = (await notes()).length
      await send(['lineChoose', name])
      await send(['linePing', name, '127.0.0.1'])
      await send(['lineSpeed', name])
      await handled()
      expect(main.store.line()).toBe(line)
      expect(readFileSync(join(dir, 'data', 'config.json'), 'utf8')).not.toContain('x'.repeat(1000))
      const since = (await notes()).slice(notesBefore)
      expect(JSON.stringify(since)).not.toContain('x'.repeat(1000))
      const log = errLog()
      expect(log).toContain(logged)
      expect(log).not.toContain('x'.repeat(1000))
    },
    60_000,
  )
})

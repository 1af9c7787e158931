// A whole client whose core is handed a document it will not take: the stand-in core refuses a
// subscription, then a config.yaml left between runs, and each time the client keeps or gets back a
// document the core runs, connects after a restart, and carries traffic through a node. The real Linux
// layer, the stand-in core and the local V2Board panel, behind harness pages that record notifications.
import { readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import YAML from 'yaml'
import { startTarget, viaHttpProxy, type Target, type UpstreamNode } from '../../dev/core/testkit.js'
import type { PeerNode } from '../../dev/peers/panels/shared.js'
import { NOTING_SCRIPT, noting, startHarnessClient, type HarnessClient } from '../harness-client.js'
import { errorLog } from '../local-env.js'

const harness = (page: string) => `${NOTING_SCRIPT}
  ${page === 'main' ? "zarko.send('general', 'mainShown')" : ''}`

/** The stand-in core's reason for a port that is no number, which the writer passes on. */
const REFUSED = 'proxy 0: invalid port'

let client: HarnessClient
let target: Target
let hk: UpstreamNode
let jp: UpstreamNode
let nodes: PeerNode[]

const { of, send } = noting(() => client.page)
const data = () => join(client.dir, 'data')
const configText = () => readFileSync(join(data(), 'config.yaml'), 'utf8')
const carried = (node: UpstreamNode) =>
  node.stats.destinations.filter((d) => d.endsWith(`:${target.port}`)).length
/** The names of the newest line list. */
const shownLines = async () =>
  ((await of('lines')) as [{ name: string }[]][]).at(-1)?.[0].map((line) => line.name) ?? []

beforeAll(async () => {
  target = await startTarget()
  client = await startHarnessClient(harness, { nodes: ['HK 01', 'JP 02'] })
  ;[hk, jp] = client.nodes
  nodes = client.panel.state.nodes
  client.panel.state.nodes = [nodes[0]]
  await client.signIn()
}, 90_000)

afterAll(async () => {
  await client?.close()
  await target?.close()
})

/** Once the new run's page has the lines: that line chosen, connected, and a request to the target through it. */
async function connectsThrough(line: string, node: UpstreamNode): Promise<void> {
  await expect.poll(shownLines, { timeout: 20_000 }).toContain(line)
  // the panel's rules send loopback addresses DIRECT, as real subscriptions do; Global mode does not
  await send(['settings', { route: '0' }])
  await expect.poll(() => client.main.store.route()).toBe('Global')
  await send(['lineChoose', line])
  await expect.poll(() => client.main.store.line()).toBe(line)
  await send('connect')
  await expect.poll(() => of('connection'), { timeout: 20_000 }).toContainEqual([true, null])
  const before = carried(node)
  const answer = await viaHttpProxy(client.main.clash.PROXY_PORT(), `http://127.0.0.1:${target.port}/`)
  expect(answer.body).toBe(target.body)
  expect(carried(node)).toBe(before + 1)
}

describe('a document the core refuses', () => {
  it('in a subscription keeps the lines, says why, and a good one after it carries traffic after a restart', async () => {
    const before = configText()
    client.panel.state.nodes = [{ ...nodes[1], port: '20000-20100' }]
    await send('lines')
    await expect.poll(() => of('error'), { timeout: 20_000 }).toEqual([`Update config failed: ${REFUSED}`])
    expect(await shownLines()).toContain('HK 01')
    expect(await shownLines()).not.toContain('JP 02')
    expect(configText()).toBe(before)

    client.panel.state.nodes = nodes
    await send('lines')
    await expect.poll(shownLines, { timeout: 20_000 }).toContain('JP 02')
    expect(await of('error')).toHaveLength(1)

    await client.restart()
    await connectsThrough('JP 02', jp)
  })

  it('in the config.yaml a run starts from is replaced by the last one the core took, and the client connects', async () => {
    client.panel.state.nodes = nodes
    await client.restart(() => {
      // a file the start-up check keeps (it has the keys it looks for) and the core will not start from
      const document = YAML.parse(configText()) as { proxies: { port: unknown }[] }
      document.proxies[0].port = '20000-20100'
      writeFileSync(join(data(), 'config.yaml'), YAML.stringify(document))
    })
    await connectsThrough('HK 01', hk)
    expect(errorLog(data())).toContain(`Parse config error: ${REFUSED}`)
    expect(YAML.parse(configText())).toMatchObject({
      proxies: [{ name: 'HK 01', port: hk.port }, { name: 'JP 02' }],
    })
  })
})

// `npm run demo`: the client against a local stand-in of the whole service — the configuration server
// on the development build's address, a V2Board panel with a demo account, two proxy nodes and a target
// site, all on 127.0.0.1 — and the client itself in the Chromium shell with the stand-in core.
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { createBuild } from '../app/build.js'
import { createMain, ROOT_DIR } from '../app/main.js'
import { createChromiumShell } from '../app/shell/chromium.js'
import { startSocksNode, startTarget } from './core/testkit.js'
import { startConfigServer } from './peers/config-server.js'
import { DEMO_EMAIL, DEMO_PASSWORD, startV2BoardPeer } from './peers/v2board.js'

const DEMO_CONFIG_PORT = 17999

const env: NodeJS.ProcessEnv = { ...process.env, ZARKO_ENV: process.env.ZARKO_ENV ?? 'dev' }
const userData = (env.ZARKO_USER_DATA ??= join(ROOT_DIR, '.tmp', 'demo'))
mkdirSync(userData, { recursive: true })
// Every module but the configuration fetch reads the release record; the packaging values file points it
// at this machine, as a service's packaging points it at theirs.
if (!env.ZARKO_BUILD_SECRETS) {
  const local = `http://127.0.0.1:${DEMO_CONFIG_PORT}`
  mkdirSync(join(ROOT_DIR, '.tmp'), { recursive: true })
  env.ZARKO_BUILD_SECRETS = join(ROOT_DIR, '.tmp', 'demo-build.json')
  writeFileSync(
    env.ZARKO_BUILD_SECRETS,
    JSON.stringify({ httpRemoteGitGroup: local, proxyTestUrl: `${local}/generate_204` }),
  )
}

const hk = await startSocksNode()
const jp = await startSocksNode()
const target = await startTarget()
const panel = await startV2BoardPeer({
  nodes: [
    { name: 'HK 01', server: '127.0.0.1', port: hk.port },
    { name: 'JP 02', server: '127.0.0.1', port: jp.port },
  ],
})
const build = createBuild({ env })
const config = await startConfigServer({
  identity: build,
  remote: { target: 1, hosts: [panel.url] },
  port: DEMO_CONFIG_PORT,
})

console.log(`demo service
  configuration server  ${config.url}
  V2Board panel         ${panel.url}   account ${DEMO_EMAIL} / ${DEMO_PASSWORD}
  proxy nodes           HK 01 127.0.0.1:${hk.port}, JP 02 127.0.0.1:${jp.port}
  target site           http://127.0.0.1:${target.port}/
  user data             ${userData}`)

const shell = createChromiumShell({ env })
const main = createMain({ shell, env })
await main.start()

const stop = async () => {
  await Promise.allSettled([panel.close(), config.close()])
  for (const peer of [hk, jp, target]) peer.close()
}
process.once('exit', () => void stop())

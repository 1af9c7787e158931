// Test support for the SSPanel-family backends: a world (test/api-world.ts) in front of a local panel of
// that family, with its demo account's sign-in, and what the panel was sent.
import { DEMO_EMAIL, DEMO_PASSWORD, type SspPeer, type SspPeerOptions } from '../dev/peers/panels/sspanel.js'
import { createWorld, type WorldOptions } from './api-world.js'

/** The panel started by `start` with `options.peer`, and a world in front of it; both end with `cleanups`. */
export async function sspWorld<O extends SspPeerOptions>(
  start: (options?: O) => Promise<SspPeer>,
  options: { peer?: O } & Omit<WorldOptions, 'url'>,
  cleanups: (() => unknown)[],
) {
  const { peer: peerOptions, ...worldOptions } = options
  const peer = await start(peerOptions)
  cleanups.push(() => peer.close())
  const world = createWorld({ ...worldOptions, url: peer.url }, cleanups)
  const signIn = () =>
    world.api.login({
      email: peerOptions?.email ?? DEMO_EMAIL,
      passwd: peerOptions?.password ?? DEMO_PASSWORD,
      code: '',
    })
  return { peer, ...world, signIn }
}

/** The panel's demo account. */
export const demo = (peer: SspPeer) => peer.state.users[0]

/** The calls the panel was sent from the `from`th on, as "METHOD /path". */
export const paths = (peer: SspPeer, from = 0) =>
  peer.state.requests.slice(from).map((request) => `${request.method} ${request.path}`)

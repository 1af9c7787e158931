// What the SSPanel-family peers' handlers share: the state, the clock, the session cookie and the answers.

import type http from 'node:http'
import { createCaptchaDesk } from '../../captcha.js'
import { DEMO_EMAIL, DEMO_PASSWORD, defaultNodes, integer, phpJson, respond } from '../shared.js'
import {
  type SspUser,
  type SspShop,
  type CombinedPurchase,
  type SspState,
  type SspPeerOptions,
  seed,
  shop,
  appConfig,
  cookies,
} from './model.js'

/**
 * Derived from what createPanel returns, so a member added to that literal reaches the handler
 * modules without a second declaration to keep in step.
 */
export type Panel = ReturnType<typeof createPanel>

/**
 * Builds one state object and closes the helpers over it. Handler modules get the same object by
 * reference, so a change made by one of them shows up in the others at once.
 */
export function createPanel(
  kind: 'malio' | 'uim',
  combined: CombinedPurchase | null,
  options: SspPeerOptions,
) {
  const clock = options.now ?? Date.now
  // Reads the clock again on each call, so an injected clock may move between requests.
  // Milliseconds are floored: 1700000000999 gives 1700000000.
  const seconds = (): number => Math.floor(clock() / 1000)
  const appName = options.appName ?? 'Zarko Demo'
  const flavour = options.flavour ?? 'custom'
  // Two defaults depend on the kind. Sessions are tied to an address unasked only for malio with
  // the public flavour, and purchases answer in the ret-url style for malio or for a combined
  // purchase, otherwise code-url.
  const state: SspState = {
    kind,
    flavour,
    combined,
    bindIp: options.bindIp ?? (kind === 'malio' && flavour === 'public'),
    clientAddress: null,
    purchaseStyle: kind === 'malio' || combined ? 'ret-url' : 'code-url',
    users: [],
    shops: [],
    coupons: [],
    payments: [],
    bought: [],
    paybacks: [],
    notices: [],
    inviteCodes: [],
    sessions: new Map(),
    emailCodes: new Map(),
    resets: [],
    config: {
      invite_only: false,
      email_verify: false,
      code_payback: 10,
      app: appConfig(),
      trial_shop: null,
    },
    nodes: options.nodes ?? defaultNodes(),
    requests: [],
    fault: null,
  }
  if (!options.empty) seed(state, options.email ?? DEMO_EMAIL, options.password ?? DEMO_PASSWORD, seconds())
  // The id pushed here and config.trial_shop must stay the same number, since the setting refers
  // to the shop by id.
  if (!options.empty && kind === 'malio' && flavour === 'public') {
    state.shops.push(shop(4, 'Trial', 0, { bandwidth: 10, class: 1, class_expire: 1, content_extra: '' }))
    state.config.trial_shop = 4
  }
  const json = (
    response: http.ServerResponse,
    value: unknown,
    headers: http.OutgoingHttpHeaders = {},
  ): void => respond(response, 200, phpJson(value), 'application/json;charset=utf-8', headers)
  // A refusal is only a body. Sent through json it still has status 200, so ret is what tells
  // failure from success.
  const refuse = (msg: string): Record<string, unknown> => ({ ret: 0, msg })
  const userOf = (id: number): SspUser | undefined => state.users.find((user) => user.id === id)
  const shopOf = (id: unknown): SspShop | undefined => state.shops.find((shop) => shop.id === integer(id))
  // A clientAddress set in the state wins over the socket, which lets one machine appear to come
  // from another address.
  const addressOf = (request: http.IncomingMessage): string =>
    state.clientAddress ?? request.socket.remoteAddress ?? ''
  // The key cookie finds the session, and the uid cookie must name the same user as text. A
  // session whose expireIn equals the current second still counts.
  function signedIn(request: http.IncomingMessage): SspUser | undefined {
    const jar = cookies(request.headers.cookie)
    const session = jar.key ? state.sessions.get(jar.key) : undefined
    if (!session || String(session.uid) !== jar.uid || session.expireIn < seconds()) return undefined
    if (state.bindIp && session.ip !== addressOf(request)) return undefined
    return userOf(session.uid)
  }

  return {
    kind,
    flavour,
    combined,
    state,
    seconds,
    appName,
    /** Known once the server listens. */
    url: '',
    captcha: options.captcha ? createCaptchaDesk() : null,
    json,
    refuse,
    userOf,
    shopOf,
    signedIn,
    addressOf,
  }
}

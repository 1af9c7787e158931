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
  appConfig,
  cookies,
} from './model.js'

export type Panel = ReturnType<typeof createPanel>

export function createPanel(
  kind: 'malio' | 'uim',
  combined: CombinedPurchase | null,
  options: SspPeerOptions,
) {
  const clock = options.now ?? Date.now
  const seconds = (): number => Math.floor(clock() / 1000)
  const appName = options.appName ?? 'Zarko Demo'
  const state: SspState = {
    kind,
    combined,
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
    config: { invite_only: false, email_verify: false, code_payback: 10, app: appConfig() },
    nodes: options.nodes ?? defaultNodes(),
    requests: [],
    fault: null,
  }
  if (!options.empty) seed(state, options.email ?? DEMO_EMAIL, options.password ?? DEMO_PASSWORD, seconds())
  const json = (
    response: http.ServerResponse,
    value: unknown,
    headers: http.OutgoingHttpHeaders = {},
  ): void => respond(response, 200, phpJson(value), 'application/json;charset=utf-8', headers)
  const refuse = (msg: string): Record<string, unknown> => ({ ret: 0, msg })
  const userOf = (id: number): SspUser | undefined => state.users.find((user) => user.id === id)
  const shopOf = (id: unknown): SspShop | undefined => state.shops.find((shop) => shop.id === integer(id))
  function signedIn(request: http.IncomingMessage): SspUser | undefined {
    const jar = cookies(request.headers.cookie)
    const session = jar.key ? state.sessions.get(jar.key) : undefined
    if (!session || String(session.uid) !== jar.uid || session.expireIn < seconds()) return undefined
    return userOf(session.uid)
  }

  return {
    kind,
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
  }
}

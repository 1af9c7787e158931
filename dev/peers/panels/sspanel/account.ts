// The SSPanel-family peers' handlers for the account, check-in, invitations and the subscription.

import { randomInt } from 'node:crypto'
import type http from 'node:http'
import { clashSubscription, GB, linkSubscription, md5, respond } from '../shared.js'
import { type SspUser, phpDateSeconds, money } from './model.js'
import type { Panel } from './panel.js'

/**
 * Builds the answers behind the signed-in user's area, plus the subscription address, which a
 * token opens without a session. The handlers close over one panel and read and change its shared
 * state, so a check-in's extra traffic shows up in the next user info and in the subscription
 * headers. Most return a plain object for the caller to send as JSON; the subscription handler
 * writes its response itself. User info hands out the token and address prefix that together lead
 * back to the subscription.
 */
export function accountHandlers(panel: Panel) {
  // `url` is not taken out here: it is assigned once the server is listening, after these handlers
  // are built, so it has to be read from `panel` on each call.
  const { state, seconds, appName, refuse } = panel
  function userInfo(user: SspUser): unknown {
    // Sorting a copy keeps the stored notices in their own order; the highest id counts as newest,
    // and no notices gives null.
    const latest = [...state.notices].sort((a, b) => b.id - a.id)[0] ?? null
    return {
      ret: 1,
      info: {
        user: {
          id: user.id,
          user_name: user.user_name,
          email: user.email,
          u: user.u,
          d: user.d,
          transfer_enable: user.transfer_enable,
          last_day_t: user.last_day_t,
          money: money(user.money),
          class: user.class,
          class_expire: user.class_expire,
          plan: user.plan,
          last_check_in_time: user.last_check_in_time,
          ref_by: user.ref_by,
          im_type: user.im_type,
          im_value: user.im_value,
          reg_date: user.reg_date,
          node_speedlimit: 0,
          node_connector: 3,
          enable: user.enable,
        },
        ssrSubToken: user.sub_token,
        subUrl: `${panel.url}/link/`,
        baseUrl: panel.url,
        mergeSub: 'true',
        ann: latest,
        gravatar: `${panel.url}/avatar/${md5(user.email)}.svg`,
      },
    }
  }
  // Grants traffic once per calendar day in the server's local time, not once per 24 hours: 23:59
  // and then 00:01 both succeed. A last check-in of 0 means never.
  function checkIn(user: SspUser): unknown {
    const now = seconds()
    const last = new Date(user.last_check_in_time * 1000)
    const today = new Date(now * 1000)
    if (user.last_check_in_time > 0 && last.toDateString() === today.toDateString())
      return refuse('您似乎已经签到过了...')
    // The upper bound is exclusive, so the gain is 100 to 300 MB.
    const gained = randomInt(100, 301)
    user.transfer_enable += gained * 1024 * 1024
    user.last_check_in_time = now
    return { ret: 1, msg: `获得了 ${gained}MB 流量.`, traffic: `${(user.transfer_enable / GB).toFixed(2)}GB` }
  }
  /** POST /getuserinviteinfo, which every version has: the first page of paybacks with the invitees' names. */
  function inviteInfo(user: SspUser): unknown {
    // `filter` already returns a new array, so sorting in place leaves the stored paybacks alone.
    const own = state.paybacks.filter((back) => back.ref_by === user.id).sort((a, b) => b.id - a.id)
    const code = state.inviteCodes.find((entry) => entry.user_id === user.id)
    // Total and sum cover all the user's paybacks, while `data` stops at 15: with 20 rows, `total`
    // is 20 and the sum includes the five not listed. `invite_num` counts accounts referred,
    // whether or not they bought anything.
    return {
      inviteInfo: {
        code: code ?? null,
        paybacks: {
          total: own.length,
          per_page: 15,
          current_page: 1,
          data: own.slice(0, 15).map((back) => ({
            id: back.id,
            total: back.total,
            ref_get: back.ref_get,
            datetime: back.datetime,
            user_name: state.users.find((invitee) => invitee.id === back.user_id)?.user_name ?? '',
          })),
        },
        paybacks_sum: money(own.reduce((sum, back) => sum + back.ref_get, 0)),
        invite_num: state.users.filter((invitee) => invitee.ref_by === user.id).length,
        invitePrice: 5,
        customPrice: 10,
        invite_gift: 0,
        invite_get_money: 0,
        code_payback: state.config.code_payback,
      },
      ret: 1,
    }
  }
  // Unlike the paged form above, this returns the stored payback rows as they are, without invitee
  // names, and cuts them to the caller's `size`.
  function invite(user: SspUser, size: number): unknown {
    const own = state.paybacks.filter((back) => back.ref_by === user.id).sort((a, b) => b.id - a.id)
    const code = state.inviteCodes.find((entry) => entry.user_id === user.id)
    return {
      ret: 1,
      code: code ?? null,
      invite_num: state.users.filter((invitee) => invitee.ref_by === user.id).length,
      code_payback: state.config.code_payback,
      paybacks_sum: money(own.reduce((sum, back) => sum + back.ref_get, 0)),
      paybacks: { total: own.length, data: own.slice(0, size) },
    }
  }
  function subscription(response: http.ServerResponse, token: string, query: Record<string, string>): void {
    const user = state.users.find((user) => user.sub_token === token)
    if (!user) return respond(response, 404, '', 'text/plain; charset=UTF-8')
    // An expiry that does not parse becomes 0 and so counts as expired; one equal to the current
    // second has also run out.
    const usable = user.class > 0 && phpDateSeconds(user.class_expire) > seconds()
    // An expired plan still gets a 200 with its usage headers, only with no nodes in the document.
    const nodes = usable ? state.nodes : []
    const headers = {
      'subscription-userinfo': `upload=${user.u}; download=${user.d}; total=${user.transfer_enable}; expire=${phpDateSeconds(user.class_expire)}`,
      'content-disposition': `attachment; filename*=UTF-8''${encodeURIComponent(appName)}.yaml`,
    }
    // On a public panel `clashmeta=1` alone does not match here and falls through to the empty
    // answer below.
    if (query.clash === '1' || (query.clashmeta === '1' && panel.flavour === 'custom'))
      return respond(response, 200, clashSubscription(nodes, appName), 'text/yaml; charset=UTF-8', headers)
    // the public panel knows no other flag and answers it with nothing
    if (Object.keys(query).length > 0 && panel.flavour === 'public')
      return respond(response, 200, '', 'text/plain; charset=UTF-8', headers)
    // A public panel gets here only without query parameters; a custom one also with flags it does
    // not know.
    respond(response, 200, linkSubscription(nodes), 'text/plain; charset=UTF-8', headers)
  }

  return { userInfo, checkIn, invite, inviteInfo, subscription }
}

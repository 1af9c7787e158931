// The V2Board peer's routes for the account, its subscription address, notices and traffic.

import { md5 } from '../shared.js'
import { NOTICES_PER_PAGE, type Route } from './model.js'
import type { Panel } from './panel.js'

/**
 * Answers the signed-in user's read requests from the panel's state and changes nothing in it.
 * Each handler builds its reply from the user in the request context or from lists filtered for
 * display. Addresses are put together on each request, because the panel's url is known only once
 * the server listens.
 */
export function userRoutes(panel: Panel): Record<string, Route> {
  const { state, planOf, page } = panel
  return {
    '/user/info': {
      method: 'GET',
      auth: true,
      // The reply names its fields one by one, which keeps the password and the subscription token
      // out of it.
      handle({ user }) {
        return {
          data: {
            email: user.email,
            transfer_enable: user.transfer_enable,
            last_login_at: user.last_login_at,
            created_at: user.created_at,
            banned: user.banned,
            remind_expire: user.remind_expire,
            remind_traffic: user.remind_traffic,
            expired_at: user.expired_at,
            balance: user.balance,
            commission_balance: user.commission_balance,
            plan_id: user.plan_id,
            discount: user.discount,
            commission_rate: user.commission_rate,
            telegram_id: user.telegram_id,
            uuid: user.uuid,
            avatar_url: `${panel.url}/avatar/${md5(user.email)}.svg`,
          },
        }
      },
    },
    '/user/getSubscribe': {
      method: 'GET',
      auth: true,
      // A configured subscribeBase replaces the whole address up to the query; otherwise the
      // panel's own url and path are used. A user without a matching plan gets null for it.
      handle({ user }) {
        return {
          data: {
            plan_id: user.plan_id,
            token: user.token,
            expired_at: user.expired_at,
            u: user.u,
            d: user.d,
            transfer_enable: user.transfer_enable,
            email: user.email,
            uuid: user.uuid,
            plan: planOf(user.plan_id) ?? null,
            subscribe_url: `${panel.subscribeBase ?? `${panel.url}/api/v1/client/subscribe`}?token=${user.token}`,
            reset_day: null,
          },
        }
      },
    },
    '/user/notice/fetch': {
      method: 'GET',
      auth: true,
      handle(context) {
        const shown = state.notices
          .filter((notice) => notice.show === 1)
          .sort((a, b) => b.created_at - a.created_at)
        // The total counts all shown notices, not just this page, so a client can work out how
        // many pages there are.
        return { data: page(shown, context.input('current'), NOTICES_PER_PAGE), total: shown.length }
      },
    },
    '/user/stat/getTrafficLog': {
      method: 'GET',
      auth: true,
      handle({ user, now }) {
        const today = new Date(now * 1000)
        // The month starts at midnight on its first day in the server's local zone: any time on 17
        // May gives 1 May, 00:00. Date works in milliseconds, hence the factor of 1000 both ways.
        const monthStart = Math.floor(new Date(today.getFullYear(), today.getMonth(), 1).getTime() / 1000)
        return {
          data: state.trafficLogs
            .filter((log) => log.user_id === user.id && log.record_at >= monthStart)
            .sort((a, b) => b.record_at - a.record_at),
        }
      },
    },
  }
}

// The V2Board peer's routes for invitations, commission, transfers and withdrawals.

import { integer, randomText } from '../shared.js'
import { abort, invalid, type Route, required } from './model.js'
import type { Panel } from './panel.js'

/**
 * The routes read and write the panel's shared rows directly, and amounts stay in cents
 * throughout. Business refusals are thrown with abort and bad input with invalid or required, so a
 * handler that returns has succeeded. Checks come before the writes in each handler, which keeps a
 * refused request from leaving half a change behind.
 */
export function inviteRoutes(panel: Panel): Record<string, Route> {
  const { state, page } = panel
  return {
    '/user/invite/fetch': {
      method: 'GET',
      auth: true,
      handle({ user }) {
        // Earned is the sum of the logs, while pending below is the sum of completed orders whose
        // commission_status is still 0. The seeded order has commission_status 2 and a log row, so
        // it counts as 100 earned and nothing pending.
        const earned = state.commissionLogs
          .filter((log) => log.invite_user_id === user.id)
          .reduce((sum, log) => sum + log.get_amount, 0)
        const pending = state.orders
          .filter(
            (order) =>
              order.invite_user_id === user.id && order.status === 3 && order.commission_status === 0,
          )
          .reduce((sum, order) => sum + order.commission_balance, 0)
        // stat is read by position: invitees, earned, pending, rate, balance. Reordering it would
        // change the meaning of each number. A user's own rate of 0 is kept; only null falls back
        // to the panel's.
        return {
          data: {
            codes: state.inviteCodes.filter((code) => code.user_id === user.id && code.status === 0),
            stat: [
              state.users.filter((invitee) => invitee.invite_user_id === user.id).length,
              earned,
              pending,
              user.commission_rate ?? state.config.invite_commission,
              user.commission_balance,
            ],
          },
        }
      },
    },
    '/user/invite/save': {
      method: 'GET',
      auth: true,
      handle({ user, now }) {
        // Only unused codes count, so a used one makes room for another. With the default limit of
        // 5, a sixth unused code is refused.
        const unused = state.inviteCodes.filter((code) => code.user_id === user.id && code.status === 0)
        if (unused.length >= state.config.invite_gen_limit)
          throw abort('The maximum number of creations has been reached')
        // The length gives a fresh id as long as rows are appended and not removed.
        state.inviteCodes.push({
          id: state.inviteCodes.length + 1,
          user_id: user.id,
          code: randomText(8),
          status: 0,
          pv: 0,
          created_at: now,
          updated_at: now,
        })
        return { data: true }
      },
    },
    '/user/invite/details': {
      method: 'GET',
      auth: true,
      handle(context) {
        // Ten is both the default and the smallest size: 5 becomes 10, 25 stays 25.
        const size = Math.max(10, integer(context.input('page_size')) ?? 10)
        // filter makes a new array, so the sort, newest first, leaves the order of the shared logs
        // alone.
        const own = state.commissionLogs
          .filter((log) => log.invite_user_id === context.user.id)
          .sort((a, b) => b.created_at - a.created_at)
        const data = page(own, context.input('current'), size).map(
          ({ id, trade_no, order_amount, get_amount, created_at }) => ({
            id,
            trade_no,
            order_amount,
            get_amount,
            created_at,
          }),
        )
        // Counted before paging, so a client can work out how many pages there are.
        return { data, total: own.length }
      },
    },
    '/user/comm/config': {
      method: 'GET',
      auth: true,
      handle() {
        return {
          data: {
            is_telegram: 0,
            telegram_discuss_link: null,
            stripe_pk: null,
            withdraw_methods: state.config.withdraw_methods,
            withdraw_close: state.config.withdraw_close,
            currency: state.config.currency,
            currency_symbol: state.config.currency_symbol,
            commission_distribution_enable: 0,
            commission_distribution_l1: null,
            commission_distribution_l2: null,
            commission_distribution_l3: null,
          },
        }
      },
    },
    '/user/transfer': {
      method: 'POST',
      auth: true,
      handle(context) {
        const raw = required(context, 'transfer_amount', 'The transfer amount cannot be empty')
        const amount = integer(raw)
        // Missing, non-integer and sub-1 amounts are validation errors with 422; asking for more
        // than is there is a business error with 500.
        if (amount === undefined || amount < 1)
          throw invalid('transfer_amount', 'The transfer amount parameter is wrong')
        if (amount > context.user.commission_balance) throw abort('Insufficient commission balance')
        // The same number of cents leaves one balance and enters the other. For the demo account,
        // moving 250 turns 1250 and 500 into 1000 and 750.
        context.user.commission_balance -= amount
        context.user.balance += amount
        return { data: true }
      },
    },
    '/user/ticket/withdraw': {
      method: 'POST',
      auth: true,
      handle(context) {
        // Both fields are demanded before the settings are looked at, so a blank one gets a 422
        // even when withdrawals are closed.
        const method = String(required(context, 'withdraw_method', 'The withdrawal method cannot be empty'))
        const account = String(
          required(context, 'withdraw_account', 'The withdrawal account cannot be empty'),
        )
        if (state.config.withdraw_close) throw abort('Unsupported withdrawal')
        if (!state.config.withdraw_methods.includes(method)) throw abort('Unsupported withdrawal method')
        const limit = state.config.commission_withdraw_limit
        // The limit is in currency units and the commission in cents. The default 100 means 10000
        // cents, so the demo account's 1250 is refused.
        if (context.user.commission_balance < limit * 100)
          throw abort(`The current required minimum withdrawal commission is ${limit}`)
        state.tickets.push({
          id: state.tickets.length + 1,
          user_id: context.user.id,
          subject: '[提现申请]本工单由系统发出',
          message: `提现方式：${method}\r\n提现账号：${account}\r\n`,
          created_at: context.now,
        })
        return { data: true }
      },
    },
  }
}

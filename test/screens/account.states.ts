// The account tab and its dialogs for `npm run screens` and the layout test (see gallery.ts).
import { STRINGS, type Locale } from '../../app/views/values/strings.js'
import type { Screen } from '../screen.js'
import { pageStates } from './gallery.js'

/**
 * Traffic counts in KiB: 314572800 / 1048576 = 300 GB, which agrees with the plan name, then 50 GB
 * and 1 GB. The long name and the mixed scripts in vipName show how the cards cope with wide text.
 */
const USER = {
  name: 'a.rather.long.account.name@mail.example.test',
  vipName: 'Premium 300G · 季付 Quarterly',
  vipExpireDays: 87,
  vipExpireTime: '2027-03-27 23:59:59',
  traffic: [314572800, 52428800, 1048576],
  balance: '1250.00',
  signIn: false,
}

const NOTICE = {
  id: 3,
  date: '2026-12-29',
  content:
    '<p>春节期间客服响应可能延迟。<br/>Support may answer slowly over the holidays. New lines in Tokyo and Frankfurt are online.</p>',
}

const INVITE = {
  code: ['Zk3q9XbP', 'long-code-0123456789abcdef'],
  host: 'https://panel.example.test/#/register?code=',
  inviteNum: 12,
  backRate: 20,
  backSum: '315.40',
  backCurr: '42.10',
  backList: [
    { id: 108, back: '12.00', time: '2026-12-28 21:04:11' },
    { id: 95, back: '3.60', time: '2026-12-02 08:15:40' },
  ],
}

/**
 * Wraps one plan the way the user notification carries it under plans, with the figures in a
 * nested user object. 157286400 KiB is 150 GB and 52428800 KiB is 50 GB.
 */
const plan = (name: string, days: number) => ({
  user: { vipName: name, traffic: [157286400, 52428800, 0], vipExpireDays: days },
})

/**
 * The config goes first because the tab takes the panel kind from the config known when the user
 * notification arrives; the other way round, the plan card could keep another kind's title.
 * `fields` is spread last so that a state can override a default, as account-xmplus does with its
 * tg.
 */
async function tab(screen: Screen, locale: Locale, fields: Record<string, unknown>, user = {}) {
  await screen.push('config', {
    allowLan: false,
    locale,
    arch: 'x64',
    tg: '@zarko_support',
    email: 'help@example.test',
    crisp: 'https://chat.example.test/room',
    ...fields,
  } as never)
  await screen.push('user', { ...USER, ...user })
  await screen.push('notice', [NOTICE, false])
  await screen.page.getByRole('tab', { name: STRINGS.m_mine[locale] }).click()
}

/**
 * The click opens the dialog and the invite pushed after it fills it. The transfer and withdraw
 * states build on this one, as their buttons are reached through the dialog.
 */
async function invitation(screen: Screen, locale: Locale) {
  await tab(screen, locale, { target: 1 })
  await screen.page.getByTestId('action-aff').click()
  await screen.push('invite', [INVITE as never])
}

export default pageStates({
  page: 'main',
  size: { width: 800, height: 600 },
  states: [
    {
      name: 'account-empty',
      // No user notification is pushed, so the tab shows what it draws before an account is known.
      enter: async (screen, locale) => {
        await screen.push('config', { target: 0, allowLan: false, locale } as never)
        await screen.page.getByRole('tab', { name: STRINGS.m_mine[locale] }).click()
      },
    },
    { name: 'account-v2board', enter: (screen, locale) => tab(screen, locale, { target: 1 }) },
    {
      name: 'account-sspanel',
      // signIn: true leaves the check-in button disabled.
      enter: (screen, locale) => tab(screen, locale, { target: 0, checkin: 1 }, { signIn: true }),
    },
    { name: 'account-xmplus', enter: (screen, locale) => tab(screen, locale, { target: 11, tg: '' }) },
    { name: 'account-invite', enter: invitation },
    {
      name: 'account-invite-error',
      enter: async (screen, locale) => {
        await tab(screen, locale, { target: 0 })
        await screen.page.getByTestId('action-aff').click()
        // A null followed by a message is the failure form of the reply.
        await screen.push('invite', [null, 'timeout'])
      },
    },
    {
      name: 'account-transfer',
      enter: async (screen, locale) => {
        await invitation(screen, locale)
        await screen.page.getByTestId('open-transfer').click()
        await screen.page.getByTestId('transfer-amount').fill('12.5')
      },
    },
    {
      name: 'account-withdraw',
      enter: async (screen, locale) => {
        await invitation(screen, locale)
        await screen.page.getByTestId('open-withdraw').click()
        // withdraw_close: 0 together with a list of methods keeps the form open; a 1, or no list,
        // would close it.
        await screen.push('inviteConfig', [
          { withdraw_close: 0, withdraw_methods: ['支付宝', 'USDT', 'Paypal'] },
        ])
      },
    },
    {
      name: 'account-traffic-log',
      enter: async (screen, locale) => {
        await tab(screen, locale, { target: 1 })
        await screen.page.getByTestId('open-log').click()
        // These figures are bytes, unlike the KiB in USER: 52428800 is 50 MB and 1073741824 is
        // 1024 MB.
        await screen.push('trafficLog', [
          [
            { date: '2026-12-29', u: 52428800, d: 1073741824, server_rate: '1.00' },
            { date: '2026-12-28', u: 1048576, d: 0, server_rate: '0.50' },
          ],
        ])
      },
    },
    {
      name: 'account-plans',
      enter: async (screen, locale) => {
        // planIndex counts from 0, so 1 makes the second plan the current one.
        await tab(
          screen,
          locale,
          { target: 11 },
          {
            plans: [plan('Basic 100G', 30), plan('Premium Unlimited Streaming 500G', 365)],
            planIndex: 1,
          },
        )
        await screen.page.getByTestId('action-switchPlans').click()
      },
    },
    {
      name: 'account-plans-empty',
      // USER has no plans, so the dialog opens on its empty text.
      enter: async (screen, locale) => {
        await tab(screen, locale, { target: 11 })
        await screen.page.getByTestId('action-switchPlans').click()
      },
    },
  ],
})

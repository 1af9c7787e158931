// The store tab and its order dialogs for `npm run screens` and the layout test (see gallery.ts).
import type { Locale } from '../../app/views/values/strings.js'
import type { Plan } from '../../app/model.js'
import type { Screen } from '../screen.js'
import { pageStates } from './gallery.js'

/**
 * Much longer than the other plan names here and used in both plan lists, so the cards of both
 * panels and one order dialog have to fit it.
 */
const LONG = 'Premium IEPL Unlimited Family Plan with Netflix, Disney+ and HBO Max'

/**
 * The states below pick plans and cycles by position, so the order matters: the first plan has the
 * cycles, the second the long name, and the yearly cycle sits at index 3 within Starter. The id 1
 * matches the plan of the user that v2board pushes, which the traffic reset needs; the hidden
 * reset_price entry gives that dialog its price.
 */
const V2B_PLANS: Plan[] = [
  {
    id: 1,
    name: 'Starter',
    price: '30.00',
    extra: [{ content: '<p>100 GB a month, 3 devices</p><p>Hong Kong, Japan, Singapore</p>' }],
    cycle: [
      { name: '月付', price: '30.00', value: 'month_price' },
      { name: '季付', price: '85.00', value: 'quarter_price' },
      { name: '半年付', price: '160.00', value: 'half_year_price' },
      { name: '年付', price: '300.00', value: 'year_price' },
      { name: '两年付', price: '560.00', value: 'two_year_price' },
      { name: '三年付', price: '800.00', value: 'three_year_price' },
      { name: '一次性付款', price: '999.00', value: 'onetime_price' },
      { price: '5.00', value: 'reset_price', display: 'none' },
    ],
  },
  { id: 2, name: LONG, price: '1288.88', extra: [{ content: 'Unlimited traffic' }] },
  { id: 3, name: 'Lite', price: '9.90', extra: [{ content: '20 GB' }] },
  { id: 4, name: 'Pro', price: '59.00', extra: [{ content: '500 GB' }] },
]

/**
 * Order counts here too: order-balance buys the first plan, whose 25.00 is less than the balance
 * of 40 that sspanel sets.
 */
const SSP_PLANS: Plan[] = [
  {
    id: 7,
    name: 'Basic',
    price: '25.00',
    extra: [
      { icon: 'check', content: '200 GB every month' },
      { icon: 'check', content: 'Netflix, Disney+' },
      { icon: 'close', content: 'No BitTorrent' },
    ],
  },
  { id: 8, name: LONG, price: '99.00', extra: [{ icon: 'check', content: '1 TB' }] },
]

/**
 * Brings the main page to a filled V2Board store tab, from which the order states go on. Used
 * directly as the enter of store-grid it gets a screen and a locale, so the balance falls back to
 * 10.00; states that want nothing deducted pass '0'.
 */
async function v2board(screen: Screen, locale: Locale, balance = '10.00') {
  // Registered before the first push, so that a balance request at a later step finds its answer.
  // It is built from the same argument as the user push below, so the two agree.
  screen.answer('balance', () => [['balance', [Number(balance)]]])
  await screen.push('config', { target: 1, allowLan: false, locale })
  await screen.push('additional', {
    payTypes: [
      { id: 1, name: 'Alipay' },
      { id: 2, name: 'WeChat Pay / 微信支付' },
      { id: 3, name: 'USDT' },
    ],
  })
  await screen.push('user', {
    email: 'demo@zarko.test',
    name: 'demo@zarko.test',
    vip: 1,
    balance,
    plan: { id: 1, name: 'Starter' },
  })
  await screen.page.getByRole('tab').nth(1).click()
  // The pushed array is an argument list: a single argument holding the plans means success, while
  // store-error sends an empty first argument and a message as the second.
  await screen.push('plans', [V2B_PLANS])
}

async function sspanel(screen: Screen, locale: Locale) {
  screen.answer('balance', () => [['balance', [40]]])
  await screen.push('config', { target: 4, allowLan: false, locale, payTypes: [0, 1, 2, 3] })
  await screen.push('user', { email: 'demo@zarko.test', name: 'demo@zarko.test', vip: 1, balance: '40' })
  await screen.page.getByRole('tab').nth(1).click()
  await screen.push('plans', [SSP_PLANS])
}

export default pageStates({
  page: 'main',
  size: { width: 800, height: 600 },
  states: [
    { name: 'store-grid', enter: v2board },
    { name: 'store-sspanel', enter: sspanel },
    {
      name: 'store-error',
      enter: async (screen, locale) => {
        await screen.push('config', { target: 1, allowLan: false, locale })
        await screen.page.getByRole('tab').nth(1).click()
        await screen.push('plans', ['', 'timeout'])
      },
    },
    {
      name: 'store-malio',
      enter: async (screen, locale) => {
        await screen.push('config', { target: 2, allowLan: false, locale, malio_plans: 1, payTypes: [1, 2] })
        await screen.page.getByRole('tab').nth(1).click()
        await screen.push('plans', [
          [
            { id: 11, name: 'Standard month', price: '15.00', extra: [] },
            { id: 12, name: 'Standard year', price: '150.00', extra: [] },
          ],
        ])
        // The cards come from plans_info, and plans_id ties a family to entries of the plan list:
        // family 3 sells plan 11 by the month and plan 12 by the year. Family 4 has no key there,
        // so its card has no cycles behind it.
        await screen.push('additional', {
          plans_info: [
            {
              lang: 'zh-cn',
              items: [
                {
                  id: 3,
                  name: '标准版',
                  currency: '￥',
                  price: '15',
                  features: [
                    { name: '200 GB 流量', support: true },
                    { name: '奈飞解锁', support: true },
                    { name: 'BT 下载', support: false },
                  ],
                },
                {
                  id: 4,
                  name: '旗舰版',
                  currency: '￥',
                  price: '45',
                  features: [{ name: '1 TB', support: true }],
                },
              ],
            },
          ],
          plans_id: [{ key: 3, values: { '1month': 11, '12month': 12 } }],
        })
      },
    },
    {
      name: 'order-v2board',
      enter: async (screen, locale) => {
        await v2board(screen, locale)
        await screen.page.getByTestId('store-purchase').first().click()
        await screen.page.locator('input[name="promo"]').fill('MINUS5')
        // The answer is pushed without pressing the check button. The value counts in hundredths,
        // so 500 takes 5.00 off.
        await screen.push('promo', [{ code: 'MINUS5', type: 1, value: 500 }])
        // Index 3 is the yearly cycle at 300.00; less the coupon's 5.00 and the balance of 10 it
        // leaves 285.00 to pay.
        await screen.page.getByTestId('order-cycle').nth(3).click()
      },
    },
    {
      name: 'order-long-name',
      enter: async (screen, locale) => {
        await v2board(screen, locale, '0')
        await screen.page.getByTestId('store-purchase').nth(1).click()
      },
    },
    {
      name: 'order-balance',
      enter: async (screen, locale) => {
        await sspanel(screen, locale)
        await screen.page.getByTestId('store-purchase').first().click()
      },
    },
    {
      name: 'recharge',
      enter: async (screen, locale) => {
        await sspanel(screen, locale)
        await screen.page.getByRole('tab').nth(2).click()
        await screen.page.getByTestId('action-recharge').click()
        // Typed key by key instead of filled, so the field handles each keystroke as it would for
        // a user.
        await screen.page
          .getByTestId('recharge-dialog')
          .locator('input[name="amount"]')
          .pressSequentially('100')
      },
    },
    {
      name: 'traffic-reset',
      enter: async (screen, locale) => {
        await v2board(screen, locale, '0')
        await screen.page.getByRole('tab').nth(2).click()
        // The user's plan id 1 leads to Starter, whose reset_price entry gives 5.00; with a zero
        // balance nothing is taken off it.
        await screen.page.getByTestId('action-resetTraffic').click()
      },
    },
    {
      name: 'order-malio',
      enter: async (screen, locale) => {
        await screen.push('config', { target: 2, allowLan: false, locale, malio_plans: 1, payTypes: [1, 2] })
        await screen.page.getByRole('tab').nth(1).click()
        await screen.push('plans', [[{ id: 11, name: 'Standard month', price: '15.00', extra: [] }]])
        // Three cycles lead to the same plan 11, so a list of one plan still gives the dialog
        // several cycles to draw.
        await screen.push('additional', {
          plans_info: [
            { lang: 'zh-cn', items: [{ id: 3, name: '标准版', currency: '￥', price: '15', features: [] }] },
          ],
          plans_id: [{ key: 3, values: { '1day': 11, '7day': 11, '1month': 11 } }],
        })
        await screen.page.getByTestId('store-purchase').first().click()
        // No orderState is pushed after this click, so the order is still pending and the pressed
        // button stays busy in the picture.
        await screen.page.getByTestId('pay').first().click()
      },
    },
  ],
})

// The store tab and its order dialogs in real Chromium, with the core played by the test.
import { afterAll, afterEach, describe, expect, it } from 'vitest'
import type { Plan } from '../../app/model.js'
import { closeScreens, openScreen, type Screen } from '../screen.js'

/**
 * The helpers below read this when they are called, so a test must assign it before using one. The
 * optional chaining in afterEach covers a first test whose page failed to open.
 */
let screen: Screen
afterEach(() => screen?.close())
afterAll(closeScreens)

/**
 * Starter's description holds an image whose failed load would set hacked if its handler survived;
 * the first test reads that flag. Both plans carry a hidden reset_price entry, and for the second
 * it is the whole cycle list.
 */
const V2B_PLANS: Plan[] = [
  {
    id: 1,
    name: 'Starter',
    price: '30.00',
    extra: [{ content: '<b>100 GB</b> a month<img src=x onerror="globalThis.hacked=1">' }],
    cycle: [
      { name: '月付', price: '30.00', value: 'month_price' },
      { name: '年付', price: '300.00', value: 'year_price' },
      { price: '5.00', value: 'reset_price', display: 'none' },
    ],
  },
  {
    id: 2,
    name: 'Reset only',
    price: '5.00',
    extra: [],
    cycle: [{ price: '5.00', value: 'reset_price', display: 'none' }],
  },
]
const SSP_PLANS: Plan[] = [
  {
    id: 7,
    name: 'Basic',
    price: '25.00',
    extra: [
      { icon: 'check', content: 'Netflix' },
      { icon: 'close', content: 'No BT' },
    ],
  },
]
/**
 * An order sends the method as its type when there is one and the id otherwise: 'f2f' for Alipay
 * QR, 1 for Alipay.
 */
const V2B_METHODS = [
  { id: 1, name: 'Alipay' },
  { id: 2, name: 'Alipay QR', method: 'f2f' },
]

const store = () => screen.page.getByRole('tab').nth(1)
/**
 * Folds each run of whitespace, line breaks and non-breaking spaces included, into one space, so
 * the expected lines don't depend on how the markup breaks them. Being a function, it can be
 * handed to expect.poll, which calls it again until the lines match.
 */
const lines = async () =>
  screen.page
    .getByTestId('order-dialog')
    .locator('.order-line')
    .allInnerTexts()
    .then((texts) => texts.map((text) => text.replace(/\s+/g, ' ').trim()))
const payLabels = () => screen.page.getByTestId('order-dialog').getByTestId('pay').allInnerTexts()
const toasts = () => screen.page.locator('.z-toast').allInnerTexts()

/**
 * Opens the page with the balance answer already in place and leaves it on the store tab with the
 * plans still outstanding, so each test pushes the list or the failure it needs.
 */
async function v2board(balance: string) {
  screen = await openScreen('main', {
    answers: { balance: () => [['balance', [Number(balance)]]] },
  })
  await screen.push('config', { target: 1, allowLan: false, locale: 'en' })
  await screen.push('additional', { payTypes: V2B_METHODS })
  await screen.push('user', { email: 'demo@zarko.test', vip: 1, balance, plan: { id: 1, name: 'Starter' } })
  await store().click()
}

describe('store tab', () => {
  it('loads, fails into its retry pane, and retries into the grid of cards with sanitised descriptions', async () => {
    await v2board('0')
    await expect.poll(() => screen.page.getByTestId('store-loading').isVisible()).toBe(true)
    await screen.push('plans', ['', 'timeout'])
    await screen.page.getByTestId('store-retry').click()
    await expect.poll(() => screen.page.getByTestId('store-loading').isVisible()).toBe(true)
    expect(screen.sent('plans')).toHaveLength(2)
    await screen.push('plans', [V2B_PLANS])
    const cards = screen.page.getByTestId('store-card')
    await expect.poll(() => cards.count()).toBe(2)
    expect(await cards.first().innerText()).toMatch(/Starter\s+￥30.00\s+100 GB a month\s+Subscription/)
    expect(await screen.page.evaluate(() => (globalThis as { hacked?: number }).hacked)).toBeUndefined()
  })

  it('draws ticks and red crosses for SSPanel items and Malio features', async () => {
    screen = await openScreen('main')
    await screen.push('config', { target: 2, allowLan: false, locale: 'en', malio_plans: 1 })
    await store().click()
    await screen.push('plans', [SSP_PLANS])
    // no configuration yet: the plain cards
    await expect.poll(() => screen.page.locator('.store-no').count()).toBe(1)
    // The page runs in English and an English family comes first, yet the zh-cn one is drawn.
    await screen.push('additional', {
      plans_info: [
        { lang: 'en', items: [{ id: 9, name: 'English', currency: '$', price: '1', features: [] }] },
        {
          lang: 'zh-cn',
          items: [
            {
              id: 3,
              name: '标准版',
              currency: '￥',
              price: '25',
              features: [
                { name: '奈飞', support: true },
                { name: 'BT', support: false },
                { name: '4K', support: true },
              ],
            },
          ],
        },
      ],
      plans_id: [],
    })
    // innerText throws on a locator that matches several elements, so this also proves that a
    // single card is left.
    await expect.poll(() => screen.page.getByTestId('store-card').innerText()).toMatch(/标准版\s+￥25/)
    expect(await screen.page.locator('.store-yes').count()).toBe(2)
    expect(await screen.page.locator('.store-no').count()).toBe(1)
  })
})

describe('order dialogs', () => {
  it('V2Board: visible cycles, a fixed coupon and the balance make the lines; the order carries them to the cent', async () => {
    await v2board('10')
    await screen.push('plans', [V2B_PLANS])
    await screen.page.getByTestId('store-purchase').first().click()
    const dialog = screen.page.getByTestId('order-dialog')
    await expect.poll(() => dialog.isVisible()).toBe(true)
    expect(await dialog.getByRole('heading', { name: 'Starter' }).isVisible()).toBe(true)
    expect(await dialog.getByTestId('order-cycle').allInnerTexts()).toEqual(['月付', '年付'])
    // The lines below take in the balance, so the test first makes sure that it was requested:
    // 30.00 less 10 leaves 20.00. The balance line prints the plain number, the others two
    // decimals.
    await screen.waitFor('balance')
    await expect.poll(lines).toEqual(['Package price 30.00', 'Balance： -10', 'Total： 20.00'])
    expect(await payLabels()).toEqual(['Alipay', 'Alipay QR'])

    // an empty coupon is not sent
    await dialog.getByTestId('coupon-check').click()
    await expect.poll(toasts).toContain('Invalid input')
    // Checked after the toast has appeared, when the click has surely been handled; an earlier
    // look could miss a late request.
    expect(screen.sent('promo')).toEqual([])
    await dialog.locator('input[name="promo"]').fill(' MINUS5 ')
    await dialog.getByTestId('coupon-check').click()
    expect(await screen.waitFor('promo')).toEqual([[1, 'MINUS5']])
    expect(await dialog.getByTestId('coupon-check').getAttribute('aria-busy')).toBe('true')
    await screen.push('promo', [{ code: 'MINUS5', type: 1, value: 500 }])
    // The coupon's value is in hundredths: 500 takes off 5.00, and 30.00 - 5.00 - 10 leaves 15.00.
    await expect
      .poll(lines)
      .toEqual(['Package price 30.00', 'Discount -5.00', 'Balance： -10', 'Total： 15.00'])
    expect(await dialog.getByTestId('coupon-check').getAttribute('aria-busy')).toBeNull()

    await dialog.getByTestId('pay').nth(1).click()
    // Here price is what remains to be paid and total the package price before coupon and balance.
    // The type is 'f2f' because the second button was pressed.
    expect(await screen.waitFor('order')).toEqual([
      [{ id: 1, type: 'f2f', cycle: 'month_price', price: '15.00', total: '30.00', promo: 'MINUS5' }],
    ])
    // checking after the pay window closed: the button keeps spinning
    await screen.push('orderState', [0])
    expect(await dialog.getByTestId('pay').nth(1).getAttribute('aria-busy')).toBe('true')
    // State -1 ends the wait and shows its message but keeps the dialog open, so the user can
    // order again.
    await screen.push('orderState', [-1, 'The order has been cancelled'])
    await expect.poll(toasts).toContain('The order has been cancelled')
    expect(await dialog.getByTestId('pay').nth(1).getAttribute('aria-busy')).toBeNull()
    expect(await dialog.isVisible()).toBe(true)

    // the yearly cycle, then paid: the dialog closes and takes the coupon with it
    await dialog.getByText('年付').click()
    await expect.poll(lines).toContain('Package price 300.00')
    await dialog.getByTestId('pay').first().click()
    // The monthly order is still on record, so this waits for a second one and takes index 1. The
    // coupon accepted earlier still counts: 300.00 - 5.00 - 10 = 285.00.
    expect((await screen.waitFor('order', 2))[1]).toEqual([
      { id: 1, type: 1, cycle: 'year_price', price: '285.00', total: '300.00', promo: 'MINUS5' },
    ])
    await screen.push('orderState', [2])
    await expect.poll(() => dialog.isVisible()).toBe(false)
    await expect.poll(toasts).toContain('Order payment succeeded, please check your personal information')
    await screen.page.getByTestId('store-purchase').first().click()
    // Opened again, the dialog is back on the first cycle and the coupon has lapsed, so the lines
    // match those of the first opening.
    await expect.poll(lines).toEqual(['Package price 30.00', 'Balance： -10', 'Total： 20.00'])
    expect(await dialog.locator('input[name="promo"]').inputValue()).toBe('')
  })

  it('a balance that covers the price puts paying from the balance first; a refused coupon leaves none in effect', async () => {
    await v2board('40')
    await screen.push('plans', [V2B_PLANS])
    await screen.page.getByTestId('store-purchase').nth(1).click()
    // a plan sold only as a reset has no visible cycle, yet the reset cycle is the one ordered
    const dialog = screen.page.getByTestId('order-dialog')
    expect(await dialog.getByTestId('order-cycle').count()).toBe(0)
    // The deduction stops at the price: of the 40 available 5 is taken, and the total ends at 0.00
    // instead of below it.
    await expect.poll(lines).toEqual(['Package price 5.00', 'Balance： -5', 'Total： 0.00'])
    expect(await payLabels()).toEqual(['Pay back balance', 'Alipay', 'Alipay QR'])
    await dialog.locator('input[name="promo"]').fill('OLD')
    await dialog.getByTestId('coupon-check').click()
    await screen.push('promo', [null, 'This coupon has expired'])
    await expect.poll(toasts).toContain('This coupon has expired')
    await dialog.getByTestId('pay').first().click()
    // Type -1 stands for paying from the balance. promo is empty although OLD was typed, because
    // the order carries an accepted code, not the text of the field.
    expect(await screen.waitFor('order')).toEqual([
      [{ id: 2, type: -1, cycle: 'reset_price', price: '0.00', total: '5.00', promo: '' }],
    ])
  })

  it('SSPanel: one price per plan and the configured pay types', async () => {
    screen = await openScreen('main')
    // The 9 gets no button: three types are configured, but two labels are expected below.
    await screen.push('config', { target: 4, allowLan: false, locale: 'en', payTypes: [0, 3, 9] })
    // A balance that is not a number must count as none, so the first lines show the full 25.00
    // and no balance line.
    await screen.push('user', { email: 'demo@zarko.test', vip: 1, balance: 'not a number' })
    await store().click()
    await screen.push('plans', [SSP_PLANS])
    await screen.page.getByTestId('store-purchase').click()
    const dialog = screen.page.getByTestId('order-dialog')
    await expect.poll(lines).toEqual(['Package price 25.00', 'Total： 25.00'])
    expect(await dialog.getByTestId('order-cycle').count()).toBe(0)
    expect(await payLabels()).toEqual(['Pay in fusion', 'USDT-Trc20'])
    // A balance arriving while the dialog is open changes its lines: 25.00 - 12.5 = 12.50.
    await screen.push('balance', [12.5])
    await expect.poll(lines).toEqual(['Package price 25.00', 'Balance： -12.5', 'Total： 12.50'])
    await dialog.getByTestId('pay').nth(1).click()
    expect(await screen.waitFor('order')).toEqual([
      [{ id: 7, type: 3, cycle: '', price: '12.50', total: '25.00', promo: '' }],
    ])
  })

  it('Malio plan layout: each cycle stands for a plan of the list; a family without cycles offers nothing to pay', async () => {
    screen = await openScreen('main')
    await screen.push('config', {
      target: 2,
      allowLan: false,
      locale: 'en',
      malio_plans: 1,
      payTypes: [1, 2],
    })
    await store().click()
    await screen.push('plans', [
      [
        { id: 11, name: 'Std month', price: '10.00', extra: [] },
        { id: 12, name: 'Std year', price: '99.90', extra: [] },
      ],
    ])
    const card = (id: number, name: string) => ({ id, name, currency: '￥', price: '10', features: [] })
    // The key is the string '3' and the card's id the number 3, and the two must still match. Plan
    // 404 is not in the list, so the 3month cycle is left out and two of the three remain. Family
    // 4 has no key.
    await screen.push('additional', {
      plans_info: [{ lang: 'zh-cn', items: [card(3, 'Standard'), card(4, 'Lonely')] }],
      plans_id: [{ key: '3', values: { '1month': 11, '12month': 12, '3month': 404 } }],
    })
    await screen.page.getByTestId('store-purchase').first().click()
    const dialog = screen.page.getByTestId('order-dialog')
    expect(await dialog.getByTestId('order-cycle').allInnerTexts()).toEqual(['1个月', '1年'])
    await expect.poll(lines).toEqual(['Package price 10.00', 'Total： 10.00'])
    await dialog.getByText('1年').click()
    await expect.poll(lines).toEqual(['Package price 99.90', 'Total： 99.90'])
    await dialog.getByTestId('pay').nth(1).click()
    // The order names plan 12, which the chosen cycle stands for, not family 3, and its cycle
    // field stays empty.
    expect(await screen.waitFor('order')).toEqual([
      [{ id: 12, type: 2, cycle: '', price: '99.90', total: '99.90', promo: '' }],
    ])
    await screen.push('orderState', [2])
    await expect.poll(() => dialog.isVisible()).toBe(false)

    await screen.page.getByTestId('store-purchase').nth(1).click()
    await expect.poll(() => dialog.isVisible()).toBe(true)
    expect(await dialog.getByTestId('order-cycle').count()).toBe(0)
    // With no cycle there is no plan to order, so the dialog has no pay button although payTypes
    // has two entries.
    expect(await payLabels()).toEqual([])
  })
})

describe('the dialogs the account tab opens', () => {
  const account = () => screen.page.getByRole('tab').nth(2)

  it('recharge: the balance heading, the amount filtered as typed, required, and one button per pay type', async () => {
    screen = await openScreen('main', { answers: { balance: () => [['balance', [12.5]]] } })
    await screen.push('config', { target: 2, allowLan: false, locale: 'en', payTypes: [1, 2, 3] })
    await screen.push('user', { email: 'demo@zarko.test', vip: 1, balance: '0' })
    await screen.push('plans', [SSP_PLANS])
    await account().click()
    await screen.page.getByTestId('action-recharge').click()
    const dialog = screen.page.getByTestId('recharge-dialog')
    // The answered 12.5 wins over the '0' of the user push. The non-breaking space is spelled out
    // because a plain one would not match.
    await expect.poll(() => dialog.getByTestId('recharge-balance').innerText()).toBe('Balance:\u00a012.50')
    const amount = dialog.locator('input[name="amount"]')
    const pay = dialog.getByTestId('recharge-pay')
    expect(await pay.allInnerTexts()).toEqual(['Alipay', 'WeChat pay', 'USDT-Trc20'])
    await pay.first().click()
    await expect.poll(toasts).toContain('Invalid input')
    // Each row pairs the keys typed with what the field keeps: a third decimal, a repeated dot and
    // letters are dropped. The field is emptied before each row so that the rows don't add up.
    for (const [typed, kept] of [
      ['12.345', '12.34'],
      ['1..5', '1.5'],
      ['abc', ''],
    ]) {
      await amount.fill('')
      await amount.pressSequentially(typed)
      expect(await amount.inputValue()).toBe(kept)
    }
    // fill sets the whole text in one go, so the field meets both dots at once instead of key by
    // key. Whatever it keeps, paying must send no order.
    await amount.fill('1.2.3')
    await pay.nth(1).click()
    expect(screen.sent('order')).toEqual([])
    await amount.fill('')
    await amount.pressSequentially('50')
    await pay.nth(1).click()
    // A recharge goes out as an order with id 0 and an empty cycle; the amount is sent as typed,
    // in both price and total.
    expect(await screen.waitFor('order')).toEqual([
      [{ id: 0, type: 2, cycle: '', price: '50', total: '50', promo: '' }],
    ])
    await screen.push('orderState', [2])
    await expect.poll(() => dialog.isVisible()).toBe(false)
    // opened again, the field is empty
    await screen.page.getByTestId('action-recharge').click()
    await expect.poll(() => amount.inputValue()).toBe('')
  })

  it('traffic reset orders the reset price of the current plan and stays open once paid; renew opens that plan', async () => {
    await v2board('0')
    await screen.push('plans', [V2B_PLANS])
    await account().click()
    await screen.page.getByTestId('action-resetTraffic').click()
    const dialog = screen.page.getByTestId('order-dialog')
    await expect.poll(() => dialog.isVisible()).toBe(true)
    expect(await dialog.getByTestId('order-cycle').allInnerTexts()).toEqual(['Reset traffic'])
    expect(await dialog.locator('input[name="promo"]').count()).toBe(0)
    await expect.poll(lines).toEqual(['Package price 5.00', 'Total： 5.00'])
    await dialog.getByTestId('pay').first().click()
    expect(await screen.waitFor('order')).toEqual([
      [{ id: 1, type: 1, cycle: 'reset_price', price: '5.00', total: '5.00', promo: '' }],
    ])
    await screen.push('orderState', [2])
    await expect.poll(toasts).toContain('Order payment succeeded, please check your personal information')
    // The same state 2 closes the store's order dialog, but a traffic reset stays open. The toast
    // is awaited first, so this check comes after the state was handled.
    expect(await dialog.isVisible()).toBe(true)
    await dialog.getByRole('button', { name: 'Close' }).click()

    await screen.page.getByTestId('action-renew').click()
    // The dialog must now drop the reset cycle and offer the visible ones, starting from the
    // monthly price.
    await expect.poll(() => dialog.getByTestId('order-cycle').allInnerTexts()).toEqual(['月付', '年付'])
    await expect.poll(lines).toEqual(['Package price 30.00', 'Total： 30.00'])
  })
})

// The account tab and its dialogs in real Chromium, with the core played by the test.
import { afterAll, afterEach, describe, expect, it } from 'vitest'
import { closeScreens, openScreen, type Screen } from '../screen.js'

/**
 * Set by accountTab and read by the helpers below at the time they are called, so a test must open
 * the tab before it uses byId, inDialog or texts.
 */
let screen: Screen
// Closes the test's browser context while Chromium keeps running for the next test. The optional
// call covers a failure before the first screen was opened.
afterEach(() => screen?.close())
afterAll(closeScreens)

/**
 * textContent keeps a no-break space as it is, so an ordinary blank in the expected text would not
 * match.
 */
const NBSP = '\u00a0'
const V2B = { target: 1, allowLan: false, locale: 'en', arch: 'x64', checkin: 1 }
/**
 * The tag in vipName must come out as plain text. Traffic is in KiB: 104857600 is 100 GB, 52428800
 * is 50 GB and 1048576 is 1 GB.
 */
const USER = {
  name: 'demo@example.test',
  vipName: 'Pro <b>',
  vipExpireDays: 12,
  vipExpireTime: '2027-01-12',
  traffic: [104857600, 52428800, 1048576],
  balance: '3.50',
  signIn: false,
}

/**
 * Pushes the config before it opens the tab and leaves the user out, so that a test decides when
 * the account's figures arrive.
 */
async function accountTab(config: Record<string, unknown> = V2B, options = {}) {
  screen = await openScreen('main', options)
  await screen.push('config', config as never)
  await screen.page.getByRole('tab', { name: 'Account' }).click()
  return screen
}
const byId = (id: string) => screen.page.getByTestId(id)
/**
 * The invitation and traffic log dialogs both use pane ids such as pane-loading; limiting the
 * search to the open dialog picks the right one.
 */
const inDialog = (id: string) => screen.page.locator('dialog[open]').getByTestId(id)
const texts = (id: string) => byId(id).allTextContents()

describe('account tab', () => {
  it('draws the figures with the panel kind known when the user arrived', async () => {
    await accountTab({ target: 2, allowLan: false, locale: 'en', checkin: 1 })
    // Before a user notification the card shows a zero figure instead of staying blank.
    expect(await byId('card-traffic').textContent()).toContain(`0${NBSP}TB`)
    await screen.push('user', USER)
    await expect.poll(() => byId('card-traffic').textContent()).toContain(`50${NBSP}GB`)
    expect(await byId('card-traffic').textContent()).toContain('1GB')
    expect(await byId('card-plan').textContent()).toContain('Membership')
    expect(await byId('hello').textContent()).toBe(`Hi,${NBSP}demo@example.test`)
    expect(await byId('card-balance').textContent()).toContain('¥ 3.50')

    // the configuration comes later: the V2Board title waits for the next user notification
    await screen.push('config', V2B as never)
    // Read at once, without polling, to show that a config alone leaves the old title in place;
    // the user notification pushed next is what changes it.
    expect(await byId('card-plan').textContent()).toContain('Membership')
    await screen.push('user', USER)
    await expect.poll(() => byId('card-plan').textContent()).toContain('Pro <b>')
    // Label and figure are separate pieces of the card, and textContent joins them without a gap.
    expect(await byId('card-traffic').textContent()).toContain('Total traffic1GB')
    // A balance notification updates its card without a new user notification, and the number is
    // shown as sent: 9 gives "¥ 9", without decimals.
    await screen.push('balance', [9])
    await expect.poll(() => byId('card-balance').textContent()).toContain('¥ 9')
  })

  // Columns are the panel's name, its config fields, the expected buttons from first to last, and
  // whether the traffic log can be opened. V2Board and XMPlus have no check-in button even with
  // checkin: 1.
  it.each([
    ['V2Board', { target: 1, checkin: 1 }, ['resetTraffic', 'renew', 'aff', 'logout'], true],
    ['SSPanel-UIM', { target: 0, checkin: 1 }, ['dailySign', 'recharge', 'aff', 'logout'], false],
    ['Malio', { target: 2, checkin: 0 }, ['recharge', 'aff', 'logout'], false],
    ['XMPlus', { target: 11, checkin: 1 }, ['switchPlans', 'logout'], false],
  ])('%s shows its own buttons', async (_, fields, actions, log) => {
    await accountTab({ allowLan: false, locale: 'en', ...fields })
    // Collects the buttons by their shared id prefix and cuts it off, so action-logout becomes
    // logout. A button missing from the table makes the comparison below fail too, as does a
    // changed order.
    const ids = await screen.page
      .locator('[data-testid^="action-"]')
      .evaluateAll((els) => els.map((el) => el.getAttribute('data-testid')?.slice('action-'.length)))
    expect(ids).toEqual(actions)
    expect(await byId('open-log').count()).toBe(log ? 1 : 0)
  })

  it('hides the contact section without settings, a link without its value, and sends only the request', async () => {
    await accountTab()
    expect(await byId('contact').count()).toBe(0)
    await screen.push('config', { ...V2B, tg: '@somechannel', email: '' } as never)
    await byId('contact-tg').click()
    expect(await byId('contact-email').count()).toBe(0)
    await screen.push('config', { ...V2B, tg: '', email: 'help@example.test' } as never)
    await byId('contact-email').click()
    // The list holds the requests of both clicks in the order they were sent, hence the count of
    // 2.
    expect(await screen.waitFor('contact', 2)).toEqual([
      ['tg://resolve?domain=somechannel'],
      ['mailto:help@example.test'],
    ])
    expect(await byId('arch').textContent()).toContain('x64')
  })

  it('checks in under the busy overlay; a failure shows the panel text and leaves the button usable', async () => {
    await accountTab({ target: 0, allowLan: false, locale: 'en', checkin: 1 })
    await screen.push('user', USER)
    const button = byId('action-dailySign')
    await button.click()
    await screen.waitFor('checkIn')
    // The overlay is a popover, and :popover-open matches it just while it is shown, so the count
    // goes from 1 to 0 once the result arrives.
    await expect.poll(() => screen.page.locator('.z-busy:popover-open').count()).toBe(1)
    await screen.push('checkInResult', [false, '您似乎已经签到过了...'])
    await expect.poll(() => screen.page.locator('.z-busy:popover-open').count()).toBe(0)
    expect(await screen.page.getByRole('alert').textContent()).toContain('您似乎已经签到过了...')
    expect(await button.isEnabled()).toBe(true)
    // After a refusal the same button must work again; this second attempt is answered with
    // success, which disables it.
    await button.click()
    await screen.push('checkInResult', [true, '获得了 100 MB流量.'])
    await expect.poll(() => button.isEnabled()).toBe(false)
    // Several status messages may be on the page, and reading text from more than one match would
    // throw; last() takes the final one.
    expect(await screen.page.getByRole('status').last().textContent()).toContain('获得了 100 MB流量.')
    // A later user notification that says signIn: true must not enable the button again.
    await screen.push('user', { ...USER, signIn: true })
    expect(await button.isEnabled()).toBe(false)
  })

  it('sign-out sends only the request', async () => {
    await accountTab()
    await byId('action-logout').click()
    // One request with an empty argument list.
    expect(await screen.waitFor('logout')).toEqual([[]])
  })
})

describe('invitation dialog', () => {
  // Codes, sums and list entries carry markup so that the test can tell text from parsed HTML:
  // parsed, the tags would vanish from textContent.
  const INVITE = {
    code: ['<img src=x onerror=alert(1)>', 'ABCD'],
    host: 'https://panel.example.test/#/register?code=',
    inviteNum: 3,
    backRate: 20,
    backSum: '<i>15.00</i>',
    backCurr: '7.50',
    backList: [{ id: 1, back: '<b>2.00</b>', time: '2026-12-01 10:00:00' }],
  }

  it('loads, fails with a retry, then shows the codes and list as text, and copies', async () => {
    await accountTab(V2B, {})
    // Reading the clipboard back from the page needs this permission in Chromium.
    await screen.page.context().grantPermissions(['clipboard-read', 'clipboard-write'])
    await byId('action-aff').click()
    await screen.waitFor('invite')
    expect(await inDialog('pane-loading').isVisible()).toBe(true)
    await screen.push('invite', [null, 'timeout'])
    await inDialog('pane-error').getByRole('button').click()
    // The request sent on opening still counts, so the retry is proved by a count of 2.
    await screen.waitFor('invite', 2)
    await screen.push('invite', [INVITE as never])
    expect(await texts('invite-code')).toHaveLength(2)
    expect((await texts('invite-code'))[0]).toContain('<img src=x onerror=alert(1)>')
    expect(await byId('invite-desc').textContent()).toContain('<i>15.00</i>')
    expect(await byId('invite-desc').textContent()).toContain('20%')
    expect(await byId('invite-curr').textContent()).toContain('7.50')
    expect(await byId('invite-list').locator('tbody td').allTextContents()).toEqual([
      '1',
      '<b>2.00</b>',
      '2026-12-01 10:00:00',
    ])
    // The link is host followed by the code: the second entry, ABCD, gives a link ending in
    // ?code=ABCD.
    await byId('invite-code').nth(1).getByRole('button', { name: 'Copy link' }).click()
    await expect
      .poll(() => screen.page.evaluate('navigator.clipboard.readText()'))
      .toBe('https://panel.example.test/#/register?code=ABCD')
    await byId('invite-code').nth(1).getByRole('button', { name: 'Copy code' }).click()
    await expect.poll(() => screen.page.evaluate('navigator.clipboard.readText()')).toBe('ABCD')
    expect(await screen.page.getByRole('status').last().textContent()).toContain('Copy successfully')
    // An img element built from the first code would fail to load its source and log a console
    // error, which would show up here.
    expect(screen.errors).toEqual([])
  })

  it('transfer: filtered amount, the panel refusal unchanged, success closes and asks again', async () => {
    await accountTab()
    await byId('action-aff').click()
    // An empty code list must not keep the transfer from being opened.
    await screen.push('invite', [{ ...INVITE, code: [] } as never])
    await byId('open-transfer').click()
    expect(await byId('transfer-curr').textContent()).toContain('7.50')
    const field = byId('transfer-amount')
    // Typed text and what the field keeps: letters and the minus sign are dropped, a third decimal
    // is cut off, and full-width digits become ASCII ones.
    for (const [typed, kept] of [
      ['1e9', '19'],
      ['-5', '5'],
      ['0.001', '0.00'],
      ['１２', '12'],
    ]) {
      await field.fill('')
      // Typing key by key runs the filter on each intermediate value, whereas fill would set the
      // whole text at once. The field is emptied first because it still holds the previous row's
      // result.
      await field.pressSequentially(typed)
      await expect.poll(() => field.inputValue()).toBe(kept)
    }
    await byId('transfer-confirm').click()
    // The last row of the loop left 12 in the field, and it is sent as a string.
    expect(await screen.waitFor('inviteTransfer')).toEqual([['12']])
    // The button stays disabled until the reply, so one amount cannot be sent twice by a second
    // click.
    await expect.poll(() => byId('transfer-confirm').isEnabled()).toBe(false)
    await screen.push('inviteTransfer', [null, 'Insufficient commission balance'])
    await expect.poll(() => byId('transfer-confirm').isEnabled()).toBe(true)
    expect(await screen.page.getByRole('alert').textContent()).toContain('Insufficient commission balance')
    await byId('transfer-confirm').click()
    await screen.push('inviteTransfer', [true as never])
    await expect.poll(() => byId('transfer-amount').isVisible()).toBe(false)
    // Opening the dialog asked for the invitation once, and the successful transfer asks again to
    // refresh the balance; the refused one must not, or the length would be 3.
    expect(await screen.waitFor('invite', 2)).toHaveLength(2)
  })

  // Three replies lead to the same end: the closed flag set, no list of methods, and a failed
  // request. The exact match below also proves that the failure's own text, boom, is not shown.
  it.each([
    ['closed', [{ withdraw_close: 1, withdraw_methods: ['USDT'] }]],
    ['without methods', [{ withdraw_close: 0 }]],
    ['failed', [null, 'boom']],
  ])('withdrawal %s closes with the closed text', async (_, settings) => {
    await accountTab()
    await byId('action-aff').click()
    await screen.push('invite', [INVITE as never])
    await byId('open-withdraw').click()
    await screen.waitFor('inviteConfig')
    await screen.push('inviteConfig', settings as never)
    await expect.poll(() => byId('withdraw-account').isVisible()).toBe(false)
    expect(await screen.page.getByRole('alert').textContent()).toBe('Withdraw not enable')
  })

  it('withdrawal open: the first method chosen, account and method sent', async () => {
    await accountTab()
    await byId('action-aff').click()
    await screen.push('invite', [INVITE as never])
    await byId('open-withdraw').click()
    await screen.push('inviteConfig', [{ withdraw_close: 0, withdraw_methods: ['支付宝', 'USDT'] }])
    // The first method is selected without a click; choosing USDT next shows that the request
    // carries the current choice, after the account.
    await expect.poll(() => byId('withdraw-method').inputValue()).toBe('支付宝')
    await byId('withdraw-method').selectOption('USDT')
    await byId('withdraw-account').fill('T-wallet-1')
    await byId('withdraw-confirm').click()
    expect(await screen.waitFor('inviteWithdraw')).toEqual([['T-wallet-1', 'USDT']])
    await screen.push('inviteWithdraw', [true as never])
    await expect.poll(() => byId('withdraw-account').isVisible()).toBe(false)
  })
})

describe('traffic log and plan switch', () => {
  it('the traffic log keeps its content between openings and shows bytes as traffic', async () => {
    await accountTab()
    await byId('open-log').click()
    await screen.waitFor('trafficLog')
    // The log counts bytes, so 1048576 is 1 MB here although the same number means 1 GB in the
    // account's traffic. At a rate of 1.00 the last cell equals upload plus download.
    await screen.push('trafficLog', [[{ date: '2026-12-01', u: 1048576, d: 0, server_rate: '1.00' }]])
    expect(await byId('traffic-log').locator('tbody td').allTextContents()).toEqual([
      '2026-12-01',
      '1MB',
      '0MB',
      '1.00',
      '1MB',
    ])
    await screen.page.keyboard.press('Escape')
    await byId('open-log').click()
    // Reopening sends a second request, which the test leaves unanswered; the table seen next is
    // therefore the earlier content. The refresh button, in contrast, brings up the loading pane.
    await screen.waitFor('trafficLog', 2)
    expect(await byId('traffic-log').isVisible()).toBe(true)
    await byId('log-refresh').click()
    expect(await inDialog('pane-loading').isVisible()).toBe(true)
  })

  it('XMPlus: the current plan cannot be chosen; a choice is sent by position and closes', async () => {
    await accountTab({ target: 11, allowLan: false, locale: 'en' })
    const plan = (name: string) => ({
      user: { vipName: name, traffic: [2097152, 1048576, 0], vipExpireDays: 3 },
    })
    // planIndex: 0 makes A the current plan and disables its button. Choosing B sends its
    // zero-based position, 1, and not its name.
    await screen.push('user', { ...USER, plans: [plan('A'), plan('B')], planIndex: 0 } as never)
    await byId('action-switchPlans').click()
    const buttons = byId('plan-switch')
    expect(await buttons.nth(0).isEnabled()).toBe(false)
    await buttons.nth(1).click()
    expect(await screen.waitFor('switchPlans')).toEqual([[1]])
    await expect.poll(() => byId('plans').isVisible()).toBe(false)
    // A user notification without plans replaces the earlier list, so the reopened dialog shows
    // its empty text.
    await screen.push('user', { ...USER } as never)
    await byId('action-switchPlans').click()
    expect(await byId('plans-empty').isVisible()).toBe(true)
  })
})

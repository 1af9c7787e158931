// The account tab of the built client against the local panels, as a user works it: the figures, the
// check-in (with the panel's captcha), invitations, commission with the panel's withdrawal settings
// closed and open, the traffic log, the plan switch, and signing out.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Frame, Page } from 'playwright-core'
import { DEMO_EMAIL } from '../../dev/peers/panels/shared.js'
import { startV2BoardPeer } from '../../dev/peers/panels/v2board.js'
import { startMalioPeer } from '../../dev/peers/panels/sspanel.js'
import { startXmplusPeer, XMPLUS_CLIENT_KEY } from '../../dev/peers/panels/xmplus.js'
import { startWholeClient, tick, type WholeClient } from '../whole-client.js'

/** Polls outside a test (a hook), where expect.poll is not offered. */
async function until<T>(get: () => T | undefined, timeout = 15_000): Promise<T> {
  // get runs before the deadline is looked at, so it is tried at least once, and once more after
  // the last pause. A falsy result counts as not ready yet; an exception from get ends the wait at
  // once.
  for (const end = Date.now() + timeout; ;) {
    const value = get()
    if (value) return value
    if (Date.now() > end) throw new Error('timed out waiting')
    await new Promise((resolve) => setTimeout(resolve, 100))
  }
}

/** The panel's captcha page inside the captcha window's view, once it is drawn. */
async function captchaFrame(client: WholeClient): Promise<Frame> {
  // Two waits in a row, each with its own 15 seconds: first for the window to exist, then for the
  // captcha page to turn up among its frames.
  const window = await client.shell.pageOf(await until(() => client.main.windows.captchaWindow()))
  return until(() => window.frames().find((f) => f.url().endsWith('/reCAPTCHA.html')))
}

/**
 * Reads the toasts present at this moment without waiting, hence the polls around it. toContain on
 * the resulting array compares whole texts, not parts of them.
 */
const toasts = (page: Page) => page.locator('.z-toast').allTextContents()

interface Journey<P> {
  panel: P
  client: WholeClient
  page: Page
}

/**
 * One panel kind's journey: its panel and a client signed in on it with the account tab in front, the
 * given steps, and last the sign-out, which leaves only the e-mail.
 */
function journey<P extends { close(): Promise<void> }>(
  title: string,
  /** `noNotice`: the panel shows no notice on a fresh sign-in. */
  start: () => Promise<{ panel: P; client: WholeClient; noNotice?: true }>,
  steps: (world: Journey<P>) => void,
  beforeMain: (world: Journey<P>) => Promise<void> = async () => undefined,
) {
  describe(title, () => {
    // Filled in by beforeAll, while steps(world) runs earlier, when the tests are collected. Steps
    // may therefore read panel, client and page only inside their tests, and beforeAll must fill
    // this same object rather than replace it.
    const world = {} as Journey<P>
    beforeAll(async () => {
      const started = await start()
      Object.assign(world, started)
      const page = (world.page = world.client.page)
      page.setDefaultTimeout(15_000)
      await world.client.submitSignIn()
      await beforeMain(world)
      await world.client.showing('main')
      // the notice of a fresh sign-in comes first, once the panel has answered for it
      if (!started.noNotice) await page.locator('dialog[open]').waitFor()
      await page.keyboard.press('Escape')
      await page.getByRole('tab', { name: 'Account' }).click()
    }, 60_000)
    afterAll(async () => {
      // Either may be unset when beforeAll failed early; the optional calls keep the clean-up from
      // adding an error of its own. The client goes first, while its panel can still answer.
      await world.client?.close()
      await world.panel?.close()
    })

    steps(world)

    // Declared after steps(world) and so run last: it ends the session that the steps share.
    it('signs out to the sign-in page, which still knows the e-mail only', async () => {
      const { client, page } = world
      await page.getByTestId('action-logout').click()
      await client.showing('login')
      await expect.poll(() => page.locator('input[name=email]').inputValue()).toBe(DEMO_EMAIL)
      expect(await page.locator('input[name=passwd]').inputValue()).toBe('')
      expect(client.main.store.user()).toBeFalsy()
    })
  })
}

journey(
  'on a V2Board panel',
  async () => {
    const panel = await startV2BoardPeer({ locale: 'en-US' })
    const client = await startWholeClient({
      remote: { target: 1, hosts: [panel.url], checkin: 1, tg: '@zarko_support', email: 'help@zarko.test' },
    })
    return { panel, client }
  },
  (w) => {
    it('shows the plan, traffic and balance of the panel, V2Board buttons only', async () => {
      await expect.poll(() => w.page.getByTestId('hello').textContent()).toContain(DEMO_EMAIL)
      const user = w.panel.state.users.find((u) => u.email === DEMO_EMAIL)!
      const plan = w.panel.state.plans.find((p) => p.id === user.plan_id)!
      await expect.poll(() => w.page.getByTestId('card-plan').textContent()).toContain(plan.name)
      // The panel keeps the balance in hundredths: 1050 must show as 10.50.
      expect(await w.page.getByTestId('card-balance').textContent()).toContain(
        (user.balance / 100).toFixed(2),
      )
      expect(await w.page.getByTestId('action-dailySign').count()).toBe(0)
      expect(await w.page.getByTestId('action-renew').count()).toBe(1)
    })

    it('the traffic log lists this month’s days, bytes as traffic', async () => {
      await w.page.getByTestId('open-log').click()
      const rows = w.page.locator('dialog[open] [data-testid=traffic-log] tbody tr')
      await expect.poll(() => rows.count()).toBe(3)
      expect(await rows.first().locator('td').allTextContents()).toEqual([
        expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/),
        '20MB',
        '300MB',
        '1.00',
        '320MB',
      ])
      await w.page.keyboard.press('Escape')
    })

    it('invitations: codes (made on first fetch), commission list; the transfer shows the panel’s refusal, then moves commission', async () => {
      await w.page.getByTestId('action-aff').click()
      const dialog = w.page.locator('dialog[open]')
      await expect.poll(() => dialog.getByTestId('invite-code').count()).toBeGreaterThan(0)
      expect(await dialog.getByTestId('invite-list').locator('tbody tr').count()).toBe(1)
      // Commission is kept in hundredths too: 12.5 here is 1250 on the panel, the transfer of 2.5
      // takes 250, and the 1000 left reads as 10 below.
      await expect.poll(() => dialog.getByTestId('invite-curr').textContent()).toContain('12.5')

      await dialog.getByTestId('open-transfer').click()
      const transfer = w.page.getByRole('dialog', { name: 'Transfer' })
      await transfer.getByTestId('transfer-amount').pressSequentially('1e9')
      await transfer.getByTestId('transfer-confirm').click()
      await expect.poll(() => toasts(w.page)).toContain('Insufficient commission balance')
      // pressSequentially adds to what the field already holds, so the refused amount has to go
      // first.
      await transfer.getByTestId('transfer-amount').fill('')
      await transfer.getByTestId('transfer-amount').pressSequentially('2.5')
      await transfer.getByTestId('transfer-confirm').click()
      await expect.poll(() => transfer.isVisible()).toBe(false)
      const user = w.panel.state.users.find((u) => u.email === DEMO_EMAIL)!
      expect(user.commission_balance).toBe(1000)
      await expect.poll(() => dialog.getByTestId('invite-curr').textContent()).toContain('10')
    })

    it('withdrawal: closed by the panel closes the dialog; open, the panel’s minimum reaches the user', async () => {
      // The invitations dialog is still open from the test before, which ends without closing it,
      // so these two tests depend on their order. first() keeps the locator to a single match when
      // the withdrawal opens a second dialog.
      const dialog = w.page.locator('dialog[open]').first()
      // The panel is changed under a running client: this click must find withdrawal closed and
      // the next one must find it open, so an answer kept from earlier would fail the test.
      w.panel.state.config.withdraw_close = 1
      await dialog.getByTestId('open-withdraw').click()
      await expect.poll(() => toasts(w.page)).toContain('Withdraw not enable')
      expect(await w.page.getByTestId('withdraw-account').isVisible()).toBe(false)

      w.panel.state.config.withdraw_close = 0
      await dialog.getByTestId('open-withdraw').click()
      await expect.poll(() => w.page.getByTestId('withdraw-method').inputValue()).toBe('支付宝')
      await w.page.getByTestId('withdraw-method').selectOption('USDT')
      await w.page.getByTestId('withdraw-account').fill('T-wallet-1')
      await w.page.getByTestId('withdraw-confirm').click()
      await expect
        .poll(() => toasts(w.page))
        .toContain('The current required minimum withdrawal commission is 100')
      const user = w.panel.state.users.find((u) => u.email === DEMO_EMAIL)!
      // After the transfer the user has 1000, that is 10, below the minimum of 100. Raising it to
      // 20,000, that is 200, lets the same form through: the refusal left the dialog open with its
      // entries, so a second confirm is enough.
      user.commission_balance = 20_000
      await w.page.getByTestId('withdraw-confirm').click()
      await expect.poll(() => w.page.getByTestId('withdraw-account').isVisible()).toBe(false)
      expect(w.panel.state.tickets.at(-1)?.message).toContain('USDT')
      await w.page.keyboard.press('Escape')
    })
  },
)

journey(
  'on a Malio panel that asks for a captcha at check-in',
  async () => {
    const panel = await startMalioPeer({ captcha: true, captchaCheckin: true })
    // Clears the demo user's last check-in, since the test needs the button enabled at the start.
    panel.state.users.find((u) => u.email === DEMO_EMAIL)!.last_check_in_time = 0
    const client = await startWholeClient({
      remote: { target: 2, hosts: [panel.url], checkin: 1, captcha_login: 2, captcha_checkin: 2 },
    })
    return { panel, client }
  },
  (w) => {
    it('checks in after the captcha, under the overlay, and the button stays off', async () => {
      const button = w.page.getByTestId('action-dailySign')
      await expect.poll(() => button.isEnabled()).toBe(true)
      await button.click()
      await tick(await captchaFrame(w.client))
      // The amount is left open and only the wording is checked. The pattern needs toContainEqual:
      // toContain would compare the matcher object itself with the texts.
      await expect.poll(() => toasts(w.page)).toContainEqual(expect.stringMatching(/^获得了 \d+MB 流量\.$/))
      await expect.poll(() => button.isEnabled()).toBe(false)
      // The overlay's element stays in the page after the check-in, so its popover state is asked
      // for and not its presence.
      expect(await w.page.getByTestId('busy').evaluate((el) => el.matches(':popover-open'))).toBe(false)
    })

    it('invitations show the code and commission, without V2Board’s commission buttons', async () => {
      await w.page.getByTestId('action-aff').click()
      const dialog = w.page.locator('dialog[open]')
      await expect.poll(() => dialog.getByTestId('invite-code').count()).toBe(1)
      expect(await dialog.getByTestId('open-transfer').count()).toBe(0)
      await w.page.keyboard.press('Escape')
    })
  },
  async ({ client }) => tick(await captchaFrame(client)),
)

journey(
  'on an XMPlus panel',
  async () => {
    const panel = await startXmplusPeer()
    const client = await startWholeClient({
      remote: { target: 11, hosts: [panel.url] },
      build: { xmplusClientKey: XMPLUS_CLIENT_KEY },
    })
    // No notice opens here; without the flag beforeAll would wait for one until the 15 second
    // timeout and fail.
    return { panel, client, noNotice: true as const }
  },
  (w) => {
    it('switches to another service: the current one cannot be chosen, the figures follow the choice', async () => {
      await w.page.getByTestId('action-switchPlans').click()
      const rows = w.page.locator('dialog[open] [data-testid=plans] tbody tr')
      await expect.poll(() => rows.count()).toBe(3)
      // The callback runs in the page, so it hands back plain values. A row counts as current when
      // its button is disabled. The third cell gives the days; text that is not a number becomes
      // NaN, which the days > 0 condition below leaves out.
      const table = await rows.evaluateAll((trs) =>
        trs.map((tr) => ({
          days: Number(tr.querySelectorAll('td')[2]?.textContent),
          current: tr.querySelector('button')?.hasAttribute('disabled') === true,
        })),
      )
      expect(table.filter((row) => row.current)).toHaveLength(1)
      // an active service other than the current one
      const target = table.findIndex((row) => !row.current && row.days > 0)
      // findIndex gives -1 when no other active service is listed; stopping here is clearer than
      // going on with that index.
      expect(target).toBeGreaterThanOrEqual(0)
      await rows.nth(target).getByTestId('plan-switch').click()
      await expect
        .poll(() => w.page.getByTestId('card-plan').textContent())
        .toContain(`${table[target].days} Days`)
      await w.page.getByTestId('action-switchPlans').click()
      // Opened again, the table must show the disabled button at the same index, so the test also
      // counts on the services keeping their order.
      await expect.poll(() => rows.nth(target).getByTestId('plan-switch').isDisabled()).toBe(true)
      await w.page.keyboard.press('Escape')
    })
  },
)

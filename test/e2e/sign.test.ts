// Signing in, registering and resetting a password as a user does it: the whole client on its product
// pages against the local V2Board and Malio panels, the Malio one asking for a captcha first.
import type { Frame, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEMO_EMAIL, DEMO_PASSWORD } from '../../dev/peers/panels/shared.js'
import { startV2BoardPeer, type V2BoardPeer } from '../../dev/peers/panels/v2board.js'
import { startMalioPeer, type SspPeer } from '../../dev/peers/panels/sspanel.js'
import { startWholeClient, tick, type WholeClient } from '../whole-client.js'

/**
 * Reads the toasts on the page at the moment of the call without waiting, so callers wrap it in
 * expect.poll. The result is an array, so toContain needs one toast whose whole text equals the
 * expected one; a fragment does not match.
 */
const toasts = (page: Page) => page.locator('.z-toast').allTextContents()

/**
 * Fills in key order. Playwright's fill replaces what an input holds, so a later call can name
 * just the fields that change and leave the others as typed.
 */
async function fill(page: Page, fields: Record<string, string>) {
  for (const [name, value] of Object.entries(fields)) await page.locator(`input[name="${name}"]`).fill(value)
}

// The cases share one panel, client and page and run in order, each starting from the page the one
// before it left. The last one changes the demo account's password, so a case that signs in with
// DEMO_PASSWORD has to come before it.
describe('on a V2Board panel', () => {
  let panel: V2BoardPeer
  let client: WholeClient
  let page: Page

  beforeAll(async () => {
    // the pages run in English here, and so does the panel
    panel = await startV2BoardPeer({ locale: 'en-US' })
    panel.state.config.email_verify = true
    client = await startWholeClient({ remote: { target: 1, hosts: [panel.url], code_register: 1 } })
    page = client.page
    await client.showing('login')
  }, 60_000)
  // The optional calls matter when beforeAll failed midway: this hook still runs, and client or
  // panel may then be unassigned.
  afterAll(async () => {
    await client?.close()
    await panel?.close()
  })

  /** The code the panel mailed to this address. */
  const mailed = async (email: string) => {
    // The click that asks for the mail returns before the panel has handled it, hence the poll. An
    // address that already has an entry resolves at once with the code found there, so each
    // address is passed here just once.
    await expect.poll(() => panel.state.emailCodes.get(email)?.code).toBeDefined()
    return panel.state.emailCodes.get(email)!.code
  }

  it('a wrong password gets the panel refusal as a toast, and nothing is stored', async () => {
    await fill(page, { email: DEMO_EMAIL, passwd: 'not-the-password' })
    await page.getByTestId('login').click()
    // The toast shows that the refusal has arrived. The two checks after it do not wait, and
    // before the answer they would pass without proving anything.
    await expect.poll(() => toasts(page), { timeout: 10_000 }).toContain('Incorrect email or password')
    expect(client.main.store.user()).toBeFalsy()
    expect(client.pageName()).toBe('login')
  })

  it('a sign-in sent past the page with a 100 000-character account or control characters gets the panel refusal, and nothing is stored', async () => {
    // A function rather than a list, because the panel's request log grows while the case runs.
    const logins = () => panel.state.requests.filter((r) => r.path === '/api/v1/passport/auth/login')
    // Each pair is the record to send and the refusal it must bring. The two refusals differ, so a
    // toast left from the first round cannot satisfy the second.
    for (const [record, refusal] of [
      [{ email: 'a'.repeat(100_000), passwd: DEMO_PASSWORD, code: '' }, 'Email format is incorrect'],
      [
        { email: `${DEMO_EMAIL}\u0007`, passwd: '\u0000\u001b', code: '\u0000' },
        'Password must be greater than 8 digits',
      ],
    ] as const) {
      // Counted anew in each round, since the case before and the earlier round have logged
      // sign-ins of their own. The count then has to rise by exactly one.
      const before = logins().length
      // Calls the bridge in the page's global scope directly, going round the form, so that
      // neither the inputs nor the button's handler can alter the record first.
      await page.evaluate(
        (record) =>
          (globalThis as unknown as { zarko: { send(channel: string, value: unknown): void } }).zarko.send(
            'general',
            ['login', record],
          ),
        record,
      )
      await expect.poll(() => logins().length, { timeout: 10_000 }).toBe(before + 1)
      // The address must arrive unaltered, with all 100 000 characters or with its trailing
      // control character. That shows the refusal is the panel's answer to the very record that
      // was sent.
      expect(logins().at(-1)!.body.email).toBe(record.email)
      await expect.poll(() => toasts(page)).toContain(refusal)
    }
    expect(client.main.store.user()).toBeFalsy()
    expect(client.main.store.username()).toBeUndefined()
    expect(client.pageName()).toBe('login')
  })

  it('registers with a mailed code and comes back to the sign-in page; a second time the panel refuses', async () => {
    const email = 'newcomer@zarko.test'
    await page.getByTestId('to-register').click()
    await client.showing('register')
    await fill(page, { email, passwd: 'newcomer-pass-1' })
    await page.getByTestId('code-send').click()
    await fill(page, { emailcode: await mailed(email) })
    // The button's text is now the countdown. The pattern takes any number followed by s, such as
    // 59s, because the value changes between polls.
    await expect.poll(() => page.getByTestId('code-send').textContent()).toMatch(/^\d+s$/)
    await page.getByTestId('register').click()
    await client.showing('login')
    expect(panel.state.users.some((user) => user.email === email)).toBe(true)

    await page.getByTestId('to-register').click()
    await client.showing('register')
    // No emailcode is filled this time, so the refusal is about the missing code, although the
    // address is already registered too.
    await fill(page, { email, passwd: 'newcomer-pass-1' })
    await page.getByTestId('register').click()
    await expect
      .poll(() => toasts(page), { timeout: 10_000 })
      .toContain('Email verification code cannot be empty')
    await fill(page, { email: 'second@zarko.test' })
    await page.getByTestId('code-send').click()
    // The code itself is not used. The wait makes sure the panel has mailed once before the page
    // is left; otherwise the request after the return could be the first one it sees.
    await mailed('second@zarko.test')
    // leaving the page ends its countdown, not the panel's own lock
    await page.getByTestId('to-login').click()
    await client.showing('login')
    await page.getByTestId('to-register').click()
    await client.showing('register')
    await fill(page, { email: 'second@zarko.test' })
    await page.getByTestId('code-send').click()
    await expect
      .poll(() => toasts(page), { timeout: 10_000 })
      .toContain('Email verification code has been sent, please request again later')
    // A refused request must not start a countdown, so the button is still usable once the refusal
    // is shown.
    expect(await page.getByTestId('code-send').isDisabled()).toBe(false)
  }, 60_000)

  it('resets a password with a mailed code, and signs in with the new one to the main page', async () => {
    // The registration case ends on the register page, and the link to the reset form is reached
    // from the sign-in page.
    await page.getByTestId('to-login').click()
    await client.showing('login')
    await page.getByTestId('forget-link').click()
    await client.showing('forget')
    // No code has been mailed to the demo address yet at this point, so 000000 has nothing to
    // match.
    await fill(page, { email: DEMO_EMAIL, password: 'brand-new-pass', emailcode: '000000' })
    await page.getByTestId('forget').click()
    await expect.poll(() => toasts(page), { timeout: 10_000 }).toContain('Incorrect email verification code')

    await page.getByTestId('code-send').click()
    // Just the code is replaced; the address and the new password are still in the form from the
    // refused attempt.
    await fill(page, { emailcode: await mailed(DEMO_EMAIL) })
    await page.getByTestId('forget').click()
    await expect
      .poll(() => toasts(page), { timeout: 10_000 })
      .toContain('The password is reset successfully, click the button to back to login.')

    await page.getByTestId('to-login').click()
    await client.showing('login')
    await fill(page, { email: DEMO_EMAIL, passwd: 'brand-new-pass' })
    // Submits with the Enter key, where the other sign-ins click the button.
    await page.locator('input[name="passwd"]').press('Enter')
    await client.showing('main')
    expect(client.main.store.username()).toBe(DEMO_EMAIL)
  }, 60_000)
})

describe('on a Malio panel that asks for a captcha', () => {
  let panel: SspPeer
  let client: WholeClient
  let page: Page

  beforeAll(async () => {
    panel = await startMalioPeer({ captcha: true })
    panel.state.config.email_verify = true
    client = await startWholeClient({
      remote: { target: 2, hosts: [panel.url], captcha_login: 2, captcha_register: 2, code_register: 1 },
    })
    page = client.page
    await client.showing('login')
  }, 60_000)
  afterAll(async () => {
    await client?.close()
    await panel?.close()
  })

  /** The panel's captcha page inside the captcha window's view, once it is drawn. */
  async function captchaFrame(): Promise<Frame> {
    // Three things appear one after another and each is waited for: the captcha window, the
    // panel's frame inside it, and the check box in that frame. A caller can tick the box as soon
    // as this returns.
    await expect.poll(() => client.main.windows.captchaWindow(), { timeout: 10_000 }).toBeDefined()
    const window = await client.shell.pageOf(client.main.windows.captchaWindow()!)
    let frame: Frame | undefined
    await expect
      .poll(() => (frame = window.frames().find((f) => f.url().endsWith('/reCAPTCHA.html'))), {
        timeout: 10_000,
      })
      .toBeDefined()
    await frame!.locator('#check').waitFor()
    return frame!
  }

  // The element can be in the document without being shown; this selector matches only while the
  // browser has it open as a popover.
  const busyShown = () => page.getByTestId('busy').evaluate((el) => el.matches(':popover-open'))

  it('a captcha window closed unsolved leaves the overlay, which Escape closes; sending again opens a new one', async () => {
    await fill(page, { email: DEMO_EMAIL, passwd: DEMO_PASSWORD })
    await page.getByTestId('login').click()
    await captchaFrame()
    expect(await busyShown()).toBe(true)
    client.main.windows.captchaWindow()!.close()
    // Checked without a poll: the core must have let go of the window by the time close() returns.
    expect(client.main.windows.captchaWindow()).toBeUndefined()
    await page.keyboard.press('Escape')
    await expect.poll(busyShown).toBe(false)
    await page.getByTestId('login').click()
    // The window stays open at the end, and the next case works in this same frame without sending
    // a sign-in of its own.
    await captchaFrame()
  })

  it('a request sent from inside the captcha page never reaches the core', async () => {
    const frame = await captchaFrame()
    expect(await frame.evaluate(() => typeof (globalThis as { zarko?: unknown }).zarko)).toBe('undefined')
    // The raw send function can be called from this frame although the bridge object is absent, so
    // the message does go out and has to be dropped on the receiving side.
    await frame.evaluate(() =>
      (globalThis as unknown as Record<string, (...a: unknown[]) => void>).__zarkoSend('general', [
        'captchaResult',
        'forged',
      ]),
    )
    // The log line proves that the message arrived and was dropped. After it, the open captcha
    // window and the unchanged page show that the forged result had no effect.
    await expect.poll(() => client.shellLog.join('\n')).toContain('dropped a request from an embedded view')
    expect(client.main.windows.captchaWindow()).toBeDefined()
    expect(client.pageName()).toBe('login')
  })

  it('registers with a mailed code through a captcha; a wrong code gets the panel refusal', async () => {
    // Clears away what the earlier cases left behind, the captcha window and the overlay, before
    // the page is used again.
    client.main.windows.captchaWindow()?.close()
    await page.keyboard.press('Escape')
    await page.getByTestId('to-register').click()
    await client.showing('register')
    const email = 'newcomer@zarko.test'
    await fill(page, { email, passwd: 'newcomer-pass-1' })
    await page.getByTestId('code-send').click()
    await expect.poll(() => panel.state.emailCodes.get(email)?.code).toBeDefined()
    const { code } = panel.state.emailCodes.get(email)!
    // Picks a code that is certain to be wrong: 111111 if the panel happened to mail 000000,
    // otherwise 000000.
    await fill(page, { emailcode: code === '000000' ? '111111' : '000000' })
    await page.getByTestId('register').click()
    await tick(await captchaFrame())
    await expect.poll(() => toasts(page), { timeout: 10_000 }).toContain('邮箱验证码错误')

    await fill(page, { emailcode: code })
    await page.getByTestId('register').click()
    // The refused attempt used up its captcha, so the second click on register has one of its own
    // to solve.
    await tick(await captchaFrame())
    await client.showing('login')
    expect(panel.state.users.some((user) => user.email === email)).toBe(true)
  }, 60_000)

  it("resets a password by the e-mail alone, with the panel's own texts", async () => {
    await page.getByTestId('forget-link').click()
    await client.showing('forget')
    // On this panel the form hides the new password and the code, both of which the V2Board reset
    // above fills in.
    expect(await page.locator('input[name="password"]').isVisible()).toBe(false)
    expect(await page.getByTestId('code-send').isVisible()).toBe(false)
    await fill(page, { email: 'nobody@zarko.test' })
    await page.getByTestId('forget').click()
    await expect.poll(() => toasts(page), { timeout: 10_000 }).toContain('此邮箱不存在.')
    await fill(page, { email: DEMO_EMAIL })
    await page.getByTestId('forget').click()
    await expect.poll(() => toasts(page), { timeout: 10_000 }).toContain('重置邮件已经发送,请检查邮箱.')
    // Comparing the whole list also shows that the unknown address left no entry.
    expect(panel.state.resets).toEqual([DEMO_EMAIL])
    await page.getByTestId('to-login').click()
    await client.showing('login')
  })

  it("the solved captcha signs in; a wrong password gets the panel's Chinese refusal exactly", async () => {
    await fill(page, { email: DEMO_EMAIL, passwd: 'not-the-password' })
    await page.getByTestId('login').click()
    await tick(await captchaFrame())
    await expect.poll(() => toasts(page), { timeout: 10_000 }).toContain('邮箱或者密码错误')
    expect(client.main.windows.captchaWindow()).toBeUndefined()

    await fill(page, { passwd: DEMO_PASSWORD })
    await page.getByTestId('login').click()
    await tick(await captchaFrame())
    await client.showing('main')
    // The refused attempt logged a POST to this path as well, so the latest one is taken. Its
    // token must be the last the panel issued, which shows that the second sign-in carried its own
    // captcha's answer and not the first one's.
    const login = panel.state.requests.filter((r) => r.path === '/auth/login' && r.method === 'POST').at(-1)
    expect(login?.body.recaptcha).toBe(panel.captcha!.issued.at(-1))
  }, 60_000)
})

// The sign-in, registration and reset pages in real Chromium, with the core played by the test.
import { afterAll, afterEach, describe, expect, it } from 'vitest'
import { closeScreens, openScreen, type Screen } from '../screen.js'

/**
 * Plays the core for the sign-in, registration and reset pages: fills in their forms, reads the
 * requests they send and pushes the answers. Refusals come from two sides, the page's own check,
 * which must send nothing, and the panel's answer, which must also lift the busy overlay. The
 * helpers look up the shared page at the moment they are called, so a test has to open one first.
 */
let screen: Screen
afterEach(() => screen?.close())
afterAll(closeScreens)

const V2BOARD = { target: 1, code_register: 1, allowLan: false, locale: 'en' }
/**
 * Differs from the configuration above in target and code_register, the two values that change
 * which fields the forms show.
 */
const MALIO = { target: 2, code_register: 0, allowLan: false, locale: 'en' }

const field = (name: string) => screen.page.locator(`input[name="${name}"]`)
const toasts = () => screen.page.locator('.z-toast').allTextContents()
/**
 * The overlay is a popover that stays in the document, so its open state is asked for, not its
 * presence.
 */
const busyShown = () => screen.page.getByTestId('busy').evaluate((el) => el.matches(':popover-open'))

describe('sign-in page', () => {
  it('asks for the remembered account only after listening, fills it in and leaves the password empty', async () => {
    screen = await openScreen('login', {
      answers: { rememberedAccount: () => [['rememberedAccount', ['alice']]] },
    })
    await screen.waitFor('rememberedAccount')
    // The configuration is asked for first. The answer to the second request comes back as a
    // notification, so a page that asked before listening could miss it.
    expect(screen.requests.map((r) => r.kind)).toEqual(['config', 'rememberedAccount'])
    await expect.poll(() => field('email').inputValue()).toBe('alice')
    expect(await field('passwd').inputValue()).toBe('')
    expect(await screen.page.title()).toBe('Login')
    expect(await screen.page.getByTestId('welcome').textContent()).toBe('WelcomeZarko!')
  })

  it.each([
    ['an empty password', 'alice', '', ''],
    ['a control character in the account', 'ali\u0007ce', 'secret-pass', ''],
    ['a control character in the code', 'alice', 'secret-pass', '12\u00003'],
  ])('refuses %s with its own message and sends nothing', async (_, email, passwd, code) => {
    screen = await openScreen('login')
    await field('email').fill(email)
    await field('passwd').fill(passwd)
    await field('code').fill(code)
    await screen.page.getByTestId('login').click()
    // The comparison is exact, including the space at the end of the message.
    await expect.poll(toasts).toEqual(['Invalid input '])
    expect(screen.sent('login')).toEqual([])
    expect(await busyShown()).toBe(false)
  })

  it('takes a user name that is no e-mail address, and Enter sends the form under the busy overlay', async () => {
    screen = await openScreen('login')
    await field('email').fill('alice')
    await field('passwd').fill('secret-pass')
    await field('passwd').press('Enter')
    // The request carries all three fields even though the code was never filled in; it goes out
    // as an empty string.
    expect(await screen.waitFor('login')).toEqual([[{ email: 'alice', passwd: 'secret-pass', code: '' }]])
    await expect.poll(busyShown).toBe(true)
  })

  it('cuts a 100 000-character paste to the field, so the panel refuses it instead of the page hanging', async () => {
    screen = await openScreen('login')
    await field('email').fill('a'.repeat(100_000))
    await field('passwd').fill('secret-pass')
    await screen.page.getByTestId('login').click()
    const [[record]] = await screen.waitFor('login')
    // The field cuts the paste, and the form is still sent with what is left, at most 256
    // characters.
    expect((record as { email: string }).email.length).toBeLessThanOrEqual(256)
  })

  it("shows the panel's refusal as the text it wrote, never as markup, and closes the overlay", async () => {
    const refusal = '<img src=x onerror="document.title=1">邮箱或密码错误'
    screen = await openScreen('login', { answers: { login: () => [['loginFailed', refusal]] } })
    await field('email').fill('demo@zarko.test')
    await field('passwd').fill('wrong-pass')
    await screen.page.getByTestId('login').click()
    // The refusal must appear letter for letter, tags included. Had it been parsed as markup, the
    // text would lack the tag and the toast would contain a picture, which the next check rules
    // out.
    await expect.poll(toasts).toEqual([refusal])
    expect(await screen.page.locator('.z-toast img').count()).toBe(0)
    expect(await busyShown()).toBe(false)
  })

  it.each([
    ['the Escape key', () => screen.page.keyboard.press('Escape')],
    ['a click beside it', () => screen.page.mouse.click(20, 20)],
  ])(
    'a sign-in left without an answer (captcha closed) ends with %s, and the user can send again',
    async (_, close) => {
      screen = await openScreen('login')
      await field('email').fill('alice')
      await field('passwd').fill('secret-pass')
      await screen.page.getByTestId('login').click()
      await expect.poll(busyShown).toBe(true)
      // The closing action is a function in the table because the table is built before any page
      // exists; it reads the shared variable only when called here.
      await close()
      await expect.poll(busyShown).toBe(false)
      await screen.page.getByTestId('login').click()
      // Two requests in total: the overlay's closing also released the form, so the second click
      // was not swallowed.
      await screen.waitFor('login', 2)
    },
  )

  it('goes to the registration and reset pages', async () => {
    screen = await openScreen('login')
    await screen.page.getByTestId('forget-link').click()
    await screen.page.getByTestId('to-register').click()
    // Both links only ask the core to navigate. The page stays where it is, which is why the
    // second link can still be clicked after the first.
    expect(screen.sent('navigate')).toEqual([['forget'], ['register']])
  })
})

describe('registration page', () => {
  it('needs an e-mail address, sends the e-mail as the name and the password twice', async () => {
    screen = await openScreen('register')
    await screen.push('config', V2BOARD)
    await field('email').fill('alice')
    await field('passwd').fill('secret-pass')
    await screen.page.getByTestId('register').click()
    // A bare user name is enough to sign in but not to register, so the page refuses it before
    // anything is sent.
    await expect.poll(toasts).toEqual(['Invalid input '])
    expect(screen.sent('register')).toEqual([])

    await field('email').fill('alice@zarko.test')
    await field('emailcode').fill('123456')
    await field('invite').fill('dEmO7x')
    await screen.page.getByTestId('register').click()
    // The form has no separate name or repeated password: name copies the e-mail and repasswd the
    // password. The invitation goes out as code, while the mailed code is emailcode, and the two
    // are easily swapped.
    expect(await screen.waitFor('register')).toEqual([
      [
        {
          name: 'alice@zarko.test',
          email: 'alice@zarko.test',
          passwd: 'secret-pass',
          repasswd: 'secret-pass',
          emailcode: '123456',
          code: 'dEmO7x',
        },
      ],
    ])
    await expect.poll(busyShown).toBe(true)
    await screen.push('registerFailed', 'Email already exists')
    await expect.poll(busyShown).toBe(false)
    await expect.poll(toasts).toContain('Email already exists')
  })

  it('shows the code group until the configuration says no code, and then sends the code empty', async () => {
    screen = await openScreen('register')
    // No configuration has been pushed yet, so this is the state the page starts in.
    expect(await screen.page.getByTestId('code-group').isVisible()).toBe(true)
    await screen.push('config', MALIO)
    await expect.poll(() => screen.page.getByTestId('code-group').count()).toBe(0)
    await field('email').fill('bob@zarko.test')
    await field('passwd').fill('secret-pass')
    await screen.page.getByTestId('register').click()
    const [[record]] = await screen.waitFor('register')
    // The fields of the removed group are still part of the request, as empty strings, so the
    // record keeps the same shape for either configuration.
    expect(record).toMatchObject({ emailcode: '', code: '' })
  })

  it('locks the send button for the countdown after a code went out, and not at all after a refusal', async () => {
    screen = await openScreen('register', { clock: true })
    await screen.push('config', V2BOARD)
    const button = screen.page.getByTestId('code-send')
    await button.click()
    // Sending a code needs an e-mail address, so with the field still empty the button only brings
    // the page's own message.
    await expect.poll(toasts).toEqual(['Invalid input '])
    expect(screen.sent('code')).toEqual([])

    await field('email').fill('alice@zarko.test')
    await button.click()
    expect(await screen.waitFor('code')).toEqual([['alice@zarko.test']])
    // The button locks as soon as the request is out, before any answer, so a double click cannot
    // ask for two codes.
    expect(await button.isDisabled()).toBe(true)
    await screen.push('codeResult', [
      false,
      'Email verification code has been sent, please request again later',
    ])
    // A refusal unlocks it at once with its usual label, and the user can try again without
    // waiting.
    await expect.poll(() => button.textContent()).toBe('Send')
    expect(await button.isDisabled()).toBe(false)

    await button.click()
    await screen.waitFor('code', 2)
    await screen.push('codeResult', [true])
    await screen.page.clock.runFor(1000)
    await expect.poll(() => button.textContent()).toBe('59s')
    // The count starts at 60: one second gives 59s and another 59 give 0s, still locked. Only the
    // next second, the 61st, brings the button back.
    await screen.page.clock.runFor(59_000)
    await expect.poll(() => button.textContent()).toBe('0s')
    expect(await button.isDisabled()).toBe(true)
    await screen.page.clock.runFor(1000)
    await expect.poll(() => button.textContent()).toBe('Send')
    expect(await button.isDisabled()).toBe(false)
  })
})

describe('password-reset page', () => {
  it('on V2Board asks for the new password and a code, and shows its own success text', async () => {
    screen = await openScreen('forget', { answers: { forget: () => [['forgetResult', [true, '']]] } })
    await screen.push('config', V2BOARD)
    await field('email').fill('alice@zarko.test')
    await field('password').fill('new-secret-1')
    await field('emailcode').fill('654321')
    await screen.page.getByTestId('forget').click()
    // The code travels as email_code here, unlike emailcode in the registration request, and the
    // password under its full name.
    expect(await screen.waitFor('forget')).toEqual([
      [{ email: 'alice@zarko.test', password: 'new-secret-1', email_code: '654321' }],
    ])
    await expect
      .poll(toasts)
      .toEqual(['The password is reset successfully, click the button to back to login.'])
    expect(await busyShown()).toBe(false)
    expect(await screen.page.title()).toBe('Register')
  })

  it("elsewhere asks only for the e-mail and shows the panel's own text", async () => {
    screen = await openScreen('forget', {
      answers: { forget: () => [['forgetResult', [true, '重置邮件已经发送,请检查邮箱.']]] },
    })
    await screen.push('config', MALIO)
    // The password field is taken out of the form, not just hidden, and so is the code group.
    await expect.poll(() => field('password').count()).toBe(0)
    expect(await screen.page.getByTestId('code-group').count()).toBe(0)
    await field('email').fill('alice@zarko.test')
    await screen.page.getByTestId('forget').click()
    // The record keeps all three keys, with the two removed fields empty.
    expect(await screen.waitFor('forget')).toEqual([
      [{ email: 'alice@zarko.test', password: '', email_code: '' }],
    ])
    await expect.poll(toasts).toEqual(['重置邮件已经发送,请检查邮箱.'])
  })

  it('shows a refusal as an error and goes back to the sign-in page', async () => {
    screen = await openScreen('forget', {
      answers: { forget: () => [['forgetResult', [false, 'This email is not registered in the system']]] },
    })
    await screen.push('config', V2BOARD)
    await field('email').fill('nobody@zarko.test')
    await screen.page.getByTestId('forget').click()
    await expect
      .poll(() => screen.page.locator('.z-toast-error').allTextContents())
      .toEqual(['This email is not registered in the system'])
    await screen.page.getByTestId('to-login').click()
    expect(screen.sent('navigate')).toEqual([['login']])
  })
})

// The sign-in page's states for `npm run screens` and the layout test (see gallery.ts).
import { STRINGS } from '../../app/views/values/strings.js'
import { pageStates } from './gallery.js'

export default pageStates({
  page: 'login',
  size: { width: 800, height: 600 },
  states: [
    { name: 'empty' },
    {
      name: 'remembered',
      answers: {
        // An answer returns a list of replies, each a pair of channel and argument list, hence the
        // nested brackets.
        rememberedAccount: () => [['rememberedAccount', ['a.very.long.account.name@mail.example.test']]],
      },
    },
    {
      name: 'refused',
      // Sign-in is not clicked here: the pushed failure alone makes the state, over a form that is
      // already filled in.
      enter: async (screen) => {
        await screen.page.locator('input[name="email"]').fill('demo@zarko.test')
        await screen.page.locator('input[name="passwd"]').fill('not-the-password')
        await screen.push(
          'loginFailed',
          '邮箱或密码错误 (There are too many password errors, please try again after 60 minutes.)',
        )
      },
    },
    {
      name: 'invalid',
      // Both fields are still empty when the button is pressed, which brings up the page's own
      // validation.
      enter: async (screen) => {
        await screen.page.getByTestId('login').click()
      },
    },
    {
      name: 'busy',
      // No answer is defined for this state, so the page is left waiting for the core after the
      // click.
      enter: async (screen, locale) => {
        await screen.page.locator('input[name="email"]').fill('demo@zarko.test')
        await screen.page.locator('input[name="passwd"]').fill(STRINGS.appName[locale])
        await screen.page.getByTestId('login').click()
      },
    },
  ],
})

// The registration page's states for `npm run screens` and the layout test (see gallery.ts).
import { pageStates } from './gallery.js'

/**
 * Lists the states in which the registration page is captured, each reached by pushing a
 * configuration in the wanted locale and then, where needed, acting as a user would. Values are
 * filled in only after the configuration, which decides what the form shows. The countdown state
 * has its code request answered with success, while the refused one pushes the refusal itself.
 */
export default pageStates({
  page: 'register',
  size: { width: 800, height: 600 },
  states: [
    {
      name: 'with-code',
      enter: async (screen, locale) =>
        screen.push('config', { target: 1, code_register: 1, allowLan: false, locale }),
    },
    {
      name: 'without-code',
      enter: async (screen, locale) =>
        screen.push('config', { target: 2, code_register: 0, allowLan: false, locale }),
    },
    {
      name: 'countdown',
      answers: { code: () => [['codeResult', [true]]] },
      enter: async (screen, locale) => {
        await screen.push('config', { target: 1, code_register: 1, allowLan: false, locale })
        await screen.page.locator('input[name="email"]').fill('newcomer@zarko.test')
        await screen.page.getByTestId('code-send').click()
        // The countdown starts only when the answer has come back, so the state counts as reached
        // once its first value is visible.
        await screen.page.getByText('60s').waitFor()
      },
    },
    {
      name: 'refused',
      enter: async (screen, locale) => {
        await screen.push('config', { target: 1, code_register: 1, allowLan: false, locale })
        // the form as the user sent it stays filled in beside the refusal
        await screen.page.locator('input[name="email"]').fill('demo@zarko.test')
        await screen.page.locator('input[name="passwd"]').fill('zarko-demo-1')
        await screen.page.locator('input[name="emailcode"]').fill('482913')
        await screen.page.getByTestId('register').click()
        await screen.push('registerFailed', 'Email already exists')
      },
    },
  ],
})

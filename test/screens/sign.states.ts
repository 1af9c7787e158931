// The sign-in, registration and reset pages' states for `npm run screens` and the layout test (see gallery.ts).
import { STRINGS, type Locale } from '../../app/views/values/strings.js'
import type { Screen } from '../screen.js'
import { pageStates } from './gallery.js'

/**
 * Describes the states of the sign-in, registration, reset and text pages for capture. The form
 * pages share one size and one configuration builder, so their states differ only in the locale,
 * the code setting and what is typed. The text page uses the common bridge and gets its content
 * directly.
 */
const SIZE = { width: 800, height: 600 }
const config = (locale: Locale, codeRegister: number) => ({
  target: 1,
  code_register: codeRegister,
  allowLan: false,
  locale,
})
/**
 * Returns the function that enters a state, so a state can name it directly or call it first and
 * go on from there.
 */
const withConfig = (codeRegister: number) => (screen: Screen, locale: Locale) =>
  screen.push('config', config(locale, codeRegister))

export const login = pageStates({
  page: 'login',
  size: SIZE,
  states: [
    { name: 'empty', enter: withConfig(0) },
    {
      name: 'refused',
      enter: async (screen, locale) => {
        await withConfig(0)(screen, locale)
        await screen.page.locator('input[name="email"]').fill('someone.with.a.long.address@example.test')
        // The password is left empty, so the page refuses the form itself and no answer from the
        // core is needed.
        await screen.page.getByTestId('login').click()
      },
    },
  ],
})

export const register = pageStates({
  page: 'register',
  size: SIZE,
  states: [
    { name: 'with-email-code', enter: withConfig(1) },
    { name: 'without-email-code', enter: withConfig(0) },
  ],
})

export const forget = pageStates({
  page: 'forget',
  size: SIZE,
  states: [{ name: 'empty', enter: withConfig(1) }],
})

export const web = pageStates({
  page: 'web',
  size: { width: 750, height: 560 },
  bridge: 'common',
  states: [
    {
      name: 'text',
      enter: (screen, locale) => screen.push('content', [STRINGS.userBalanceTips[locale]]),
    },
  ],
})

// The splash page's states for `npm run screens` and the layout test (see gallery.ts).
import { pageStates } from './gallery.js'

export default pageStates({
  page: 'splash',
  size: { width: 800, height: 600 },
  states: [
    {
      name: 'initialising',
      answers: { init: () => [] },
      enter: async (screen, locale) => screen.push('locale', locale),
    },
  ],
})

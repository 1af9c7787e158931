// The captcha page's state for `npm run screens` and the layout test (see gallery.ts): its view loads
// the panel's own page, which only the whole client shows, so here it waits under its spinner.
import { pageStates } from './gallery.js'

export default pageStates({
  page: 'web.captcha',
  size: { width: 600, height: 600 },
  bridge: 'common',
  states: [{ name: 'loading' }],
})

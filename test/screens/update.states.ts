// The update page's states for `npm run screens` and the layout test (see gallery.ts).
import { pageStates } from './gallery.js'

/**
 * Shared by the first two states, so the optional and the forced window differ in version and
 * force flag but hold the same notes.
 */
const NOTES =
  '<h3>2.4.0</h3><ul><li>Lines are tested in the background while the list is open</li>' +
  '<li>The tray follows the routing mode</li><li>Fewer sign-in prompts after waking from sleep</li>' +
  '<li>Smaller download</li></ul><p>Full notes on the website.</p>'

export default pageStates({
  page: '_update.browser',
  size: { width: 400, height: 250 },
  bridge: 'common',
  states: [
    {
      name: 'optional',
      enter: (screen) =>
        screen.push('content', [
          'new',
          { name: '2.4.0', force: 0, url: 'https://dl.zarko.test/Zarko.exe', content: NOTES },
        ]),
    },
    {
      name: 'forced',
      // With force set to 1 a bold warning follows the question, so the heading is longer above
      // the same notes.
      enter: (screen) =>
        screen.push('content', [
          'new',
          { name: '3.0.0', force: 1, url: 'https://dl.zarko.test/Zarko.exe', content: NOTES },
        ]),
    },
    {
      name: 'without notes',
      // The content field is left out here, not empty, so the window is drawn with no notes to
      // show.
      enter: (screen) =>
        screen.push('content', ['new', { name: '2.4.1', force: 0, url: 'https://dl.zarko.test/Zarko.exe' }]),
    },
  ],
})

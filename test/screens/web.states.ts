// The web page's states for `npm run screens` and the layout test (see gallery.ts).
import { pageStates } from './gallery.js'

const NOTICE =
  '<h2>Maintenance on Sunday</h2><p>The Tokyo lines restart between 02:00 and 03:00 (UTC+8). ' +
  'Details on <a href="https://panel.example.test/notice/12">the notice page</a>.</p>'

export default pageStates({
  page: 'web',
  size: { width: 750, height: 560 },
  bridge: 'common',
  states: [{ name: 'waiting' }, { name: 'content', enter: (screen) => screen.push('content', [NOTICE]) }],
})

// The main page's states for `npm run screens` and the layout test (see gallery.ts).
import { STRINGS, type Locale } from '../../app/views/values/strings.js'
import type { LineView } from '../../app/protocol.js'
import { tunAlertMessage, TUN_ALERT_MS } from '../../app/dispatcher/tun_alert.js'
import type { Screen } from '../screen.js'
import { pageStates } from './gallery.js'

/**
 * Four copies of 65 characters make 260, far wider than the window. It serves both as a card in
 * the list and as the current line of the connected state.
 */
const LONG_NAME = 'Hong Kong IEPL Premium 01 | Netflix Disney+ HBO ChatGPT | x3.5 | '.repeat(4)

/**
 * The 'lines' state below picks entries 2, 3 and 4 by index, so inserting or moving a line here
 * changes which cards get results. The two groups take name and flag from the locale's strings;
 * the other lines read the same in every locale. 'Atlantis' matches no country.
 */
function lines(locale: Locale): LineView[] {
  const auto = (
    name: 'proxyGroupAuto' | 'proxyGroupFallback',
    flag: 'proxyGroupAutoFlag' | 'proxyGroupFallbackFlag',
  ) => ({
    name: STRINGS[name][locale],
    flag: STRINGS[flag][locale],
    type: 'url-test',
    server: 'www.gstatic.com',
  })
  return [
    auto('proxyGroupAuto', 'proxyGroupAutoFlag'),
    auto('proxyGroupFallback', 'proxyGroupFallbackFlag'),
    { name: '香港 01', flag: '香港', type: 'ss', server: 'hk1.example.test' },
    { name: 'JP Tokyo 02', flag: 'JP', type: 'vmess', server: 'jp2.example.test' },
    { name: LONG_NAME, flag: 'US', type: 'trojan', server: 'us3.example.test' },
    { name: 'Singapore 04', flag: 'Singapore', type: 'ss', server: 'sg4.example.test' },
    { name: 'Atlantis 05', flag: 'Atlantis', type: 'ss', server: 'at5.example.test' },
  ]
}

/**
 * The common start of most states: settings, account and current line, with the connection left
 * untouched. States push their own changes afterwards, and a later push on the same channel
 * replaces what was set here.
 */
async function signedIn(screen: Screen, locale: Locale) {
  await screen.push('config', { target: 1, allowLan: true, locale })
  await screen.push('user', {
    email: 'demo@example.test',
    name: 'demo@example.test',
    vip: 1,
    vipName: 'Starter',
    vipExpireDays: 30,
    vipExpireTime: '2027-01-29 23:59:59',
    traffic: [104857600, 1048576, 104857600],
    balance: '12.5',
  })
  await screen.push('currentLine', { name: 'JP Tokyo 02', flag: 'JP' })
}

/**
 * The click opens the dialog and the push then fills it. Latency and speed results have to follow
 * this call, since the dialog drops results while it is closed and a new list clears them.
 */
async function openLines(screen: Screen, locale: Locale) {
  await signedIn(screen, locale)
  await screen.page.getByTestId('line-wide').click()
  await screen.push('lines', [lines(locale)])
}

export default pageStates({
  page: 'main',
  size: { width: 800, height: 600 },
  states: [
    { name: 'loading' },
    {
      name: 'disconnected',
      enter: async (screen, locale) => {
        await signedIn(screen, locale)
        await screen.push('tips', [STRINGS.userTrafficOutSoon[locale]])
      },
    },
    {
      name: 'error-toast',
      enter: async (screen, locale) => {
        await signedIn(screen, locale)
        // The connection message carries the state and a reason: false with a text here, true with
        // null in the connected state.
        await screen.push('connection', [false, STRINGS.userVipExpired[locale]])
        const failure = { code: 'TUN_START_TIMEOUT', step: 'start', detail: 'no answer in 15000 ms' }
        // The text is built by the app's own function, with a lookup bound to the current locale,
        // so the toast drawn here follows the wording and length the app produces. Its display
        // time comes from the same module.
        const msg = tunAlertMessage((key) => STRINGS[key][locale], true, failure, '/home/demo/.config/Zarko')
        await screen.push('error', { msg, delay: TUN_ALERT_MS })
      },
    },
    {
      name: 'connected',
      enter: async (screen, locale) => {
        await signedIn(screen, locale)
        // Replaces the short name that signedIn set, so that the main page has to fit the long
        // one.
        await screen.push('currentLine', { name: LONG_NAME, flag: 'US' })
        await screen.push('connection', [true, null])
        await screen.push('traffic', [{ up: 12636, down: 1069548 }])
      },
    },
    {
      name: 'settings',
      answers: {
        // The same channel carries reads and changes. A call without arguments is a read and gets
        // two replies: the full record, then one holding only tun. A call with arguments is a
        // change and gets none.
        settings: (args) =>
          args.length
            ? []
            : [
                [
                  'settings',
                  [
                    {
                      platform: 'win32',
                      arch: 'x64',
                      route: 1,
                      tap: false,
                      version: '1.0.0',
                      newVersion: { version: '1.1.0' },
                    },
                  ],
                ],
                ['settings', [{ tun: true }]],
              ],
      },
      enter: async (screen, locale) => {
        await signedIn(screen, locale)
        await screen.page.getByTestId('settings-open').click()
        // The replies arrive after the click, so the state is complete only once the update
        // control is there.
        await screen.page.getByTestId('update').waitFor()
      },
    },
    {
      name: 'share',
      answers: { proxyShare: () => [['proxyShare', [{ host: '192.168.100.200', port: 17890 }]]] },
      enter: async (screen, locale) => {
        await signedIn(screen, locale)
        await screen.page.getByTestId('share-open').click()
        // Waiting for the port's text, and not just for the element, makes sure that the core's
        // answer has been drawn.
        await screen.page.getByTestId('share-port').filter({ hasText: '17890' }).waitFor()
      },
    },
    {
      name: 'notice',
      enter: async (screen, locale) => {
        await signedIn(screen, locale)
        // The notice body is HTML, joined without separators. The repeated paragraph gives it
        // height, and the unbroken address tests whether a long word is wrapped inside the dialog.
        const content = [
          `<h3>${STRINGS.notice[locale]}</h3>`,
          `<p>${STRINGS.userTrafficOutSoon[locale]}</p>`.repeat(3),
          '<p><a href="https://panel.example.test/knowledge/a-very-long-article-address-that-never-breaks-by-itself">https://panel.example.test/knowledge/a-very-long-article-address-that-never-breaks-by-itself</a></p>',
          '<ul><li>香港 01</li><li>JP Tokyo 02</li></ul>',
        ].join('')
        await screen.push('notice', [{ id: 7, content, date: '2026-12-30 21:00' }, true])
        await screen.page.getByTestId('notice-body').waitFor()
      },
    },
    { name: 'lines-loading', enter: (screen) => screen.page.getByTestId('line-wide').click() },
    {
      name: 'lines',
      enter: async (screen, locale) => {
        await openLines(screen, locale)
        const all = lines(locale)
        // These three results give one card of each kind: 87 shows as 87ms, 1520 as 1.5Kms, and -1
        // as Err on the card with the long name. The names must equal those in the list, because
        // results are matched by name.
        await screen.push('linePing', { name: all[2].name, delay: 87, server: all[2].server })
        await screen.push('linePing', { name: all[3].name, delay: 1520, server: all[3].server })
        await screen.push('lineSpeed', { name: all[3].name, delay: 12400 })
        await screen.push('linePing', { name: all[4].name, delay: -1, server: all[4].server })
        // Nothing answers this click, so one speed test is still running when the state is drawn.
        await screen.page.getByTestId('line-speed').nth(2).click()
      },
    },
    {
      name: 'lines-error',
      enter: async (screen, locale) => {
        await signedIn(screen, locale)
        await screen.page.getByTestId('line-wide').click()
        // An empty list with an error text opens the error pane in place of the cards.
        await screen.push('lines', [[], 'timeout'])
      },
    },
    {
      name: 'lines-filtered-none',
      enter: async (screen, locale) => {
        await openLines(screen, locale)
        // The text matches neither a name nor a country, so the message for an empty result
        // appears while the list itself is still loaded.
        await screen.page.getByTestId('lines-filter').fill('Nowhere at all')
      },
    },
    {
      name: 'store',
      enter: async (screen, locale) => {
        await signedIn(screen, locale)
        // Tabs are picked by position because their labels change with the locale. The index
        // starts at 0, so 1 is the second tab; reordering the tabs would silently draw another
        // page under this name.
        await screen.page.getByRole('tab').nth(1).click()
      },
    },
    {
      name: 'account',
      enter: async (screen, locale) => {
        await signedIn(screen, locale)
        // The third tab, again by position. The user record pushed by signedIn supplies the
        // account data, so it has to come first.
        await screen.page.getByRole('tab').nth(2).click()
      },
    },
  ],
})

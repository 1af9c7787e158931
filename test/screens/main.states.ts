// The main page's states for `npm run screens` and the layout test (see gallery.ts).
import { STRINGS, type Locale } from '../../app/views/values/strings.js'
import type { LineView } from '../../app/protocol.js'
import type { Screen } from '../screen.js'
import { pageStates } from './gallery.js'

const LONG_NAME = 'Hong Kong IEPL Premium 01 | Netflix Disney+ HBO ChatGPT | x3.5 | '.repeat(4)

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

async function signedIn(screen: Screen, locale: Locale) {
  await screen.push('config', { target: 1, allowLan: true, locale })
  await screen.push('user', { email: 'demo@example.test', vip: 1, balance: '12.5' })
  await screen.push('currentLine', { name: 'JP Tokyo 02', flag: 'JP' })
}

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
        await screen.push('connection', [false, STRINGS.userVipExpired[locale]])
      },
    },
    {
      name: 'connected',
      enter: async (screen, locale) => {
        await signedIn(screen, locale)
        await screen.push('currentLine', { name: LONG_NAME, flag: 'US' })
        await screen.push('connection', [true, null])
        await screen.push('traffic', [{ up: 12636, down: 1069548 }])
      },
    },
    {
      name: 'lines',
      enter: async (screen, locale) => {
        await openLines(screen, locale)
        const all = lines(locale)
        await screen.push('linePing', { name: all[2].name, delay: 87, server: all[2].server })
        await screen.push('linePing', { name: all[3].name, delay: 1520, server: all[3].server })
        await screen.push('lineSpeed', { name: all[3].name, delay: 12400 })
        await screen.push('linePing', { name: all[4].name, delay: -1, server: all[4].server })
        await screen.page.getByTestId('line-speed').nth(2).click()
      },
    },
    {
      name: 'lines-error',
      enter: async (screen, locale) => {
        await signedIn(screen, locale)
        await screen.page.getByTestId('line-wide').click()
        await screen.push('lines', [[], 'timeout'])
      },
    },
    {
      name: 'store',
      enter: async (screen, locale) => {
        await signedIn(screen, locale)
        await screen.page.getByRole('tab').nth(1).click()
      },
    },
    {
      name: 'account',
      enter: async (screen, locale) => {
        await signedIn(screen, locale)
        await screen.page.getByRole('tab').nth(2).click()
      },
    },
  ],
})

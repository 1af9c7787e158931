// The QR code and pay pages' states for `npm run screens` and the layout test (see gallery.ts).
import { STRINGS } from '../../app/views/values/strings.js'
import { pageStates } from './gallery.js'

export const qrcode = pageStates({
  page: 'qrcode',
  size: { width: 320, height: 360 },
  bridge: 'common',
  states: [
    { name: 'waiting' },
    {
      name: 'code',
      enter: (screen, locale) =>
        screen.push('content', [
          'https://qr.alipay.com/bax03431ljhokirwl38f00a7',
          STRINGS.orderQrcode[locale],
          STRINGS.orderQrcodeTips[locale],
        ]),
    },
  ],
})

export const pay = pageStates({
  page: 'web.pay',
  size: { width: 750, height: 560 },
  bridge: 'common',
  states: [
    { name: 'waiting' },
    {
      name: 'content',
      enter: (screen) =>
        screen.push('content', ['<h2>Bank transfer</h2><p>Reference: T2026123100001</p>', 'pay', []]),
    },
  ],
})

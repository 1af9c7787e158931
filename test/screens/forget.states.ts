// The password-reset page's states for `npm run screens` and the layout test (see gallery.ts).
import { pageStates } from './gallery.js'

export default pageStates({
  page: 'forget',
  size: { width: 800, height: 600 },
  states: [
    {
      name: 'v2board',
      enter: async (screen, locale) =>
        screen.push('config', { target: 1, code_register: 1, allowLan: false, locale }),
    },
    {
      name: 'mailed-link',
      enter: async (screen, locale) => {
        await screen.push('config', { target: 2, code_register: 0, allowLan: false, locale })
        await screen.push('forgetResult', [true, '重置邮件已经发送,请检查邮箱.'])
      },
    },
  ],
})

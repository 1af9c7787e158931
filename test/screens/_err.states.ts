// The error page's states for `npm run screens` and the layout test (see gallery.ts).
import { STRINGS } from '../../app/views/values/strings.js'
import { pageStates } from './gallery.js'

export default pageStates({
  page: '_err',
  size: { width: 600, height: 400 },
  bridge: 'common',
  states: [
    {
      name: 'permission',
      enter: (screen, locale) =>
        screen.push('content', [`${STRINGS.permissionErr[locale]}\nEACCES: permission denied`]),
    },
  ],
})

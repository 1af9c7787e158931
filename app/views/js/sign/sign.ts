// What the three sign-in pages share: the configuration record they keep, the busy overlay around their
// requests, and the failure and result notifications that end it.
import { onMounted, onUnmounted } from 'vue'
import type { NotificationKind, NotificationTable } from '../../../protocol'
import type { PageConfig } from '../../../model'
import { listen, request } from '../kit/bridge'
import { hideLoading, showLoading } from '../kit/busy'
import { defineState } from '../kit/state'
import { setLocale } from '../kit/texts'

export const TARGET_V2BOARD = 1

export const signState = defineState(
  { config: undefined as PageConfig | undefined },
  {
    config: (state, config) => {
      state.config = config
      setLocale(config.locale)
    },
  },
)

type Handlers = { [K in NotificationKind]?: (value: NotificationTable[K]) => void }

/** Listens for the page's notifications while it is mounted, then asks for the configuration. */
export function useSignPage(handlers: Handlers, afterListening?: () => void): void {
  const disposers: (() => void)[] = []
  onMounted(() => {
    for (const kind of Object.keys(handlers) as NotificationKind[])
      disposers.push(listen(kind, handlers[kind] as (value: unknown) => void))
    // only once every listener is in place, so that no answer can come before it
    request('config')
    afterListening?.()
  })
  onUnmounted(() => {
    for (const dispose of disposers.splice(0)) dispose()
  })
}

/** A sign-in, registration or reset request: under the busy overlay until its answer arrives. */
export function sendBusy(send: () => void): void {
  // Escape or a click beside it closes the overlay: a captcha window closed unsolved gets no answer.
  showLoading({ closable: true })
  send()
}

export { hideLoading }

/** Longer texts are no account, password or code; the browser stops typing and pasting there. */
export const FIELD_MAX = 256
/** Control characters fail the field's own check instead of reaching the panel. */
export const FIELD_PATTERN = '[^\\x00-\\x1F\\x7F]*'

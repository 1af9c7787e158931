// The invitation and traffic log dialogs' three panes: loading (at page load), error, content. The last
// content stays between openings; a new notification replaces it.
import { onBeforeUnmount, ref, shallowRef } from 'vue'
import { listen, request } from '../../kit/bridge'
import { btnRecoverAll } from '../../kit/busy'
import { alertErr, alertSuccess } from '../../kit/toast'
import { t } from '../../kit/texts'

export type Pane = 'loading' | 'error' | 'content'

export function useFetched<T>(kind: 'invite' | 'trafficLog') {
  const pane = ref<Pane>('loading')
  const data = shallowRef<T>()
  const stop = listen(kind, (value: unknown) => {
    const [first, error] = Array.isArray(value) ? value : [null, '']
    if (first === null || first === undefined || error !== undefined) {
      pane.value = 'error'
      return
    }
    data.value = first as T
    pane.value = 'content'
  })
  onBeforeUnmount(stop)
  /** The refresh icon and the error pane's button. */
  const reload = () => {
    pane.value = 'loading'
    request(kind)
  }
  return { pane, data, fetch: () => request(kind), reload }
}

/**
 * A commission transfer or withdrawal result: every loading button gets its label back; a failure shows
 * the panel's text, a success `optionSuccess` and then `done`.
 */
export function onCommissionResult(kind: 'inviteTransfer' | 'inviteWithdraw', done: () => void): () => void {
  return listen(kind, (value: unknown) => {
    btnRecoverAll()
    const [data, error] = Array.isArray(value) ? value : [null, '']
    if (data === null || error !== undefined) return alertErr(String(error ?? ''))
    alertSuccess(t('optionSuccess'))
    done()
  })
}

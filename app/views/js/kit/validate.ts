// Form checks use the browser's own constraints (required, type="email", minlength …), so the markup
// states the rule once.
import { alertErr } from './toast'
import { t } from './texts'

type Checkable = HTMLFormElement | HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement

/** Runs `action` when the form or field meets its constraints; otherwise the invalid-input toast. */
export function checkValidate(element: Checkable | null | undefined, action: () => void): boolean {
  if (!element || !element.checkValidity()) {
    alertErr(t('invadeInput'))
    return false
  }
  action()
  return true
}

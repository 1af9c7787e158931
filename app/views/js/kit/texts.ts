// Catalogue texts that redraw when the page learns its locale. The window's stored locale applies
// from the first draw, so a page never shows the wrong language while it waits for the core.
import { ref } from 'vue'
import { __setLocale, string, type MessageKey } from '../../values/strings'

const locale = ref<string | undefined>(undefined)

export function setLocale(code: unknown): void {
  if (typeof code !== 'string' || !code) return
  __setLocale(code)
  locale.value = code
}

/** The text of `key` in the page's locale; reading it inside a render makes the render follow the locale. */
export function t(key: MessageKey): string {
  return string(key, locale.value)
}

// Catalogue texts that redraw when the page learns its locale. The window's stored locale applies
// from the first draw, so a page never shows the wrong language while it waits for the core.
import { ref } from 'vue'
import { __setLocale, chooseLocale, LOCALES, string, type MessageKey } from '../../values/strings'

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

/**
 * For a window that never gets the locale notification (the update window): the locale the window
 * stored, else the system's language by the core's own rule, so the user reads the core's language.
 */
export function followSystemLocale(): void {
  try {
    // the key under which the catalogue keeps a window's locale
    if (sessionStorage.getItem('locale')) return
  } catch {
    // no page storage: the system's language still applies to this page
  }
  const code = chooseLocale(navigator.language || '')
  if ((LOCALES as readonly string[]).includes(code)) setLocale(code)
}

// The embedded web view of the auxiliary pages. The content notification may come before or after the
// view is in the page: whichever comes last starts the one load, and later contents change nothing.
import { onMounted, onUnmounted, ref, type Ref } from 'vue'
import { listen } from '../kit/bridge'

/** The web view element; the shell (Electron, or the development shell) gives it its methods. */
export type WebView = HTMLElement & { src: string }

export interface ViewPage {
  view: Ref<WebView | undefined>
  /** True until the view stops loading (or there is nothing to load). */
  loading: Ref<boolean>
  /** The content that is no address, shown as rich text. */
  html: Ref<string | undefined>
  /** The address the view was given, once it has been loaded. */
  address: Ref<string | undefined>
}

export const isAddress = (text: string): boolean => text.startsWith('http')

export function useViewPage(onViewEvent: Record<string, (event: Event) => void> = {}): ViewPage {
  const view = ref<WebView>()
  const loading = ref(true)
  const html = ref<string>()
  const address = ref<string>()
  let content: string | undefined
  let used = false

  const use = () => {
    const el = view.value
    if (used || content === undefined || !el) return
    used = true
    if (isAddress(content)) {
      address.value = content
      el.src = content
    } else {
      html.value = content
      loading.value = false
    }
  }

  const dispose = listen('content', ([first]) => {
    if (content !== undefined || typeof first !== 'string') return
    content = first
    use()
  })
  const stopped = () => {
    if (used) loading.value = false
  }
  onMounted(() => {
    const el = view.value
    el?.addEventListener('did-stop-loading', stopped)
    for (const [type, handler] of Object.entries(onViewEvent)) el?.addEventListener(type, handler)
    use()
  })
  onUnmounted(dispose)
  return { view, loading, html, address }
}

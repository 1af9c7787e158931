// The parts the connection tab does not need to draw (the other tabs, the dialogs, the chat) load as
// chunks of their own once its first frame is on screen, so that they never hold that frame back.
import { ref } from 'vue'

/** True from the frame after the main page's first one. */
export const drawn = ref(false)

export function markDrawnAfterFirstFrame(): void {
  requestAnimationFrame(() => setTimeout(() => (drawn.value = true)))
}

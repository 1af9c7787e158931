// The busy overlay over the whole window and the loading state of buttons. Both work on the DOM so
// that any page can use them without a component of its own.
import { ref } from 'vue'

/** Read by the Busy component that every page mounts at its root. */
export const busy = ref(false)
/** Whether a click on the overlay or the Escape key may close it. */
export const busyClosable = ref(false)

/** `closable`: the user may close the overlay, for a wait whose answer may never come. */
export function showLoading(options: { closable?: boolean } = {}): void {
  busyClosable.value = options.closable === true
  busy.value = true
}

export function hideLoading(): void {
  busy.value = false
}

interface Remembered {
  button: HTMLButtonElement
  nodes: Node[]
  disabled: boolean
}

const remembered: Remembered[] = []

/** Puts a spinner and "Loading..." in the button's place and disables it, until `btnRecoverAll`. */
export function btnLoading(button: HTMLButtonElement | null | undefined): void {
  if (!button || remembered.some((entry) => entry.button === button)) return
  // The nodes themselves are kept, not copies, so Vue's later updates to them still land.
  remembered.push({ button, nodes: [...button.childNodes], disabled: button.disabled })
  const spinner = document.createElement('span')
  spinner.className = 'z-spinner z-spinner-small'
  spinner.setAttribute('aria-hidden', 'true')
  button.replaceChildren(spinner, document.createTextNode('Loading...'))
  button.disabled = true
  button.setAttribute('aria-busy', 'true')
}

export function btnRecoverAll(): void {
  for (const { button, nodes, disabled } of remembered.splice(0)) {
    button.replaceChildren(...nodes)
    button.disabled = disabled
    button.removeAttribute('aria-busy')
  }
}

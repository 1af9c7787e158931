// Toasts at the top right. Each toast carries its own duration, so a long one (a 15 s TUN failure)
// never changes how long the next one stays. Texts are the catalogue's rich text or panel errors:
// they pass DOMPurify before they are shown.
import { reactive } from 'vue'
import { safeHtml } from './html'

export const TOAST_MS = 5000

export interface Toast {
  id: number
  kind: 'error' | 'success'
  html: string
  ms: number
}

export const toasts = reactive<Toast[]>([])
let lastId = 0

function messageOf(message: unknown): { text: string; ms: number } {
  if (message && typeof message === 'object' && 'msg' in message) {
    const { msg, delay } = message as { msg: unknown; delay?: unknown }
    const ms = typeof delay === 'number' && Number.isFinite(delay) && delay > 0 ? delay : TOAST_MS
    return { text: typeof msg === 'string' ? msg : String(msg ?? ''), ms }
  }
  return { text: typeof message === 'string' ? message : String(message ?? ''), ms: TOAST_MS }
}

function show(kind: Toast['kind'], message: unknown): void {
  const { text, ms } = messageOf(message)
  if (!text) return
  const toast: Toast = { id: ++lastId, kind, html: safeHtml(text), ms }
  toasts.push(toast)
  setTimeout(() => dismiss(toast.id), ms)
}

export function dismiss(id: number): void {
  const index = toasts.findIndex((toast) => toast.id === id)
  if (index >= 0) toasts.splice(index, 1)
}

/** An error toast: a text, or a record with `msg` shown for `delay` ms. */
export function alertErr(message: string | { msg: string; delay: number }): void {
  show('error', message)
}

export function alertSuccess(message: string): void {
  show('success', message)
}

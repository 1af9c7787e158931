// Every HTML that comes from outside (panel texts, notices, tips, error texts) passes here before a
// page shows it. Links inside it never navigate the page: they become a web page request.
import DOMPurify from 'dompurify'
import { request } from './bridge'

export function safeHtml(html: unknown): string {
  const text = typeof html === 'string' ? html : html == null ? '' : String(html)
  return DOMPurify.sanitize(text, { FORBID_TAGS: ['style', 'form', 'input', 'button', 'textarea'] })
}

/** A click handler for a box of sanitised HTML: a link opens in a web window instead of here. */
export function openLinksInWeb(event: MouseEvent): void {
  const target = event.target instanceof Element ? event.target.closest('a') : null
  if (!target) return
  event.preventDefault()
  const href = target.getAttribute('href')
  if (href && !href.startsWith('#')) request('web', target.href || href)
}

/** A text that must show as it stands (a panel's error message): its markup escaped, never run. */
export function plainHtml(text: unknown): string {
  const value = typeof text === 'string' ? text : text == null ? '' : String(text)
  return value.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
}

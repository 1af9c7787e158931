import DOMPurify from 'dompurify'

/** Every HTML that comes from outside (panel texts, error texts) passes here before it is shown. */
export function safeHtml(html: unknown): string {
  return DOMPurify.sanitize(typeof html === 'string' ? html : String(html ?? ''))
}

// The contact links of the account tab go to the system's mail handler and the Telegram application.
// Only these two address forms pass, each with a plain name and nothing after it: a `mailto:` with
// header fields, or any other scheme, would make the system do more than open a contact.

const MAILTO = /^mailto:[A-Za-z0-9._%+-]+@[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)+$/
// Telegram names are letters, digits and underscores.
const TG_RESOLVE = /^tg:\/\/resolve\?domain=[A-Za-z0-9_]{1,64}$/

export function isContactLink(address: unknown): address is string {
  return typeof address === 'string' && (MAILTO.test(address) || TG_RESOLVE.test(address))
}

/** What a refusal log line may say of the address: its scheme, as printable text of bounded length. */
export function schemeForLog(address: unknown): string {
  if (typeof address !== 'string') return typeof address
  const scheme = /^([A-Za-z][A-Za-z0-9+.-]{0,31}):/.exec(address)?.[1]
  return scheme ? JSON.stringify(scheme) : 'no scheme'
}

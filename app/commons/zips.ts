// The transport form of scrambled text: base64 with "-" in place of "/", so it sits in a path or a
// file name unchanged.
import { decrypt, encrypt } from './_sec.js'

// standard base64 with its "=" fill, after "-" has been turned back into "/"
const BASE64_FORM = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/

export function zip(text: string): string {
  return Buffer.from(encrypt(text), 'latin1').toString('base64').replaceAll('/', '-')
}

/** Throws "invalid transport text" on text that is not base64, or the codec's error on bad content. */
export function unzip(text: string): string {
  const base64 = typeof text === 'string' ? text.replaceAll('-', '/') : undefined
  if (base64 === undefined || !BASE64_FORM.test(base64)) throw new Error('invalid transport text')
  return decrypt(Buffer.from(base64, 'base64').toString('latin1'))
}

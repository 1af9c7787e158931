// MD5 as the configuration server and the XMPlus panel expect it: lower-case hex of the UTF-8 bytes.
import { createHash } from 'node:crypto'

export function md5(text: string): string {
  return createHash('md5').update(text, 'utf8').digest('hex')
}

/** The module's older name for the digest; `md5` reads better in new code. */
export const encrypt = md5

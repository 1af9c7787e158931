import type { Encryption } from '../app/shell/contract.js'

/** A platform without per-user encryption: credentials then live in memory only, as the store allows. */
export const NO_ENCRYPTION: Encryption = {
  isAvailable: () => false,
  encryptString: () => {
    throw new Error('unavailable')
  },
  decryptString: () => {
    throw new Error('unavailable')
  },
}

// Credentials never reach config.json in clear: they are stored encrypted by the shell's per-user
// protection, or kept in memory only when that protection cannot be used.
import type { Encryption } from '../shell/contract.js'
import type { SafeStore } from './safe.js'
import { failureText } from '../commons/errors.js'

export const SECRET_KEYS = ['u_p', 'u_sc', 'cookie', 'token', 'subLink'] as const
export type SecretKey = (typeof SECRET_KEYS)[number]
export const SECRET_PREFIX = 'enc:v1:'

export function isSecretKey(key: string): key is SecretKey {
  return (SECRET_KEYS as readonly string[]).includes(key)
}

export interface Credentials {
  writeSecret(key: SecretKey, value: string | null | undefined): void
  readSecret(key: SecretKey): string | undefined
  migrateSecrets(): void
  hasCredential(): boolean
  /** Forgets every clear value held in memory. */
  dropCache(): void
}

export function createCredentials(deps: {
  doc: SafeStore
  encryption: Encryption
  /** The shell's protection works only once the platform is ready. */
  isReady: () => boolean
  log: (text: string) => void
}): Credentials {
  const { doc, encryption } = deps
  const secretCache = new Map<SecretKey, string | undefined>()

  function canEncrypt(): boolean {
    try {
      return deps.isReady() && encryption.isAvailable()
    } catch {
      return false
    }
  }

  function writeSecret(key: SecretKey, value: string | null | undefined): void {
    if (doc.frozen()) return
    secretCache.set(key, value ?? undefined)
    if (value === undefined || value === null || value === '') {
      doc.delete(key)
      return
    }
    let stored: string | null = null
    if (canEncrypt()) {
      try {
        stored = SECRET_PREFIX + encryption.encryptString(value).toString('base64')
      } catch (error) {
        deps.log(`encrypt ${key} failed: ${failureText(error)}`)
      }
    }
    // without a cipher text the key leaves the file: no clear value and no stale cipher text stays
    if (stored === null) doc.delete(key)
    else doc.set(key, stored)
  }

  function readSecret(key: SecretKey): string | undefined {
    if (secretCache.has(key)) return secretCache.get(key)
    if (!deps.isReady()) return undefined
    const stored = doc.get(key)
    let result: string | undefined
    if (typeof stored === 'string' && stored.startsWith(SECRET_PREFIX)) {
      try {
        result = encryption.decryptString(Buffer.from(stored.slice(SECRET_PREFIX.length), 'base64'))
      } catch (error) {
        // another machine or user account: the user signs in again
        deps.log(`decrypt ${key} failed: ${failureText(error)}`)
        doc.delete(key)
      }
    } else if (typeof stored === 'string' || typeof stored === 'number') {
      // a clear value from an older version
      result = String(stored)
      writeSecret(key, result)
    } else if (stored !== undefined) {
      doc.delete(key)
    }
    secretCache.set(key, result)
    return result
  }

  return {
    writeSecret,
    readSecret,
    migrateSecrets() {
      for (const key of SECRET_KEYS) readSecret(key)
    },
    hasCredential: () => (['u_p', 'cookie', 'token'] as const).some((key) => Boolean(readSecret(key))),
    dropCache: () => secretCache.clear(),
  }
}

// File routines shared by the settings store and the proxy-core layers.
import fs from 'node:fs'
import { errorCode, failureText } from './errors.js'

/** The disk (or the user's quota) is full. */
export function isNoSpace(error: unknown): boolean {
  const code = errorCode(error)
  return code === 'ENOSPC' || code === 'EDQUOT' || /no space left/i.test(failureText(error))
}

/** The write was refused: security software, an ACL, or another process holding the file. */
export function isWriteDenied(error: unknown): boolean {
  const code = errorCode(error)
  return code === 'EPERM' || code === 'EACCES' || code === 'EBUSY'
}

/** Readable and writable by the user alone: the files written here hold the controller secret and credentials. */
export const PRIVATE_FILE_MODE = 0o600

/**
 * Writes beside the target and renames over it, so a full disk fails on the temporary file and the
 * original stays whole (writing in place would truncate it first). The result is private to the user,
 * whatever mode the file it replaces had.
 */
export function writeFileAtomic(
  file: string,
  data: string | NodeJS.ArrayBufferView,
  options?: { encoding?: BufferEncoding },
): void {
  const temporary = `${file}.tmp`
  try {
    fs.writeFileSync(temporary, data, { ...options, mode: PRIVATE_FILE_MODE })
    // a temporary file left by an earlier failed write keeps its old mode through writeFileSync
    fs.chmodSync(temporary, PRIVATE_FILE_MODE)
    fs.renameSync(temporary, file)
  } catch (error) {
    try {
      fs.rmSync(temporary, { force: true })
    } catch {
      // the original error is the one worth reporting
    }
    throw error
  }
}

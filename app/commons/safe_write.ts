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

/**
 * The same replacement without holding the event thread while the disk works, written piece by piece
 * as the pieces come: for files of tens of MB, which would otherwise be one more copy in memory and
 * a write longer than a page may wait for an answer.
 */
export async function writeFileAtomicAsync(file: string, pieces: AsyncIterable<string>): Promise<void> {
  const temporary = `${file}.tmp`
  try {
    const handle = await fs.promises.open(temporary, 'w', PRIVATE_FILE_MODE)
    try {
      for await (const piece of pieces) await handle.write(piece)
    } finally {
      await handle.close()
    }
    await fs.promises.chmod(temporary, PRIVATE_FILE_MODE)
    await fs.promises.rename(temporary, file)
  } catch (error) {
    await fs.promises.rm(temporary, { force: true }).catch(() => undefined)
    throw error
  }
}

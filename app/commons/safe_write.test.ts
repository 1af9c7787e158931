/*
 * Pins down what callers of `writeFileAtomic` rely on: a success replaces the file with private
 * permissions, and a failure raises the system's error and leaves the old content whole. The two
 * error classifiers are checked with made-up errors, the writer on real folders and a tiny disk.
 * Whatever a test sets up registers its undoing in one shared list, which is emptied after each
 * test.
 */
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { fillDisk, tempDir as makeTempDir, tinyDisk as makeTinyDisk } from '../../test/disk.js'
import { isNoSpace, isWriteDenied, writeFileAtomic } from './safe_write.js'

const cleanups: (() => void)[] = []
afterEach(() => {
  // Taking everything out of the list keeps one test's cleanups from running again after the next.
  // The reverse order undoes the latest step first, and a failing cleanup does not stop the
  // others.
  for (const cleanup of cleanups.splice(0).reverse()) {
    try {
      cleanup()
    } catch (error) {
      console.error('cleanup failed:', error)
    }
  }
})

const tempDir = () => makeTempDir(cleanups, 'zarko-safe-write-')

const tinyDisk = (kib: number) => makeTinyDisk(cleanups, kib)

const withCode = (code: string, message = code) => Object.assign(new Error(message), { code })

describe('error kinds', () => {
  // The two flags are the expected answers of `isNoSpace` and `isWriteDenied`. A read-only file
  // system (EROFS) counts as neither, and a bare string is not taken for an error even when it
  // spells a code.
  it.each([
    ['ENOSPC', withCode('ENOSPC'), true, false],
    ['EDQUOT', withCode('EDQUOT'), true, false],
    ['a message only', new Error('write failed: No Space Left on device'), true, false],
    ['EPERM', withCode('EPERM'), false, true],
    ['EACCES', withCode('EACCES'), false, true],
    ['EBUSY', withCode('EBUSY'), false, true],
    ['EROFS', withCode('EROFS'), false, false],
    ['not an error', 'ENOSPC', false, false],
    ['null', null, false, false],
  ])('%s', (_, error, noSpace, denied) => {
    expect(isNoSpace(error)).toBe(noSpace)
    expect(isWriteDenied(error)).toBe(denied)
  })
})

describe('writeFileAtomic', () => {
  it('replaces the file, private to the user whatever the old one and a stale temporary file allowed', () => {
    const file = path.join(tempDir(), 'config.json')
    fs.writeFileSync(file, 'old', { mode: 0o644 })
    fs.writeFileSync(`${file}.tmp`, 'left by a failed write', { mode: 0o666 })
    // The mode given at creation is cut by the umask, for example 0o666 to 0o644 under 022; chmod
    // is not, so the stale file really is open to all.
    fs.chmodSync(`${file}.tmp`, 0o666)
    writeFileAtomic(file, 'new')
    expect(fs.readFileSync(file, 'utf8')).toBe('new')
    expect(fs.statSync(file).mode & 0o777).toBe(0o600)
    expect(fs.existsSync(`${file}.tmp`)).toBe(false)
  })

  it('keeps the original whole on a full disk and raises the disk error', (ctx) => {
    const disk = tinyDisk(64)
    if (!disk) return ctx.skip()
    const file = path.join(disk, 'config.json')
    // The old file has to be written while there is still room. Its 14 characters are then to be
    // replaced by more than 8192.
    fs.writeFileSync(file, '{"login":true}')
    fillDisk(disk)
    expect(() => writeFileAtomic(file, JSON.stringify({ login: true, padding: 'x'.repeat(8192) }))).toThrow(
      expect.objectContaining({ code: 'ENOSPC' }),
    )
    expect(fs.readFileSync(file, 'utf8')).toBe('{"login":true}')
    expect(fs.existsSync(`${file}.tmp`)).toBe(false)
  })

  it('raises a refused write and leaves the target untouched', (ctx) => {
    // `getuid` does not exist on Windows; the result is then undefined and the test is skipped
    // there as well.
    if (process.getuid?.() !== 0) {
      console.log('skipped: chattr needs root')
      return ctx.skip()
    }
    const dir = tempDir()
    const file = path.join(dir, 'config.json')
    fs.writeFileSync(file, 'old')
    // An immutable folder refuses new, renamed and removed entries even to root, while the file in
    // it could still be overwritten in place. An untouched file therefore shows that the write did
    // not fall back to that.
    execFileSync('chattr', ['+i', dir])
    // Registered after the folder, so it runs before it: the flag must be off before the folder
    // can be removed.
    cleanups.push(() => execFileSync('chattr', ['-i', dir]))
    expect(() => writeFileAtomic(file, 'new')).toThrow(expect.objectContaining({ code: 'EPERM' }))
    expect(fs.readFileSync(file, 'utf8')).toBe('old')
  })
})

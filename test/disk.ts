// Real disk trouble for tests: temp folders, a tiny tmpfs that really fills up, and folders that really
// refuse writes. Each helper registers its undo in the test's list of clean-ups.
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'

export type Cleanups = (() => void)[]

export const isRoot = process.getuid?.() === 0

export function tempDir(cleanups: Cleanups, prefix = 'zarko-'): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix))
  cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }))
  return dir
}

/** A real tiny disk, or null (with the reason printed) where this machine cannot mount one. */
export function tinyDisk(cleanups: Cleanups, kib: number): string | null {
  if (!isRoot) {
    console.log('skipped: mounting a tmpfs needs root')
    return null
  }
  const dir = tempDir(cleanups, 'zarko-disk-')
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${kib}k`, 'tmpfs', dir], { stdio: 'pipe' })
  } catch (error) {
    console.log('skipped: tmpfs mount failed:', String(error))
    return null
  }
  cleanups.push(() => execFileSync('umount', [dir]))
  return dir
}

/** Takes whatever room is left on the disk of `dir`; the returned function gives it back. */
export function fillDisk(dir: string, bytes = 4 << 20): () => void {
  const filler = path.join(dir, 'filler')
  try {
    fs.writeFileSync(filler, Buffer.alloc(bytes))
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error
  }
  return () => fs.rmSync(filler, { force: true })
}

/** Refuses every write into the folder (root ignores mode bits, not the immutable flag). */
export function refuseWrites(cleanups: Cleanups, dir: string): () => void {
  execFileSync('chattr', ['+i', dir])
  let undone = false
  const undo = () => {
    if (undone) return
    undone = true
    execFileSync('chattr', ['-i', dir])
  }
  cleanups.push(undo)
  return undo
}

/*
 * Runs the daily log against real temporary folders, since its rules rest on file sizes,
 * modification times and system error codes. `setup` builds a log with a clock the tests can move
 * and a console that collects failure reports; `aged` plants files of a chosen age for pruning.
 * The last group breaks the folder in several ways and expects a report instead of an exception.
 * Whatever a test creates, mounts or locks is registered in `cleanups` and undone after it.
 */
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { createLog, MAX_FILE_BYTES } from './log.js'

const cleanups: (() => void)[] = []
afterEach(() => {
  // `splice(0)` empties the list for the next test. Reverse order matters: a folder must be
  // unmounted or made mutable again before the earlier registered removal of that folder can work.
  for (const cleanup of cleanups.splice(0).reverse()) {
    try {
      cleanup()
    } catch (error) {
      console.error('cleanup failed:', error)
    }
  }
})

/**
 * `getuid` does not exist on Windows; the result is then false and the root-only cases are
 * skipped.
 */
const isRoot = process.getuid?.() === 0
const DAY = 86_400_000

function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarko-log-'))
  cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }))
  return dir
}

/**
 * Months count from 0 in `Date`, so 11 is December and the day name is 12_23.
 */
function setup(start = new Date(2026, 11, 23, 10, 30)) {
  const dataDir = tempDir()
  const logs = path.join(dataDir, 'logs')
  const clock = { now: start }
  const reports: string[] = []
  const log = createLog({
    dataDir: () => dataDir,
    now: () => clock.now,
    sanitize: (text) => text.replace(/token=\w+/g, 'token=***'),
    console: (text) => reports.push(text),
  })
  const aged = (name: string, ageMs: number) => {
    fs.mkdirSync(logs, { recursive: true })
    const file = path.join(logs, name)
    fs.writeFileSync(file, 'old\n')
    // Age is measured from the test's clock, not the real one, because pruning compares the
    // modification time with `now()`.
    const at = new Date(clock.now.getTime() - ageMs)
    fs.utimesSync(file, at, at)
  }
  return { dataDir, logs, clock, reports, log, aged, names: () => fs.readdirSync(logs).sort() }
}

describe('daily files', () => {
  it('appends texts unchanged to M_D.log.txt, and scrubbed ones to M_D.err.txt', () => {
    const { logs, log, names } = setup()
    log.log('2026-12-23T09:30:00.000Z start token=abc\n')
    log.log('second\n')
    log.err('2026-12-23T09:30:01.000Z failed token=abc\n')
    expect(names()).toEqual(['12_23.err.txt', '12_23.log.txt'])
    expect(fs.readFileSync(path.join(logs, '12_23.log.txt'), 'utf8')).toBe(
      '2026-12-23T09:30:00.000Z start token=abc\nsecond\n',
    )
    expect(fs.readFileSync(path.join(logs, '12_23.err.txt'), 'utf8')).toBe(
      '2026-12-23T09:30:01.000Z failed token=***\n',
    )
  })

  it('drops an error text whose scrubbing fails rather than write it unscrubbed', () => {
    const dataDir = tempDir()
    const reports: string[] = []
    const log = createLog({
      dataDir: () => dataDir,
      sanitize: () => {
        throw new Error('scrubber broke')
      },
      console: (text) => reports.push(text),
    })
    log.err('password=hunter2\n')
    // The folder exists because it is made before the text is scrubbed; the scrubber throws before
    // the append starts, so not even an empty error file appears.
    expect(fs.readdirSync(path.join(dataDir, 'logs'))).toEqual([])
    expect(reports).toEqual(['log write failed: scrubber broke'])
  })

  it('prunes entries older than 7 days once per day name', () => {
    // The cutoff is 2 January, 8:00. The files aged 8 days fall before it and the one aged 6 days
    // does not; `notes.bin` goes too, as pruning looks at age and not at names.
    const { log, clock, aged, names } = setup(new Date(2026, 0, 9, 8, 0))
    aged('1_1.log.txt', 8 * DAY)
    aged('1_1.err.txt', 8 * DAY)
    aged('1_3.log.txt', 6 * DAY)
    aged('notes.bin', 30 * DAY)
    log.log('a\n')
    expect(names()).toEqual(['1_3.log.txt', '1_9.log.txt'])

    // Day 1_9 has already been pruned, and both kinds of log share that mark, so this old file
    // survives the `err` call.
    aged('12_31.log.txt', 9 * DAY)
    log.err('b\n')
    expect(names()).toContain('12_31.log.txt')

    // The new day name triggers the next pruning, with the cutoff at 3 January, 0:05.
    // `12_31.log.txt` goes, while `1_3.log.txt`, dated 3 January, 8:00, just stays.
    clock.now = new Date(2026, 0, 10, 0, 5)
    log.log('c\n')
    expect(names()).toEqual(['1_10.log.txt', '1_3.log.txt', '1_9.err.txt', '1_9.log.txt'])
  })

  it('a file of exactly 5 MiB takes one more text, then nothing more that day', () => {
    const { logs, log } = setup()
    const file = path.join(logs, '12_23.log.txt')
    // An empty text creates the folder and the file, which `truncateSync` then extends to the cap.
    log.log('')
    fs.truncateSync(file, MAX_FILE_BYTES)
    // The check is "larger than", made before the write: at 5242880 bytes 'a' still goes in, and
    // at 5242881 'b' is dropped. The error log has its own size and is unaffected.
    log.log('a')
    log.log('b')
    expect(fs.statSync(file).size).toBe(MAX_FILE_BYTES + 1)
    log.err('still written\n')
    expect(fs.readFileSync(path.join(logs, '12_23.err.txt'), 'utf8')).toBe('still written\n')
  })

  it('clear deletes every file of the log folder', () => {
    const { log, names } = setup()
    log.log('a\n')
    log.err('b\n')
    log.clear()
    expect(names()).toEqual([])
    expect(() => createLog({ dataDir: () => '/nonexistent/zarko' }).clear()).not.toThrow()
  })
})

describe('a log that cannot be written never throws', () => {
  // `it.for` passes the row as one argument and the test context as the second, which `ctx.skip`
  // needs; `it.each` would spread the row instead.
  it.for([
    ['the data directory setting fails', 'dataDir', /^log write failed: no settings$/],
    ['the data directory is missing', 'missing', /^log write failed: ENOENT$/],
    ['the data directory refuses writes', 'immutableData', /^log write failed: EPERM$/],
    ['the log folder refuses writes', 'immutableLogs', /^log write failed: EPERM$/],
    ['the disk is full', 'full', /^log write failed: ENOSPC$/],
  ] as const)('%s', ([, kind, report], ctx) => {
    const needsRoot = ['immutableData', 'immutableLogs', 'full'].includes(kind)
    if (needsRoot && !isRoot) {
      console.log('skipped: chattr and tmpfs need root')
      return ctx.skip()
    }
    let dataDir = tempDir()
    if (kind === 'missing') dataDir = path.join(dataDir, 'gone')
    if (kind === 'immutableData' || kind === 'immutableLogs') {
      const target = kind === 'immutableLogs' ? path.join(dataDir, 'logs') : dataDir
      fs.mkdirSync(target, { recursive: true })
      execFileSync('chattr', ['+i', target])
      cleanups.push(() => execFileSync('chattr', ['-i', target]))
    }
    if (kind === 'full') {
      try {
        execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=16k', 'tmpfs', dataDir], { stdio: 'pipe' })
      } catch (error) {
        console.log('skipped: tmpfs mount failed:', String(error))
        return ctx.skip()
      }
      cleanups.push(() => execFileSync('umount', [dataDir]))
      // Made before the space runs out, so that the append is what fails and not the creation of
      // the folder.
      fs.mkdirSync(path.join(dataDir, 'logs'))
      try {
        fs.writeFileSync(path.join(dataDir, 'filler'), Buffer.alloc(1 << 20))
      } catch {
        // full now, as wanted
      }
    }
    const reports: string[] = []
    const log = createLog({
      dataDir: () => {
        if (kind === 'dataDir') throw new Error('no settings')
        return dataDir
      },
      console: (text) => reports.push(text),
    })
    expect(() => {
      log.log('line\n')
      log.err('line\n')
      log.clear()
    }).not.toThrow()
    // One report each from `log` and `err`; `clear` swallows its failure without reporting it.
    expect(reports).toHaveLength(2)
    expect(reports[0]).toMatch(report)
  })
})

/*
 * Checks how a recorded process is told from others, first on made-up process facts and then on a
 * real child read through /proc. The table feeds `isRecordedProcess` one fixed record and varies
 * start time, state and command line. The second group starts `sleep`, compares repeated reads of
 * it, then kills it and expects no answer once it has been reaped.
 */
import { spawn } from 'node:child_process'
import { describe, expect, it } from 'vitest'
import { isRecordedProcess, procInfo, type ProcessInfo, type ProcessRecord } from './own_process.js'

const FOLDER = '/opt/zarko/dev/core'
const RECORD: ProcessRecord = {
  pid: 4242,
  start: '123456',
  program: `${FOLDER}/zarko-core`,
  args: ['-d', '/home/u/.config/Zarko', '-f', '/home/u/.config/Zarko/config.yaml'],
}
const info = (argv: string[], start = RECORD.start, zombie = false): ProcessInfo => ({ start, argv, zombie })

describe('isRecordedProcess', () => {
  // The launcher row has eight arguments: the last four equal the recorded ones, and among the
  // four before them `main.ts` sits directly in the folder. With the arguments alone nothing is
  // left in front, so no program can match.
  it.each<[string, ProcessInfo | undefined, boolean]>([
    ['the program itself', info([RECORD.program, ...RECORD.args]), true],
    [
      'a launcher that exec-ed an interpreter on a file beside it',
      info(['node', '--import', '/x/loader.mjs', `${FOLDER}/main.ts`, ...RECORD.args]),
      true,
    ],
    ['a process that is gone', undefined, false],
    ['a reused id: another start time', info([RECORD.program, ...RECORD.args], '999'), false],
    ['a zombie', info([RECORD.program, ...RECORD.args], RECORD.start, true), false],
    ['another program with the same arguments', info(['/usr/bin/sleep', ...RECORD.args]), false],
    [
      'a file in a folder below the core folder',
      info(['node', `${FOLDER}/x/main.ts`, ...RECORD.args]),
      false,
    ],
    ['the program with other arguments', info([RECORD.program, '-d', '/tmp', '-f', '/tmp/c.yaml']), false],
    ['the arguments alone', info(RECORD.args), false],
  ])('%s: %s', (_, running, ours) => {
    expect(isRecordedProcess(RECORD, running, FOLDER)).toBe(ours)
  })
})

describe('procInfo', () => {
  it('reads a running process: its arguments and a start time that stays', async () => {
    const child = spawn('sleep', ['30'], { stdio: 'ignore' })
    // until the exec is done the process still shows the forking program's arguments
    await new Promise((resolve) => child.once('spawn', resolve))
    try {
      const first = procInfo(child.pid!)
      expect(first?.argv).toEqual(['sleep', '30'])
      expect(first?.start).toMatch(/^\d+$/)
      expect(procInfo(child.pid!)?.start).toBe(first?.start)
      // Guards against reading a field that is the same for every process.
      expect(procInfo(process.pid)?.start).not.toBe(first?.start)
    } finally {
      child.kill('SIGKILL')
    }
    // The kill only sends the signal. Until the child is reaped, /proc still lists it as a zombie
    // and `procInfo` would still return a value.
    await new Promise((resolve) => child.once('exit', resolve))
    expect(procInfo(child.pid!)).toBeUndefined()
  })
})

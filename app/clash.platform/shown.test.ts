/*
 * Checks, on hand-made results and without starting a process, both directions of the process
 * comparison: building the Windows command line from an argument list, and reading a start time
 * and command line out of what ps or the PowerShell script printed. Each reader is held to three
 * outcomes: a value, undefined for a process that is gone, or a thrown error when the answer
 * cannot be understood.
 */
import { describe, expect, it } from 'vitest'
import type { RunResult } from '../commons/safe_spawn.js'
import { parsePs, parseWindowsProcess, quoteWindowsArg, windowsCommandLine } from './shown.js'

/**
 * Starts from a successful, silent run. Nothing links the fields, so a failing case has to set
 * both `ok` and `code`.
 */
const result = (change: Partial<RunResult>): RunResult => ({
  ok: true,
  code: 0,
  stdout: '',
  stderr: '',
  error: null,
  timedOut: false,
  ...change,
})

describe('the Windows command line of a started program', () => {
  // the cases that libuv's quote_cmd_arg lists beside its code
  it.each([
    ['hello"world', '"hello\\"world"'],
    ['hello""world', '"hello\\"\\"world"'],
    ['hello\\world', 'hello\\world'],
    ['hello\\\\world', 'hello\\\\world'],
    ['hello\\"world', '"hello\\\\\\"world"'],
    ['hello\\\\"world', '"hello\\\\\\\\\\"world"'],
    ['hello world\\', '"hello world\\\\"'],
    ['', '""'],
    ['C:\\Users\\A B\\AppData', '"C:\\Users\\A B\\AppData"'],
    ['tab\there', '"tab\there"'],
  ])('quotes %j as %s', (arg, quoted) => {
    // Backslashes count only before a quote: two of them and a quote become five and the quote,
    // four from doubling and one for the quote itself.
    expect(quoteWindowsArg(arg)).toBe(quoted)
  })

  it('joins the program and its arguments with blanks', () => {
    expect(
      windowsCommandLine('C:\\Program Files\\Zarko\\zarko-windows-amd64.exe', [
        '-d',
        'C:\\Zarko',
        '-f',
        'C:\\Zarko\\config.yaml',
      ]),
    ).toBe('"C:\\Program Files\\Zarko\\zarko-windows-amd64.exe" -d C:\\Zarko -f C:\\Zarko\\config.yaml')
  })
})

describe('ps', () => {
  const COMMAND =
    '/Applications/Zarko.app/Contents/Resources/clash/arm64/zarko-darwin -d /Users/a/Library/Application Support/Zarko -f /Users/a/Library/Application Support/Zarko/config.yaml'

  it.each([
    // macOS pads lstart to its column of 28
    ['the macOS columns', `Sun Jan  3 16:11:27 2027     ${COMMAND}\n`],
    ['a two-digit day', `Wed Feb 17 09:05:01 2027     ${COMMAND}\n`],
    ['one blank between', `Sun Jan  3 16:11:27 2027 ${COMMAND}\n`],
  ])('reads the start and the whole command line from %s', (_, stdout) => {
    const shown = parsePs(result({ stdout }))
    expect(shown?.command).toBe(COMMAND)
    // The start is 24 characters wide because a one-digit day is padded with a blank: "Sun Jan  3"
    // is as long as "Wed Feb 17".
    expect(shown?.start).toBe(stdout.slice(0, 24))
  })

  it('reads a process that is gone from exit 1 with nothing printed', () => {
    expect(parsePs(result({ ok: false, code: 1 }))).toBeUndefined()
  })

  it.each([
    [
      'a start in other words',
      result({ stdout: `So  3 Jan 16:11:27 2027     ${COMMAND}\n` }),
      /no start time/,
    ],
    ['a time-out', result({ ok: false, code: null, timedOut: true }), /ps failed: timeout/],
    [
      'another failure',
      result({ ok: false, code: 1, stderr: 'ps: illegal option -- w\n' }),
      /illegal option/,
    ],
  ])('fails on %s', (_, answer, message) => {
    // The time-out prints nothing either, but its code is null and not 1, so it is not taken for a
    // process that is gone.
    expect(() => parsePs(answer)).toThrow(message)
  })
})

describe('the Windows process script', () => {
  it.each([
    ['nothing for a process that is gone', '', undefined],
    [
      'the start and the command line',
      '{"start":"638400000000000000","command":"\\"C:\\\\a b\\\\c.exe\\" -d \\u00e9"}\r\n',
      { start: '638400000000000000', command: '"C:\\a b\\c.exe" -d é' },
    ],
    [
      'no command line for a process of another user',
      '{"start":"1","command":null}\r\n',
      { start: '1', command: null },
    ],
  ])('answers %s', (_, stdout, shown) => {
    // The ticks stay a string because 638400000000000000 lies above 2^53, where a JSON number
    // would lose digits.
    expect(parseWindowsProcess(result({ stdout }))).toEqual(shown)
  })

  it.each([
    ['text that is no JSON', result({ stdout: 'Get-CimInstance : Invalid class\r\n' })],
    ['JSON without a start', result({ stdout: '{"command":"x"}\r\n' })],
    ['a failed run', result({ ok: false, code: 1, stderr: 'denied' })],
  ])('fails on %s', (_, answer) => {
    expect(() => parseWindowsProcess(answer)).toThrow()
  })
})

/*
 * Checks the bounds on values arriving from a page: which route values name a mode, when a
 * request's arguments are refused as too large, and how line names and logged values are limited.
 * The tables pair an input with its expected answer, and the functions under test keep no state,
 * so the cases can run in any order.
 */
import { describe, expect, it } from 'vitest'
import {
  LINE_NAME_MAX,
  lineName,
  oversized,
  REQUEST_VALUES_MAX,
  routeOf,
  shownValue,
  TEXT_MAX,
} from './input.js'

describe('what a page may hand the core', () => {
  it.each<[unknown, string | undefined]>([
    ['0', 'Global'],
    ['1', 'Rule'],
    ['2', 'Direct'],
    [[], undefined],
    [null, undefined],
    ['', undefined],
    [false, undefined],
    [0.5, undefined],
    [true, undefined],
    [0, undefined],
    [1, undefined],
    ['1.9', undefined],
    [' 2 ', undefined],
    ['0x2', undefined],
    ['02', undefined],
    ['3', undefined],
    ['toString', undefined],
    ['__proto__', undefined],
    [{ valueOf: () => 1 }, undefined],
  ])('the route value %j is the mode %s', (value, mode) => {
    // The lookup wants an exact string key: the number 1 fails the typeof test, and 'toString'
    // fails because Object.hasOwn ignores inherited names.
    expect(routeOf(value)).toBe(mode)
  })

  it.each<[string, unknown[], string | undefined]>([
    [
      'a sign-in form with a long captcha token',
      [{ email: 'a@b.c', passwd: 'x', token: 't'.repeat(4000) }],
      undefined,
    ],
    ['a 100 000-character account, for the panel to refuse', [{ email: 'a'.repeat(100_000) }], undefined],
    ['a 10 MB line name', ['x'.repeat(10_000_000)], 'a text of 10000000 characters'],
    ['a 10 MB key', [{ ['k'.repeat(10_000_000)]: 1 }], 'a text of 10000000 characters'],
    ['texts that only together are too long', [Array(8).fill('y'.repeat(TEXT_MAX))], 'texts of more than'],
    ['a huge list', [Array(REQUEST_VALUES_MAX + 1).fill(0)], `more than ${REQUEST_VALUES_MAX} values`],
    [
      'a million-element list, unspread',
      [new Array(1_000_000).fill(null)],
      `more than ${REQUEST_VALUES_MAX} values`,
    ],
    [
      'many small records',
      [Array.from({ length: 6000 }, () => ({ a: 1 }))],
      `more than ${REQUEST_VALUES_MAX} values`,
    ],
  ])('%s', (_, args, reason) => {
    // Reasons are matched as part of the returned text. In the eight-text case four texts add up
    // to exactly 4194304 characters, which still passes, and the fifth goes over.
    const found = oversized(args)
    if (reason === undefined) expect(found).toBeUndefined()
    else expect(found).toContain(reason)
  })

  it('line names are texts of a line name size; values in log lines are cut short', () => {
    expect(lineName('🇭🇰 HK 01')).toBe('🇭🇰 HK 01')
    expect(lineName('x'.repeat(LINE_NAME_MAX))).toHaveLength(LINE_NAME_MAX)
    expect(lineName('x'.repeat(LINE_NAME_MAX + 1))).toBeUndefined()
    expect(lineName(['HK 01'])).toBeUndefined()
    // The opening quote takes one of the 64 kept characters, which leaves 63 of the text.
    expect(shownValue('x'.repeat(10_000_000))).toBe(`"${'x'.repeat(63)}…`)
    expect(shownValue([1, '2'])).toBe('[1,"2"]')
    expect(shownValue(undefined)).toBe('undefined')
  })
})

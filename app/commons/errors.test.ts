/*
 * Pins down how caught values of unknown shape become text, codes and record checks, fallback by
 * fallback.
 */
import { describe, expect, it } from 'vitest'
import { codeOf, describeError, errorCode, isRecord } from './errors.js'

describe('describeError', () => {
  // Without a usable `message` the value itself goes through `String`, so a record with just a
  // code reads '[object Object]' after it; null and undefined give an empty string.
  it.each([
    [
      'an error with a code',
      Object.assign(new Error('no such file'), { code: 'ENOENT' }),
      'ENOENT: no such file',
    ],
    ['an error without a code', new TypeError('bad'), 'TypeError: bad'],
    ['a plain text', 'boom', 'Error: boom'],
    ['a record with a code only', { code: 'EPERM' }, 'EPERM: [object Object]'],
    ['no error', null, ''],
    ['nothing', undefined, ''],
  ])('%s', (_, error, text) => {
    expect(describeError(error)).toBe(text)
  })
})

describe('codes', () => {
  // `errorCode` stays undefined without a string or number `code`, while `codeOf` goes on to the
  // name and then to 'error'.
  it.each([
    ['a system code', Object.assign(new Error('gone'), { code: 'ENOENT' }), 'ENOENT', 'ENOENT'],
    ['a numeric code', { code: 5 }, '5', '5'],
    ['a name only', new TypeError('bad'), undefined, 'TypeError'],
    ['a plain text', 'boom', undefined, 'error'],
    ['nothing', undefined, undefined, 'error'],
  ])('%s', (_, error, code, word) => {
    expect(errorCode(error)).toBe(code)
    expect(codeOf(error)).toBe(word)
  })
})

it('takes no array for a record', () => {
  expect([isRecord({}), isRecord([]), isRecord(null), isRecord('x')]).toEqual([true, false, false, false])
})

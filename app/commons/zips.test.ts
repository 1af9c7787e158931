/*
 * Checks `zip` against its steps written out by hand, then `unzip` back to the input, and
 * separates refusals by the base64 form from those the codec raises on decoded content.
 */
import { describe, expect, it } from 'vitest'
import { encrypt } from './_sec.js'
import { unzip, zip } from './zips.js'

describe('zip and unzip', () => {
  it.each([
    ['empty', ''],
    ['an address', 'https://raw.zarko.example/hosts.txt'],
    ['Cyrillic and Chinese', 'Москва 北京'],
    ['outside the Basic Multilingual Plane', '😀𝄞'],
  ])('round-trips %s', (_, text) => {
    const packed = zip(text)
    expect(packed).toBe(Buffer.from(encrypt(text), 'latin1').toString('base64').replaceAll('/', '-'))
    expect(packed).not.toContain('/')
    expect(unzip(packed)).toBe(text)
  })

  // Node's base64 decoder accepts these forms without an error, so `unzip` has to refuse them by
  // its pattern before decoding.
  it.each([
    ['characters outside base64', 'MT*='],
    ['a missing "=" fill', 'MTI'],
    ['fill in the middle', 'MT==MTI='],
    ['surrounding blanks', ' MTI= '],
  ])('refuses %s', (_, text) => {
    expect(() => unzip(text)).toThrow('invalid transport text')
  })

  it('refuses base64 whose content is not scrambled text', () => {
    expect(() => unzip(Buffer.from('<html>').toString('base64'))).toThrow('invalid scrambled text')
  })
})

/*
 * Pins down the scrambled text format: upper-case hexadecimal digits, two per byte, each byte
 * XORed with a key of 50 bytes that repeats. The expected key bytes are rebuilt from the exported
 * constants, so the checks do not lean on the functions they test. `scrambleBytes` also feeds
 * `decrypt` byte sequences that `encrypt` does not produce, both acceptable and malformed.
 */
import { describe, expect, it } from 'vitest'
import { SCRAMBLE_KEY_INDICES, SCRAMBLE_KEY_TEXT, decrypt, encrypt } from './_sec.js'

// key byte j, rebuilt here from the exported constants rather than taken from the module
const keyByte = (j: number): number => SCRAMBLE_KEY_TEXT.charCodeAt(SCRAMBLE_KEY_INDICES[j % 50])

/** Scrambles raw bytes the way the preparing tool would, to feed `decrypt` what `encrypt` never makes. */
const scrambleBytes = (bytes: number[]): string =>
  bytes.map((byte, j) => (byte ^ keyByte(j)).toString(16).toUpperCase().padStart(2, '0')).join('')

describe('scrambling key constants', () => {
  it('are 59 printable ASCII characters and 50 indices into them', () => {
    expect(SCRAMBLE_KEY_TEXT).toHaveLength(59)
    expect(SCRAMBLE_KEY_TEXT).toMatch(/^[\x20-\x7e]{59}$/)
    expect(SCRAMBLE_KEY_INDICES).toHaveLength(50)
    for (const index of SCRAMBLE_KEY_INDICES) {
      // An index past the end would make `charCodeAt` return NaN, which XOR treats as 0, and the
      // byte would pass through unchanged.
      expect(Number.isInteger(index) && index >= 0 && index < 59).toBe(true)
    }
  })
})

describe('encrypt and decrypt', () => {
  it.each([
    ['empty', ''],
    ['ASCII address', 'https://hosts.zarko.example/list.json?x=1&y=2'],
    ['Cyrillic', 'Привет, мир'],
    ['Chinese', '中文节点 香港 01'],
    ['outside the Basic Multilingual Plane', '🇭🇰 Hong Kong 😀 𝄞'],
    ['a lone surrogate', 'a\ud800b\udc00'],
    ['NUL and control characters', '\u0000\u0001\n\t\u007f\u0080\u07ff\u0800\uffff'],
    ['a JSON host list longer than the key', JSON.stringify([{ host: 'https://a.example' }, { host: 'б' }])],
  ])('round-trips %s', (_, text) => {
    // The lone surrogate survives because each UTF-16 unit is written by itself; a standard UTF-8
    // encoder would replace it with U+FFFD.
    const scrambled = encrypt(text)
    expect(scrambled).toMatch(/^(?:[0-9A-F]{2})*$/)
    expect(decrypt(scrambled)).toBe(text)
  })

  it('scrambles the empty text to the empty text', () => {
    expect(encrypt('')).toBe('')
    expect(decrypt('')).toBe('')
  })

  it.each([
    ['an ASCII character', 'a', 1],
    ['a Cyrillic letter', 'я', 2],
    ['a Chinese character', '中', 3],
    ['a character outside the BMP (two units of three bytes)', '😀', 6],
  ])('writes %s as %i bytes', (_, text, bytes) => {
    expect(encrypt(text)).toHaveLength(bytes * 2)
  })

  it('combines byte j with key byte j mod 50, starting the key again at byte 50', () => {
    // 120 bytes run through the key twice and 20 bytes into a third pass. Byte 50 sits at digits
    // 100 and 101 and must equal byte 0, as the letter and the key byte are the same.
    const scrambled = encrypt('a'.repeat(120))
    for (let j = 0; j < 120; j++) {
      expect(Number.parseInt(scrambled.slice(2 * j, 2 * j + 2), 16)).toBe(0x61 ^ keyByte(j))
    }
    expect(scrambled.slice(100, 102)).toBe(scrambled.slice(0, 2))
  })

  it('never writes lower-case letters', () => {
    // The codes run from 0 to 14,763 in steps of 37, so characters of one, two and three bytes all
    // occur.
    const text = Array.from({ length: 400 }, (_, i) => String.fromCharCode(i * 37)).join('')
    expect(encrypt(text)).not.toMatch(/[a-z]/)
  })

  it('reads a standard four-byte UTF-8 sequence from a document prepared by an ordinary tool', () => {
    // Here 😀 is the four bytes f0 9f 98 80, while `encrypt` writes six for it. `decrypt` must
    // accept both forms.
    expect(decrypt(scrambleBytes([...Buffer.from('x😀y', 'utf8')]))).toBe('x😀y')
  })

  it.each([
    ['odd length', 'ABC'],
    ['lower-case digits', encrypt('hello').toLowerCase()],
    ['non-hexadecimal characters', 'GG00'],
    ['surrounding blanks', ` ${encrypt('hello')}`],
    ['a lone continuation byte', scrambleBytes([0x80])],
    ['a truncated two-byte sequence', scrambleBytes([0xd0])],
    ['a truncated three-byte sequence', scrambleBytes([0xe4, 0xb8])],
    ['an overlong two-byte NUL', scrambleBytes([0xc0, 0x80])],
    ['an overlong three-byte sequence', scrambleBytes([0xe0, 0x81, 0x81])],
    ['a code point past U+10FFFF', scrambleBytes([0xf4, 0x90, 0x80, 0x80])],
    ['a byte that starts no sequence', scrambleBytes([0xff])],
  ])('refuses %s', (_, text) => {
    // Malformed digits and malformed byte sequences end in the same message. Overlong forms count
    // as malformed although they have a value: e0 81 81 would otherwise read as "A".
    expect(() => decrypt(text)).toThrow('invalid scrambled text')
  })
})

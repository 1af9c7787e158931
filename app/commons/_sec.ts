// The fixed-key scrambler that hides the fallback locations and host-list documents from plain sight.
// Anyone holding the key reads the text: it keeps addresses out of simple scans, it is no secret.
// The tool that prepares the fallback documents must use these same two constants.

/** 59 printable ASCII characters from which the key is picked. */
export const SCRAMBLE_KEY_TEXT = 'Qfvw^>Cs$RPAL+7rFLw:e({wW7EOfb<{~]!E$_uL,@*9eAQs2^7)^Sh?;W1'

/** 50 indices into the key text (they may repeat); entry j gives key byte j. */
export const SCRAMBLE_KEY_INDICES: readonly number[] = [
  47, 24, 43, 20, 50, 25, 8, 24, 40, 53, 22, 42, 9, 30, 15, 24, 50, 54, 57, 33, 22, 28, 41, 54, 24, 49, 9, 9,
  1, 49, 17, 32, 27, 5, 17, 3, 21, 26, 46, 2, 5, 0, 16, 12, 33, 19, 28, 10, 32, 38,
]

const KEY = Uint8Array.from(SCRAMBLE_KEY_INDICES, (index) => SCRAMBLE_KEY_TEXT.charCodeAt(index))
const HEX = '0123456789ABCDEF'
const SCRAMBLED_FORM = /^(?:[0-9A-F]{2})*$/

function invalid(): Error {
  return new Error('invalid scrambled text')
}

/**
 * One 16-bit unit at a time, at most three bytes each: a character outside the Basic Multilingual
 * Plane becomes its two surrogates, three bytes each. The prepared documents use this form.
 */
function unitBytes(text: string): number[] {
  const bytes: number[] = []
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i)
    if (unit < 0x80) bytes.push(unit)
    else if (unit < 0x800) bytes.push(0xc0 | (unit >> 6), 0x80 | (unit & 0x3f))
    else bytes.push(0xe0 | (unit >> 12), 0x80 | ((unit >> 6) & 0x3f), 0x80 | (unit & 0x3f))
  }
  return bytes
}

/**
 * Reads what `unitBytes` writes, surrogates included, which a standard UTF-8 decoder would turn into
 * replacement characters. Standard four-byte sequences are read too, so a document prepared by an
 * ordinary UTF-8 tool still decodes; overlong and truncated sequences are refused.
 */
function unitsFromBytes(bytes: Uint8Array): string {
  const units: number[] = []
  const continuation = (at: number): number => {
    const byte = bytes[at]
    if (byte === undefined || (byte & 0xc0) !== 0x80) throw invalid()
    return byte & 0x3f
  }
  let i = 0
  while (i < bytes.length) {
    const lead = bytes[i]
    if (lead < 0x80) {
      units.push(lead)
      i += 1
    } else if (lead >= 0xc2 && lead <= 0xdf) {
      units.push(((lead & 0x1f) << 6) | continuation(i + 1))
      i += 2
    } else if (lead >= 0xe0 && lead <= 0xef) {
      const unit = ((lead & 0x0f) << 12) | (continuation(i + 1) << 6) | continuation(i + 2)
      if (unit < 0x800) throw invalid()
      units.push(unit)
      i += 3
    } else if (lead >= 0xf0 && lead <= 0xf4) {
      const point =
        ((lead & 0x07) << 18) | (continuation(i + 1) << 12) | (continuation(i + 2) << 6) | continuation(i + 3)
      if (point < 0x10000 || point > 0x10ffff) throw invalid()
      const offset = point - 0x10000
      units.push(0xd800 | (offset >> 10), 0xdc00 | (offset & 0x3ff))
      i += 4
    } else {
      throw invalid()
    }
  }
  let text = ''
  // in slices: spreading a long document into one call would overflow the argument limit
  for (let start = 0; start < units.length; start += 8192) {
    text += String.fromCharCode(...units.slice(start, start + 8192))
  }
  return text
}

/** Plain text to upper-case hexadecimal, each byte combined with the key. */
export function encrypt(text: string): string {
  const bytes = unitBytes(text)
  let out = ''
  for (let j = 0; j < bytes.length; j++) {
    const byte = bytes[j] ^ KEY[j % KEY.length]
    out += HEX.charAt(byte >> 4) + HEX.charAt(byte & 0x0f)
  }
  return out
}

/** The reverse of `encrypt`; throws "invalid scrambled text" on anything `encrypt` cannot produce. */
export function decrypt(text: string): string {
  if (typeof text !== 'string' || !SCRAMBLED_FORM.test(text)) throw invalid()
  const bytes = new Uint8Array(text.length / 2)
  for (let j = 0; j < bytes.length; j++) {
    bytes[j] = Number.parseInt(text.slice(2 * j, 2 * j + 2), 16) ^ KEY[j % KEY.length]
  }
  return unitsFromBytes(bytes)
}

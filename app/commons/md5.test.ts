/*
 * Runs `md5` over fixed pairs of text and digest, among them the empty string and texts outside
 * ASCII, where hashing UTF-16 units instead of UTF-8 bytes would give another digest.
 */
import { describe, expect, it } from 'vitest'
import { md5 } from './md5.js'

describe('md5', () => {
  it.each([
    ['', 'd41d8cd98f00b204e9800998ecf8427e'],
    ['abc', '900150983cd24fb0d6963f7d28e17f72'],
    ['The quick brown fox jumps over the lazy dog', '9e107d9d372bb6826bd81d3542a419d6'],
    ['中文', 'a7bac2239fcdcb3a067903d8077c4a07'],
    ['Привет', '8a669e9418750c81ab90ae159a8ec410'],
    // standard UTF-8 here (four bytes), unlike the scrambler's six
    ['😀', '2a02eac39d716a70ecf37579185927b6'],
  ])('md5(%j) is the lower-case hex digest of the UTF-8 bytes', (text, digest) => {
    expect(md5(text)).toBe(digest)
  })
})

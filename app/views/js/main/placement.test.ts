/*
 * Checks the two steps that put an animation on the page: `placeAnimation` turns a record into CSS
 * offsets and sizes, and `fileAddress` turns its path into a loadable address.
 */
import { describe, expect, it } from 'vitest'
import { fileAddress, placeAnimation } from './placement'

describe('animation placement', () => {
  // Both sizes must be 1 to fill the tab; a height of 1 alone stays '1px'. `ot` changes the unit
  // of the offsets only, never of the size.
  it.each([
    [
      'w and h 1 fill the tab whatever the offsets say',
      { w: 1, h: 1, x: 40, y: 9, r: 2, ot: 1 },
      { left: '0', top: '0', width: '100%', height: '100%' },
    ],
    [
      'percent from the bottom-right',
      { w: 120, h: 80, x: 5, y: 10, r: 2, ot: 1 },
      { width: '120px', height: '80px', right: '5%', bottom: '10%' },
    ],
    [
      'pixels from the bottom-left',
      { w: 50, h: 60, x: 7, y: 8, r: 1, ot: 0 },
      { width: '50px', height: '60px', left: '7px', bottom: '8px' },
    ],
    [
      'pixels from the top-right',
      { w: 50, h: 60, x: 7, y: 8, r: 3 },
      { width: '50px', height: '60px', right: '7px', top: '8px' },
    ],
    [
      'any other corner is top-left, any other unit pixels',
      { w: 50, h: 1, x: 7, y: 8, r: 9, ot: 2 },
      { width: '50px', height: '1px', left: '7px', top: '8px' },
    ],
    [
      'missing and odd fields count as 0',
      { w: 30, h: 30, x: 'x' as unknown as number },
      { width: '30px', height: '30px', left: '0px', top: '0px' },
    ],
  ])('%s', (_, record, placement) => {
    expect(placeAnimation(record)).toEqual(placement)
  })

  // An unescaped `#` would start a fragment and cut the path short. Encoding also turns `C:` into
  // `C%3A`, so the drive colon is put back afterwards.
  it.each([
    ['/home/a b/anim #1.json', 'file:///home/a%20b/anim%20%231.json'],
    ['C:\\Users\\me\\anim.json', 'file:///C:/Users/me/anim.json'],
    ['file:///already.json', 'file:///already.json'],
  ])('file %s loads from %s', (path, address) => {
    expect(fileAddress(path)).toBe(address)
  })
})

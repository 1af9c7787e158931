/*
 * Checks the pictures at two stages: the files a build left in dist, by presence and width, and
 * the same pictures rendered afresh and examined pixel by pixel. The first test needs a finished
 * build and a run from the repository root, as its paths are relative. FLAG_ROWS feeds the flag
 * checks, so a new row is covered without a change here.
 */
import { existsSync, readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import {
  AUTO_PICTURE,
  FALLBACK_PICTURE,
  FLAG_ROWS,
  LOGO_PICTURE,
  flagPicture,
} from '../app/views/js/main/flags.js'
import { pictures } from './pictures.js'
import { render } from './pictures/render.js'

const DIST_VIEWS = 'dist/app/views'
const all = pictures()
/**
 * Text pictures such as logo.svg carry no width to render at, so they throw here, as does an
 * unknown name.
 */
const drawn = (name: string) => {
  const picture = all.get(name)
  if (picture === undefined || typeof picture === 'string') throw new Error(`${name} is not drawn`)
  return render(picture.svg, picture.width)
}
/**
 * Pixels lie row by row, four bytes each with alpha last. In a 96-pixel-wide image, (24, 48) is at
 * (48 * 96 + 24) * 4 + 3 = 18531.
 */
const alphaAt = (image: ReturnType<typeof render>, x: number, y: number) =>
  image.pixels[(Math.floor(y) * image.width + Math.floor(x)) * 4 + 3]
const pngSize = (file: string) => {
  const data = readFileSync(file)
  return [data.readUInt32BE(16), data.readUInt32BE(20)]
}

describe('pictures', () => {
  // What the core and the pages load by name: the window, dock and tray icons, every flag the table gives.
  const named = [
    ['img/ic_logo.64.png', 64],
    ['img/ic_logo.256.png', 256],
    ['img/ic_logo.g.64.png', 64],
    ['img/ic_logo.a.64.png', 64],
    ['img/ic_logo.Template.png', 16],
    ['img/ic_logo.Template@2x.png', 32],
    ['img/ic_logo.g.Template.png', 16],
    ['img/ic_logo.g.Template@2x.png', 32],
    ['img/map.png', 1440],
    ['img/ic_chat.png', 112],
    [LOGO_PICTURE, 64],
    [AUTO_PICTURE, 96],
    [FALLBACK_PICTURE, 96],
    ...FLAG_ROWS.map(([code]) => [flagPicture(code), 96] as const),
  ] as const

  it('the build puts every named picture into dist at its width', () => {
    const wrong = named.filter(([src, width]) => {
      const file = `${DIST_VIEWS}/${src}`
      return !existsSync(file) || pngSize(file)[0] !== width
    })
    expect(wrong).toEqual([])
  })

  it('macOS template images are black with alpha only', () => {
    for (const name of ['ic_logo.Template@2x.png', 'ic_logo.g.Template@2x.png']) {
      const { pixels } = drawn(name)
      let opaque = 0
      for (let i = 0; i < pixels.length; i += 4) {
        expect([pixels[i], pixels[i + 1], pixels[i + 2]]).toEqual([0, 0, 0])
        // A fully clear image would pass the black check as well, hence the count of nearly opaque
        // pixels.
        if (pixels[i + 3] > 200) opaque++
      }
      expect(opaque).toBeGreaterThan(100)
    }
  })

  it('the idle and the connected menu bar images differ', () => {
    expect(drawn('ic_logo.Template@2x.png').pixels.equals(drawn('ic_logo.g.Template@2x.png').pixels)).toBe(
      false,
    )
  })

  it('every flag is a filled circle: opaque inside, clear in the corners', () => {
    const bad = [AUTO_PICTURE, FALLBACK_PICTURE, ...FLAG_ROWS.map(([code]) => flagPicture(code))].filter(
      (src) => {
        const image = drawn(src.replace(/^img\//, ''))
        const s = image.width
        // The centre and four points towards the edges; at 96 pixels, (24, 48) and (72, 48) are
        // the left and right ones.
        const inside = [
          [s / 2, s / 2],
          [s * 0.25, s / 2],
          [s * 0.75, s / 2],
          [s / 2, s * 0.2],
          [s / 2, s * 0.8],
        ]
        return inside.some(([x, y]) => alphaAt(image, x, y) < 250) || alphaAt(image, 2, 2) !== 0
      },
    )
    expect(bad).toEqual([])
  })
})

// Reads a QR code window's code back as a scanner would: the canvas's pixels, decoded by jsQR.
import { createRequire } from 'node:module'
import type decode from 'jsqr'
import type { Page } from 'playwright-core'

// the package's own exports are the decoder itself, which its typings call a default export
const jsQR = createRequire(import.meta.url)('jsqr') as typeof decode.default

export interface Scanned {
  /** The decoded text, or undefined when nothing scans. */
  text: string | undefined
  width: number
  height: number
}

/** Scans the canvas of `testId`; its pixels cross as one dark/light mark each, which keeps the copy small. */
export async function scanQr(page: Page, testId = 'qrcode'): Promise<Scanned> {
  const { marks, width, height } = await page.getByTestId(testId).evaluate((el) => {
    const canvas = el as unknown as {
      width: number
      height: number
      getContext(kind: '2d'): {
        getImageData(x: number, y: number, w: number, h: number): { data: ArrayLike<number> }
      }
    }
    const { data } = canvas.getContext('2d').getImageData(0, 0, canvas.width, canvas.height)
    let marks = ''
    for (let i = 0; i < data.length; i += 4) marks += data[i] < 128 ? '1' : '0'
    return { marks, width: canvas.width, height: canvas.height }
  })
  const rgba = new Uint8ClampedArray(width * height * 4)
  for (let i = 0; i < marks.length; i++) {
    const value = marks[i] === '1' ? 0 : 255
    rgba.set([value, value, value, 255], i * 4)
  }
  return { text: jsQR(rgba, width, height)?.data, width, height }
}

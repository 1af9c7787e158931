// Draws the pages' pictures into app/views/img before the page build, which copies that folder into dist.
// The PNGs are build output (gitignored): a clean clone gets them from `npm run build`.

import { mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import {
  AUTO_PICTURE,
  FALLBACK_PICTURE,
  FLAG_ROWS,
  FLAG_SOURCE,
  flagPicture,
} from '../app/views/js/main/flags.js'
import { autoFlag, chat, fallbackFlag, logo, roundFlag, template, trayConnected } from './pictures/art.js'
import { MAP_WIDTH, worldMap } from './pictures/map.js'
import { png } from './pictures/render.js'

/** A picture: an SVG drawn at a width, or a text file written as it stands. */
export type Picture = { svg: string; width: number } | string

export const IMG_DIR = fileURLToPath(new URL('../app/views/img', import.meta.url))
const FLAG_SIZE = 96
// The pages name pictures relative to themselves ("img/flags/…").
const underImg = (src: string): string => src.replace(/^img\//, '')

/** Every picture by its path under img/, as the core and the pages name them. */
export function pictures(): Map<string, Picture> {
  const out = new Map<string, Picture>()
  const logoSvg = logo()
  out.set('logo.svg', logoSvg)
  out.set('ic_logo.64.png', { svg: logoSvg, width: 64 })
  out.set('ic_logo.256.png', { svg: logoSvg, width: 256 })
  // Tray: Windows takes the 64-pixel images; macOS the template images, with @2x for Retina bars.
  out.set('ic_logo.g.64.png', { svg: trayConnected('global'), width: 64 })
  out.set('ic_logo.a.64.png', { svg: trayConnected('rule'), width: 64 })
  for (const [name, connected] of [
    ['ic_logo', false],
    ['ic_logo.g', true],
  ] as const) {
    out.set(`${name}.Template.png`, { svg: template(connected), width: 16 })
    out.set(`${name}.Template@2x.png`, { svg: template(connected), width: 32 })
  }
  out.set('map.png', { svg: worldMap(), width: MAP_WIDTH })
  out.set('ic_chat.png', { svg: chat(), width: 112 })

  const require = createRequire(import.meta.url)
  const flagsDir = dirname(require.resolve('flag-icons/flags/1x1/us.svg'))
  for (const [code] of FLAG_ROWS) {
    const source = readFileSync(join(flagsDir, `${FLAG_SOURCE[code] ?? code}.svg`), 'utf8')
    out.set(underImg(flagPicture(code)), { svg: roundFlag(source), width: FLAG_SIZE })
  }
  out.set(underImg(AUTO_PICTURE), { svg: autoFlag(), width: FLAG_SIZE })
  out.set(underImg(FALLBACK_PICTURE), { svg: fallbackFlag(), width: FLAG_SIZE })
  return out
}

export function writePictures(dir: string): void {
  for (const [name, picture] of pictures()) {
    mkdirSync(dirname(join(dir, name)), { recursive: true })
    writeFileSync(join(dir, name), typeof picture === 'string' ? picture : png(picture.svg, picture.width))
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) writePictures(IMG_DIR)

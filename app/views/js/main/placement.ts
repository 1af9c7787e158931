// Where a loading animation sits on the connection tab, from its record's `w`, `h`, `x`, `y`, `r`, `ot`.
import type { Animation } from '../../../model'

export type Placement = Partial<Record<'left' | 'right' | 'top' | 'bottom' | 'width' | 'height', string>>

const num = (value: unknown) =>
  typeof value === 'number' && Number.isFinite(value) ? value : Number(value) || 0

export function placeAnimation(record: Animation): Placement {
  const w = num(record.w)
  const h = num(record.h)
  if (w === 1 && h === 1) return { left: '0', top: '0', width: '100%', height: '100%' }
  const unit = num(record.ot) === 1 ? '%' : 'px'
  const x = `${num(record.x)}${unit}`
  const y = `${num(record.y)}${unit}`
  const size = { width: `${w}px`, height: `${h}px` }
  switch (num(record.r)) {
    case 1:
      return { ...size, left: x, bottom: y }
    case 2:
      return { ...size, right: x, bottom: y }
    case 3:
      return { ...size, right: x, top: y }
    default:
      return { ...size, left: x, top: y }
  }
}

/** A local file path as an address the page can load: POSIX and Windows paths alike. */
export function fileAddress(path: string): string {
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(path)) return path
  const slashed = path.replace(/\\/g, '/')
  const rooted = slashed.startsWith('/') ? slashed : `/${slashed}`
  return `file://${rooted
    .split('/')
    .map(encodeURIComponent)
    .join('/')
    .replace(/^\/([A-Za-z])%3A/, '/$1:')}`
}

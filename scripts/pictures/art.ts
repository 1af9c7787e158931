// Zarko's own pictures, drawn as SVG on a 64-unit canvas and rendered to PNG by the build.

export const BRAND = '#3c6df0'
const BRAND_DEEP = '#2748c8'
const CONNECTED = '#1fb863'

const svg = (body: string, size = 64): string =>
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${size} ${size}">${body}</svg>`

// The mark: a Z drawn as a route between two nodes.
const Z_PATH = 'M20 21h24L20 43h24'
const Z_NODES = [
  [44, 21],
  [20, 43],
] as const

const brandGradient = (id: string): string =>
  `<linearGradient id="${id}" x1="0" y1="0" x2="1" y2="1">` +
  `<stop offset="0" stop-color="#5b86ff"/><stop offset="1" stop-color="${BRAND_DEEP}"/></linearGradient>`

/** The mark in one colour; `hole` fills the nodes' centres so they read as stops on the route. */
function mark(colour: string, hole?: string): string {
  const nodes = Z_NODES.map(
    ([x, y]) =>
      `<circle cx="${x}" cy="${y}" r="6.5" fill="${colour}"/>` +
      (hole ? `<circle cx="${x}" cy="${y}" r="2.6" fill="${hole}"/>` : ''),
  ).join('')
  return (
    `<path d="${Z_PATH}" fill="none" stroke="${colour}" stroke-width="6" ` +
    `stroke-linecap="round" stroke-linejoin="round"/>${nodes}`
  )
}

const tile = (fill: string): string => `<rect x="2" y="2" width="60" height="60" rx="16" fill="${fill}"/>`

/** The application logo: the white mark on a brand tile. */
export function logo(): string {
  return svg(`<defs>${brandGradient('g')}</defs>${tile('url(#g)')}${mark('#fff', BRAND_DEEP)}`)
}

// Badge glyphs, white on the badge, centred on (0, 0) within a radius of about 8.
const GLOBE =
  '<circle r="7.5" fill="none" stroke="#fff" stroke-width="2.4"/>' +
  '<ellipse rx="3.2" ry="7.5" fill="none" stroke="#fff" stroke-width="2.2"/>' +
  '<path d="M-7.5 0h15" stroke="#fff" stroke-width="2.2"/>'
const BOLT =
  '<path d="M1.5-9 -6 1.5h5.5L-1.5 9 6-1.5H.5z" fill="#fff" stroke="#fff" stroke-width="1" stroke-linejoin="round"/>'

/** The logo with a connected badge in the lower right corner: a globe for Global, a bolt for Rule. */
export function trayConnected(mode: 'global' | 'rule'): string {
  const glyph = mode === 'global' ? GLOBE : BOLT
  return svg(
    `<defs>${brandGradient('g')}</defs>${tile('url(#g)')}${mark('#fff', BRAND_DEEP)}` +
      `<circle cx="47" cy="47" r="16.5" fill="#fff"/><circle cx="47" cy="47" r="14" fill="${CONNECTED}"/>` +
      `<g transform="translate(47 47)">${glyph}</g>`,
  )
}

/**
 * The macOS menu bar images, black with alpha only (the system tints them): the bare mark while
 * disconnected, the mark cut out of a solid tile while connected.
 */
export function template(connected: boolean): string {
  if (!connected) {
    return svg(
      `<rect x="4" y="4" width="56" height="56" rx="15" fill="none" stroke="#000" stroke-width="5"/>${mark('#000')}`,
    )
  }
  return svg(
    `<defs><mask id="m"><rect width="64" height="64" fill="#fff"/>${mark('#000')}</mask></defs>` +
      `<rect x="2" y="2" width="60" height="60" rx="16" fill="#000" mask="url(#m)"/>`,
  )
}

const disc = (fill: string): string => `<circle cx="32" cy="32" r="32" fill="${fill}"/>`

/** The automatic entry's flag: the lowest delay, a bolt. */
export function autoFlag(): string {
  return svg(
    `<defs>${brandGradient('g')}</defs>${disc('url(#g)')}` +
      '<path d="M35 11 18 35h12l-3 18 19-26H34z" fill="#fff" stroke="#fff" stroke-width="2" stroke-linejoin="round"/>',
  )
}

/** The failover entry's flag: two arrows passing the traffic on. */
export function fallbackFlag(): string {
  const arrow = (d: string, head: string): string =>
    `<path d="${d}" fill="none" stroke="#fff" stroke-width="5" stroke-linecap="round"/>` +
    `<path d="${head}" fill="#fff" stroke="#fff" stroke-width="2" stroke-linejoin="round"/>`
  return svg(
    `<defs><linearGradient id="f" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#22b8a7"/>` +
      `<stop offset="1" stop-color="#0f8a86"/></linearGradient></defs>${disc('url(#f)')}` +
      arrow('M18 27a15 15 0 0 1 25-8', 'M47 13v12H35z') +
      arrow('M46 37a15 15 0 0 1-25 8', 'M17 51V39h12z'),
  )
}

/** The support chat button: a speech bubble on a brand disc. */
export function chat(): string {
  const dots = [23, 32, 41].map((x) => `<circle cx="${x}" cy="30" r="3" fill="${BRAND}"/>`).join('')
  return svg(
    `<defs>${brandGradient('g')}</defs>${disc('url(#g)')}` +
      '<path d="M16 30c0-8 7.2-13 16-13s16 5 16 13-7.2 13-16 13c-2 0-4-.3-5.8-.8L18 46l2.6-6.8C17.7 36.8 16 33.6 16 30z" fill="#fff"/>' +
      dots,
  )
}

/**
 * A flag-icons square flag cut to a circle, on white where the flag is not square (Nepal), with a
 * faint rim so white flags keep an edge.
 */
export function roundFlag(flagSvg: string): string {
  const inner = flagSvg
    .replace(/<\?xml[^>]*>/, '')
    .replace(
      /<svg\b([^>]*)>/,
      (_, attrs: string) => `<svg${attrs.replace(/\s(width|height)="[^"]*"/g, '')} width="64" height="64">`,
    )
  return svg(
    `<defs><clipPath id="round-flag"><circle cx="32" cy="32" r="32"/></clipPath></defs>` +
      `<g clip-path="url(#round-flag)"><rect width="64" height="64" fill="#fff"/>${inner}</g>` +
      '<circle cx="32" cy="32" r="31.5" fill="none" stroke="#000" stroke-opacity=".12"/>',
  )
}

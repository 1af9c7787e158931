import { Resvg } from '@resvg/resvg-js'

// The pictures hold no text; loading the system's fonts for each one would cost seconds.
const OPTIONS = { font: { loadSystemFonts: false } }

/** The SVG drawn at its own size, or scaled to a width. */
export const render = (svg: string, width?: number) =>
  new Resvg(svg, width ? { ...OPTIONS, fitTo: { mode: 'width', value: width } } : OPTIONS).render()

export const png = (svg: string, width: number): Buffer => render(svg, width).asPng()

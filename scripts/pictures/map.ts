// The connection tab's world map: Natural Earth land (world-atlas, public domain) as a field of dots.

import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { geoNaturalEarth1, geoPath } from 'd3-geo'
import { feature } from 'topojson-client'
import type { Topology, GeometryCollection } from 'topojson-specification'
import { render } from './render.js'

export const MAP_WIDTH = 1440
const DOT_STEP = 12
const DOT_RADIUS = 3.4
// A grey that reads on the light and on the dark page alike.
const DOT_FILL = '#8792a6'
const DOT_OPACITY = 0.32

/** The map as SVG: dots wherever a coarse land mask is filled, Antarctica left off. */
export function worldMap(): string {
  const require = createRequire(import.meta.url)
  const topology = JSON.parse(
    readFileSync(require.resolve('world-atlas/land-110m.json'), 'utf8'),
  ) as Topology<{
    land: GeometryCollection
  }>
  const land = feature(topology, topology.objects.land)
  const projection = geoNaturalEarth1().fitWidth(MAP_WIDTH, { type: 'Sphere' })
  const top = projection([0, 84])![1]
  const bottom = projection([0, -57])![1]
  const [tx, ty] = projection.translate()
  projection.translate([tx, ty - top])
  const height = Math.round(bottom - top)

  const landPath = geoPath(projection)(land) ?? ''
  const mask = render(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${MAP_WIDTH}" height="${height}"><path d="${landPath}"/></svg>`,
  )
  const pixels = mask.pixels // a fresh copy on every read
  const alpha = (x: number, y: number): number => pixels[(y * mask.width + x) * 4 + 3]

  const dots: string[] = []
  for (let y = DOT_STEP / 2, row = 0; y < height; y += DOT_STEP, row++) {
    // Every other row shifted by half a step: a honeycomb reads calmer than a square grid.
    for (let x = DOT_STEP / 2 + (row % 2) * (DOT_STEP / 2); x < MAP_WIDTH; x += DOT_STEP) {
      if (alpha(Math.floor(x), Math.floor(y)) > 96)
        dots.push(`<circle cx="${x}" cy="${y}" r="${DOT_RADIUS}"/>`)
    }
  }
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${MAP_WIDTH}" height="${height}" viewBox="0 0 ${MAP_WIDTH} ${height}">` +
    `<g fill="${DOT_FILL}" fill-opacity="${DOT_OPACITY}">${dots.join('')}</g></svg>`
  )
}

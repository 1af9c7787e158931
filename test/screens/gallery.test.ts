// Every state of every page (the *.states.ts files beside this one): no text in any locale leaves its box
// or is cut without an ellipsis and a title, the window never scrolls, the page logs no error, and
// axe-core finds nothing serious or critical in the light or the dark scheme.
import { afterAll, describe, expect, it } from 'vitest'
import type { Locale } from '../../app/views/values/strings.js'
import { closeScreens } from '../screen.js'
import { findOverflows, findViolations, loadPages, show } from './gallery.js'

const pages = await loadPages()
// Layout does not change with the scheme: one locale is measured in the dark, so each state loads four
// times, and axe looks at English in the light and Russian in the dark.
const RUNS = [
  ['zh', 'light'],
  ['zh-TW', 'light'],
  ['en', 'light'],
  ['ru', 'dark'],
] as const satisfies readonly (readonly [Locale, 'light' | 'dark'])[]
afterAll(closeScreens)

for (const page of pages) {
  describe.concurrent(`${page.page} page`, () => {
    for (const state of page.states) {
      it(
        `${state.name}: texts fit in every locale; nothing serious for assistive technology`,
        { timeout: 120_000 },
        async () => {
          const overflows: unknown[] = []
          const violations: unknown[] = []
          for (const [locale, scheme] of RUNS) {
            const screen = await show(page, state, locale, scheme)
            overflows.push(...(await findOverflows(screen.page)).map((o) => ({ locale, ...o })))
            overflows.push(...screen.errors.map((error) => ({ locale, error })))
            if (locale === 'en' || scheme === 'dark') {
              violations.push(...(await findViolations(screen.page)).map((v) => ({ locale, scheme, ...v })))
            }
            await screen.close()
          }
          expect({ overflows, violations }).toEqual({ overflows: [], violations: [] })
        },
      )
    }
  })
}

describe('the overflow finder', () => {
  it('flags cut and spilling texts, and passes ellipses with titles, scrolled lists and hidden texts', async () => {
    const [splash] = pages.filter((p) => p.page === 'splash')
    const screen = await show(splash, { name: 'blank' }, 'en')
    await screen.page.setContent(`
      <style>div, button, li { font: 14px sans-serif; } .w { width: 60px; white-space: nowrap; }</style>
      <button class="w" id="spills">A label far too long</button>
      <div class="w" style="overflow: hidden" id="cut">A label far too long</div>
      <div class="w" style="overflow: hidden; text-overflow: ellipsis" id="untitled">A label far too long</div>
      <div class="w" style="overflow: hidden; text-overflow: ellipsis" title="A label far too long">A label far too long</div>
      <div style="width: 120px; overflow: hidden"><span style="display: inline-block; width: 200px" id="clipped">clipped by the parent box</span></div>
      <ul style="height: 40px; overflow: auto"><li>one</li><li>two</li><li>three</li><li>four</li></ul>
      <div style="position: absolute; width: 1px; height: 1px; overflow: hidden">read aloud only</div>
      <div style="display: none">hidden</div>`)
    const found = await findOverflows(screen.page)
    await screen.close()
    expect(found.map((f) => [f.box, f.why])).toEqual([
      ['button#spills.w', 'leaves its box'],
      ['div#cut.w', 'leaves its box'],
      ['div#untitled.w', 'leaves its box'],
      ['span#clipped', 'cut by div'],
    ])
  })
})

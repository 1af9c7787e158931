/*
 * Checks how the demo's command line becomes options and which version record an update offer
 * carries. Parse results are compared whole, as options or as an error text, while the offered
 * version is ranked with the client's own compareVersion.
 */
import { describe, expect, it } from 'vitest'
import { compareVersion } from '../../app/update/version.js'
import { nextVersion, offeredVersion, parseDemoOptions } from './options.js'

/**
 * The order counts: the error text joins these names as given, and one case expects it to end in
 * "v2board, malio".
 */
const PANELS = ['v2board', 'malio']

describe('the demo’s options', () => {
  // In the last case "--update" takes "--panel" as its value, while the panel search still finds
  // "malio", so the error comes from the update check.
  it.each([
    ['nothing', [], { panel: 'v2board' }],
    ['a panel', ['--panel', 'malio'], { panel: 'malio' }],
    ['a panel in capitals, with "="', ['--panel=Malio'], { panel: 'malio' }],
    ['an update', ['--update', 'optional'], { panel: 'v2board', update: 'optional' }],
    ['both, update first', ['--update=forced', '--panel', 'malio'], { panel: 'malio', update: 'forced' }],
    ['an unknown panel', ['--panel', 'xui'], { error: expect.stringMatching(/"xui".*v2board, malio$/) }],
    ['a panel without its value', ['--panel'], { error: expect.stringContaining('panel kind ""') }],
    [
      'an unknown update',
      ['--update', 'now'],
      { error: 'unknown update kind "now"; choose one of: optional, forced' },
    ],
    ['an update without its value', ['--update='], { error: expect.stringContaining('update kind ""') }],
    ['an update swallowing the next option', ['--update', '--panel', 'malio'], { error: expect.any(String) }],
  ])('%s', (_, argv, expected) => {
    expect(parseDemoOptions(argv, PANELS)).toEqual(expected)
  })
})

describe('the offered version', () => {
  it.each(['1.0.0', '1.9', '2.10.4'])('is newer than %s for the client', (running) => {
    // "1.9" becomes "1.10.0", which a comparison as plain text would rank below it.
    expect(compareVersion(nextVersion(running), running)).toBe(1)
  })

  it('is forced only when asked, with the download address given', () => {
    const url = 'http://127.0.0.1:17999/download/win'
    expect(offeredVersion('optional', '1.0.0', url)).toMatchObject({ name: '1.1.0', url, force: 0 })
    expect(offeredVersion('forced', '1.0.0', url)).toMatchObject({ name: '1.1.0', url, force: 1 })
  })
})

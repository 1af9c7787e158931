/*
 * Holds the flag lookup to its contract: exact texts give a row's picture, automatic entries
 * follow the locale, and everything else gives the logo. The last test checks the table itself
 * rather than the lookup.
 */
import { describe, expect, it } from 'vitest'
import { LOCALES, STRINGS } from '../../values/strings.js'
import { AUTO_PICTURE, FALLBACK_PICTURE, FLAG_ROWS, LOGO_PICTURE, flagPicture, getFlagRes } from './flags.js'

describe('getFlagRes', () => {
  it.each([
    ['HK', 'hk'],
    ['香港(中国)', 'hk'],
    ['香港(中國)', 'hk'],
    ['IND', 'in'],
    ['United Kingdom', 'gb'],
    ['臺灣', 'tw'],
    ['Curaçao', 'cur'],
    ['Isle of Man', 'man'],
    ['BIH', 'bih'],
    ['SRB', 'srb'],
    ['Reunion', 're'],
    ['PRK', 'kp'],
  ])('%s gives the %s picture', (flag, code) => {
    // The expected path comes from flagPicture, so the rows state only the code, such as hk for
    // 香港(中国).
    expect(getFlagRes(flag, 'zh')).toBe(flagPicture(code))
  })

  // Whole text, case and characters exact: anything else falls back to the logo.
  it.each([
    ['lower case', 'hk'],
    ['empty', ''],
    ['a trailing blank', 'HK '],
    ['full-width brackets', '香港（中国）'],
    ['no row', 'Atlantis'],
    ['markup', '<img src=x onerror=alert(1)>'],
    ['10 000 characters', 'x'.repeat(10_000)],
  ])('a flag text with %s gives the logo', (_, flag) => {
    expect(getFlagRes(flag, 'en')).toBe(LOGO_PICTURE)
  })

  it.each(LOCALES)('the automatic entries get their pictures from the texts of locale %s', (locale) => {
    // Each locale's text must be found under that same locale.
    expect(getFlagRes(STRINGS.proxyGroupAutoFlag[locale], locale)).toBe(AUTO_PICTURE)
    expect(getFlagRes(STRINGS.proxyGroupFallbackFlag[locale], locale)).toBe(FALLBACK_PICTURE)
  })

  it("another locale's automatic text is not the automatic entry", () => {
    // The English text is looked up under zh, where it equals neither automatic text and has no
    // row.
    expect(getFlagRes(STRINGS.proxyGroupAutoFlag.en, 'zh')).toBe(LOGO_PICTURE)
  })

  it('no alias sits in two rows, where the later row could never be reached', () => {
    const seen = new Map<string, string>()
    const twice: string[] = []
    for (const [code, aliases] of FLAG_ROWS) {
      for (const alias of aliases) {
        // Building the lookup skips an alias it already holds without an error, so a duplicate
        // would go unnoticed; the message names both rows.
        if (seen.has(alias)) twice.push(`${alias}: ${seen.get(alias)} and ${code}`)
        seen.set(alias, code)
      }
    }
    expect(twice).toEqual([])
  })
})

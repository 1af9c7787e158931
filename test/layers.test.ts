// The layer rule as ESLint applies it to files of app/, folders included.
import { ESLint } from 'eslint'
import { describe, expect, it } from 'vitest'

/**
 * One instance serves every case. Its working directory is the process's own, so the relative
 * paths below, such as app/store/x.ts, resolve against the folder the tests are started from, and
 * that must be the one whose ESLint configuration holds the layer rule.
 */
const eslint = new ESLint({ cwd: process.cwd() })

/**
 * Lints `code` as if it stood at `filePath`; the text comes from memory, so no such file has to
 * exist. The path still matters: it selects the configuration and gives the rule the importing
 * module. Messages of other rules are dropped, so a style complaint about the snippet cannot
 * change a count.
 */
async function layerErrors(filePath: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath })
  return result.messages
    .filter((message) => message.ruleId === 'zarko/layers')
    .map((message) => message.message)
}

/**
 * The specifier is relative to the pretended file: '../dispatcher.js' from app/store/x.ts means
 * app/dispatcher.
 */
const importing = (specifier: string) => `import { a } from '${specifier}'\nexport const b = a\n`

describe('the layer rule', () => {
  it.each([
    ['a settings folder importing the dispatcher', 'app/store/x.ts', '../dispatcher.js'],
    ['a commons module importing a settings folder', 'app/commons/x.ts', '../store/safe.js'],
    ['a commons subfolder importing the panel helpers', 'app/commons/_http/x.ts', '../../api/backend.js'],
    ['the configuration writer importing the session', 'app/clash.config/x.ts', '../session.js'],
    ['a TUN folder importing main', 'app/tun.win/x.ts', '../main/life.js'],
    ['the request layer importing a shell', 'app/dispatcher/x.ts', '../shell/chromium.js'],
    ['a shell importing the settings', 'app/shell/chromium/x.ts', '../../store.js'],
    ['a page importing commons', 'app/views/js/main/x.ts', '../../../commons/log.js'],
    ['a page importing the shell contract', 'app/views/js/x.ts', '../../shell/contract.js'],
    ['the core importing page code', 'app/session.ts', './views/js/bridge.js'],
  ])('fails for %s', async (_, file, specifier) => {
    // The snippet has a single import, so a forbidden one must be reported exactly once.
    expect(await layerErrors(file, importing(specifier))).toHaveLength(1)
  })

  // Direction and file kind decide: a test in app/commons may import the dispatcher above it,
  // while an ordinary commons module fails above for importing the store.
  it.each([
    ['a backend importing the panel helpers', 'app/api.uim.ts', './api/backend.js'],
    ['a settings folder importing commons', 'app/store/x.ts', '../commons/errors.js'],
    ['a dispatcher folder importing the facade', 'app/dispatcher/x.ts', '../api.js'],
    ['the program choosing a shell', 'app/main.ts', './shell/chromium.js'],
    ['the life importing the shell contract', 'app/main/x.ts', '../shell/contract.js'],
    ['a page importing the model', 'app/views/js/main/x.ts', '../../../model.js'],
    ['a page importing the catalogue', 'app/views/js/x.ts', '../values/strings'],
    ['a page importing its kit', 'app/views/js/main/x.ts', '../kit/state.js'],
    ['a test importing from above', 'app/commons/x.test.ts', '../dispatcher.js'],
  ])('passes %s', async (_, file, specifier) => {
    expect(await layerErrors(file, importing(specifier))).toEqual([])
  })

  it('names the module of a file that is in no layer', async () => {
    // This code imports nothing, so the report comes from the path alone, given without its
    // extension. The whole text is compared, so rewording the rule's message means changing it
    // here too.
    expect(await layerErrors('app/stray.ts', 'export const b = 1\n')).toEqual([
      'app/stray is in no layer: name its module in a layer of eslint.layers.js',
    ])
  })
})

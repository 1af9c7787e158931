/*
 * Tests the esbuild output of the core and the preload by running it. The first group starts the
 * emitted core under plain Node, then rebuilds it into a temporary folder to walk its import
 * graph. The second evaluates the emitted preload in a bare vm context, where a fake Electron
 * records what it exposes, hears, sends and requires. The tests that run emitted code read what is
 * already under OUT_DIR, so the build has to come first.
 */
import { builtinModules } from 'node:module'
import { existsSync, readFileSync } from 'node:fs'
import { join, relative } from 'node:path'
import vm from 'node:vm'
import { build, type Metafile } from 'esbuild'
import { afterEach, describe, expect, it } from 'vitest'
import { tempDir } from '../test/disk.js'
import { startProgram } from '../test/program.js'
import { coreOptions, MAIN_BUNDLE, OUT_DIR, PRELOAD_BUNDLE } from './bundle.js'

const cleanups: (() => void | Promise<void>)[] = []
// splice(0) empties the shared array as it hands over its contents, so no cleanup runs again after
// the next test. The newest goes first, since a later resource may depend on an earlier one.
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup()
})

const built = (file: string): string => {
  if (!existsSync(file)) throw new Error(`${file} is missing: npm run build makes it`)
  return file
}

describe('the emitted core bundle', () => {
  it('runs with plain Node, no loader, to the splash page of the Chromium shell', async () => {
    // tempDir is typed for synchronous cleanups while this array also admits async ones; the cast
    // lets both helpers fill the same array.
    const program = await startProgram([built(MAIN_BUNDLE)], tempDir(cleanups as (() => void)[]), cleanups)
    await expect
      .poll(program.splashText, { timeout: 20_000, interval: 250 })
      .toBe('Initializing the configuration......')
  })

  it('needs nothing outside the archive in Electron: only Electron and Node, the development browser aside', async () => {
    const outdir = tempDir(cleanups as (() => void)[], 'zarko-bundle-')
    // A fresh build with the options of the real one, because only the metafile tells what each
    // output imports and whether that import is external. The temporary outdir leaves dist/app
    // alone.
    const { metafile } = await build({
      ...coreOptions(outdir),
      metafile: true,
      write: true,
      logLevel: 'silent',
    })
    const outputs = (metafile as Metafile).outputs
    const name = (file: string) => relative(outdir, file)
    // what Electron loads: the core, the Electron shell, and every chunk they import statically
    const loaded = new Set<string>()
    const externals = new Set<string>()
    const visit = (file: string) => {
      // Chunks can be shared or import each other; without this check a cycle would recurse
      // without end.
      if (loaded.has(file)) return
      loaded.add(file)
      // An external counts whatever its kind, dynamic imports included, but an internal chunk is
      // entered only through a static import. What a dynamically loaded chunk needs for itself
      // therefore stays out of the set.
      for (const link of outputs[file].imports) {
        if (link.external) externals.add(link.path)
        else if (link.kind === 'import-statement') visit(link.path)
      }
    }
    const entries = Object.keys(outputs).filter((file) =>
      ['main.js', 'shell/electron.js'].includes(name(file)),
    )
    // With an entry renamed or gone, the walk would cover less and the checks below could pass on
    // nothing.
    expect(entries).toHaveLength(2)
    entries.forEach(visit)
    // the node: prefix names Node's own modules only, some newer than this machine's Node
    const builtin = (spec: string) => spec.startsWith('node:') || builtinModules.includes(spec)
    const foreign = [...externals].filter((spec) => spec !== 'electron' && !builtin(spec))
    expect(foreign).toEqual([])
    // the development shell is a chunk of its own, loaded only on Node
    expect([...loaded].map(name).some((file) => file.includes('chromium'))).toBe(false)
    // Guards the check above, which would also pass if the chunk had merely changed its name. The
    // wildcard stands for the hash that chunkNames appends.
    expect(
      Object.keys(outputs)
        .map(name)
        .some((file) => /^chunks\/chromium-.*\.js$/.test(file)),
    ).toBe(true)
  })
})

interface Recorded {
  exposed: Record<string, unknown>
  ipc: { channel: string; listener: (...args: unknown[]) => void }[]
  sent: unknown[][]
  required: string[]
}

/** Runs the emitted preload in a bare context with Electron's two modules recorded. */
function loadPreload(
  args: string[],
): Recorded & { zarko: Zarko; note: (kind: unknown, value: unknown) => void } {
  // The spread in the return value copies this object but not its arrays, so sends and listeners
  // that come after loading still show up in the result.
  const recorded: Recorded = { exposed: {}, ipc: [], sent: [], required: [] }
  const electron = {
    contextBridge: { exposeInMainWorld: (key: string, api: unknown) => (recorded.exposed[key] = api) },
    ipcRenderer: {
      on: (channel: string, listener: (...a: unknown[]) => void) => recorded.ipc.push({ channel, listener }),
      send: (...message: unknown[]) => recorded.sent.push(message),
    },
  }
  const module = { exports: {} }
  // The script sees these globals and the language's own built-ins, nothing else of Node; reaching
  // for Buffer, say, would throw. The bridge takes its settings from argv.
  const context = vm.createContext({
    module,
    exports: module.exports,
    console: { error: () => undefined },
    process: { argv: ['electron', ...args] },
    require: (name: string) => {
      recorded.required.push(name)
      if (name === 'electron') return electron
      throw new Error(`a sandboxed preload cannot load ${name}`)
    },
  })
  vm.runInContext(readFileSync(built(PRELOAD_BUNDLE), 'utf8'), context)
  // Plays the main process: the event comes first, as ipcRenderer passes it, so a test can tell
  // whether it leaks through to a page listener.
  const note = (kind: unknown, value: unknown) => {
    const event = { sender: 'the sender', reply: () => undefined }
    for (const { channel, listener } of recorded.ipc)
      if (channel === 'zarko:note') listener(event, kind, value)
  }
  return { ...recorded, zarko: recorded.exposed.zarko as Zarko, note }
}

interface Zarko {
  send(path: unknown, payload?: unknown): void
  on(kind: unknown, listener: unknown): () => void
}

describe('the emitted preload', () => {
  const MAIN = ['--zarko-bridge=main', '--zarko-notes=user,lines']

  it('exposes window.zarko with send and on only, and loads nothing but Electron', () => {
    const preload = loadPreload(MAIN)
    expect(preload.required).toEqual(['electron'])
    expect(Object.keys(preload.exposed)).toEqual(['zarko'])
    expect(Object.keys(preload.zarko).sort()).toEqual(['on', 'send'])
    expect(Object.values(preload.zarko).every((value) => typeof value === 'function')).toBe(true)
  })

  it('keeps one IPC listener for every notification and hands each page listener the value only', () => {
    const preload = loadPreload(MAIN)
    const calls: unknown[][] = []
    const record =
      (name: string) =>
      (...args: unknown[]) =>
        calls.push([name, ...args])
    const disposeA = preload.zarko.on('user', record('a'))
    preload.zarko.on('user', record('b'))
    preload.zarko.on('lines', record('c'))
    const same = record('d')
    const disposeD1 = preload.zarko.on('user', same)
    preload.zarko.on('user', same)
    // Five subscriptions over two kinds, and still one listener on ipcRenderer.
    expect(preload.ipc).toHaveLength(1)

    preload.note('user', { name: 'x' })
    preload.note('lines', [1])
    expect(calls).toEqual([
      ['a', { name: 'x' }],
      ['b', { name: 'x' }],
      ['d', { name: 'x' }],
      ['d', { name: 'x' }],
      ['c', [1]],
    ])

    // each subscription has its own disposer, the same function subscribed twice included
    calls.length = 0
    disposeA()
    // Disposing twice must not remove a neighbour: b still hears the next note. disposeD1 ends one
    // of the two subscriptions of the same function, so d is called once instead of twice.
    disposeA()
    disposeD1()
    preload.note('user', 1)
    expect(calls).toEqual([
      ['b', 1],
      ['d', 1],
    ])
    expect(preload.ipc).toHaveLength(1)
  })

  it('a listener that throws or disposes of another while a notification runs stops no one', () => {
    const preload = loadPreload(MAIN)
    const seen: string[] = []
    preload.zarko.on('user', () => {
      seen.push('thrower')
      throw new Error('page bug')
    })
    // The second listener is registered before the disposer it calls exists; it reads this
    // variable only when a note arrives, by which time the real one is in place.
    let disposeLast = () => undefined as void
    preload.zarko.on('user', () => {
      seen.push('disposer')
      disposeLast()
    })
    disposeLast = preload.zarko.on('user', () => seen.push('last'))
    preload.note('user', 1)
    preload.note('user', 2)
    // The first note still reaches 'last', though it was disposed of during that round; the second
    // note finds two listeners left.
    expect(seen).toEqual(['thrower', 'disposer', 'last', 'thrower', 'disposer'])
  })

  it.each([
    ['main', 'general', true],
    ['main', 'navigation', true],
    ['common', 'general', true],
    ['common', 'navigation', false],
    ['web', 'navigation', false],
    ['main', 'zarko:note', false],
    ['main', 7, false],
  ])('a %s bridge sends on %s: %s', (kind, path, sent) => {
    const preload = loadPreload([`--zarko-bridge=${kind}`, '--zarko-notes=content'])
    preload.zarko.send(path, undefined)
    // An accepted path gets the zarko: prefix and an undefined payload becomes null, so 'general'
    // is sent as ['zarko:general', null]. A refused one sends nothing and does not throw.
    expect(preload.sent).toEqual(sent ? [[`zarko:${String(path)}`, null]] : [])
  })

  it('listens for its own kinds only; anything else gets a harmless disposer and no listener', () => {
    const preload = loadPreload(['--zarko-bridge=common', '--zarko-notes=content'])
    const calls: unknown[] = []
    // Each row breaks one rule: a kind this bridge was not given, a listener that is no function,
    // a kind that is no string.
    for (const [kind, listener] of [
      ['user', () => calls.push('user')],
      ['content', 'not a function'],
      [{}, () => calls.push('object')],
    ] as const) {
      const dispose = preload.zarko.on(kind, listener)
      expect(typeof dispose).toBe('function')
      dispose()
    }
    preload.note('user', 1)
    expect(calls).toEqual([])
    expect(preload.ipc).toHaveLength(0)
  })
})

// the packaged layout mirrors the sources', so that paths taken from a module's own address hold
it('the bundles sit where the Electron shell and package.json look for them', () => {
  const pkg = JSON.parse(readFileSync(join(OUT_DIR, '..', '..', 'package.json'), 'utf8')) as { main: string }
  // Electron starts what "main" in package.json names, so that entry and the bundle's output path
  // have to change together.
  expect(join(OUT_DIR, '..', '..', pkg.main)).toBe(MAIN_BUNDLE)
  expect(relative(join(OUT_DIR, 'shell'), PRELOAD_BUNDLE)).toBe(join('preload', 'bridge.cjs'))
})

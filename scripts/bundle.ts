// The core as the files Electron runs (and plain Node, for the Chromium shell): one ES module bundle for
// the core with a chunk per shell, and the CommonJS preload that sandboxed pages need. The layout under
// dist/app mirrors app/, so that every path a module takes from its own address holds in both.
import { build, type BuildOptions } from 'esbuild'
import { dirname, join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'

export const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..')
export const OUT_DIR = join(ROOT, 'dist', 'app')
export const MAIN_BUNDLE = join(OUT_DIR, 'main.js')
export const PRELOAD_BUNDLE = join(OUT_DIR, 'shell', 'preload', 'bridge.cjs')

// Electron is the runtime itself; playwright-core drives the development browser, finds its own files
// beside itself, and never ships.
const EXTERNAL = ['electron', 'playwright-core']

/** Electron 45's Chromium and Node, and the Node of this machine for the Chromium shell. */
const ELECTRON_CHROME = 'chrome140'
const NODE = 'node20'

export function coreOptions(outdir = OUT_DIR): BuildOptions {
  return {
    // main.ts loads the Electron shell by name, so it is an entry of its own
    entryPoints: [join(ROOT, 'app', 'main.ts'), join(ROOT, 'app', 'shell', 'electron.ts')],
    outbase: join(ROOT, 'app'),
    outdir,
    bundle: true,
    splitting: true,
    format: 'esm',
    platform: 'node',
    target: NODE,
    external: EXTERNAL,
    chunkNames: 'chunks/[name]-[hash]',
    sourcemap: 'linked',
    keepNames: true,
    // bundled CommonJS packages still call require() for Node's own modules
    banner: {
      js: "import { createRequire as __zarkoRequire } from 'node:module'; const require = __zarkoRequire(import.meta.url);",
    },
    logLevel: 'warning',
  }
}

export function preloadOptions(outfile = PRELOAD_BUNDLE): BuildOptions {
  return {
    entryPoints: [join(ROOT, 'app', 'shell', 'preload', 'bridge.cts')],
    outfile,
    bundle: true,
    format: 'cjs',
    // a sandboxed preload may require electron and nothing else
    platform: 'neutral',
    target: ELECTRON_CHROME,
    external: ['electron'],
    logLevel: 'warning',
  }
}

export async function bundle(outdir = OUT_DIR): Promise<void> {
  await Promise.all([
    build(coreOptions(outdir)),
    build(preloadOptions(join(outdir, 'shell', 'preload', 'bridge.cjs'))),
  ])
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await bundle()

import { cpSync, readdirSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { resolve } from 'node:path'
import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'

const root = fileURLToPath(new URL('./app/views', import.meta.url))
const pages = Object.fromEntries(
  readdirSync(root)
    .filter((f) => f.endsWith('.html'))
    .map((f) => [f.slice(0, -'.html'.length), resolve(root, f)]),
)

// Pages load from file:, where a crossorigin attribute makes Chromium refuse the module scripts.
const noCrossorigin: Plugin = {
  name: 'zarko-no-crossorigin',
  transformIndexHtml: (html) => html.replace(/\s+crossorigin(="[^"]*")?/g, ''),
}

const outDir = fileURLToPath(new URL('./dist/app/views', import.meta.url))

// Pictures are named at run time (flags by line, the core's window and tray icons), so the folder
// goes over whole instead of through the bundle.
const copyImg: Plugin = {
  name: 'zarko-copy-img',
  apply: 'build',
  closeBundle: () => cpSync(resolve(root, 'img'), resolve(outDir, 'img'), { recursive: true }),
}

export default defineConfig({
  root,
  base: './',
  publicDir: false,
  plugins: [vue(), noCrossorigin, copyImg],
  build: {
    outDir,
    emptyOutDir: true,
    modulePreload: { polyfill: false },
    rollupOptions: { input: pages },
  },
  logLevel: 'warn',
})

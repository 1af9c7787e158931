// The layer rule of app/: imports only go down the layers. A module's name covers its file and its
// folder (`store` is app/store.ts and everything in app/store/), so a helper moved into a folder keeps
// its layer. Tests are not modules of a layer and may import what they check.
import path from 'node:path'

/** Lowest first; the longest name that covers a path decides its layer. */
export const LAYERS = [
  {
    name: 'the lowest layer',
    rank: 1,
    modules: ['commons', 'protocol', 'model', 'views/values/strings', 'shell/contract'],
  },
  { name: 'the settings layer', rank: 2, modules: ['store', 'build'] },
  {
    name: 'the service layer',
    rank: 3,
    modules: ['remote', 'api', 'api.*', 'common', 'clash', 'clash.*', 'interface', 'tun.*', 'tap'],
  },
  {
    name: 'the request layer',
    rank: 4,
    modules: ['windows', 'session', 'order', 'tray', 'update', 'dispatcher'],
  },
  { name: 'the program', rank: 5, modules: ['main'] },
  // a shell implementation: only the program picks one
  { name: 'a shell', rank: 'shell', modules: ['shell'] },
  { name: 'the pages', rank: 'pages', modules: ['views'] },
]

/** What pages may import from app/ outside their own folder. */
const PAGE_IMPORTS = new Set(['protocol', 'model', 'views/values/strings'])

const SOURCE_EXTENSION = /\.(?:js|ts|cts|mts|cjs|mjs|vue)$/

function covers(name, modulePath) {
  const first = modulePath.split('/')[0]
  if (name.endsWith('.*')) return first.startsWith(name.slice(0, -1))
  return modulePath === name || modulePath.startsWith(`${name}/`)
}

/** The layer and the covering module name of a path inside app/, without its extension. */
export function layerOf(modulePath) {
  let found
  for (const layer of LAYERS)
    for (const name of layer.modules)
      if (covers(name, modulePath) && (!found || name.length > found.name.length)) found = { layer, name }
  return found
}

function allowed(from, to) {
  if (from.layer.rank === 'pages') return to.layer.rank === 'pages' || PAGE_IMPORTS.has(to.name)
  if (to.layer.rank === 'pages') return false
  if (from.layer.rank === 'shell') return to.layer.rank === 'shell' || to.layer.rank === 1
  if (to.layer.rank === 'shell') return from.layer.rank === 5
  return to.layer.rank <= from.layer.rank
}

const rule = {
  meta: {
    type: 'problem',
    docs: { description: 'imports in app/ only go down the layers' },
    schema: [],
    messages: {
      upward: '{{from}} ({{fromLayer}}) may not import {{to}} ({{toLayer}}): imports only go down the layers',
      page: '{{from}} may not import {{to}}: pages import only the protocol, the model, the catalogue and their own folder',
      unknown: '{{file}} is in no layer: name its module in a layer of eslint.layers.js',
    },
  },
  create(context) {
    const app = path.join(context.cwd, 'app')
    const inApp = (file) => {
      const relative = path.relative(app, file)
      return relative.startsWith('..') || path.isAbsolute(relative)
        ? undefined
        : relative.split(path.sep).join('/').replace(SOURCE_EXTENSION, '')
    }
    const file = context.filename
    const self = inApp(file)
    if (self === undefined || /\.test\.[cm]?ts$/.test(file)) return {}
    const from = layerOf(self)
    if (!from) {
      return {
        Program(node) {
          context.report({ node, messageId: 'unknown', data: { file: `app/${self}` } })
        },
      }
    }

    function check(source) {
      if (!source || typeof source.value !== 'string' || !source.value.startsWith('.')) return
      const target = inApp(path.resolve(path.dirname(file), source.value))
      if (target === undefined) return
      const to = layerOf(target)
      if (!to || !allowed(from, to))
        context.report({
          node: source,
          messageId: from.layer.rank === 'pages' ? 'page' : 'upward',
          data: {
            from: `app/${self}`,
            fromLayer: from.layer.name,
            to: `app/${target}`,
            toLayer: to ? to.layer.name : 'no layer',
          },
        })
    }

    return {
      ImportDeclaration: (node) => check(node.source),
      ExportNamedDeclaration: (node) => check(node.source),
      ExportAllDeclaration: (node) => check(node.source),
      ImportExpression: (node) => check(node.source),
      CallExpression(node) {
        if (node.callee.type === 'Identifier' && node.callee.name === 'require') check(node.arguments[0])
      },
    }
  },
}

export default { rules: { layers: rule } }

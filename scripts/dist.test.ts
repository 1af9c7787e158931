/*
 * Checks packaging in two halves: the configuration as electron-builder itself loads it, and
 * distProblems run against made-up source trees. The first half compares resource folders,
 * targets, artifact names, fuses and icons with constants from the app and dist.ts, so a change on
 * one side alone fails here. The second half fills a temporary tree from shippedFiles, leaves out
 * or spoils chosen files, and compares the complete list of problem lines. No installer is built.
 */
import { mkdirSync, rmSync, writeFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import {
  RELEASE_CORE_DIR as WIN_RELEASE_CORE_DIR,
  DEV_CORE_DIR as WIN_DEV_CORE_DIR,
} from '../app/clash.win32.js'
import {
  RELEASE_CORE_DIR as MAC_RELEASE_CORE_DIR,
  DEV_CORE_DIR as MAC_DEV_CORE_DIR,
} from '../app/clash.darwin.js'
import { DEV_TAP_DIR, RELEASE_TAP_DIR } from '../app/tap.js'
import { tempDir } from '../test/disk.js'
import { ROOT } from './bundle.js'
import { distProblems, ICONS, MAC_ARCHS, pngSize, shippedFiles } from './dist.js'

const cleanups: (() => void)[] = []
afterEach(() => {
  for (const cleanup of cleanups.splice(0).reverse()) cleanup()
})

/**
 * A "from" path starts at the project folder and a "to" path at the packaged app's resources; a
 * filter pattern starting with "!" excludes.
 */
interface FileSet {
  from: string
  to: string
  filter?: string[]
}
/**
 * Types only the parts these tests read; the schema check still receives the whole object that
 * getConfig returned.
 */
interface Config {
  files: { filter: string[] }[]
  electronFuses: Record<string, boolean>
  win: { target: { target: string; arch: string[] }[]; icon: string; extraResources: FileSet[] }
  mac: { target: { target: string; arch: string[] }[]; icon: string; extraResources: FileSet[] }
  dmg: { artifactName: string }
  nsis: { artifactName: string }
}

// electron-builder's own loader and schema check, as `electron-builder` runs them before it builds
const require = createRequire(import.meta.url)
/**
 * This path is inside the package and not a public entry point, so an upgrade of electron-builder
 * can move it or change these hand-written signatures.
 */
const { getConfig, validateConfiguration } = require('app-builder-lib/out/util/config/config') as {
  getConfig(projectDir: string, configPath: string | null, options: unknown): Promise<Config>
  validateConfiguration(config: unknown, logger: unknown): Promise<void>
}
const { DebugLogger } = require('builder-util') as { DebugLogger: new (enabled: boolean) => unknown }
const validate = (config: unknown) => validateConfiguration(config, new DebugLogger(false))

/**
 * Fills in ${name} macros the way electron-builder does for artifact names:
 * '${productName}-${version}.${ext}' becomes 'Zarko-2.1.0.dmg'. An unknown name stays as written,
 * so it shows in the failed comparison.
 */
const expand = (template: string, values: Record<string, string>) =>
  template.replace(/\$\{(\w+)\}/g, (_m, key: string) => values[key] ?? `\${${key}}`)

describe('the packaging configuration', () => {
  it("passes electron-builder's own schema, which refuses a wrong one", async () => {
    const config = await getConfig(ROOT, null, null)
    await expect(validate(config)).resolves.toBeUndefined()
    // Only the architecture differs from the configuration that just passed, and the error must
    // name that path; a rejection for some other reason does not count.
    await expect(
      validate({ ...config, win: { ...config.win, target: [{ target: 'nsis', arch: ['x65'] }] } }),
    ).rejects.toThrow(/configuration\.win\.target/)
    await expect(validate({ ...config, fuses: {} })).rejects.toThrow(/fuses/)
  })

  it('puts the shipped programs where the platform layers look for them in a packaged build', async () => {
    const { win, mac } = await getConfig(ROOT, null, null)
    // Matches "from" exactly and gives undefined when no set has it. The fallback to '' below is
    // there because join throws on undefined, which would hide the comparison.
    const target = (sets: FileSet[], from: string) => sets.find((set) => set.from === from)?.to
    // Windows: the core folder is under the install folder's resources, go-tun2socks under the resources
    expect(join('resources', target(win.extraResources, WIN_DEV_CORE_DIR) ?? '')).toBe(WIN_RELEASE_CORE_DIR)
    expect(target(win.extraResources, DEV_TAP_DIR)).toBe(RELEASE_TAP_DIR)
    // macOS: the shared files of the core folder, and only the processor folder of the dmg's architecture
    expect(target(mac.extraResources, MAC_DEV_CORE_DIR)).toBe(MAC_RELEASE_CORE_DIR)
    // Single quotes keep ${arch} as literal text. electron-builder replaces it for each dmg, so
    // the macro must stand on both sides.
    expect(target(mac.extraResources, join(MAC_DEV_CORE_DIR, '${arch}'))).toBe(
      join(MAC_RELEASE_CORE_DIR, '${arch}'),
    )
    const shared = mac.extraResources.find((set) => set.from === MAC_DEV_CORE_DIR)
    expect(shared?.filter).toEqual(expect.arrayContaining(MAC_ARCHS.map((arch) => `!${arch}/**`)))
  })

  it('makes one Windows installer for both architectures and the dmg names the update download asks for', async () => {
    const config = await getConfig(ROOT, null, null)
    expect(config.win.target).toEqual([{ target: 'nsis', arch: ['x64', 'arm64'] }])
    expect(config.mac.target).toEqual([{ target: 'dmg', arch: [...MAC_ARCHS] }])
    // Windows downloads the record's address as it stands
    expect(config.nsis.artifactName).not.toContain('${arch}')
    // macOS downloads the record's address with its first ".dmg" turned into "." + architecture + ".dmg"
    const record = 'https://dl.example/Zarko-2.1.0.dmg'
    for (const arch of MAC_ARCHS) {
      // For arm64 the template must give Zarko-2.1.0.arm64.dmg, the same name the replace below
      // makes out of Zarko-2.1.0.dmg. A mismatch would mean a download address with no file behind
      // it.
      const name = expand(config.dmg.artifactName, {
        productName: 'Zarko',
        version: '2.1.0',
        arch,
        ext: 'dmg',
      })
      expect(record.replace('.dmg', `.${arch}.dmg`)).toBe(`https://dl.example/${name}`)
    }
  })

  it('packs the bundles and pages only, with the hardening fuses and the build pictures as icons', async () => {
    const config = await getConfig(ROOT, null, null)
    // everything the core needs is in the bundles: no node_modules, no source maps
    expect(config.files).toEqual([
      { filter: ['package.json', 'dist/app/**/*', '!dist/app/**/*.map', '!node_modules/**/*'] },
    ])
    // Compares the whole object, so a fuse that is added, dropped or flipped fails the test.
    expect(config.electronFuses).toEqual({
      runAsNode: false,
      enableNodeOptionsEnvironmentVariable: false,
      enableNodeCliInspectArguments: false,
      onlyLoadAppFromAsar: true,
      enableEmbeddedAsarIntegrityValidation: true,
      enableCookieEncryption: true,
    })
    // The same ICONS entries that distProblems checks, so the picture checked is the picture
    // packaged.
    expect(config.win.icon).toBe(ICONS.win32.file)
    expect(config.mac.icon).toBe(ICONS.darwin.file)
  })
})

/**
 * Just enough of a PNG for pngSize: the leading bytes, then width and height as big-endian 32-bit
 * numbers at offsets 16 and 20, where it reads them. There is no image data, so nothing could draw
 * it.
 */
const png = (edge: number) => {
  const data = Buffer.alloc(33)
  Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex').copy(data)
  data.writeUInt32BE(edge, 16)
  data.writeUInt32BE(edge, 20)
  return data
}

describe('what npm run dist checks before it packages', () => {
  // Writes a tree that passes, minus the entries "leave" picks. "icon" is the edge of the Windows
  // PNG and has no effect on darwin, whose SVG is only checked for existence.
  const tree = (
    platform: 'win32' | 'darwin',
    leave: (file: string) => boolean = () => false,
    icon = 1024,
  ) => {
    const root = tempDir(cleanups, 'zarko-dist-')
    for (const alternatives of shippedFiles(platform)) {
      // Only the first of the alternative names is ever written, so skipping it leaves the whole
      // entry unsatisfied.
      if (leave(alternatives[0])) continue
      mkdirSync(join(root, dirname(alternatives[0])), { recursive: true })
      writeFileSync(join(root, alternatives[0]), 'x')
    }
    mkdirSync(join(root, dirname(ICONS[platform].file)), { recursive: true })
    writeFileSync(join(root, ICONS[platform].file), platform === 'win32' ? png(icon) : '<svg/>')
    const values = join(root, 'values.json')
    writeFileSync(values, JSON.stringify({ appSecret: '0123456789abcdef' }))
    return { root, env: { ZARKO_BUILD_SECRETS: values } }
  }

  it.each(['win32', 'darwin'] as const)('a complete %s tree may be packaged', (platform) => {
    expect(distProblems({ platform, ...tree(platform) })).toEqual([])
  })

  it('names every missing program, the country database, a missing icon and bad values', () => {
    const { root, env } = tree('darwin', (file) => /arm64|Country\.mmdb/.test(file))
    rmSync(join(root, ICONS.darwin.file))
    // A number where a string is expected: createBuilds reports it through warn, and distProblems
    // turns each warning into a problem line.
    writeFileSync(env.ZARKO_BUILD_SECRETS, JSON.stringify({ appSecret: 12 }))
    // The order matters: shipped files as shippedFiles lists them, then the icon, then the build
    // settings.
    expect(distProblems({ platform: 'darwin', root, env })).toEqual([
      `missing shipped file: ${join('build/static/mac/clash/arm64/zarko-darwin')}`,
      `missing shipped file: ${join('build/static/mac/clash/arm64/sysproxy')}`,
      `missing shipped file: ${join('build/static/mac/clash/Country.mmdb')}`,
      `missing icon: ${ICONS.darwin.file} (npm run build makes the pictures)`,
      'build settings: appSecret has the wrong form, ignored',
    ])
  })

  it('refuses a Windows icon too small for the installer', () => {
    const { root, env } = tree('win32', () => false, 128)
    expect(distProblems({ platform: 'win32', root, env })).toEqual([
      `icon ${ICONS.win32.file} must be a PNG of at least 256×256 pixels`,
    ])
  })

  it('takes either GeoIP file name, and refuses a machine that makes no installers', () => {
    const { root, env } = tree('win32', (file) => file.endsWith('geoip.metadb'))
    expect(distProblems({ platform: 'win32', root, env })).toEqual([
      `missing shipped file: ${join(WIN_DEV_CORE_DIR, 'geoip.metadb')} or ${join(WIN_DEV_CORE_DIR, 'geoip.metadata')}`,
    ])
    // The second name alone is enough, since one existing alternative satisfies an entry.
    writeFileSync(join(root, WIN_DEV_CORE_DIR, 'geoip.metadata'), 'x')
    expect(distProblems({ platform: 'win32', root, env })).toEqual([])
    expect(distProblems({ platform: 'win32', root, env: {} })).toEqual([
      'ZARKO_BUILD_SECRETS must name the packaging values file',
    ])
    // An unsupported platform returns at once, before any file is looked at, so this is the only
    // line.
    expect(distProblems({ platform: 'linux', root, env })).toEqual([
      'installers are made on a Windows or macOS build machine, not on linux',
    ])
  })

  it('reads a PNG header and nothing else', () => {
    expect(pngSize(png(256))).toEqual({ width: 256, height: 256 })
    // The text is 32 bytes long, past the 24-byte minimum, so it is the signature check that
    // refuses it.
    expect(pngSize(Buffer.from('GIF89a plus some more bytes here'))).toBeUndefined()
  })
})

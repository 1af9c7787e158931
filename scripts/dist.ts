// `npm run dist`: the installers of the machine it runs on (Windows: one NSIS installer for x64 and
// arm64; macOS: a dmg per architecture). Checks first what the operator must supply, so that a missing
// program or value stops the build here rather than on a user's machine.
import { spawnSync } from 'node:child_process'
import { copyFileSync, existsSync, readFileSync, rmSync } from 'node:fs'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { BUILD_SECRETS_ENV, createBuilds } from '../app/build.js'
import { CORE_EXE, DEV_CORE_DIR as WIN_CORE_DIR, SYSPROXY_EXE } from '../app/clash.win32.js'
import { CORE_BIN, DEV_CORE_DIR as MAC_CORE_DIR, GEOIP_SOURCES, SYSPROXY_BIN } from '../app/clash.darwin.js'
import { CORE_GEOIP_SOURCES } from '../app/clash.platform/files.js'
import { DEV_TAP_DIR, TAP_INSTALL_SCRIPT, TUN2SOCKS_EXE } from '../app/tap.js'
import { SERVICE_DEFINITION, SERVICE_EXE } from '../app/tun.win.js'
import { SHIPPED_VALUES } from '../app/main.js'
import { ROOT } from './bundle.js'

export const MAC_ARCHS = ['x64', 'arm64'] as const
/** The macOS core's home ships its country database beside the processor folders. */
export const MAC_COUNTRY_DB = 'Country.mmdb'

/** One file the installer needs, as paths from the repository root; any one of the paths will do. */
type Shipped = string[]

/** What the operator puts under build/static before packaging, for one platform. */
export function shippedFiles(platform: 'win32' | 'darwin'): Shipped[] {
  if (platform === 'win32') {
    return [
      ...[CORE_EXE, SYSPROXY_EXE, SERVICE_EXE, SERVICE_DEFINITION].map((file) => [join(WIN_CORE_DIR, file)]),
      CORE_GEOIP_SOURCES.map((file) => join(WIN_CORE_DIR, file)),
      [join(DEV_TAP_DIR, TUN2SOCKS_EXE)],
      [join(DEV_TAP_DIR, TAP_INSTALL_SCRIPT)],
    ]
  }
  return [
    ...MAC_ARCHS.flatMap((arch) => [CORE_BIN, SYSPROXY_BIN].map((file) => [join(MAC_CORE_DIR, arch, file)])),
    [join(MAC_CORE_DIR, MAC_COUNTRY_DB)],
    // the placement looks in the core folder and the one above; packaging ships the core folder
    GEOIP_SOURCES.filter((file) => !file.startsWith('..')).map((file) => join(MAC_CORE_DIR, file)),
  ]
}

/**
 * The application icon of each platform, from the build's pictures, and the least edge electron-builder
 * accepts for a PNG; it draws an SVG at 1024 pixels.
 */
export const ICONS = {
  win32: { file: join('app', 'views', 'img', 'ic_logo.256.png'), minimum: 256 },
  darwin: { file: join('app', 'views', 'img', 'logo.svg'), minimum: 512 },
} as const

/** Width and height from a PNG's header; undefined when it is not a PNG. */
export function pngSize(data: Buffer): { width: number; height: number } | undefined {
  const signature = '89504e470d0a1a0a'
  if (data.length < 24 || data.subarray(0, 8).toString('hex') !== signature) return undefined
  return { width: data.readUInt32BE(16), height: data.readUInt32BE(20) }
}

export interface DistInputs {
  platform: NodeJS.Platform
  root: string
  env: NodeJS.ProcessEnv
}

/** Everything that stops a packaging run, as lines for the operator; empty when it may go ahead. */
export function distProblems({ platform, root, env }: DistInputs): string[] {
  if (platform !== 'win32' && platform !== 'darwin')
    return [`installers are made on a Windows or macOS build machine, not on ${platform}`]
  const problems: string[] = []
  for (const alternatives of shippedFiles(platform)) {
    if (!alternatives.some((file) => existsSync(join(root, file))))
      problems.push(`missing shipped file: ${alternatives.join(' or ')}`)
  }
  const icon = ICONS[platform]
  const iconPath = join(root, icon.file)
  if (!existsSync(iconPath)) problems.push(`missing icon: ${icon.file} (npm run build makes the pictures)`)
  else if (!icon.file.endsWith('.svg')) {
    const size = pngSize(readFileSync(iconPath))
    if (!size || Math.min(size.width, size.height) < icon.minimum)
      problems.push(`icon ${icon.file} must be a PNG of at least ${icon.minimum}×${icon.minimum} pixels`)
  }
  if (!env[BUILD_SECRETS_ENV]) problems.push(`${BUILD_SECRETS_ENV} must name the packaging values file`)
  else createBuilds({ env, warn: (text) => problems.push(text) })
  return problems
}

/** The exit status of one step; 0 when it went well. */
function run(args: string[]): number {
  const result = spawnSync(process.execPath, args, { cwd: ROOT, stdio: 'inherit' })
  return result.status ?? 1
}

function main(): number {
  const npm = process.env.npm_execpath
  if (!npm) {
    console.error('run this as npm run dist')
    return 1
  }
  const built = run([npm, 'run', 'build'])
  if (built !== 0) return built
  const problems = distProblems({ platform: process.platform, root: ROOT, env: process.env })
  if (problems.length > 0) {
    console.error(['npm run dist cannot package:', ...problems.map((p) => `  - ${p}`)].join('\n'))
    return 1
  }
  // The values travel inside the archive, which the integrity fuse protects; the copy goes afterwards.
  const values = join(ROOT, SHIPPED_VALUES)
  copyFileSync(process.env[BUILD_SECRETS_ENV] as string, values)
  try {
    const cli = join(ROOT, 'node_modules', 'electron-builder', 'cli.js')
    return run([cli, process.platform === 'win32' ? '--win' : '--mac', '--publish', 'never'])
  } finally {
    rmSync(values, { force: true })
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) process.exit(main())

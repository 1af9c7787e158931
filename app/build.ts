// The build settings record: who this build is at the configuration server, its signing material and
// its feature switches. Read-only; the signing material comes from the packaging step, never the source.
import fs from 'node:fs'
import { DEFAULT_TRUSTED_ORIGINS } from './commons/tavik_auth.js'

/** Source of the remote configuration: 1 mixed, 2 remote host list, 3 configured group, 4 local. */
export type RemoteType = 1 | 2 | 3 | 4

export interface Build {
  readonly appKey: string
  readonly appSecret: string
  readonly appPackage: string
  readonly appSha1: string
  readonly subHmacKid: string
  readonly subHmacParts: readonly (readonly number[])[]
  readonly subHmacMask: readonly number[]
  readonly subHmacTrustedOrigins: readonly string[]
  readonly httpRemoteType: RemoteType
  readonly httpRemoteGitGroup: string
  readonly httpsIgnoreSSL: boolean
  readonly lineMeta: number
  readonly inviteCode: string
  readonly allowLan: boolean
  readonly payCrypt: boolean
  readonly proxyAuto: boolean
  readonly proxyTestUrl: string
  readonly proxyPort: number
  readonly sentryCrashDsn: string
  /** The XMPlus panel's client key (7 lower-case letters and digits); it goes out only as its MD5. */
  readonly xmplusClientKey: string
  /** The chat widgets' loader scripts (https) and the hosts their pages may reach (CSP sources). */
  readonly crispScript: string
  readonly crispHosts: readonly string[]
  readonly chatraScript: string
  readonly chatraHosts: readonly string[]
  /** A plain signing secret, used only when the pieces and mask give no key; absent in release. */
  readonly subHmacSecret?: string
}

/** The environment variable naming the packaging step's JSON file of per-build values. */
export const BUILD_SECRETS_ENV = 'ZARKO_BUILD_SECRETS'

const RELEASE: Build = {
  appKey: 'v2b_zarko',
  appSecret: '',
  appPackage: 'com.tavik.zarko',
  appSha1: '',
  subHmacKid: 'k1',
  subHmacParts: [],
  subHmacMask: [],
  subHmacTrustedOrigins: [...DEFAULT_TRUSTED_ORIGINS],
  httpRemoteType: 3,
  httpRemoteGitGroup: 'https://config.zarko.example',
  httpsIgnoreSSL: false,
  lineMeta: 1,
  inviteCode: '',
  allowLan: false,
  payCrypt: false,
  proxyAuto: true,
  proxyTestUrl: 'http://www.gstatic.com/generate_204',
  proxyPort: 17890,
  // the collector of a service comes with its packaging; until then no report leaves the machine
  sentryCrashDsn: '',
  xmplusClientKey: '',
  crispScript: 'https://client.crisp.chat/l.js',
  crispHosts: ['https://*.crisp.chat', 'wss://*.crisp.chat'],
  chatraScript: 'https://call.chatra.io/chatra.js',
  chatraHosts: ['https://*.chatra.io', 'wss://*.chatra.io'],
}

// Points at the local peers that `npm run demo` serves; no crash reports leave a development run.
const DEVELOPMENT: Build = {
  ...RELEASE,
  subHmacTrustedOrigins: ['https://127.0.0.1:17998', 'https://localhost:17998'],
  httpRemoteGitGroup: 'http://127.0.0.1:17999',
  proxyTestUrl: 'http://127.0.0.1:17999/generate_204',
  sentryCrashDsn: '',
}

const isByte = (value: unknown): value is number =>
  Number.isInteger(value) && Number(value) >= 0 && Number(value) <= 255
const isBytes = (value: unknown, length: number): value is number[] =>
  Array.isArray(value) && value.length === length && value.every(isByte)

const isScriptAddress = (v: unknown) => typeof v === 'string' && /^https:\/\/[^\s"'<>]+$/.test(v)
// Content-Security-Policy host sources: nothing that could end the directive or add a keyword
const isHostList = (v: unknown) =>
  Array.isArray(v) &&
  v.every((host) => typeof host === 'string' && /^(?:https|wss):\/\/[A-Za-z0-9*.-]+(?::\d{1,5})?$/.test(host))

/** What the packaging file may give, each with the form it must have. */
const SUPPLIED: Record<string, (value: unknown) => boolean> = {
  appSecret: (v) => typeof v === 'string' && /^[0-9a-f]{16}$/.test(v),
  appSha1: (v) => typeof v === 'string' && /^[0-9A-F]{2}(?::[0-9A-F]{2}){19}$/.test(v),
  subHmacParts: (v) => Array.isArray(v) && v.length === 4 && v.every((piece) => isBytes(piece, 16)),
  subHmacMask: (v) => isBytes(v, 64),
  subHmacSecret: (v) => typeof v === 'string',
  // built-in identity and collector values, which a build may replace
  appKey: (v) => typeof v === 'string' && v !== '',
  subHmacKid: (v) => typeof v === 'string' && /^[a-z0-9_-]{1,16}$/.test(v),
  sentryCrashDsn: (v) => typeof v === 'string',
  xmplusClientKey: (v) => typeof v === 'string' && /^[a-z0-9]{7}$/.test(v),
  // where the configuration group lives: a build for another service, or a test's own server
  httpRemoteGitGroup: (v) => typeof v === 'string' && /^https?:\/\/[^\s]+$/.test(v),
  proxyTestUrl: (v) => typeof v === 'string' && /^https?:\/\/[^\s]+$/.test(v),
  // a white-label build's chat service, or a test's own widget host
  crispScript: isScriptAddress,
  crispHosts: isHostList,
  chatraScript: isScriptAddress,
  chatraHosts: isHostList,
}

export interface BuildOptions {
  env?: NodeJS.ProcessEnv
  readFile?: (file: string) => string
  /** Reports a packaging file that is missing, unreadable or holds a value of the wrong form. */
  warn?: (text: string) => void
}

function readSupplied(options: BuildOptions): Partial<Record<string, unknown>> {
  const env = options.env ?? process.env
  const file = env[BUILD_SECRETS_ENV]
  if (!file) return {}
  const warn = options.warn ?? ((text: string) => console.error(text))
  const readFile = options.readFile ?? ((name: string) => fs.readFileSync(name, 'utf8'))
  let parsed: unknown
  try {
    parsed = JSON.parse(readFile(file))
  } catch (error) {
    // the message names the file, never its content
    warn(
      `build settings: ${BUILD_SECRETS_ENV} unreadable (${error instanceof SyntaxError ? 'invalid JSON' : String((error as Error).message)})`,
    )
    return {}
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    warn(`build settings: ${BUILD_SECRETS_ENV} is not a JSON object`)
    return {}
  }
  const supplied: Partial<Record<string, unknown>> = {}
  for (const [key, value] of Object.entries(parsed)) {
    const valid = SUPPLIED[key]
    if (!valid) continue
    if (valid(value)) supplied[key] = value
    else warn(`build settings: ${key} has the wrong form, ignored`)
  }
  return supplied
}

function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null) {
    for (const inner of Object.values(value)) deepFreeze(inner)
    Object.freeze(value)
  }
  return value
}

/** Both variants, each with what the packaging step supplied. */
export function createBuilds(options: BuildOptions = {}): { release: Build; development: Build } {
  const supplied = readSupplied(options)
  const make = (base: Build): Build => deepFreeze(structuredClone({ ...base, ...supplied }) as Build)
  return { release: make(RELEASE), development: make(DEVELOPMENT) }
}

/** A development run ("dev" or "beta"): development paths, developer tools, full request logs. */
export function isDevelopmentRun(env: NodeJS.ProcessEnv = process.env): boolean {
  return env.ZARKO_ENV === 'dev' || env.ZARKO_ENV === 'beta'
}

/** The record every module reads: the release record, with what the packaging step supplied. */
export function createBuild(options: BuildOptions = {}): Build {
  return createBuilds(options).release
}

/**
 * The record of the configuration fetch alone: the development variant in a "dev" run, the release record
 * otherwise, so that a beta build talks to the real configuration server.
 */
export function createRemoteBuild(options: BuildOptions = {}): Build {
  const builds = createBuilds(options)
  return (options.env ?? process.env).ZARKO_ENV === 'dev' ? builds.development : builds.release
}

// The ports, the controller secret and config.yaml: the three things that bind the client to its core.
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { Document, isMap } from 'yaml'
import { describeError, errorCode, failureText, isRecord } from '../commons/errors.js'
import { isNoSpace, writeFileAtomic as writeAtomically, writeFileAtomicAsync } from '../commons/safe_write.js'
import {
  CONFIG_FILE,
  CONTROLLER_PORT,
  LAST_GOOD_CONFIG_FILE,
  LOCALHOST,
  NEXT_CONFIG_FILE,
  PROXY_GROUP_DEFAULT,
  ROUTE_AUTO,
  SECRET_BYTES,
  SECRET_PATTERN,
  toRoute,
} from './constants.js'
import {
  parseConfig,
  parseConfigReplacing,
  readConfig,
  writeConfig,
  type ConfigDocument,
} from './document.js'
import { freePort, isOwnCore as probeOwnCore, parseSavedPorts, type SavedPorts } from './ports.js'
import { attachTun, detachTun, hasTapSections, setSections, tapSections } from './sections.js'
import { createSubscriptionReader, parseYaml, type SubscriptionReader } from '../commons/yaml_read.js'
import { listPieces } from './emit.js'
import { buildFromSubscription, isSubscription } from './subscription.js'

/** The settings accessors the writer uses: a read without a value, a write with one. */
export interface ClashConfigSettings {
  /** True once, on the first run of a fresh settings file. */
  first(): boolean
  route(): string | undefined
  tap(): boolean
  tun(): boolean
  proxyGroup(value: string): void
  configDns(): unknown
  configDns(value: Record<string, unknown>): void
  /** For `clashSecret`, which has no accessor, and for clearing `configDns`. */
  get(key: string): unknown
  set(key: string, value: unknown): void
}

/** The build settings the writer reads. */
export interface ClashBuild {
  proxyPort: number
  allowLan: boolean
  proxyAuto: boolean
  proxyTestUrl: string
}

export type ClashTextKey = 'proxyGroupAuto' | 'proxyGroupFallback' | 'line_none'

export interface ClashConfigDeps {
  settings: ClashConfigSettings
  build: ClashBuild
  /** Catalogue texts in the locale of the moment. */
  text: (key: ClashTextKey) => string
  /** The user data folder, which holds config.yaml. */
  dataDir: () => string
  log: (text: string) => void
  /**
   * The controller's reload of a file; its result is the result of a subscription update. A core that
   * refuses the file fails it with its reason and keeps running the document it had.
   */
  reload: (file: string) => Promise<unknown>
  /** The default-interface probe, for the TAP sections. */
  defaultInterface: () => Promise<string | undefined>
  platform?: NodeJS.Platform
  /** The platform layer's `attachTun`; the platform's built-in sections otherwise. */
  attachTun?: (document: Document) => Document
  isOwnCore?: (port: number, secret: string) => Promise<boolean>
  writeFileAtomic?: (file: string, data: string) => void
  /** Whether the core's home holds a database file; the user data folder by default. */
  coreDataFile?: (file: string) => boolean
  /** Shared with the subscription download, so that each subscription is parsed once. */
  reader?: SubscriptionReader
  /** Where the controller port starts; tests move it off the product's port. */
  controllerPort?: number
}

/** A file's size and time of change: what tells that it is still the one written. */
function stampOf(file: string): string {
  try {
    const stat = fs.statSync(file)
    return `${stat.size}:${stat.mtimeMs}`
  } catch {
    return ''
  }
}

/**
 * The document's text with each `key: <mark>` line replaced by that key's list, piece by piece. The
 * text begins with a line break, so that every key line has one before it; that first one is left out.
 */
async function* documentPieces(
  text: string,
  mark: string,
  lists: readonly (readonly [string, readonly unknown[]])[],
): AsyncGenerator<string> {
  const places = lists
    .map(([key, items]) => ({ key, items, at: text.indexOf(`\n${key}: ${mark}\n`) }))
    .sort((a, b) => a.at - b.at)
  if (places.some((place) => place.at < 0)) throw new Error(`${CONFIG_FILE}: the lists could not be written`)
  let from = 1
  for (const { key, items, at } of places) {
    yield text.slice(from, at)
    yield* listPieces(key, items)
    from = at + `\n${key}: ${mark}`.length
  }
  yield text.slice(from)
}

/** How many dropped entries one log line names; a hostile subscription could hold millions. */
const LISTED_MAX = 20

const listed = (items: readonly string[]): string =>
  items.length <= LISTED_MAX
    ? items.join('; ')
    : `${items.slice(0, LISTED_MAX).join('; ')}; and ${items.length - LISTED_MAX} more`

// The values a subscription update replaces; the fast read skips building them.
const REPLACED: ReadonlySet<string> = new Set(['proxies', 'proxy-groups', 'rules'])

export function createClashConfig(deps: ClashConfigDeps) {
  const { settings, build, log } = deps
  const platform = deps.platform ?? process.platform
  const isOwnCore = deps.isOwnCore ?? probeOwnCore
  const writeFileAtomic = deps.writeFileAtomic ?? writeAtomically
  const platformAttachTun = deps.attachTun ?? ((document: Document) => attachTun(document, platform))

  const reader = deps.reader ?? createSubscriptionReader()
  // The TUN sections go in with the base document, before the long lists are written out.
  const platformAttachTunIf = (document: Document): Document =>
    settings.tun() ? platformAttachTun(document) : document
  /** The proxies of the last update, for the line list that follows it. */
  let handOver: { proxies: unknown[]; stamp: string } | undefined

  let proxyPort = build.proxyPort
  let controllerPort = deps.controllerPort ?? CONTROLLER_PORT
  let secret: string | undefined
  let initialized = false

  const PROXY_PORT = (): number => proxyPort
  const PROXY_URL = (): string => `${LOCALHOST}:${proxyPort}`
  const HOST = (): string => `${LOCALHOST}:${controllerPort}`

  /** Made once per installation and kept: a TUN core outlives the client's restarts. */
  function SECRET(): string {
    if (secret === undefined) {
      const stored = settings.get('clashSecret')
      if (typeof stored === 'string' && SECRET_PATTERN.test(stored)) secret = stored
      else {
        secret = crypto.randomBytes(SECRET_BYTES).toString('hex')
        settings.set('clashSecret', secret)
      }
    }
    return secret
  }

  const configFile = (): string => path.join(deps.dataDir(), CONFIG_FILE)
  const nextFile = (): string => path.join(deps.dataDir(), NEXT_CONFIG_FILE)
  const lastGoodFile = (): string => path.join(deps.dataDir(), LAST_GOOD_CONFIG_FILE)
  const readDocument = (): ConfigDocument => readConfig(configFile())
  const writeDocument = (document: Document): void => writeConfig(configFile(), document, writeFileAtomic)

  const mode = (): string => toRoute(settings.route()) ?? ROUTE_AUTO
  const hasData =
    deps.coreDataFile ?? ((file: string): boolean => fs.existsSync(path.join(deps.dataDir(), file)))

  /** The base keys, in this order; keys the file already has keep their place. */
  function applyBaseKeys(document: Document): void {
    setSections(document, {
      'mixed-port': proxyPort,
      'external-controller': HOST(),
      secret: SECRET(),
      'allow-lan': build.allowLan,
      mode: mode(),
      'log-level': 'info',
      proxies: null,
      'proxy-groups': null,
      rules: null,
    })
  }

  function resetConfig(): void {
    const document = new Document({})
    applyBaseKeys(document)
    writeDocument(document)
  }

  /** The ports saved in the file, or none when it cannot be read or holds no usable ports. */
  function savedPorts(): SavedPorts | undefined {
    try {
      return parseSavedPorts(parseConfigReplacing(fs.readFileSync(configFile(), 'utf8'), REPLACED).toJS())
    } catch {
      return undefined
    }
  }

  /** Chooses the ports of the run; never fails. Pass the saved ports when TUN is on. */
  async function initPorts(saved?: SavedPorts): Promise<void> {
    try {
      if (saved && (await isOwnCore(saved.controllerPort, SECRET()))) {
        proxyPort = saved.proxyPort
        controllerPort = saved.controllerPort
      } else {
        proxyPort = await freePort(proxyPort)
        controllerPort = await freePort(controllerPort)
      }
      log(`zarko ports -> proxy:${proxyPort} controller:${controllerPort}`)
    } catch (error) {
      log(`initPorts failed: ${describeError(error)}`)
    }
  }

  function initConfig(): void {
    if (settings.first()) return resetConfig()
    const file = configFile()
    if (!fs.existsSync(file)) return resetConfig()
    let document: ConfigDocument
    try {
      document = readConfig(file)
    } catch (error) {
      if (isNoSpace(error)) throw error
      return resetConfig()
    }
    if (!isMap(document.contents) || !document.has('external-controller') || !document.has('proxy-groups')) {
      return resetConfig()
    }
    if (bringUpToDate(document)) writeDocument(document)
  }

  /**
   * The secret and the ports of this run, set in a document; whether anything changed. The ports too:
   * the core applies new ports only on a forced reload, so it has to start from a file that already
   * names the ports this run calls.
   */
  function bringUpToDate(document: Document): boolean {
    let changed = false
    for (const [key, value] of [
      ['secret', SECRET()],
      ['mixed-port', proxyPort],
      ['external-controller', HOST()],
    ] as const) {
      if (document.get(key) !== value) {
        document.set(key, value)
        changed = true
      }
    }
    return changed
  }

  /** The start-up check of the file, once per run; a full disk leaves the file as it is. */
  async function initConfigOnce(): Promise<void> {
    if (initialized) return
    try {
      initConfig()
    } catch (error) {
      if (!isNoSpace(error)) throw error
      log(`init config skipped: ${errorCode(error) ?? failureText(error)}`)
    }
    initialized = true
  }

  /** Writes the document of base keys only. */
  async function clearClashConfig(): Promise<void> {
    resetConfig()
  }

  // Updates run one at a time: the document goes through one next file, written over several turns of
  // the event loop, and an overlapping one would write into it, or move it away, under the other.
  let updating: Promise<unknown> = Promise.resolve()

  /** Turns a subscription into the document, writes it, and gives the core's reload. */
  function updateClashConfig(text: string): Promise<unknown> {
    const run = updating.then(() => update(text))
    updating = run.catch(() => undefined)
    return run
  }

  async function update(text: string): Promise<unknown> {
    let content: unknown
    try {
      content = await reader.take(text)
    } catch {
      content = undefined
    }
    if (!isSubscription(content)) throw new Error(deps.text('line_none'))

    const document: Document = parseConfigReplacing(fs.readFileSync(configFile(), 'utf8'), REPLACED)
    if (document.contents !== null && !isMap(document.contents)) {
      throw new Error(`${CONFIG_FILE} is not a mapping`)
    }
    applyBaseKeys(document)

    const built = buildFromSubscription(content, {
      proxyAuto: build.proxyAuto,
      testUrl: build.proxyTestUrl,
      autoName: deps.text('proxyGroupAuto'),
      fallbackName: deps.text('proxyGroupFallback'),
      hasData,
    })
    if (built.dropped.length > 0) log(`subscription entries the core would refuse: ${listed(built.dropped)}`)
    if (built.proxies.length === 0) throw new Error(deps.text('line_none'))
    settings.proxyGroup(PROXY_GROUP_DEFAULT)
    if (built.dns) {
      setSections(document, { dns: built.dns })
      settings.configDns(built.dns)
    } else settings.set('configDns', null)
    // The long lists are written by the fast writer into the places these marks hold.
    const lists: (readonly [string, readonly unknown[]])[] = [
      ['proxies', built.proxies],
      ['proxy-groups', built.groups],
      ['rules', built.rules],
    ]
    const mark = `zarko-list-${crypto.randomBytes(8).toString('hex')}`
    setSections(document, Object.fromEntries(lists.map(([key]) => [key, mark])))
    // providers are the subscription's, so none from an earlier one may stay
    if (built.ruleProviders) setSections(document, { 'rule-providers': built.ruleProviders })
    else document.delete('rule-providers')

    if (settings.tap() && hasTapSections(platform)) {
      setSections(document, tapSections(platform, await deps.defaultInterface()))
    }
    const base = platformAttachTunIf(document)
    base.setSchema('1.1')
    const pieces = documentPieces(`\n${base.toString()}`, mark, lists)

    // The file changes only once the core has taken the new document: a refused one must never be
    // what the next start reads.
    const next = nextFile()
    await fs.promises.mkdir(path.dirname(next), { recursive: true })
    await writeFileAtomicAsync(next, pieces)
    let answer: unknown
    try {
      answer = await deps.reload(next)
    } catch (error) {
      fs.rmSync(next, { force: true })
      throw error
    }
    fs.renameSync(next, configFile())
    keepLastGood()
    handOver = { proxies: built.proxies, stamp: stampOf(configFile()) }
    return answer
  }

  /**
   * Remembers the file as one the core took; a failure only costs the fallback. In one go, so that
   * the start's copy and an update's never interleave in the file.
   */
  function keepLastGood(): void {
    try {
      fs.copyFileSync(configFile(), lastGoodFile())
    } catch (error) {
      log(`keep last good config failed: ${describeError(error)}`)
    }
  }

  /**
   * For a file the core refused to start from: the last file it took when that is another one, the
   * base keys otherwise. Says which.
   */
  function restoreLastGood(): 'last good' | 'reset' {
    const file = configFile()
    try {
      const good = fs.readFileSync(lastGoodFile(), 'utf8')
      if (good !== fs.readFileSync(file, 'utf8')) {
        const document = parseConfig(good)
        if (isMap(document.contents)) {
          // an earlier run may have written it with other ports
          bringUpToDate(document)
          writeDocument(document)
          return 'last good'
        }
      }
    } catch {
      // no usable last good file: the reset below
    }
    resetConfig()
    return 'reset'
  }

  /**
   * For a core that found one of its ports taken after this run chose them: the ports chosen again,
   * and written into the file the core starts from.
   */
  async function movePorts(): Promise<void> {
    await initPorts()
    const document = readDocument()
    if (bringUpToDate(document)) writeDocument(document)
  }

  /** The document's proxies: null after a reset, an empty list when the key is absent. */
  async function lines(): Promise<unknown[] | null> {
    const file = configFile()
    const kept = handOver
    handOver = undefined
    // the line list right after an update: the proxies just written, unless the file changed since
    if (kept && kept.stamp === stampOf(file)) return kept.proxies
    const document = await parseYaml(fs.readFileSync(file, 'utf8'))
    if (!isRecord(document) || !Object.hasOwn(document, 'proxies')) return []
    return Array.isArray(document.proxies) ? document.proxies : null
  }

  /** Writes the file with the TUN sections added or removed: the TUN switch and its revert. */
  async function saveTun(on: boolean): Promise<void> {
    const document = readDocument()
    writeDocument(on ? platformAttachTun(document) : (detachTun(document, settings.configDns()) ?? document))
  }

  return {
    PROXY_PORT,
    PROXY_URL,
    HOST,
    SECRET,
    configFile,
    initPorts,
    savedPorts,
    initConfigOnce,
    keepLastGood,
    restoreLastGood,
    movePorts,
    clearClashConfig,
    updateClashConfig,
    lines,
    attachTun: (document: Document | null | undefined): Document =>
      document ? platformAttachTun(document) : attachTun(document, platform),
    detachTun: (document: Document | null | undefined): Document | null =>
      detachTun(document, settings.configDns()),
    saveTun,
    readDocument,
    writeDocument,
  }
}

export type ClashConfig = ReturnType<typeof createClashConfig>

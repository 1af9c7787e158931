// The cache of the decorative animations that the remote record lists: each file downloaded once into
// `anim` under the user data folder, files no longer listed pruned, and the list delivered once per list
// to a signed-in main page. The list comes from outside: names and counts are bounded here.
import { existsSync, mkdirSync, readdirSync, renameSync, rmSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { failureText } from '../commons/errors.js'
import { md5 } from '../commons/md5.js'
import { withTimeout } from '../commons/timeout.js'
import type { Animation } from '../model.js'
import { isWebAddress } from '../update/version.js'

export const ANIM_DIR = 'anim'
/** Records past this many are left out: the page shows a few, and a hostile list must not fill the disk. */
export const ANIMATIONS_MAX = 32
/** Downloads in flight at once. */
export const ANIMATION_CONCURRENCY = 4
/** A download that takes longer counts as failed; the next load tries again. */
export const ANIMATION_DOWNLOAD_MS = 60_000
/** Where a download goes until it is whole, so that a half-written file never counts as cached. */
const PART = '.part'
const SAFE_NAME = /^[A-Za-z0-9_][A-Za-z0-9_.-]{0,99}$/

export interface AnimationsDeps {
  /** The per-user data folder. */
  dataDir: () => string
  /** The remote record's `animator` field as stored. */
  animator: () => unknown
  download: (address: string, file: string) => Promise<unknown>
  signedIn: () => boolean
  deliver: (list: Animation[]) => void
  log: (text: string) => void
}

export interface Animations {
  /** Caches the listed files and delivers the list; resolves when this load has ended. */
  loadingAnimator(): Promise<void>
  clearAnimators(): void
}

/**
 * The cache file's name: the part of the address after its last "/" when that is a plain file name,
 * else one made from the address's digest, so that no listed address can name a path outside the cache.
 */
export function animationFileName(address: string): string {
  const name = address.slice(address.lastIndexOf('/') + 1)
  return SAFE_NAME.test(name) && !name.endsWith(PART) ? name : `${md5(address)}.json`
}

/** Deletes every file of the cache; a cache that is not there is empty, and errors are ignored. */
export function clearAnimators(dir: string): void {
  let entries: string[]
  try {
    entries = readdirSync(dir)
  } catch {
    return
  }
  for (const entry of entries) rmSync(join(dir, entry), { recursive: true, force: true })
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value)

/** The list without the cached paths, as JSON text, for telling whether the list changed. */
const listText = (list: unknown[]): string =>
  JSON.stringify(list.map((entry) => (isRecord(entry) ? { ...entry, p: undefined } : entry)))

async function eachLimited<T>(items: T[], limit: number, work: (item: T) => Promise<void>) {
  let next = 0
  const worker = async () => {
    while (next < items.length) await work(items[next++])
  }
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker))
}

export function createAnimations(deps: AnimationsDeps): Animations {
  let lastAnimators: string | undefined
  let animatorLoaded = false
  let running: Promise<void> | undefined
  let again = false

  const dir = () => join(deps.dataDir(), ANIM_DIR)

  const isFile = (path: string) => {
    try {
      return statSync(path).isFile()
    } catch {
      return false
    }
  }

  const fetchInto = async (address: string, file: string) => {
    const part = file + PART
    const whole = deps.download(address, part).then(() => {
      renameSync(part, file)
      return true
    })
    const result = await withTimeout(whole, ANIMATION_DOWNLOAD_MS)
    if (result !== true || !isFile(file))
      throw new Error(result === undefined ? 'timed out' : 'download failed')
  }

  const loadOnce = async () => {
    const list = deps.animator()
    if (!Array.isArray(list)) return
    const text = listText(list)
    if (text === lastAnimators && animatorLoaded) return
    if (text !== lastAnimators) {
      lastAnimators = text
      animatorLoaded = false
    }
    const records = list
      .filter(
        (entry): entry is Animation & Record<string, unknown> => isRecord(entry) && isWebAddress(entry.u),
      )
      .slice(0, ANIMATIONS_MAX)
      .map((record) => ({ ...record, p: undefined as string | undefined }))
    const folder = dir()
    mkdirSync(folder, { recursive: true })
    const wanted = new Set(records.map((record) => animationFileName(String(record.u))))
    // one download per file, however often the list names it
    const files = new Map<string, Promise<void>>()
    const ready: Animation[] = []
    let failed = false
    await eachLimited(records, ANIMATION_CONCURRENCY, async (record) => {
      const address = String(record.u)
      const name = animationFileName(address)
      const file = join(folder, name)
      try {
        if (!isFile(file)) {
          let fetching = files.get(name)
          if (!fetching) files.set(name, (fetching = fetchInto(address, file)))
          await fetching
        }
        ready.push({ ...record, p: file })
      } catch (error) {
        failed = true
        deps.log(`animation ${name} not cached: ${failureText(error)}`)
      }
    })
    if (failed) {
      animatorLoaded = false
      return
    }
    for (const entry of existsSync(folder) ? readdirSync(folder) : []) {
      if (!wanted.has(entry)) rmSync(join(folder, entry), { recursive: true, force: true })
    }
    if (deps.signedIn()) {
      animatorLoaded = true
      deps.deliver(ready)
    }
  }

  const loadingAnimator = (): Promise<void> => {
    // one load at a time; a call during a load runs one more after it, which finds the list delivered
    if (running) {
      again = true
      return running
    }
    running = (async () => {
      do {
        again = false
        try {
          await loadOnce()
        } catch (error) {
          animatorLoaded = false
          deps.log(`animations not cached: ${failureText(error)}`)
        }
      } while (again)
    })().finally(() => {
      running = undefined
    })
    return running
  }

  return { loadingAnimator, clearAnimators: () => clearAnimators(dir()) }
}

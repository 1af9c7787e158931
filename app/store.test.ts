/*
 * Exercises the settings store against real folders and, where the machine can provide one, a tiny
 * disk that can be filled. `open` builds a store over a folder and gathers its log lines; the
 * tests then compare what the accessors answer with what `onDisk` and `backups` find in that
 * folder. A second `open` on the same folder plays a restart, since the new store knows nothing
 * but the files. Disk states are recorded during the failing call, while recovery events arrive on
 * later event-loop turns, so tests await `turns` before reading those.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterEach, describe, expect, it, vi } from 'vitest'
import {
  fillDisk,
  isRoot,
  refuseWrites as makeRefuseWrites,
  tempDir as makeTempDir,
  tinyDisk as makeTinyDisk,
} from '../test/disk.js'
import { BACKUP_PREFIX, createStore, DISK_RETRY_MS, type DiskState, type RecoveryEvent } from './store.js'
import { NO_ENCRYPTION } from '../test/encryption.js'

/**
 * Shared by the disk helpers below, which receive this array; the hook after each test runs
 * whatever it holds.
 */
const cleanups: (() => void)[] = []
afterEach(() => {
  // Real timers and the real `fs` functions come back first, so the cleanups don't run against a
  // frozen clock or a spy.
  vi.useRealTimers()
  vi.restoreAllMocks()
  // `splice(0)` empties the array as it hands over the entries, so no cleanup runs again after the
  // next test. Reversing undoes the latest setup first, before the things it was built on.
  for (const cleanup of cleanups.splice(0).reverse()) {
    // A cleanup that throws is logged and the loop goes on, so the remaining ones still run.
    try {
      cleanup()
    } catch (error) {
      console.error('cleanup failed:', error)
    }
  }
})

const tempDir = () => makeTempDir(cleanups, 'zarko-store-')

/**
 * Gives a falsy value where no such disk can be set up; the tests then skip themselves.
 */
const tinyDisk = () => makeTinyDisk(cleanups, 64)

/**
 * Returns the function that lets writes through again.
 */
const refuseWrites = (dir: string) => makeRefuseWrites(cleanups, dir)

/**
 * `extra` is spread last, so it wins over the defaults. `lines` is the live array the logger
 * pushes to, so a test also sees lines logged after opening.
 */
function open(dir: string, extra: { platformDataDir?: () => string } = {}) {
  const lines: string[] = []
  const store = createStore({
    dataDir: dir,
    encryption: NO_ENCRYPTION,
    isReady: () => true,
    log: (line) => lines.push(line),
    ...extra,
  })
  return Object.assign(store, { lines })
}

const configFile = (dir: string) => path.join(dir, 'config.json')
/**
 * Reads the file afresh and past the store, so a value held only in memory doesn't show up here.
 */
const onDisk = (dir: string): Record<string, unknown> => JSON.parse(fs.readFileSync(configFile(dir), 'utf8'))
/**
 * The names end in a timestamp, so sorting them puts the oldest first.
 */
const backups = (dir: string) =>
  fs
    .readdirSync(dir)
    .filter((name) => name.startsWith(BACKUP_PREFIX))
    .sort()
/**
 * Needs a real `setImmediate`: a test that fakes this timer and awaits a turn would hang.
 */
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve))
async function turns(count: number) {
  for (let i = 0; i < count; i++) await nextTurn()
}

/**
 * The returned array is empty at first and fills as events are delivered, so look at it after the
 * turns have passed.
 */
function recorded(store: ReturnType<typeof open>) {
  const events: RecoveryEvent[] = []
  store.onConfigRecovered((event) => events.push(event))
  return events
}

/**
 * Each entry is the new state, the error code and the previous state. A recovery carries no error,
 * which gives `undefined` in the middle.
 */
function diskEvents(store: ReturnType<typeof open>) {
  const events: [DiskState, string | undefined, DiskState][] = []
  store.onDiskState((state, error, previous) =>
    events.push([state, (error as { code?: string } | null)?.code, previous]),
  )
  return events
}

describe('writes that fail', () => {
  it('holds a full disk in memory, tries it once a minute, and writes the latest on recovery', (ctx) => {
    const disk = tinyDisk()
    if (!disk) return ctx.skip()
    vi.useFakeTimers()
    const store = open(disk)
    // This write still fits. It leaves a complete file with the default `planIndex` of -1, which
    // the later check on the disk relies on.
    store.route('Direct')
    const freeSpace = fillDisk(disk)
    const events = diskEvents(store)
    const writeFile = vi.spyOn(fs, 'writeFileSync')
    // The spy still calls the real function. Filtering by the temporary file's name counts the
    // store's attempts at the settings file and leaves out other writes.
    const attempts = () =>
      writeFile.mock.calls.filter(([file]) => String(file).endsWith('config.json.tmp')).length

    // The writes fall at 0, 10, 20, 30 and 40 seconds and the clock stops at 50, before the retry
    // is due. The first one meets the full disk; the other four stay in memory without touching
    // it.
    for (let i = 0; i < 5; i++) {
      store.planIndex(i)
      vi.advanceTimersByTime(10_000)
    }
    expect(attempts()).toBe(1)
    expect(events).toEqual([['full', 'ENOSPC', 'ok']])
    expect(store.planIndex()).toBe(4)
    expect(store.route()).toBe('Direct')
    expect(store.diskFull()).toBe(true)
    expect(onDisk(disk).planIndex).toBe(-1)

    // A flush that cannot write answers false, keeps the held values and raises no second event,
    // because the state is still full.
    expect(store.flush()).toBe(false)
    expect(store.planIndex()).toBe(4)
    expect(events).toHaveLength(1)

    freeSpace()
    // No accessor is called here: the timer alone must bring the held document to disk, with the
    // last of the five values.
    vi.advanceTimersByTime(DISK_RETRY_MS)
    expect(onDisk(disk)).toMatchObject({ planIndex: 4, route: 'Direct' })
    expect(events).toEqual([
      ['full', 'ENOSPC', 'ok'],
      ['ok', undefined, 'full'],
    ])
    expect(store.diskFull()).toBe(false)
  })

  it('reports a refused write as denied, then the full disk of the retry as full', (ctx) => {
    const disk = tinyDisk()
    if (!disk) return ctx.skip()
    vi.useFakeTimers()
    const store = open(disk)
    store.route('Global')
    const events = diskEvents(store)

    const allowWrites = refuseWrites(disk)
    store.tap(true)
    expect(events).toEqual([['denied', 'EPERM', 'ok']])
    // Refused writes are held in memory too, but `diskFull` answers true for the full state alone.
    expect(store.diskFull()).toBe(false)

    // Writes are allowed again before the disk is filled, so the retry fails for a new reason and
    // the event names `denied` as the previous state.
    allowWrites()
    fillDisk(disk)
    vi.advanceTimersByTime(DISK_RETRY_MS)
    expect(events).toEqual([
      ['denied', 'EPERM', 'ok'],
      ['full', 'ENOSPC', 'denied'],
    ])
    expect(store.diskFull()).toBe(true)
    expect(store.tap()).toBe(true)

    // a listener that registers late learns the state at once
    const late = diskEvents(store)
    // The late listener is given `ok` as the previous state, although the disk went from denied to
    // full.
    expect(late).toEqual([['full', 'ENOSPC', 'ok']])
  })

  it('refuses a value of the wrong type, also while writes are held in memory', (ctx) => {
    if (!isRoot) {
      console.log('skipped: chattr needs root')
      return ctx.skip()
    }
    const dir = tempDir()
    const store = open(dir)
    expect(() => store.set('route', 5)).toThrow(/^Config schema violation: `route`/)
    // From here changes stay in memory, so the type check has to happen before a value is
    // accepted, not when the file is written.
    const allowWrites = refuseWrites(dir)
    store.tap(true)
    expect(() => store.set('login', 'yes')).toThrow(/^Config schema violation: `login`/)
    expect(store.isLogin()).toBe(false)
    allowWrites()
    // The flush writes the held `tap`. The two rejected values left no trace, so `login` and
    // `route` still have their defaults.
    expect(store.flush()).toBe(true)
    expect(onDisk(dir)).toMatchObject({ tap: true, login: false, route: 'Rule' })
  })

  it('a clear on a full disk still leaves no old account behind', (ctx) => {
    const disk = tinyDisk()
    if (!disk) return ctx.skip()
    const store = open(disk)
    store.isLogin(true)
    store.user({ email: 'a@b.c' })
    fillDisk(disk)
    // This write fails and puts the store in its full state, while the file still holds the
    // signed-in account from before.
    store.connected(true)
    expect(store.diskFull()).toBe(true)
    // Clearing memory alone would not do: the next start reads the file, and the old account would
    // be back.
    store.clear()
    expect(store.isLogin()).toBe(false)
    const restarted = open(disk)
    expect(restarted.isLogin()).toBe(false)
    expect(restarted.user()).toBeUndefined()
  })
})

describe('damaged files', () => {
  it('a truncated file at start: one named backup, one corrupt event from defaults, signed out', async () => {
    const dir = tempDir()
    // `login` is complete in the cut-off text, yet nothing is salvaged from it: a file that
    // doesn't parse counts as a whole, and the user is signed out.
    fs.writeFileSync(configFile(dir), '{"login": true, "route": "Glo')
    const store = open(dir)
    expect(store.isLogin()).toBe(false)
    expect(store.route()).toBe('Rule')
    // Further reads of the same damaged file must not add backups or events.
    for (let i = 0; i < 10; i++) store.isLogin()

    const names = backups(dir)
    expect(names).toHaveLength(1)
    expect(names[0]).toMatch(/^config\.json\.corrupt-\d{8}T\d{6}$/)
    expect(fs.readFileSync(path.join(dir, names[0]), 'utf8')).toBe('{"login": true, "route": "Glo')
    // the backup and the settings file hold the controller secret: the user's alone
    expect(fs.statSync(path.join(dir, names[0])).mode & 0o777).toBe(0o600)

    const events = recorded(store)
    // The event has waited since the store was opened, but registering doesn't deliver it on the
    // spot; it comes on a later turn.
    expect(events).toEqual([])
    await turns(5)
    expect(events).toEqual([
      { kind: 'corrupt', reason: 'invalid JSON', backup: names[0], source: 'defaults' },
    ])

    store.route('Global')
    expect(onDisk(dir).route).toBe('Global')
    expect(fs.statSync(configFile(dir)).mode & 0o777).toBe(0o600)
  })

  it.each([
    [
      'a number under route',
      '{"route": 5, "login": true}',
      /^Config schema violation: `route` must be string/,
    ],
    [
      'a wrong type under an unused key',
      '{"tunInstalled": "no", "login": true}',
      /^Config schema violation: `tunInstalled`/,
    ],
    ['a list', '[]', /^Config schema violation: `config` must be object/],
    ['an empty file', '', /^invalid JSON$/],
  ])('%s counts as damaged', async (_, text, reason) => {
    const dir = tempDir()
    fs.writeFileSync(configFile(dir), text)
    const store = open(dir)
    // Three of the four files fail on the schema or shape, not the syntax. One wrong field
    // discards the whole document, so even a valid `"login": true` beside it reads as false.
    expect(store.isLogin()).toBe(false)
    const events = recorded(store)
    await turns(3)
    expect(events).toEqual([
      expect.objectContaining({ kind: 'corrupt', reason: expect.stringMatching(reason) }),
    ])
  })

  it('damaged while running: last good settings stay, one backup per distinct damaged file, 3 kept', async () => {
    // Faking `Date` alone controls the backup names and leaves `setImmediate` real, which `turns`
    // needs.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date('2026-12-23T05:58:16.123Z'))
    const dir = tempDir()
    const store = open(dir)
    store.isLogin(true)
    store.route('Global')
    const events = recorded(store)

    // Overwrites the file behind the store's back; the read that follows makes the store notice.
    const damage = (text: string) => {
      fs.writeFileSync(configFile(dir), text)
      store.isLogin()
    }
    damage('{"login":')
    expect(store.isLogin()).toBe(true)
    expect(store.route()).toBe('Global')
    expect(backups(dir)).toEqual(['config.json.corrupt-20261223T055816'])

    // the same second: one name, the later copy wins
    damage('{"login":fa')
    expect(backups(dir)).toEqual(['config.json.corrupt-20261223T055816'])
    expect(fs.readFileSync(path.join(dir, backups(dir)[0]), 'utf8')).toBe('{"login":fa')

    for (const second of [17, 18, 19]) {
      // With second 16 this makes four names. Three are kept, so the backup of second 16 goes.
      vi.setSystemTime(new Date(`2026-12-23T05:58:${second}.900Z`))
      damage('{"login":' + 'x'.repeat(second))
    }
    expect(backups(dir)).toEqual([
      'config.json.corrupt-20261223T055817',
      'config.json.corrupt-20261223T055818',
      'config.json.corrupt-20261223T055819',
    ])
    await turns(10)
    // Two damaged texts in second 16 and one in each of the next three give five events, though
    // they made four names and three files remain.
    expect(events).toHaveLength(5)
    // The source is `memory` because good settings were loaded before the damage; at start it
    // would be `defaults`.
    expect(events.every((e) => e.kind === 'corrupt' && e.source === 'memory')).toBe(true)
    expect(store.isLogin()).toBe(true)
  })

  it('a byte-order mark: every value reads, one report, the next write drops the mark', async () => {
    const dir = tempDir()
    // `JSON.parse` rejects a leading U+FEFF, so the store has to drop it before parsing. The mark
    // is not damage: no backup is made.
    fs.writeFileSync(
      configFile(dir),
      '\uFEFF' + JSON.stringify({ route: 'Global', login: true, u_u: 'a@b.c' }),
    )
    const store = open(dir)
    for (let i = 0; i < 5; i++) {
      expect(store.route()).toBe('Global')
      expect(store.isLogin()).toBe(true)
    }
    expect(store.username()).toBe('a@b.c')
    expect(backups(dir)).toEqual([])
    store.tap(true)
    const text = fs.readFileSync(configFile(dir), 'utf8')
    expect(text.startsWith('\uFEFF')).toBe(false)
    expect(JSON.parse(text)).toMatchObject({ route: 'Global', login: true, tap: true })

    const events = recorded(store)
    await turns(3)
    expect(events).toEqual([{ kind: 'bom' }])
  })

  it('keeps at most 20 events until a listener registers, one a turn, and survives a throwing listener', async () => {
    const dir = tempDir()
    fs.writeFileSync(configFile(dir), '{')
    const store = open(dir)
    // The lone brace at opening and 24 variants of different length make 25 distinct damaged
    // texts, five more than the queue keeps.
    for (let i = 1; i < 25; i++) {
      fs.writeFileSync(configFile(dir), '{' + ' '.repeat(i))
      store.route()
    }
    const seen: RecoveryEvent[] = []
    store.onConfigRecovered((event) => {
      seen.push(event)
      // The first delivery throws; the other 19 must still arrive, and the error goes to the log.
      if (seen.length === 1) throw new Error('listener bug')
    })
    expect(seen).toHaveLength(0)
    await nextTurn()
    expect(seen).toHaveLength(1)
    // Thirty turns are more than the 20 events need, so the count below shows the limit and not a
    // delivery still under way.
    await turns(30)
    expect(seen).toHaveLength(20)
    expect(store.lines.some((line) => line.includes('listener bug'))).toBe(true)
  })
})

describe('clear', () => {
  it('empties the file, removes backups, and freezes the store', () => {
    const dir = tempDir()
    const platformDir = tempDir()
    fs.writeFileSync(path.join(dir, `${BACKUP_PREFIX}20260101T000000`), '{')
    const store = open(dir, { platformDataDir: () => platformDir })
    store.userDataPath(dir)
    store.isLogin(true)
    store.clear()
    expect(onDisk(dir)).toEqual({})
    expect(backups(dir)).toEqual([])

    // After a clear, writes are dropped without an error, through an accessor and through `set`
    // alike. The flush then answers true, as nothing is waiting.
    store.connected(true)
    store.set('locale', 'en')
    expect(onDisk(dir)).toEqual({})
    expect(store.connected()).toBe(false)
    expect(store.userDataPath()).toBe(platformDir)
    expect(store.flush()).toBe(true)
  })
})

describe('accessors', () => {
  it('read with no value or null, write with anything else; schema defaults for absent keys', () => {
    const dir = tempDir()
    const store = open(dir)
    expect([store.route(), store.planIndex(), store.openAtLogin(), store.isLogin(), store.line()]).toEqual([
      'Rule',
      -1,
      true,
      false,
      undefined,
    ])
    store.line('HK 01')
    // An accessor takes null as a read. Storing null needs `set`, and `line` then gives null,
    // distinct from the `undefined` of an absent key.
    expect(store.line(null)).toBe('HK 01')
    store.set('line', null)
    expect(store.line()).toBeNull()
    store.set('version', '1.2.3')
    expect(store.version()).toBe('1.2.3')
  })

  it('first gives true once, and false in every later run', () => {
    const dir = tempDir()
    const store = open(dir)
    expect(store.first()).toBe(true)
    expect(store.first()).toBe(false)
    // The first call stored false in the file, so a new store on the same folder starts from that.
    expect(open(dir).first()).toBe(false)
  })

  it('remote gives the record, a field of it, and the host source', () => {
    const store = open(tempDir())
    expect(store.remote()).toBeUndefined()
    expect(store.remote('host_source')).toBeUndefined()
    store.host('https://api.one')
    expect(store.hostSource()).toBe('https://api.one')
    // A null `host_source` counts as missing, so `hostSource` falls back to the stored host.
    store.remote({ host_source: null, key: 'v2b_zarko' })
    expect(store.hostSource()).toBe('https://api.one')
    store.remote({ host_source: 'https://panel.two', key: 'v2b_zarko' })
    expect(store.remote('key')).toBe('v2b_zarko')
    expect(store.hostSource()).toBe('https://panel.two')
  })

  it('userDataPath gives the stored folder, else the platform folder', () => {
    const store = open(tempDir(), { platformDataDir: () => '/platform/data' })
    expect(store.userDataPath()).toBe('/platform/data')
    store.userDataPath('/chosen')
    expect(store.userDataPath()).toBe('/chosen')
  })
})

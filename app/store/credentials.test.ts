/*
 * Follows credentials between the accessors, the store's memory and config.json while encryption
 * works, fails, is unavailable or uses another key, then checks sign-out, clearing and the account
 * predicates. A second `open` on one folder plays a restart, and a second `aesEncryption` key
 * plays another machine. Many checks come in pairs, the accessor's answer and the file's text,
 * because a value may be readable in memory while the file must not hold it.
 */
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { Encryption } from '../shell/contract.js'
import { BACKUP_PREFIX, createStore, SECRET_KEYS } from '../store.js'
import { NO_ENCRYPTION as UNAVAILABLE } from '../../test/encryption.js'

const dirs: string[] = []
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true })
})

function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarko-credentials-'))
  dirs.push(dir)
  return dir
}

/** The shell's per-user protection as this machine's shell does it: AES-256-GCM under one key. */
function aesEncryption(key: Buffer = randomBytes(32)): Encryption {
  return {
    isAvailable: () => true,
    encryptString(text) {
      // GCM needs a fresh IV for each message under the same key, so encrypting one text twice
      // gives different data.
      const iv = randomBytes(12)
      const cipher = createCipheriv('aes-256-gcm', key, iv)
      const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()])
      // The layout is 12 bytes of IV, 16 bytes of tag, then the cipher text; `decryptString` cuts
      // at offsets 12 and 28 to match.
      return Buffer.concat([iv, cipher.getAuthTag(), body])
    },
    decryptString(data) {
      const decipher = createDecipheriv('aes-256-gcm', key, data.subarray(0, 12))
      decipher.setAuthTag(data.subarray(12, 28))
      // `final()` throws when the tag doesn't fit, as it does under a different key. The test with
      // a file from another machine depends on that error.
      return Buffer.concat([decipher.update(data.subarray(28)), decipher.final()]).toString('utf8')
    },
  }
}

/**
 * `isReady` is passed on as a function, so a test can change its answer after the store is open.
 * The fixed platform keeps the user agent the same on any machine.
 */
function open(dir: string, encryption: Encryption, isReady: () => boolean = () => true) {
  const lines: string[] = []
  const store = createStore({
    dataDir: dir,
    encryption,
    isReady,
    platform: 'win32',
    log: (line) => lines.push(line),
  })
  return Object.assign(store, { lines })
}

const fileText = (dir: string) => fs.readFileSync(path.join(dir, 'config.json'), 'utf8')
const onDisk = (dir: string): Record<string, unknown> => JSON.parse(fileText(dir))
/**
 * Text is written as it stands, which allows broken JSON; other values are serialized.
 */
const writeConfig = (dir: string, doc: unknown) =>
  fs.writeFileSync(path.join(dir, 'config.json'), typeof doc === 'string' ? doc : JSON.stringify(doc))

describe('credentials on disk', () => {
  it.each([
    ['encryption available', aesEncryption(), true],
    ['encryption unavailable', UNAVAILABLE, false],
  ])('a clear password from an older version, %s, never stays in clear', (_, encryption, persisted) => {
    const dir = tempDir()
    writeConfig(dir, { u_u: 'a@b.c', u_p: 'hunter2', token: 'tok-123', login: true })
    const store = open(dir, encryption)
    // Replaces the clear values with encrypted ones, or removes them from the file when encryption
    // is unavailable. In both cases this run can still read them.
    store.migrateSecrets()

    expect(store.password()).toBe('hunter2')
    expect(store.token()).toBe('tok-123')
    expect(fileText(dir)).not.toMatch(/hunter2|tok-123/)
    const stored = onDisk(dir)
    expect(stored.u_u).toBe('a@b.c')
    if (persisted) {
      expect(stored.u_p).toMatch(/^enc:v1:[A-Za-z0-9+/]+=*$/)
      expect(open(dir, encryption).password()).toBe('hunter2')
    } else {
      expect(stored).not.toHaveProperty('u_p')
      // Without encryption the password lived in the first store's memory, so a restart finds no
      // credential.
      const restarted = open(dir, encryption)
      expect(restarted.password()).toBeUndefined()
      expect(restarted.hasCredential()).toBe(false)
    }
  })

  it('a file from another machine: credentials read as absent once and leave the file', () => {
    const dir = tempDir()
    const here = open(dir, aesEncryption())
    here.token('tok-123')
    here.set('cookie', 'sid=1')
    here.username('a@b.c')

    const otherKey = aesEncryption()
    const decrypt = vi.spyOn(otherKey, 'decryptString')
    const there = open(dir, otherKey)
    expect(there.token()).toBeUndefined()
    expect(there.token()).toBeUndefined()
    expect(there.hasCredential()).toBe(false)
    // Two reads of the token and one `hasCredential` cost two decryptions, one for the token and
    // one for the cookie: a failed one is remembered and not tried again.
    expect(decrypt).toHaveBeenCalledTimes(2)
    expect(there.lines).toEqual([
      expect.stringMatching(/^decrypt token failed: /),
      expect.stringMatching(/^decrypt cookie failed: /),
    ])
    // The undecryptable values are removed from the file, while the e-mail, which is not
    // encrypted, stays.
    expect(onDisk(dir)).not.toHaveProperty('token')
    expect(onDisk(dir)).not.toHaveProperty('cookie')
    expect(there.username()).toBe('a@b.c')
  })

  it('the empty text removes the key and still reads back as the empty text', () => {
    const dir = tempDir()
    const store = open(dir, aesEncryption())
    store.token('tok-123')
    // The empty text is not encrypted and stored; its key leaves the file, and memory alone tells
    // it apart from an absent credential.
    store.token('')
    expect(onDisk(dir)).not.toHaveProperty('token')
    expect(store.token()).toBe('')
  })

  it('a failing encryption drops the stale cipher text and keeps the value in memory only', () => {
    const dir = tempDir()
    const encryption = aesEncryption()
    // Leaves valid cipher text behind. If the failing write below kept it, the next start would
    // bring back the old password.
    open(dir, encryption).password('old-pass')
    expect(onDisk(dir).u_p).toMatch(/^enc:v1:/)

    const broken: Encryption = {
      ...encryption,
      encryptString: () => {
        throw new Error('keychain locked')
      },
    }
    const store = open(dir, broken)
    store.password('new-pass')
    expect(store.password()).toBe('new-pass')
    expect(onDisk(dir)).not.toHaveProperty('u_p')
    expect(fileText(dir)).not.toContain('new-pass')
    // The log names the key and the error, not the value.
    expect(store.lines).toEqual(['encrypt u_p failed: keychain locked'])
  })

  it('before the platform is ready a credential reads as absent and is not cached', () => {
    const dir = tempDir()
    const encryption = aesEncryption()
    open(dir, encryption).password('hunter2')
    let ready = false
    const store = open(dir, encryption, () => ready)
    // If this absence were cached, the read after `ready` turns true would still give `undefined`.
    expect(store.password()).toBeUndefined()
    expect(store.hasCredential()).toBe(false)
    ready = true
    expect(store.password()).toBe('hunter2')
    expect(store.hasCredential()).toBe(true)
  })

  it('a damaged file from an older version is backed up without its clear credentials', () => {
    const dir = tempDir()
    // The text breaks off inside `true`, so it cannot be parsed and credentials must be found in
    // the raw text. The escaped quotes in the cookie check that its value is blanked to its real
    // end.
    writeConfig(dir, '{"u_u":"a@b.c","u_p":"hunter2","token":"enc:v1:AAAA","cookie":"sid=\\"x\\"","login":tr')
    open(dir, aesEncryption())
    const [backup] = fs.readdirSync(dir).filter((name) => name.startsWith(BACKUP_PREFIX))
    const text = fs.readFileSync(path.join(dir, backup), 'utf8')
    // The clear password and cookie are emptied, while the encrypted token and the e-mail are
    // copied unchanged.
    expect(text).toBe('{"u_u":"a@b.c","u_p":"","token":"enc:v1:AAAA","cookie":"","login":tr')
  })
})

describe('sign-out and clear', () => {
  it('clearUser removes the five credentials and the account, and keeps the e-mail', () => {
    const dir = tempDir()
    const store = open(dir, aesEncryption())
    store.username('a@b.c')
    // Goes through the generic `set`, which sends these keys to the credential code just as their
    // accessors do.
    for (const key of SECRET_KEYS) store.set(key, `${key}-value`)
    store.isLogin(true)
    store.connected(true)
    store.user({ email: 'a@b.c', vipExpireDays: 3 })
    store.line('HK 01')

    store.clearUser()
    for (const key of SECRET_KEYS) expect(store.get(key)).toBeUndefined()
    expect(onDisk(dir)).toEqual(
      expect.not.objectContaining({ u_p: expect.anything(), token: expect.anything() }),
    )
    // The account fields are set to null and not removed, so their keys remain in the file.
    expect(onDisk(dir)).toMatchObject({
      u_u: 'a@b.c',
      login: false,
      connected: false,
      user: null,
      line: null,
      proxyGroup: null,
    })
    expect(store.hasCredential()).toBe(false)
  })

  it('after clear a credential write reaches neither the file nor the cache', () => {
    const dir = tempDir()
    const store = open(dir, aesEncryption())
    store.token('tok-123')
    store.clear()
    // The store is frozen by now. The write must not stay readable in memory either, or this run
    // would seem signed in with an empty file.
    store.token('tok-456')
    expect(onDisk(dir)).toEqual({})
    expect(store.token()).toBeUndefined()
  })
})

describe('account predicates on the stored user', () => {
  // Each row lists the predicates that hold; the others must be false. Limits are inclusive: 3
  // days is already soon, and 3145738 - 10 leaves exactly 3145728, which still counts as running
  // out. Numbers may come as text, so '104857600' and '10' compare as numbers. 'lots' becomes NaN,
  // which makes each comparison false.
  it.each([
    ['no user', undefined, []],
    ['3 days left', { vipExpireDays: 3 }, ['vip', 'vipExpireSoon']],
    ['4 days left as text', { vipExpireDays: '4' }, ['vip']],
    ['0 days', { vipExpireDays: 0 }, ['vipExpire']],
    ['-1 days', { vipExpireDays: -1 }, ['vipExpire']],
    ['no expiry', { vipExpireDays: '∞' }, ['vip']],
    ['null days', { vipExpireDays: null }, []],
    ['traffic used up', { traffic: [10, 10] }, ['trafficOut']],
    ['traffic of one element', { traffic: [10] }, []],
    ['plenty of traffic', { traffic: ['104857600', '10'] }, ['trafficEnable']],
    ['under 3 GiB left', { traffic: [3 * 1024 * 1024 + 10, 10] }, ['trafficEnable', 'trafficOutSoon']],
    ['traffic not numbers', { traffic: ['lots', 'some'] }, []],
  ])('%s', (_, user, holding) => {
    const store = open(tempDir(), UNAVAILABLE)
    // Without a user there is nothing to store; calling the accessor with `undefined` would be a
    // read.
    if (user) store.user(user)
    const predicates = [
      'vip',
      'vipExpireSoon',
      'vipExpire',
      'trafficEnable',
      'trafficOutSoon',
      'trafficOut',
    ] as const
    // `filter` keeps the order of the list above, so the expected names in each row must follow it
    // too.
    expect(predicates.filter((name) => store[name]())).toEqual(holding)
  })

  it('the user agent names the platform and the running version', () => {
    const store = open(tempDir(), UNAVAILABLE)
    store.set('version', '2.4.0')
    expect(store.tavikUA()).toBe('Tavik/win32/2.4.0')
  })
})

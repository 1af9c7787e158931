/*
 * Exercises the build settings factories with hand-made environments, so each case chooses its own
 * mode and packaging file. Cases that need packaging values write them to a temporary JSON file
 * and pass its path under the `BUILD_SECRETS_ENV` key. The resulting records are then checked for
 * defaults, merged values, warnings and immutability. A hook after each test removes the
 * directories the helper has registered.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { BUILD_SECRETS_ENV, createBuild, createBuilds, createRemoteBuild } from './build.js'

/**
 * Shared by `secretsFile`, which adds to it, and the hook below, whose `splice(0)` empties it
 * while handing over the entries, so no directory is removed twice.
 */
const dirs: string[] = []
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true })
})

/**
 * A string is written as it stands, which lets a case supply broken JSON; anything else is
 * serialised first. The directory is registered before the write, so it is cleaned up even if
 * writing fails.
 */
function secretsFile(content: unknown): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarko-build-'))
  dirs.push(dir)
  const file = path.join(dir, 'build-secrets.json')
  fs.writeFileSync(file, typeof content === 'string' ? content : JSON.stringify(content))
  return file
}

/**
 * Computed sample values in an accepted form. The largest `appSha1` byte is 19 * 13 = 247, or F7,
 * so each stays at two digits; the parts run from 0 to 63 and the mask from 255 down to 192, 64
 * numbers each.
 */
const PACKAGED = {
  appSecret: '0123456789abcdef',
  appSha1: Array.from({ length: 20 }, (_, i) => (i * 13).toString(16).toUpperCase().padStart(2, '0')).join(
    ':',
  ),
  subHmacParts: Array.from({ length: 4 }, (_, p) => Array.from({ length: 16 }, (_, i) => (p * 16 + i) % 256)),
  subHmacMask: Array.from({ length: 64 }, (_, i) => 255 - i),
}

describe('build settings', () => {
  it('a release record without packaging values still builds, with no signing material', () => {
    const build = createBuild({ env: {} })
    expect(build).toMatchObject({
      appKey: 'v2b_zarko',
      appPackage: 'com.tavik.zarko',
      subHmacKid: 'k1',
      httpRemoteType: 3,
      httpsIgnoreSSL: false,
      lineMeta: 1,
      inviteCode: '',
      allowLan: false,
      payCrypt: false,
      proxyAuto: true,
      proxyPort: 17890,
      appSecret: '',
      appSha1: '',
      subHmacParts: [],
      subHmacMask: [],
      xmplusClientKey: '',
    })
    expect(build.subHmacTrustedOrigins).toHaveLength(7)
    expect(build.subHmacTrustedOrigins.every((origin) => new URL(origin).protocol === 'https:')).toBe(true)
    expect(new URL(build.proxyTestUrl).pathname).toBe('/generate_204')
    expect(build).not.toHaveProperty('subHmacSecret')
  })

  it.each([
    ['dev', 'http://127.0.0.1:17999'],
    ['beta', 'https://config.zarko.example'],
    ['production', 'https://config.zarko.example'],
    [undefined, 'https://config.zarko.example'],
  ])(
    'ZARKO_ENV %s fetches the configuration from %s; every other reader has the release record',
    (mode, group) => {
      const env = { ZARKO_ENV: mode }
      expect(createRemoteBuild({ env }).httpRemoteGitGroup).toBe(group)
      expect(createBuild({ env })).toEqual(createBuild({ env: {} }))
    },
  )

  it('takes the packaging values from the file named by the environment, in both variants', () => {
    const file = secretsFile({
      ...PACKAGED,
      subHmacKid: 'k2',
      xmplusClientKey: 'zk7a9q2',
      unknown: 'ignored',
    })
    const { release, development } = createBuilds({ env: { [BUILD_SECRETS_ENV]: file } })
    for (const build of [release, development]) {
      expect(build).toMatchObject({ ...PACKAGED, subHmacKid: 'k2', xmplusClientKey: 'zk7a9q2' })
      expect(build).not.toHaveProperty('unknown')
    }
  })

  it.each([
    [
      'a value of the wrong form',
      { ...PACKAGED, appSecret: '0123456789ABCDEF' },
      /appSecret has the wrong form/,
    ],
    ['a short mask', { ...PACKAGED, subHmacMask: [1, 2, 3] }, /subHmacMask has the wrong form/],
    [
      'an XMPlus client key that is not 7 lower-case letters and digits',
      { ...PACKAGED, xmplusClientKey: 'Zk7a9q2' },
      /xmplusClientKey has the wrong form/,
    ],
    ['text that is not JSON', '{"appSecret":', /unreadable \(invalid JSON\)/],
    ['a missing file', null, /unreadable/],
  ])('%s is left out and reported without its value', (_, content, warning) => {
    // A null content stands for the missing file: no file is created and the path leads nowhere.
    const file = content === null ? '/nonexistent/zarko-secrets.json' : secretsFile(content)
    const warnings: string[] = []
    const build = createBuild({ env: { [BUILD_SECRETS_ENV]: file }, warn: (text) => warnings.push(text) })
    // Comparing with a one-element array also fails on a second warning.
    expect(warnings).toEqual([expect.stringMatching(warning)])
    // The rejected upper-case `appSecret` still begins with these ten digits, so a warning that
    // quoted it would be caught here.
    expect(warnings.join()).not.toContain('0123456789')
    expect(build.appKey).toBe('v2b_zarko')
  })

  it('is read-only all the way down', () => {
    const build = createBuild({ env: { [BUILD_SECRETS_ENV]: secretsFile(PACKAGED) } })
    expect(Object.isFrozen(build)).toBe(true)
    // `Object.freeze` is shallow, so a nested array needs its own check.
    expect(Object.isFrozen(build.subHmacParts[0])).toBe(true)
    // The cast only gets `push` past the type checker; the frozen array throws at run time.
    expect(() => (build.subHmacMask as number[]).push(1)).toThrow(TypeError)
  })
})

/*
 * Specifies the signed header of subscription requests from both ends: which addresses may receive
 * it, how key and kid are found, what text is signed, and how a header is verified. The tests go
 * in the order the data takes, from address and origin checks through redirects, token, key and
 * kid to signing, header copies and verification, and end with the functions bound to fixed
 * settings. Expected signatures are computed here with node:crypto. Most calls pass their own
 * origins, key and environment, and a clock or variable replaced by one test is restored after it.
 */
import { createHash, createHmac } from 'node:crypto'
import { afterEach, describe, expect, it, vi } from 'vitest'
import {
  DEFAULT_TRUSTED_ORIGINS,
  HEADER_NAME,
  type SignOptions,
  type TrustArgument,
  buildCanonicalText,
  cloneHeadersWithAuth,
  cloneHeadersWithoutAuth,
  createTavikAuth,
  decodeXorSecret,
  extractDecodedToken,
  getUserAgent,
  isAuthTrustedTarget,
  isRedirectAllowed,
  isTransportRedirectAllowed,
  isTransportTarget,
  isTrustedTarget,
  normalizeTrustedAuthOrigin,
  parseSafeHttpsUrl,
  resolveKid,
  resolveSecretBuffer,
  resolveTrustedAuthOrigins,
  signSubscriptionRequest,
  toTrustedAuthOriginSet,
  trySignSubscriptionRequest,
  verifySubscriptionAuth,
} from './tavik_auth.js'

/**
 * Covers the default port, another port and an IPv6 literal. The entries are already in normal
 * form, with a lower-case host and no path, and the trust tests put them into a Set just as they
 * are written.
 */
const TRUSTED = ['https://sub.zarko.example', 'https://sub-us.zarko.example:8443', 'https://[::1]:9443']
const SECRET = 'front-end-shared-secret'
/**
 * Its token, abc123, is the value whose hash appears in the expected canonical texts below, so
 * changing one means changing the other.
 */
const SUB = 'https://sub.zarko.example/api/v1/client/subscribe?token=abc123'
// explicit origins, key and an empty environment, so nothing from this machine leaks in
const BASE: SignOptions = { trustedOrigins: TRUSTED, secret: SECRET, env: {} }

const sha256 = (text: string): string => createHash('sha256').update(text, 'utf8').digest('hex')
/**
 * Computes the expected signature apart from the functions under test, so a mistake in their
 * canonical text or key handling cannot cancel itself out.
 */
const hmac = (key: string | Buffer, text: string): string =>
  createHmac('sha256', key).update(text).digest('hex')
/**
 * Lets undefined through, so a table can compare "no key" and a key's text in the same column.
 */
const text = (key: Buffer | undefined): string | undefined => key?.toString('utf8')

afterEach(() => {
  // Some tests freeze the clock or stub an environment variable. Without this reset, later tests
  // that sign with the current second or read the process environment would depend on those that
  // ran before.
  vi.useRealTimers()
  vi.unstubAllEnvs()
})

describe('safe addresses', () => {
  // Only http and https addresses with a host and without user information are accepted; a
  // password alone is enough to refuse one. Blanks around an address are tolerated, and a value
  // that is not text gives false instead of throwing.
  it.each([
    ['an https address', 'https://sub.zarko.example/x?token=1', true],
    ['an http address with a port, blanks around it', '  http://127.0.0.1:8080/a  ', true],
    ['an IPv6 literal', 'http://[::1]:9000/', true],
    ['a user name', 'https://user@sub.zarko.example/', false],
    ['a password only', 'https://:pw@sub.zarko.example/', false],
    ['user name and password', 'https://u:p@sub.zarko.example/', false],
    ['another scheme', 'ftp://sub.zarko.example/', false],
    ['a file address', 'file:///etc/passwd', false],
    ['a script address', 'javascript:alert(1)', false],
    ['a relative path', '/api/v1/client/subscribe', false],
    ['no host', 'https://', false],
    ['blank', '   ', false],
    ['not text', 42, false],
  ])('%s: safe is %s', (_, address, safe) => {
    expect(isTransportTarget(address)).toBe(safe)
  })

  it('accepts a URL object and requires https for the HTTPS form', () => {
    expect(isTransportTarget(new URL('http://a.example/'))).toBe(true)
    // The HTTPS form refuses what the general test accepts one line above: plain http may carry a
    // request but is not enough where https is required.
    expect(parseSafeHttpsUrl('http://a.example/')).toBeUndefined()
    expect(parseSafeHttpsUrl('https://a.example/')?.href).toBe('https://a.example/')
  })
})

describe('trusted origins', () => {
  // An origin is scheme, host and port, so path and query go, port 443 disappears as the https
  // default, and 8443 stays. A trailing dot is kept and so makes a different host, and an address
  // with user information gives undefined rather than a shortened origin.
  it.each([
    ['case and a path are dropped', 'HTTPS://Sub.Zarko.EXAMPLE/path?q=1', 'https://sub.zarko.example'],
    ['the default port is left out', 'https://sub.zarko.example:443', 'https://sub.zarko.example'],
    ['another port stays', 'https://sub.zarko.example:8443/', 'https://sub.zarko.example:8443'],
    ['an IPv6 literal is compressed', 'https://[0:0:0:0:0:0:0:1]:9443', 'https://[::1]:9443'],
    ['a trailing dot stays a different host', 'https://sub.zarko.example.', 'https://sub.zarko.example.'],
    ['plain http is not an auth origin', 'http://sub.zarko.example', undefined],
    ['userinfo is refused', 'https://u:p@sub.zarko.example', undefined],
  ])('normalises: %s', (_, entry, origin) => {
    expect(normalizeTrustedAuthOrigin(entry)).toBe(origin)
  })

  it('keeps only safe HTTPS entries of a list, and a text where a list belongs gives nothing', () => {
    // One entry of five survives: the others are plain http, a number, an address with a user name
    // and an empty text. A bad entry is skipped without spoiling the list.
    const set = toTrustedAuthOriginSet([
      'https://A.example:443/x',
      'http://b.example',
      7,
      'https://u@c.example',
      '',
    ])
    expect([...set]).toEqual(['https://a.example'])
    // A string is iterable, so it could be taken for a list of single characters; it has to give
    // an empty set instead. A real Set is accepted, and its entries are normalised like those of a
    // list.
    expect(toTrustedAuthOriginSet('https://a.example').size).toBe(0)
    expect(toTrustedAuthOriginSet(new Set(['https://B.example'])).has('https://b.example')).toBe(true)
  })

  // An explicit list comes before the settings, and the built-in list applies only when neither is
  // present. Present but empty, null or of the wrong type means that nothing is trusted; falling
  // back to the built-in list there would widen trust that the caller had narrowed.
  it.each([
    ['no options: the built-in list', undefined, DEFAULT_TRUSTED_ORIGINS],
    ['settings without the key: the built-in list', { settings: {} }, DEFAULT_TRUSTED_ORIGINS],
    ['a present but empty list trusts nothing', { settings: { subHmacTrustedOrigins: [] } }, []],
    [
      'a text in the settings trusts nothing',
      { settings: { subHmacTrustedOrigins: 'https://a.example' } },
      [],
    ],
    [
      'the settings list',
      { settings: { subHmacTrustedOrigins: ['https://A.example/'] } },
      ['https://a.example'],
    ],
    [
      'an explicit list before the settings',
      { trustedOrigins: ['https://b.example'], settings: { subHmacTrustedOrigins: ['https://a.example'] } },
      ['https://b.example'],
    ],
    ['an explicit null trusts nothing', { trustedOrigins: null }, []],
    ['a bare list', ['https://c.example:444'], ['https://c.example:444']],
  ])('resolves %s', (_, options, origins) => {
    // The cast lets rows of the wrong type through the compiler, because settings can hold such
    // values at run time.
    expect([
      ...resolveTrustedAuthOrigins(options as Parameters<typeof resolveTrustedAuthOrigins>[0]),
    ]).toEqual(origins)
  })
})

describe('trust test', () => {
  const set = new Set(TRUSTED)

  // Trust is equality of whole origins. A listed host on another port, over http, with a trailing
  // dot or as the beginning of a longer host name is refused, and so is a listed origin that
  // appears only in the query. Letter case, a written-out default port and the long IPv6 form make
  // no difference once the address is parsed.
  it.each([
    ['a listed origin', 'https://sub.zarko.example/sub?token=x', true],
    ['the host in another letter case', 'https://SUB.Zarko.EXAMPLE/sub', true],
    ['the default port written out', 'https://sub.zarko.example:443/sub', true],
    ['a listed origin with its port', 'https://sub-us.zarko.example:8443/sub', true],
    ['another port of a listed host', 'https://sub.zarko.example:8443/sub', false],
    ['a listed host without its port', 'https://sub-us.zarko.example/sub', false],
    ['plain http of a listed host', 'http://sub.zarko.example/sub', false],
    ['userinfo before a listed host', 'https://user:pw@sub.zarko.example/sub', false],
    ['a trailing dot', 'https://sub.zarko.example./sub', false],
    ['a listed host as a prefix of another', 'https://sub.zarko.example.evil.example/', false],
    ['a listed origin only in the query', 'https://evil.example/?to=https://sub.zarko.example', false],
    ['the IPv6 literal', 'https://[::1]:9443/sub', true],
    ['the IPv6 literal written long', 'https://[0:0::1]:9443/sub', true],
    ['the IPv6 literal on another port', 'https://[::1]:9444/sub', false],
  ])('%s: trusted is %s', (_, address, trusted) => {
    // The ready set and the plain list must lead to the same answer, so each row goes through both
    // functions.
    expect(isAuthTrustedTarget(address, set)).toBe(trusted)
    expect(isTrustedTarget(address, TRUSTED)).toBe(trusted)
  })

  const listed = 'https://sub.zarko.example/sub'
  // Takes the first built-in origin from the module itself, so these rows hold when the list
  // changes.
  const builtIn = `${DEFAULT_TRUSTED_ORIGINS[0]}/sub`
  // Undefined and null are opposites here: a left-out argument means the built-in list, while null
  // means that nothing is trusted. The same holds inside an options record. A text, a number or a
  // Map is not taken as a list and trusts nothing, even when the listed origin is inside it.
  it.each([
    ['nothing: the built-in list', builtIn, undefined, true],
    ['null: never', builtIn, null, false],
    ['an empty set', listed, new Set<string>(), false],
    ['a list, normalised', listed, ['HTTPS://SUB.zarko.example:443'], true],
    ['options naming origins', listed, { trustedOrigins: TRUSTED }, true],
    ['options naming null', builtIn, { trustedOrigins: null }, false],
    ['options with settings', listed, { settings: { subHmacTrustedOrigins: TRUSTED } }, true],
    ['options with neither: the built-in list', builtIn, {}, true],
    ['a text', listed, 'https://sub.zarko.example', false],
    ['a number', listed, 1, false],
    ['a map', listed, new Map([['https://sub.zarko.example', true]]), false],
  ])('argument %s', (_, address, trust, trusted) => {
    expect(isAuthTrustedTarget(address, trust as TrustArgument)).toBe(trusted)
  })
})

describe('redirect rules', () => {
  const TRUSTED_HOP = 'https://sub.zarko.example/s?token=1'
  const OTHER_TRUSTED = 'https://sub-us.zarko.example:8443/s?token=1'
  const UNTRUSTED_HTTPS = 'https://mirror.example/s?token=1'

  // The plain rule refuses only a step from https down to http and addresses that are not
  // acceptable in themselves. The trusted rule also wants a trusted target and an https address to
  // start from; the start need not be trusted, so a hop from the untrusted mirror to a listed
  // origin passes both. Relative and scheme-relative locations are resolved against the current
  // address before they are judged.
  it.each([
    // name, current, location, plain rule result, trusted rule result
    ['trusted to trusted', TRUSTED_HOP, OTHER_TRUSTED, OTHER_TRUSTED, OTHER_TRUSTED],
    ['trusted to an untrusted origin', TRUSTED_HOP, UNTRUSTED_HTTPS, UNTRUSTED_HTTPS, undefined],
    ['trusted down to http', TRUSTED_HOP, 'http://sub.zarko.example/s', undefined, undefined],
    ['untrusted to trusted', UNTRUSTED_HTTPS, TRUSTED_HOP, TRUSTED_HOP, TRUSTED_HOP],
    ['http up to https', 'http://mirror.example/s', TRUSTED_HOP, TRUSTED_HOP, undefined],
    ['http to http', 'http://mirror.example/s', 'http://other.example/', 'http://other.example/', undefined],
    [
      'a relative path',
      TRUSTED_HOP,
      '/next?token=2',
      'https://sub.zarko.example/next?token=2',
      'https://sub.zarko.example/next?token=2',
    ],
    ['a scheme-relative address', TRUSTED_HOP, '//mirror.example/p', 'https://mirror.example/p', undefined],
    [
      'a location with blanks around it',
      TRUSTED_HOP,
      '  /n  ',
      'https://sub.zarko.example/n',
      'https://sub.zarko.example/n',
    ],
    ['userinfo in the location', TRUSTED_HOP, 'https://u:p@sub.zarko.example/', undefined, undefined],
    ['a script address', TRUSTED_HOP, 'javascript:alert(1)', undefined, undefined],
    ['an empty location', TRUSTED_HOP, '', undefined, undefined],
    ['an unsafe current address', 'https://u:p@sub.zarko.example/', '/n', undefined, undefined],
  ])('%s', (_, current, location, plain, trusted) => {
    // A refusal is undefined, and the optional chaining carries it into the comparison, so one
    // column holds both the followed address and the refusal.
    expect(isTransportRedirectAllowed(current, location)?.href).toBe(plain)
    expect(isRedirectAllowed(current, location, TRUSTED)?.href).toBe(trusted)
  })

  it('refuses a location that is not text', () => {
    // As a string, the array would read "/n" and resolve like a valid path, so the type has to be
    // checked before any conversion.
    expect(isTransportRedirectAllowed(TRUSTED_HOP, ['/n'])).toBeUndefined()
    expect(isRedirectAllowed(TRUSTED_HOP, null, TRUSTED)).toBeUndefined()
  })

  it('follows an untrusted hop to a trusted one without carrying a header over', () => {
    // Reaching a trusted origin through an untrusted one is allowed, but a header made for an
    // earlier hop must not travel along. cloneHeadersWithoutAuth removes it in any letter case and
    // keeps the other headers.
    const next = isTransportRedirectAllowed(UNTRUSTED_HTTPS, TRUSTED_HOP)
    expect(next?.href).toBe(TRUSTED_HOP)
    const hop = cloneHeadersWithoutAuth({ 'User-Agent': 'ua', 'x-TAVIK-auth': 'v1.k1.0.00000000.ff' })
    expect(hop).toEqual({ 'User-Agent': 'ua' })
  })
})

describe('token and user agent', () => {
  // The token is read the way a query is parsed: "+" becomes a blank, "%2B" a plus sign, and a
  // broken escape stays as written. An empty token is returned as empty text and an absent one as
  // undefined, yet signing refuses both as missing. Names are matched with their letter case.
  it.each([
    ['a plain value', 'https://a.example/s?token=abc', 'abc'],
    ['percent-decoded', 'https://a.example/s?token=a%2Bb%20c%E4%B8%AD', 'a+b c中'],
    ['"+" read as a blank', 'https://a.example/s?token=a+b', 'a b'],
    ['the first of two', 'https://a.example/s?token=x&token=y', 'x'],
    ['a broken escape kept as written', 'https://a.example/s?token=%zz', '%zz'],
    ['present but empty', 'https://a.example/s?token=', ''],
    ['absent', 'https://a.example/s?t=1', undefined],
    ['another letter case is another name', 'https://a.example/s?Token=1', undefined],
    ['only in the fragment', 'https://a.example/s#token=1', undefined],
    ['not an address', 'token=1', undefined],
  ])('token: %s', (_, address, token) => {
    expect(extractDecodedToken(address)).toBe(token)
  })

  // Header names are compared without regard to case, and the first match in the record's own
  // order wins: "USER-AGENT" stands before "User-Agent", which gives "B". With no such header or
  // no headers at all the result is empty text, which can still be signed.
  it.each([
    [{ 'user-agent': 'A' }, 'A'],
    [{ Accept: '*/*', 'USER-AGENT': 'B', 'User-Agent': 'C' }, 'B'],
    [{ Accept: '*/*' }, ''],
    [undefined, ''],
  ])('user agent of %j is %j', (headers, agent) => {
    expect(getUserAgent(headers)).toBe(agent)
  })
})

describe('signing key', () => {
  // Joined to the bytes 1, 2, 3, 4, each of which is XORed with the mask byte at the same
  // position: the first mask byte is 0x61 ^ 1 = 0x60, and 1 ^ 0x60 = 0x61, the letter "a".
  const parts = [
    [1, 2],
    [3, 4],
  ]
  const mask = [0x61 ^ 1, 0x62 ^ 2, 0x63 ^ 3, 0x64 ^ 4] // unmasks to "abcd"

  // Pieces may be bytes or lists of bytes, but not lists inside lists. After joining, their number
  // must equal the mask's, and each value on both sides must be a whole number from 0 to 255. One
  // bad value voids the key, since a partly unmasked key would only produce signatures that fail
  // later. Two empty lists agree in length but still give no key.
  it.each([
    ['lists of bytes', parts, mask, 'abcd'],
    ['single bytes among lists', [1, [2, 3], 4], mask, 'abcd'],
    ['a length that differs from the mask', [[1, 2, 3]], mask, undefined],
    ['no bytes at all', [], [], undefined],
    ['a byte over 255', [[1, 2, 3, 256]], mask, undefined],
    ['a negative byte', [[1, 2, 3, -1]], mask, undefined],
    ['a fraction', [[1, 2, 3, 4.5]], mask, undefined],
    ['a numeric text', [['1', 2, 3, 4]], mask, undefined],
    ['a nested list', [[1, 2], [[3, 4]]], mask, undefined],
    ['a mask byte out of range', parts, [1, 2, 3, 999], undefined],
    ['a text for the pieces', 'abcd', mask, undefined],
    ['a text for the mask', parts, 'abcd', undefined],
  ])('from masked pieces: %s', (_, pieces, maskValue, key) => {
    expect(text(decodeXorSecret(pieces, maskValue))).toBe(key)
  })

  const masked = { subHmacParts: parts, subHmacMask: mask }
  // The blanks show that a value from the environment is trimmed, unlike an explicit one.
  const env = { TAVIK_SUB_HMAC_SECRET: ' from-env ' }
  // The search runs from the explicit secret through the masked pieces and the plain settings
  // secret to the environment. An explicit value ends it even when it is empty, blank or null, so
  // a caller can rule out the other sources. An unusable value in the settings only passes the
  // search on to the next source.
  it.each([
    [
      'an explicit text before everything',
      { secret: 'explicit', settings: { ...masked, subHmacSecret: 's' }, env },
      'explicit',
    ],
    ['an explicit text is taken untrimmed', { secret: ' spaced ', env }, ' spaced '],
    ['explicit bytes', { secret: Buffer.from('bytes'), env }, 'bytes'],
    ['an empty explicit text stops the search', { secret: '', settings: masked, env }, undefined],
    ['a blank explicit text stops the search', { secret: '  ', settings: masked, env }, undefined],
    ['empty explicit bytes stop the search', { secret: new Uint8Array(0), settings: masked, env }, undefined],
    ['an explicit null stops the search', { secret: null, settings: masked, env }, undefined],
    [
      'masked pieces before the plain secret',
      { settings: { ...masked, subHmacSecret: 'plain' }, env },
      'abcd',
    ],
    [
      'bad pieces fall to the plain secret, trimmed',
      { settings: { subHmacParts: [[1]], subHmacMask: mask, subHmacSecret: ' plain ' }, env },
      'plain',
    ],
    [
      'a blank plain secret falls to the environment, trimmed',
      { settings: { subHmacSecret: '  ' }, env },
      'from-env',
    ],
    ['a blank environment gives no key', { settings: {}, env: { TAVIK_SUB_HMAC_SECRET: '  ' } }, undefined],
    ['no source gives no key', { env: {} }, undefined],
  ])('resolution: %s', (_, options, key) => {
    expect(text(resolveSecretBuffer(options as Parameters<typeof resolveSecretBuffer>[0]))).toBe(key)
  })

  it('reads the process environment when none is given', () => {
    // No env option is passed below, so the lookup has to reach the process environment.
    vi.stubEnv('TAVIK_SUB_HMAC_SECRET', 'process-secret')
    expect(text(resolveSecretBuffer())).toBe('process-secret')
  })

  it('hands out a fresh buffer each time, so wiping one leaves the next whole', () => {
    const first = resolveSecretBuffer({ settings: masked })
    // Overwrites the first key as a caller does after use. If both calls handed out one shared
    // buffer, the second would hold four zero bytes instead of "abcd".
    first?.fill(0)
    expect(text(resolveSecretBuffer({ settings: masked }))).toBe('abcd')
  })
})

describe('kid', () => {
  // A kid has at most 16 characters from lower-case letters, digits, "_" and "-"; a dot would add
  // a field to the header. An explicit kid that is empty gives undefined, while an empty one in
  // the settings passes to the environment. A malformed settings kid is refused and not replaced
  // by the default k1.
  it.each([
    ['an explicit kid', { kid: 'k2', settings: { subHmacKid: 'k3' } }, 'k2'],
    ['an explicit kid, trimmed', { kid: ' k2 ' }, 'k2'],
    ['an empty explicit kid does not fall back', { kid: '', settings: { subHmacKid: 'k3' } }, undefined],
    [
      'the settings kid before the environment',
      { settings: { subHmacKid: 'k3' }, env: { TAVIK_SUB_HMAC_KID: 'k4' } },
      'k3',
    ],
    [
      'an empty settings kid falls to the environment',
      { settings: { subHmacKid: '' }, env: { TAVIK_SUB_HMAC_KID: 'k4' } },
      'k4',
    ],
    ['the default', { env: {} }, 'k1'],
    ['16 characters with "_" and "-"', { kid: 'abcdefghij_-1234' }, 'abcdefghij_-1234'],
    ['17 characters', { kid: 'abcdefghijklmnopq' }, undefined],
    ['an upper-case letter', { kid: 'K1' }, undefined],
    ['a dot, which would break the header apart', { kid: 'k.1' }, undefined],
    ['a malformed settings kid', { settings: { subHmacKid: 'Key 1' }, env: {} }, undefined],
  ])('%s', (_, options, kid) => {
    expect(resolveKid(options)).toBe(kid)
  })
})

describe('signSubscriptionRequest', () => {
  it('signs the six-line canonical text that has no final line feed', () => {
    // The six lines are version, kid, timestamp, nonce, the SHA-256 of the token in hexadecimal,
    // and the user agent. The token goes in only as its hash.
    const canonical = buildCanonicalText({
      kid: 'k1',
      timestamp: 0,
      nonce: '00000000',
      token: 'abc123',
      userAgent: '',
    })
    expect(canonical).toBe(`v1\nk1\n0\n00000000\n${sha256('abc123')}\n`)
    // The empty user agent is a line of its own: five line feeds split into six parts, the last
    // one empty. Dropping the feed after the hash would change the signature.
    expect(canonical.split('\n')).toHaveLength(6)

    const header = signSubscriptionRequest(SUB, {}, { ...BASE, kid: 'k1', timestamp: 0, nonce: '00000000' })
    expect(header).toBe(`v1.k1.0.00000000.${hmac(SECRET, `v1\nk1\n0\n00000000\n${sha256('abc123')}\n`)}`)
  })

  it('signs the decoded token and the user agent from the headers in any case', () => {
    // The token decodes to "a+b c", and that decoded text is hashed. Hashing the escaped form
    // would make the signature depend on how the address happens to be written.
    const address = 'https://sub.zarko.example/s?token=a%2Bb%20c'
    const header = signSubscriptionRequest(
      address,
      { 'user-AGENT': 'Tavik/win32/1.0.0' },
      { ...BASE, timestamp: 5, nonce: 'abcdef01' },
    )
    const canonical = `v1\nk1\n5\nabcdef01\n${sha256('a+b c')}\nTavik/win32/1.0.0`
    expect(header).toBe(`v1.k1.5.abcdef01.${hmac(SECRET, canonical)}`)
    // the caller's user agent wins over the header's
    const own = signSubscriptionRequest(
      address,
      { 'User-Agent': 'x' },
      { ...BASE, timestamp: 5, nonce: 'abcdef01', userAgent: 'Tavik/win32/1.0.0' },
    )
    // Timestamp, nonce and token are the same in both calls, so equal headers show that the
    // userAgent option replaced the "x" in the headers.
    expect(own).toBe(header)
  })

  it('defaults to the current second and 16 random lower-case hex digits', () => {
    // 999 milliseconds into a second: the timestamp has to be cut down to 1700000000, as rounding
    // would give 1700000001 and date the header ahead of the clock.
    vi.useFakeTimers({ now: 1_700_000_000_999 })
    const first = signSubscriptionRequest(SUB, {}, BASE)?.split('.')
    const second = signSubscriptionRequest(SUB, {}, BASE)?.split('.')
    // Split at the dots, the header gives version, kid, timestamp, nonce and signature at indexes
    // 0 to 4. With the clock frozen, only the random nonce can make the two headers differ.
    expect(first?.[2]).toBe('1700000000')
    expect(first?.[3]).toMatch(/^[0-9a-f]{16}$/)
    expect(second?.[3]).not.toBe(first?.[3])
  })

  it('signs with the key from the masked pieces of the settings', () => {
    // Each mask byte is the piece XORed with a key byte, so 0x10 gives back 0x6b and 0x20 gives
    // 0x79, the text "ky" used for the expected signature. The trusted origins have to be in the
    // settings too, because BASE is not used here.
    const settings = {
      subHmacParts: [[0x10, 0x20]],
      subHmacMask: [0x10 ^ 0x6b, 0x20 ^ 0x79],
      subHmacTrustedOrigins: TRUSTED,
    }
    const header = signSubscriptionRequest(SUB, {}, { settings, env: {}, timestamp: 1, nonce: '0123abcd' })
    expect(header?.split('.')[4]).toBe(hmac('ky', `v1\nk1\n1\n0123abcd\n${sha256('abc123')}\n`))
  })

  // The checks run in a fixed order: target, token, key, kid, timestamp, nonce. The rows with
  // several faults hold that order in place by naming the earliest one. Callers can tell the
  // reasons apart, so moving a check changes what they are told.
  it.each([
    ['an untrusted origin', { address: 'https://mirror.example/s?token=abc' }, 'untrusted target'],
    ['plain http', { address: 'http://sub.zarko.example/s?token=abc' }, 'untrusted target'],
    ['userinfo', { address: 'https://u:p@sub.zarko.example/s?token=abc' }, 'untrusted target'],
    ['an empty trusted list', { options: { trustedOrigins: [] } }, 'untrusted target'],
    ['a null trusted list', { options: { trustedOrigins: null } }, 'untrusted target'],
    ['no token', { address: 'https://sub.zarko.example/s' }, 'missing token'],
    ['an empty token', { address: 'https://sub.zarko.example/s?token=' }, 'missing token'],
    ['no key', { options: { secret: undefined } }, 'no key'],
    [
      'a blank explicit key despite the environment',
      { options: { secret: ' ', env: { TAVIK_SUB_HMAC_SECRET: 'e' } } },
      'no key',
    ],
    ['a kid of 17 characters', { options: { kid: 'abcdefghijklmnopq' } }, 'invalid kid'],
    ['an upper-case kid', { options: { kid: 'K1' } }, 'invalid kid'],
    ['a negative timestamp', { options: { timestamp: -1 } }, 'invalid timestamp'],
    ['a fractional timestamp', { options: { timestamp: 1.5 } }, 'invalid timestamp'],
    ['a timestamp past 2^53 - 1', { options: { timestamp: 2 ** 53 } }, 'invalid timestamp'],
    ['a timestamp that is no number', { options: { timestamp: 'soon' } }, 'invalid timestamp'],
    ['an upper-case nonce', { options: { nonce: 'ABCDEF01' } }, 'invalid nonce'],
    ['a nonce of 7 digits', { options: { nonce: '0123456' } }, 'invalid nonce'],
    ['a nonce of 33 digits', { options: { nonce: '0'.repeat(33) } }, 'invalid nonce'],
    ['a nonce that is not hex', { options: { nonce: 'ghijklmn' } }, 'invalid nonce'],
    // several faults at once: the earliest check decides
    [
      'untrusted, tokenless and keyless',
      { address: 'https://mirror.example/s', options: { secret: undefined } },
      'untrusted target',
    ],
    [
      'tokenless and keyless',
      { address: 'https://sub.zarko.example/s', options: { secret: undefined } },
      'missing token',
    ],
    ['keyless with a bad kid', { options: { secret: undefined, kid: 'K1' } }, 'no key'],
    ['a bad kid and a bad timestamp', { options: { kid: 'K1', timestamp: -1 } }, 'invalid kid'],
    ['a bad timestamp and a bad nonce', { options: { timestamp: -1, nonce: 'X' } }, 'invalid timestamp'],
  ])('refuses %s', (_, change: { address?: string; options?: Partial<SignOptions> }, refused) => {
    // The row's options are spread last and override the valid defaults. A "secret: undefined"
    // also overrides the key in BASE, and because the environment there is empty, the search for a
    // key ends with nothing.
    const options = { ...BASE, timestamp: 1, nonce: '00000000', ...change.options }
    const address = change.address ?? SUB
    expect(trySignSubscriptionRequest(address, {}, options)).toEqual({ ok: false, refused })
    // The short form reports any refusal as undefined, with no reason and without throwing.
    expect(signSubscriptionRequest(address, {}, options)).toBeUndefined()
  })

  it('accepts the edges of the nonce and timestamp forms', () => {
    // The limits themselves are valid: 8 and 32 digits for the nonce, 0 and 2^53 - 1 for the
    // timestamp, the largest whole number a double holds without ambiguity. The refused rows above
    // lie just outside them.
    for (const [nonce, timestamp] of [
      ['0'.repeat(8), 0],
      ['f'.repeat(32), 2 ** 53 - 1],
    ] as const) {
      expect(trySignSubscriptionRequest(SUB, {}, { ...BASE, nonce, timestamp }).ok).toBe(true)
    }
    expect(
      signSubscriptionRequest(SUB, {}, { ...BASE, nonce: '0'.repeat(8), timestamp: '42' })?.split('.')[2],
    ).toBe('42')
  })
})

describe('header copies', () => {
  it('replaces a stale header in any case with a fresh one and leaves the original alone', () => {
    const original = { 'User-Agent': 'ua', 'x-tavik-AUTH': 'stale' }
    const copy = cloneHeadersWithAuth(SUB, original, { ...BASE, timestamp: 7, nonce: '0a0a0a0a' })
    // The stale name in its odd letter case has to go, not just be overwritten: assigning
    // HEADER_NAME alone would leave two keys for the same header. The new one is added at the end,
    // after the headers that were kept.
    expect(Object.keys(copy)).toEqual(['User-Agent', HEADER_NAME])
    expect(copy[HEADER_NAME]).toBe(
      `v1.k1.7.0a0a0a0a.${hmac(SECRET, `v1\nk1\n7\n0a0a0a0a\n${sha256('abc123')}\nua`)}`,
    )
    expect(original).toEqual({ 'User-Agent': 'ua', 'x-tavik-AUTH': 'stale' })
  })

  it('drops the header without adding one when signing is refused', () => {
    const copy = cloneHeadersWithAuth(
      'https://mirror.example/s?token=abc',
      { 'X-Tavik-Auth': 'stale', A: 'b' },
      BASE,
    )
    // Dropping the old header comes first and does not depend on signing, so a stale value does
    // not reach an origin for which a new one is refused.
    expect(copy).toEqual({ A: 'b' })
  })

  // Two headers for the same address differ even within one second, because each call draws its
  // own nonce.
  it('signs every hop anew', () => {
    const first = cloneHeadersWithAuth(SUB, {}, BASE)[HEADER_NAME]
    const second = cloneHeadersWithAuth(SUB, {}, BASE)[HEADER_NAME]
    expect(first).toMatch(/^v1\.k1\.\d+\.[0-9a-f]{16}\.[0-9a-f]{64}$/)
    expect(second).not.toBe(first)
  })
})

describe('verifySubscriptionAuth', () => {
  // In milliseconds, as the verifier's now expects, whereas the header carries seconds; hence the
  // division by 1000 wherever a header is signed.
  const NOW = 1_700_000_000_000
  const signAt = (seconds: number, extra: SignOptions = {}): string | undefined =>
    signSubscriptionRequest(SUB, { 'User-Agent': 'ua' }, { ...BASE, timestamp: seconds, ...extra })
  // Starts from the values that match signAt, so each row changes one thing and the reason it gets
  // back belongs to that change.
  const verify = (header: unknown, extra: Partial<Parameters<typeof verifySubscriptionAuth>[1]> = {}) =>
    verifySubscriptionAuth(header, { url: SUB, secret: SECRET, userAgent: 'ua', now: NOW, ...extra })

  it('accepts what the signer makes', () => {
    const header = signAt(NOW / 1000, { nonce: 'deadbeef' })
    // The timestamp comes back as a number although the header carries it as text.
    expect(verify(header)).toEqual({ ok: true, kid: 'k1', timestamp: NOW / 1000, nonce: 'deadbeef' })
    expect(verify(header, { kid: 'k1', url: new URL(SUB) }).ok).toBe(true)
  })

  it('accepts a header signed with the masked pieces under the unmasked key', () => {
    // The pieces 1, 2, 3 unmask to 0x6b, 0x65, 0x79, the text "key". The verifier is given that
    // key directly, so it needs no knowledge of the masking. Its user agent is empty because the
    // request was signed without headers.
    const settings = {
      subHmacParts: [1, [2, 3]],
      subHmacMask: [1 ^ 0x6b, 2 ^ 0x65, 3 ^ 0x79],
      subHmacTrustedOrigins: TRUSTED,
    }
    const header = signSubscriptionRequest(SUB, {}, { settings, env: {}, timestamp: NOW / 1000 })
    expect(verify(header, { secret: Buffer.from('key'), userAgent: '' }).ok).toBe(true)
  })

  // The default window is 300 seconds in both directions, so 301 fails either way; with maxSkewMs
  // at 5000 a header 10 seconds old is already stale. A different key, user agent or token shows
  // up only as a bad signature, since those values are not in the header. The upper-case row
  // restores "v1.k1" so that the hexadecimal fields alone are at fault.
  it.each([
    ['a stale timestamp', signAt(NOW / 1000 - 301), {}, 'stale timestamp'],
    ['a timestamp from the future', signAt(NOW / 1000 + 301), {}, 'stale timestamp'],
    ['a narrower allowed skew', signAt(NOW / 1000 - 10), { maxSkewMs: 5_000 }, 'stale timestamp'],
    ['another key', signAt(NOW / 1000), { secret: 'other' }, 'bad signature'],
    ['another user agent', signAt(NOW / 1000), { userAgent: 'other' }, 'bad signature'],
    [
      'another token',
      signAt(NOW / 1000),
      { url: 'https://sub.zarko.example/s?token=abc124' },
      'bad signature',
    ],
    ['no token in the address', signAt(NOW / 1000), { url: 'https://sub.zarko.example/s' }, 'missing token'],
    ['an unexpected kid', signAt(NOW / 1000), { kid: 'k2' }, 'unknown kid'],
    ['no header', undefined, {}, 'missing header'],
    ['another version', signAt(NOW / 1000)?.replace(/^v1/, 'v2'), {}, 'unsupported version'],
    ['too few fields', 'v1.k1.1700000000.deadbeef', {}, 'malformed header'],
    [
      'an upper-case signature',
      signAt(NOW / 1000)
        ?.toUpperCase()
        .replace(/^V1\.K1/, 'v1.k1'),
      {},
      'malformed header',
    ],
    ['a header of two joined', `${signAt(NOW / 1000)}, ${signAt(NOW / 1000)}`, {}, 'malformed header'],
  ])('refuses %s', (_, header, extra, reason) => {
    expect(verify(header, extra)).toEqual({ ok: false, reason })
  })

  it('accepts the edge of the allowed skew', () => {
    // Exactly 300 seconds is still accepted, so the limit itself belongs to the window.
    expect(verify(signAt(NOW / 1000 - 300)).ok).toBe(true)
  })
})

describe('createTavikAuth', () => {
  // The single piece 0x01 and the mask byte 0x63 give 0x62, the key "b" expected in the signature
  // below.
  const build = {
    subHmacKid: 'k9',
    subHmacParts: [[0x01]],
    subHmacMask: [0x01 ^ 0x62],
    subHmacTrustedOrigins: ['https://front.zarko.example:8443'],
  }
  // The environment secret is bound as well but stays behind the masked pieces; it comes into play
  // only when a call replaces the settings with a record that holds no key.
  const auth = createTavikAuth({ settings: build, env: { TAVIK_SUB_HMAC_SECRET: 'env' } })
  const front = 'https://front.zarko.example:8443/s?token=t'

  it('trusts the bound settings by default, and a set, list or null on its own', () => {
    expect([...auth.resolveTrustedAuthOrigins()]).toEqual(['https://front.zarko.example:8443'])
    expect(auth.isAuthTrustedTarget(front)).toBe(true)
    expect(auth.isAuthTrustedTarget(SUB)).toBe(false)
    expect(auth.isTrustedTarget(SUB, TRUSTED)).toBe(true)
    expect(auth.isAuthTrustedTarget(front, null)).toBe(false)
    // The two directions differ: the untrusted address is https and may lead to the bound origin,
    // but the bound origin may not lead away from its own list.
    expect(auth.isRedirectAllowed(SUB, front)?.href).toBe(front)
    expect(auth.isRedirectAllowed(front, SUB)).toBeUndefined()
  })

  it('signs with the bound key and kid', () => {
    const header = auth.signSubscriptionRequest(front, {}, { timestamp: 3, nonce: '00000000' })
    expect(header).toBe(`v1.k9.3.00000000.${hmac('b', `v1\nk9\n3\n00000000\n${sha256('t')}\n`)}`)
    // No options are passed, so key, kid and trusted origins all have to come from the bound
    // settings.
    expect(auth.cloneHeadersWithAuth(front, {})[HEADER_NAME]).toMatch(/^v1\.k9\./)
  })

  it('lets options replace the bound settings', () => {
    const other = { subHmacTrustedOrigins: TRUSTED, subHmacSecret: SECRET }
    expect(auth.trySignSubscriptionRequest(SUB, {}, { settings: other, env: {} }).ok).toBe(true)
    expect(auth.isAuthTrustedTarget(SUB, { settings: other })).toBe(true)
    // Settings given in a call replace the bound ones as a whole and are not merged with them. The
    // empty record therefore loses the masked pieces, and the bound environment supplies "env"; in
    // the next check the kid falls from k9 to the default k1.
    expect(text(auth.resolveSecretBuffer({ settings: {} }))).toBe('env')
    expect(auth.resolveKid({ settings: {}, env: {} })).toBe('k1')
  })

  it('works from the empty record when no settings are given', () => {
    const bare = createTavikAuth({ env: {} })
    expect(bare.isAuthTrustedTarget(`${DEFAULT_TRUSTED_ORIGINS[0]}/s?token=t`)).toBe(true)
    // Being refused for the key shows that the target and token checks have already passed, so the
    // built-in origins are in force when no settings are bound.
    expect(bare.trySignSubscriptionRequest(`${DEFAULT_TRUSTED_ORIGINS[0]}/s?token=t`, {})).toEqual({
      ok: false,
      refused: 'no key',
    })
  })
})

/*
 * Pins down how text and crash-report records lose their credentials. Fixed input and output pairs
 * cover the text rules first; then the linear patterns are held against their plain forms, on
 * picked texts and on pseudo-random ones, and both must find the same matches. The record tests
 * build on the same text rules and add those for keys, depth and ownership: scrubValue returns a
 * copy, while scrubBreadcrumb and scrubEvent change the object they are given and hand that same
 * object back. No test leaves state behind for another, so their order does not matter.
 */
import { describe, expect, it } from 'vitest'
import {
  ANONYMOUS_IP,
  AUTH_HEADER_RE,
  BEARER_RE,
  LONG_HEX_RE,
  REDACTED,
  SENSITIVE_KV_RE,
  SHORT_SUB_RE,
  TAVIK_AUTH_VAL_RE,
  URL_RE,
  sanitize,
  scrubBreadcrumb,
  scrubEvent,
  scrubValue,
  urlForLog,
} from './sanitize.js'

/**
 * 32 digits is the shortest run LONG_HEX_RE takes, so HEX32 is masked while HEX32.slice(1), with
 * 31 digits, has to come through unchanged.
 */
const HEX32 = '0123456789abcdef0123456789abcdef'
const HEX64 = HEX32 + HEX32
/**
 * Has the five dotted fields TAVIK_AUTH_VAL_RE asks for: v1, a name of at most 16 characters,
 * decimal digits, 8 to 32 hexadecimal digits and exactly 64 more. Changing a field's length here
 * can stop the pattern from matching.
 */
const SIGNATURE = `v1.kid-1.1714557600.0123456789abcdef.${HEX64}`

describe('sanitize', () => {
  // Each row holds a title, an input and the text after all rules have run in order, so a row can
  // depend on more than one rule. In the Authorization row the Bearer rule first gives
  // "Authorization: Bearer <redacted>", and the header rule then takes the scheme word and the
  // mask together, leaving "Authorization: <redacted>".
  it.each([
    [
      'address with user information, path and query',
      'GET https://al:pw@sub.example.com/api/v1/client/subscribe?token=x ok',
      'GET https://sub.example.com/<redacted> ok',
    ],
    [
      'address with only "/" after the host',
      'see https://panel.example.com/ now',
      'see https://panel.example.com/ now',
    ],
    ['bare host', 'see https://panel.example.com.', 'see https://panel.example.com.'],
    ['user information of a bare host', 'socks5://u:p@127.0.0.1:7890', 'socks5://127.0.0.1:7890'],
    ['authority cut after its last "@"', 'https://a@b@host.example/x', 'https://host.example/<redacted>'],
    ['query straight after the host', 'https://host.example?token=1', 'https://host.example/<redacted>'],
    [
      'address inside JSON',
      '{"subscribe_url":"https://s.example/sub?t=1"}',
      '{"subscribe_url":"https://s.example/<redacted>"}',
    ],
    [
      'Authorization header with Bearer',
      'Authorization: Bearer eyJhbGci.e30.c2ln',
      'Authorization: <redacted>',
    ],
    ['Bearer credential alone, word as found', 'got BEARER abc.def~+/=', 'got BEARER <redacted>'],
    ['Basic credential', 'basic dXNlcjpwYXNz', 'basic <redacted>'],
    [
      'proxy-authorization written with "="',
      'proxy-authorization=Zm9v;next',
      'proxy-authorization=<redacted>;next',
    ],
    ['signing header', `X-Tavik-Auth: ${SIGNATURE}`, 'X-Tavik-Auth: <redacted>'],
    [
      'JSON token keeps key and quotes',
      '{"token":"abc123","name":"bob"}',
      '{"token":"<redacted>","name":"bob"}',
    ],
    ['JSON with blanks around the colon', `{"password" : "hunter2"}`, `{"password" : "<redacted>"}`],
    [
      'snake, kebab and camel keys',
      'api_key=k1&x-token: t2 accessToken=t3 user=al',
      'api_key=<redacted>&x-token: <redacted> accessToken=<redacted> user=al',
    ],
    ['cookie pair', 'Cookie: PHPSESSID=abc; theme=dark', 'Cookie: <redacted>; theme=dark'],
    ['key only starting with a sensitive word', 'keyboard=qwerty', 'keyboard=qwerty'],
    ['key after leading dashes', '--password=hunter2', '--password=<redacted>'],
    [
      'pair whose value already ends in <redacted>',
      'cookie=https://h.example/path',
      'cookie=https://h.example/<redacted>',
    ],
    ['signature value', `sig ${SIGNATURE} end`, 'sig v1.<redacted> end'],
    ['short subscription path', 'open /s/Ab3_dE-9 now', 'open /s/<redacted> now'],
    ['31 hexadecimal digits', HEX32.slice(1), HEX32.slice(1)],
    ['32 hexadecimal digits', `id ${HEX32}.`, `id ${REDACTED}.`],
    ['upper-case hexadecimal', HEX32.toUpperCase() + 'AB', REDACTED],
    ['hexadecimal run inside a longer word', `g${HEX32}`, `g${HEX32}`],
    ['several lines', 'a token=1\nb password=2\n', 'a token=<redacted>\nb password=<redacted>\n'],
    [
      'a panel user uuid, in JSON and in a node line',
      '{"uuid":"f47ac10b-58cc-4372-A567-0e02b2c3d479"} vmess id=0e02b2c3-58cc-4372-a567-f47ac10b58cc,',
      '{"uuid":"<redacted>"} vmess id=<redacted>,',
    ],
  ])('%s', (_, input, output) => {
    // Compares the whole text, so anything lost around a match fails too. In the cookie row the
    // address rule has already masked the path; the key rule then sees a value ending in the mask
    // and must keep it, or the host would disappear as well.
    expect(sanitize(input)).toBe(output)
  })

  it('gives absent, null and empty values back and reads anything else as text', () => {
    // Absent, null and empty input return before String() is applied; otherwise undefined would be
    // logged as the word "undefined". The number and the Error below do go through String(), which
    // turns the Error into "Error: token=abc" before the key rule masks the value.
    expect(sanitize(undefined)).toBeUndefined()
    expect(sanitize(null)).toBeNull()
    expect(sanitize('')).toBe('')
    expect(sanitize(42)).toBe('42')
    expect(sanitize(new Error('token=abc'))).toBe('Error: token=<redacted>')
  })
})

// The linear patterns are rewritten for speed alone, so a change to one of them must still give
// the start, the extent and the groups of its plain form.
describe('the linear patterns', () => {
  // The patterns as first written; they backtrack badly but define the matches.
  const PLAIN = {
    URL_RE: /\b([a-z][a-z0-9+.-]{1,15}):\/\/([^\s/?#"'<>]+)([^\s"']*)/gi,
    BEARER_RE: /\b(bearer|basic)\s+[A-Za-z0-9._~+/=-]+/gi,
    AUTH_HEADER_RE:
      /\b(authorization|proxy-authorization|x-tavik-auth)(\s*[:=]\s*)(?:(?:bearer|basic)\s+)?[^\s,;&"']+/gi,
    SENSITIVE_KV_RE:
      /\b([a-z0-9_-]*(?:token|auth|auth_data|authdata|key|secret|password|passwd|pwd|cookie|session|sid))(["']?\s*[=:]\s*["']?)[^\s&,;"']+/gi,
    TAVIK_AUTH_VAL_RE: /\bv1\.[a-z0-9_-]{1,16}\.\d+\.[0-9a-f]{8,32}\.[0-9a-f]{64}\b/gi,
    SHORT_SUB_RE: /\/s\/[A-Za-z0-9_-]+/gi,
    LONG_HEX_RE: /\b[a-f0-9]{32,}\b/gi,
  }
  // Must have the same names as PLAIN, because the table test walks the names of PLAIN and looks
  // each one up here.
  const LINEAR = {
    URL_RE,
    BEARER_RE,
    AUTH_HEADER_RE,
    SENSITIVE_KV_RE,
    TAVIK_AUTH_VAL_RE,
    SHORT_SUB_RE,
    LONG_HEX_RE,
  }

  // Repeats the replacements of sanitize in the same order with the plain patterns. It has no step
  // for UUID_RE, so a text compared through it must not hold a uuid that the earlier rules leave
  // standing, or the two results differ for a reason unrelated to speed.
  function sanitizePlain(text: string): string {
    return text
      .replace(PLAIN.URL_RE, (_m, scheme: string, authority: string, rest: string) => {
        const host = authority.slice(authority.lastIndexOf('@') + 1)
        // An empty rest or a lone "/" holds nothing to hide and is kept. Any other path, query or
        // fragment becomes one mask after a "/", which is added even when the query followed the
        // host directly.
        return rest === '' || rest === '/' ? `${scheme}://${host}${rest}` : `${scheme}://${host}/${REDACTED}`
      })
      .replace(PLAIN.BEARER_RE, (_m, word: string) => `${word} ${REDACTED}`)
      .replace(PLAIN.AUTH_HEADER_RE, (_m, name: string, separator: string) => name + separator + REDACTED)
      .replace(PLAIN.SENSITIVE_KV_RE, (m: string, key: string, separator: string) =>
        m.endsWith(REDACTED) ? m : key + separator + REDACTED,
      )
      .replace(PLAIN.TAVIK_AUTH_VAL_RE, `v1.${REDACTED}`)
      .replace(PLAIN.SHORT_SUB_RE, `/s/${REDACTED}`)
      .replace(PLAIN.LONG_HEX_RE, REDACTED)
  }

  // Where each match starts, what it covers and the groups the replacements read.
  function matches(pattern: RegExp, text: string): string[] {
    // matchAll works on a copy of the pattern, so the shared global patterns keep their lastIndex.
    // The groups of LONG_HEX_RE are left out because its lookahead needs a capture that the plain
    // form lacks. In SENSITIVE_KV_RE the lookahead capture is the key itself, so its groups line
    // up with the plain ones.
    return [...text.matchAll(pattern)].map(
      (m) => `${m.index}:${m[0]}|${pattern === LONG_HEX_RE ? '' : m.slice(1).join('|')}`,
    )
  }

  // Picked for places where a shortened search could start or stop wrongly. In "-token=1" the
  // match starts after the dash, but in "_session=3" it includes the underscore, which is a word
  // character. Among the long rows, the run of "key-" ends in a dash before "=2", so its last word
  // is not sensitive and nothing matches, however many word boundaries it offers.
  const TABLE = [
    'x-tavik-auth=abc token=1 -api-key: "v" --secret=s a-b-token=2 a_b-c_token:3',
    'key-key-key-key=1 ab-ab-ab-token ab-ab-ab-token= x ab-ab-pwd= ;y',
    '-token=1 ---a-password=2 _session=3 __-__sid=4 9key=5 KEY=6 Token"=7 key \'= 8',
    'auth_data=1 authdata=2 x_auth_data=3 auth-data=4 passwd:5 cookie =6',
    'token= , token="" token=\'x\' token=<redacted> cookie=https://h/<redacted> key=a&key=b',
    `${HEX32} ${HEX32}0 ${HEX32}g -${HEX32}- _${HEX32} ${HEX32.slice(1)} ${HEX64}${HEX64}`,
    `${SIGNATURE} v1.${SIGNATURE} xv1.k.1.${HEX32}.${HEX64} v1.k.1.0123456.${HEX64}`,
    'ab://x ab://x@y/z a://b http://u@h:1/?q#f ftp://h/ https://h/ a+b.c-d://h/p x://x://x',
    '"https://h/p" \'https://h/p\' <https://h/p> https://h/p"q',
    'Bearer\tabc Basic  zz bearer authorization : bearer x proxy-authorization:basic yy',
    'ab-'.repeat(400) + 'token=1 ' + 'key-'.repeat(300) + '=2 ' + 'a_1-'.repeat(300),
    'a'.repeat(2000) + ' ' + 'x://'.repeat(300) + ' ' + '7'.repeat(1000) + 'f'.repeat(40) + 'g',
    'token' + ' '.repeat(300) + '=' + ' '.repeat(300) + ',',
  ]

  it.each(TABLE)('find the same matches and give the same text: %s', (text) => {
    for (const name of Object.keys(PLAIN) as (keyof typeof PLAIN)[]) {
      // Each pattern runs on the raw text here, which shows differences that sanitize could hide
      // once an earlier rule has rewritten the passage. The name serves as the failure message.
      expect(matches(LINEAR[name], text), name).toEqual(matches(PLAIN[name], text))
    }
    expect(sanitize(text)).toBe(sanitizePlain(text))
  })

  it('agree on many random texts built from the pieces the patterns look for', () => {
    // Fragments of keys, separators and values, joined without blanks so that they also form
    // unplanned neighbours such as "tokenkey" or "auth_data=".
    const PIECES = [
      'token',
      'key',
      'auth',
      'auth_data',
      'Secret',
      'pwd',
      'sid',
      '-',
      '_',
      '=',
      ':',
      ' ',
      '"',
      "'",
      '&',
      ',',
      ';',
    ]
    PIECES.push(
      'a',
      'Z',
      '0',
      'f',
      '.',
      '+',
      '@',
      '\n',
      'v1.',
      '://',
      '/s/',
      'Bearer ',
      'Authorization',
      'x-tavik-auth',
    )
    // The mask itself is a piece so that the branch keeping values already ending in it gets
    // exercised. The 16 hexadecimal digits reach the limit of LONG_HEX_RE when two of them land
    // side by side.
    PIECES.push('<redacted>', '0123456789abcdef', 'https', 'ab')
    // A fixed seed gives the same texts on every run, so a failing text can be reproduced.
    let seed = 12345
    const next = (n: number): number => {
      // Math.imul keeps the product to 32 bits, and ">>> 0" makes the sum unsigned, so the
      // remainder below cannot be negative. The first call turns 12345 into 3554416254; shifted by
      // 8 bits that is 13884438, and modulo 40 it makes the first text 38 pieces long.
      seed = (Math.imul(seed, 1103515245) + 12345) >>> 0
      // The lowest bits of such a generator repeat after short periods, so 8 of them are dropped
      // before the remainder is taken.
      return (seed >>> 8) % n
    }
    for (let i = 0; i < 20_000; i++) {
      let text = ''
      // next(40) is drawn once per text and gives 0 to 39 pieces, so the empty text can occur as
      // well.
      for (let j = next(40); j > 0; j--) text += PIECES[next(PIECES.length)]
      // JSON.stringify keeps line feeds and quotes of a failing text visible in the message.
      expect(sanitize(text), JSON.stringify(text)).toBe(sanitizePlain(text))
      expect(matches(SENSITIVE_KV_RE, text)).toEqual(matches(PLAIN.SENSITIVE_KV_RE, text))
    }
  })
})

describe('urlForLog', () => {
  // Unlike sanitize, urlForLog keeps the path and masks only short subscription codes and long
  // hexadecimal runs in it. The bare host gains a final "/" because the URL parser gives it that
  // path. Text that cannot be parsed falls back to sanitize, hence the masked token in the last
  // row.
  it.each([
    [
      'drops user information, query and fragment',
      'https://al:pw@panel.example.com:8443/api/v1/user/info?token=1#top',
      'https://panel.example.com:8443/api/v1/user/info',
    ],
    [
      'masks a short subscription path',
      'https://sub.example.com/s/Ab3_dE9?flag=clash',
      'https://sub.example.com/s/<redacted>',
    ],
    [
      'masks a token in the path',
      `https://sub.example.com/api/v1/client/subscribe/${HEX32}`,
      'https://sub.example.com/api/v1/client/subscribe/<redacted>',
    ],
    ['keeps a bare host with its port', 'http://127.0.0.1:7890', 'http://127.0.0.1:7890/'],
    ['sanitizes what is not an address', 'not an address token=abc', 'not an address token=<redacted>'],
  ])('%s', (_, input, output) => {
    expect(urlForLog(input)).toBe(output)
  })
})

describe('scrubValue', () => {
  it('redacts texts under sensitive keys and cleans every other text', () => {
    // The keys take different routes. subHmacSecret has no "_" or "-" before its last word and is
    // caught only by the search for "secret" anywhere in a key; keyboard is caught by none. The
    // number under token stays, because only texts are replaced by key, and note is cleaned by the
    // text rules instead.
    const value = {
      subHmacSecret: 'k1',
      keyboard: 'qwerty',
      api_key: 'k2',
      'x-tavik-auth': 'v1.x',
      auth_data: 'a1',
      Cookie: 'c1',
      user_session: 's1',
      note: 'password=p1',
      token: 42,
      list: ['token=t1', 7, { password: 'p2' }],
    }
    // A deep copy, so that a change made inside the nested list or its record would show up too.
    const original = structuredClone(value)
    const scrubbed = scrubValue(value)
    // the program's own objects stay as they were; the report gets a cleaned copy
    expect(value).toEqual(original)
    expect(scrubbed).toEqual({
      subHmacSecret: REDACTED,
      keyboard: 'qwerty',
      api_key: REDACTED,
      'x-tavik-auth': REDACTED,
      auth_data: REDACTED,
      Cookie: REDACTED,
      user_session: REDACTED,
      note: `password=${REDACTED}`,
      token: 42,
      list: [`token=${REDACTED}`, 7, { password: REDACTED }],
    })
  })

  it('cleans texts down to depth 5 and leaves records from depth 5 on as they are', () => {
    // Builds eight nested records, for depths 0 to 7, each with a text for the text rules and one
    // for the key rule.
    const chain = (depth: number): Record<string, unknown> => ({
      note: 'token=t',
      password: 'p',
      next: depth < 7 ? chain(depth + 1) : null,
    })
    const extra = scrubValue(chain(0))
    const notes: unknown[] = []
    // Has no update clause; the body moves record to next. The null test is needed because typeof
    // null is "object".
    for (let record: unknown = extra; typeof record === 'object' && record !== null;) {
      const { note, password, next } = record as Record<string, unknown>
      notes.push([note, password])
      record = next
    }
    const clean = [`token=${REDACTED}`, REDACTED]
    // The records at depths 0 to 4 are copied and cleaned. The one at depth 5 is returned as it
    // is, and the two below it hang on it untouched, which makes five clean pairs and three raw
    // ones.
    expect(notes.slice(0, 5)).toEqual([clean, clean, clean, clean, clean])
    expect(notes.slice(5)).toEqual([
      ['token=t', 'p'],
      ['token=t', 'p'],
      ['token=t', 'p'],
    ])
  })

  it('ends on a record that holds itself', () => {
    const record: Record<string, unknown> = { note: 'token=t' }
    // The depth limit is what ends this recursion: the record is copied at depths 0 to 4, and at
    // depth 5 the uncopied record is returned, still pointing to itself.
    record.self = record
    const scrubbed = scrubValue(record)
    expect(scrubbed.note).toBe(`token=${REDACTED}`)
    expect(record.note).toBe('token=t')
  })
})

describe('scrubBreadcrumb', () => {
  it('never changes the arguments that the console is about to print', () => {
    // The same array is placed in the breadcrumb below, so cleaning it in place would change what
    // gets printed. Only breadcrumb.data may be replaced, by a cleaned copy.
    const args = ['sign-in', { token: 'abc', note: 'password=p1' }]
    const breadcrumb = {
      category: 'console',
      message: 'sign-in',
      data: { arguments: args, logger: 'console' },
    }
    scrubBreadcrumb(breadcrumb)
    expect(args).toEqual(['sign-in', { token: 'abc', note: 'password=p1' }])
    expect(breadcrumb.data.arguments).toEqual(['sign-in', { token: REDACTED, note: `password=${REDACTED}` }])
  })

  it('cleans the message and the data of the breadcrumbs the client records', () => {
    const http = {
      type: 'http',
      category: 'http',
      data: {
        url: `https://sub.example.com/s/Ab3?token=${HEX32}`,
        method: 'GET',
        status_code: 200,
        'http.query': 'token=1',
      },
    }
    const console = { category: 'console', level: 'error', message: 'sign-in failed password=hunter2' }
    // The address rule masks everything after the host, so the short code and the token vanish
    // together. "http.query" is not a sensitive key; its value is cleaned as text and keeps the
    // word "token".
    expect(scrubBreadcrumb(http)).toEqual({
      type: 'http',
      category: 'http',
      data: {
        url: 'https://sub.example.com/<redacted>',
        method: 'GET',
        status_code: 200,
        'http.query': `token=${REDACTED}`,
      },
    })
    expect(scrubBreadcrumb(console).message).toBe(`sign-in failed password=${REDACTED}`)
    // Anything that is not a record is handed back, so a caller need not test for it first.
    expect(scrubBreadcrumb(undefined)).toBeUndefined()
    expect(scrubBreadcrumb(null)).toBeNull()
  })
})

describe('scrubEvent', () => {
  // A function rather than a constant, because scrubEvent deletes vars from the frames it is
  // given. Each call makes new objects, so the expected value is not altered along with the event.
  const frames = (): Record<string, unknown>[] => [
    {
      function: 'signIn',
      filename: 'app/api.v2b.js',
      lineno: 10,
      vars: { password: 'hunter2', url: 'https://s/x' },
    },
    { function: 'main', filename: 'app/main.js', lineno: 3 },
  ]

  it('cleans every part of an uncaught-error event in place', () => {
    const event = {
      event_id: 'e1',
      level: 'fatal',
      message: `failed at https://panel.example.com/api/v1/user/info?token=${HEX32}`,
      logentry: { message: 'sign-in for %s failed', params: ['password=hunter2'] },
      exception: {
        values: [
          { type: 'Error', value: 'Authorization: Bearer eyJ.e30.sig', stacktrace: { frames: frames() } },
        ],
      },
      threads: { values: [{ id: 1, crashed: true, stacktrace: { frames: frames() } }] },
      breadcrumbs: [
        { category: 'console', message: 'cookie=abc' },
        { category: 'http', data: { url: 'https://h/s/Ab3' } },
      ],
      request: {
        url: 'https://panel.example.com/api/v1/user/info?token=1',
        method: 'GET',
        query_string: 'token=1',
        cookies: { PHPSESSID: 'abc' },
        data: { password: 'hunter2', email: 'al@example.com' },
        headers: {
          Authorization: 'Bearer eyJ',
          'Proxy-Authorization': 'Basic eA==',
          Cookie: 'a=1',
          'Set-Cookie': 'b=2',
          'X-Tavik-Auth': SIGNATURE,
          Referer: 'https://panel.example.com/user?code=1',
          Accept: 'text/plain',
        },
      },
      tags: { sub: 'https://s.example/s/Ab3', kind: 'v2board' },
      extra: { auth_data: 'tok', body: '{"token":"t1"}' },
      contexts: {
        account: {
          password: 'hunter2',
          note: 'token=t1',
          plan: { note: 'key=k1', deeper: { note: 'key=k2' } },
        },
        os: { name: 'Windows', version: '10.0.19045' },
      },
      user: { id: 'anon-7', ip_address: '203.0.113.9' },
    }
    // The event is changed in place and the same object returned; the comparison below therefore
    // reads event itself.
    expect(scrubEvent(event)).toBe(event)
    // Cookies, the query string and the sensitive headers are removed rather than masked, while
    // other headers are cleaned as text. Contexts start at depth 3: account is at 3 and plan at 4,
    // so both are cleaned, but deeper is at 5 and keeps its note.
    expect(event).toEqual({
      event_id: 'e1',
      level: 'fatal',
      message: 'failed at https://panel.example.com/<redacted>',
      logentry: { message: 'sign-in for %s failed', params: [`password=${REDACTED}`] },
      exception: {
        values: [
          {
            type: 'Error',
            value: 'Authorization: <redacted>',
            stacktrace: { frames: frames().map(withoutVars) },
          },
        ],
      },
      threads: { values: [{ id: 1, crashed: true, stacktrace: { frames: frames().map(withoutVars) } }] },
      breadcrumbs: [
        { category: 'console', message: `cookie=${REDACTED}` },
        { category: 'http', data: { url: 'https://h/<redacted>' } },
      ],
      request: {
        url: 'https://panel.example.com/<redacted>',
        method: 'GET',
        data: { password: REDACTED, email: 'al@example.com' },
        headers: { Referer: 'https://panel.example.com/<redacted>', Accept: 'text/plain' },
      },
      tags: { sub: 'https://s.example/<redacted>', kind: 'v2board' },
      extra: { auth_data: REDACTED, body: `{"token":"${REDACTED}"}` },
      contexts: {
        account: {
          password: REDACTED,
          note: `token=${REDACTED}`,
          plan: { note: `key=${REDACTED}`, deeper: { note: 'key=k2' } },
        },
        os: { name: 'Windows', version: '10.0.19045' },
      },
      user: { id: 'anon-7', ip_address: ANONYMOUS_IP },
    })
  })

  function withoutVars(frame: Record<string, unknown>): Record<string, unknown> {
    // Takes vars out by destructuring, which leaves the given frame alone and also works for the
    // frame that has none.
    const { vars: _vars, ...rest } = frame
    return rest
  }

  it('gives a user record to an event that has none, and absent events back', () => {
    expect(scrubEvent({ message: 'x' })).toEqual({ message: 'x', user: { ip_address: ANONYMOUS_IP } })
    expect(scrubEvent(undefined)).toBeUndefined()
    expect(scrubEvent(null)).toBeNull()
  })

  it('drops a part it cannot clean, goes on with the next and never throws', () => {
    const extra = { note: 'token=t1' }
    // The property must be enumerable, since scrubValue reads only what Object.keys lists;
    // otherwise the getter would not run and nothing would fail.
    Object.defineProperty(extra, 'boom', {
      enumerable: true,
      get() {
        throw new Error('getter failed')
      },
    })
    const event: Record<string, unknown> = {
      extra,
      exception: { values: [{ value: 'password=p1' }] },
      contexts: { account: { note: 'token=t2' } },
    }
    expect(() => scrubEvent(event)).not.toThrow()
    // The failing step removes extra whole, including the note it could have cleaned. The
    // exception step runs before it and the contexts step after it, so both being cleaned shows
    // that one failure does not stop the rest.
    expect(event).toEqual({
      exception: { values: [{ value: `password=${REDACTED}` }] },
      contexts: { account: { note: `token=${REDACTED}` } },
      user: { ip_address: ANONYMOUS_IP },
    })
  })
})

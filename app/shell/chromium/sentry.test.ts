/*
 * Checks, in a real child process, what a crash report holds by the time it leaves the program.
 * The test starts a local collector, makes random secrets and hands both to a child through its
 * environment. The child fills the Sentry scope with those secrets and then dies of an uncaught
 * error. Back in the parent, the child's output shows that the set-up ran, the first event is
 * compared field by field, and the text of all received envelopes is searched for leaks.
 */
import { spawn } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { fileURLToPath } from 'node:url'
import { afterEach, describe, expect, it } from 'vitest'
import { createCrashCollector, type CrashCollector } from '../../../dev/peers/crash-collector.js'
import { ANONYMOUS_IP, REDACTED } from '../../commons/sanitize.js'

/**
 * Three folders up from this one. The child runs here because code passed with `-e` resolves its
 * relative imports, such as `./app/commons/crash.ts`, against the working directory.
 */
const ROOT = fileURLToPath(new URL('../../..', import.meta.url))

describe('crash reports of a real process', () => {
  // Kept outside the test so that `afterEach` can close the collector even when an assertion
  // throws; it stays undefined if creating it failed.
  let collector: CrashCollector | undefined
  afterEach(async () => {
    await collector?.close()
  })

  // Runs in the child: Sentry's Node SDK through our set-up, an account's secrets in the scope, a local-variables
  // capture simulated on every frame, then an uncaught error. Secrets come from the environment, as they would
  // from the settings, so that no source line shown in a report holds one.
  const CHILD = `
    import * as Sentry from '@sentry/node'
    import { startCrashReports } from './app/commons/crash.ts'
    import { sentryNodeInit } from './app/shell/chromium/sentry.ts'
    const s = JSON.parse(process.env.TEST_SECRETS)
    const dsn = process.env.TEST_DSN
    const started = startCrashReports({ shell: { startCrashReports: sentryNodeInit }, dsn, version: '1.2.3', env: process.env })
    console.log('started ' + started)
    Sentry.setUser({ id: 'anon-7', ip_address: '203.0.113.9' })
    Sentry.setContext('account', { password: s.password, cookie: s.cookie, subscribe_url: s.sub, note: 'token=' + s.token })
    Sentry.setExtra('signin', { headers: { Cookie: s.cookie, Authorization: 'Bearer ' + s.token } })
    Sentry.setTag('sub', s.sub)
    Sentry.addBreadcrumb({ category: 'http', message: 'GET ' + s.sub, data: { url: s.sub, cookie: s.cookie } })
    Sentry.addEventProcessor((event) => {
      for (const entry of event.exception?.values ?? []) {
        for (const frame of entry.stacktrace?.frames ?? []) frame.vars = { password: s.password, sub: s.sub }
      }
      event.request = { url: s.sub, query_string: 'token=' + s.token, cookies: { PHPSESSID: s.cookie },
        headers: { Cookie: 'PHPSESSID=' + s.cookie, 'X-Tavik-Auth': 'v1.k.1.' + s.token } }
      console.log('vars added')
      return event
    })
    setTimeout(() => {
      throw new Error('sign-in failed: token=' + s.token + ' Cookie: PHPSESSID=' + s.cookie + ' password=' + s.password + ' at ' + s.sub)
    }, 10)
  `

  function runChild(env: Record<string, string>): Promise<{ code: number | null; output: string }> {
    return new Promise((resolve, reject) => {
      // `--import tsx` lets the inline script import the `.ts` sources directly, and
      // `--input-type=module` makes Node read the `-e` text as an ES module.
      const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', CHILD], {
        cwd: ROOT,
        env: { ...process.env, ...env },
        stdio: ['ignore', 'pipe', 'pipe'],
      })
      // Both streams go into one string, so a failed expectation on the output also shows the
      // child's stack trace.
      let output = ''
      child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()))
      child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()))
      // A child that hangs is killed after 20 seconds; `exit` then reports a null code and the
      // promise still settles.
      const timer = setTimeout(() => child.kill(), 20_000)
      child.on('error', reject)
      child.on('exit', (code) => {
        clearTimeout(timer)
        resolve({ code, output })
      })
    })
  }

  it('sends the uncaught error scrubbed: no IP, no frame variables, no token, cookie, password or address', async () => {
    collector = await createCrashCollector()
    // Fresh random values on each run, so a match in the sent text can only come from this child.
    // The address carries a token of its own, separate from `token`.
    const secrets = {
      token: randomBytes(16).toString('hex'),
      cookie: `c${randomBytes(9).toString('base64url')}`,
      password: `pw-${randomBytes(9).toString('base64url')}`,
      sub: `https://sub.example.test/api/v1/client/subscribe?token=${randomBytes(16).toString('hex')}`,
    }
    const { code, output } = await runChild({
      TEST_DSN: collector.dsn,
      TEST_SECRETS: JSON.stringify(secrets),
      ZARKO_CRASH_ENV: 'ci',
    })
    // These two lines guard the negative checks below: without a started client, or without the
    // processor that adds `vars`, finding no secret would prove nothing.
    expect(output).toContain('started true')
    expect(output).toContain('vars added')
    // Reporting must not swallow the crash: the process still has to end as failed.
    expect(code).not.toBe(0)

    const [event] = await collector.waitForEvents(1)
    expect(event).toMatchObject({
      release: 'zarko-desktop@1.2.3',
      environment: 'ci',
      user: { id: 'anon-7', ip_address: ANONYMOUS_IP },
      exception: {
        values: [
          {
            value: `sign-in failed: token=${REDACTED} Cookie: ${REDACTED} password=${REDACTED} at https://sub.example.test/${REDACTED}`,
          },
        ],
      },
      contexts: {
        account: {
          password: REDACTED,
          cookie: REDACTED,
          subscribe_url: `https://sub.example.test/${REDACTED}`,
        },
      },
      request: { url: `https://sub.example.test/${REDACTED}` },
    })
    // Searches the raw text of all envelopes, since a secret could also sit in a breadcrumb, an
    // extra or a tag that the match above doesn't name.
    const sent = collector.envelopes.map((envelope) => envelope.text).join('\n')
    expect(sent).not.toContain('"vars"')
    expect(sent).not.toContain('query_string')
    expect(sent).not.toContain('203.0.113.9')
    // The path is listed by itself because a report that dropped only the query would still give
    // away the subscription address.
    for (const secret of [
      secrets.token,
      secrets.cookie,
      secrets.password,
      secrets.sub,
      '/api/v1/client/subscribe',
    ]) {
      expect(sent).not.toContain(secret)
    }
  })
})

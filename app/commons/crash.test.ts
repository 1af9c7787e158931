import { spawn } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { fileURLToPath } from 'node:url'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createCrashCollector, type CrashCollector } from '../../dev/peers/crash-collector.js'
import type { CrashReportOptions } from '../shell/contract.js'
import { anonymousSessionsIntegration, crashEnvironment, startCrashReports } from './crash.js'
import { ANONYMOUS_IP, REDACTED } from './sanitize.js'

const ROOT = fileURLToPath(new URL('../..', import.meta.url))

describe('crashEnvironment', () => {
  it.each([
    [{ ZARKO_CRASH_ENV: 'ci', ZARKO_ENV: 'dev' }, 'ci'],
    [{ ZARKO_CRASH_ENV: 'CI' }, 'production'],
    [{ ZARKO_ENV: 'dev' }, 'development'],
    [{ ZARKO_ENV: 'beta' }, 'development'],
    [{ ZARKO_ENV: 'release' }, 'production'],
    [{}, 'production'],
  ])('%j gives %s', (env, environment) => {
    expect(crashEnvironment(env)).toBe(environment)
  })
})

describe('startCrashReports', () => {
  it('starts the client with the release, the environment, no personal data and the scrubbers', () => {
    let started: CrashReportOptions | undefined
    const shell = {
      startCrashReports: (options: CrashReportOptions) => {
        started = options
      },
    }
    expect(
      startCrashReports({
        shell,
        dsn: 'http://k@127.0.0.1:9/1',
        version: '1.2.3',
        env: { ZARKO_ENV: 'beta' },
      }),
    ).toBe(true)
    expect(started).toMatchObject({
      dsn: 'http://k@127.0.0.1:9/1',
      release: 'zarko-desktop@1.2.3',
      environment: 'development',
      sendDefaultPii: false,
    })
    expect(started?.beforeSend({ message: 'token=t', user: { ip_address: '203.0.113.9' } })).toEqual({
      message: `token=${REDACTED}`,
      user: { ip_address: ANONYMOUS_IP },
    })
    expect(started?.beforeBreadcrumb({ message: 'password=p' })).toEqual({ message: `password=${REDACTED}` })
  })

  it('does nothing without a DSN', () => {
    const shell = { startCrashReports: vi.fn() }
    expect(startCrashReports({ shell, dsn: '', version: '1.2.3', env: {} })).toBe(false)
    expect(shell.startCrashReports).not.toHaveBeenCalled()
  })

  it('survives a client that fails to start and logs why, scrubbed', () => {
    const lines: string[] = []
    const shell = {
      startCrashReports: () => {
        throw new Error('bad DSN https://key@collector.example/api/1?token=abc')
      },
    }
    const started = startCrashReports({ shell, dsn: 'x', version: '1', env: {}, log: (t) => lines.push(t) })
    expect(started).toBe(false)
    expect(lines).toEqual([`crash reports not started: bad DSN https://collector.example/${REDACTED}`])
  })
})

describe('anonymousSessionsIntegration', () => {
  it('writes the anonymous address into single and aggregated sessions', () => {
    let hook: ((session: Record<string, unknown>) => void) | undefined
    anonymousSessionsIntegration().setup({ on: (_name, callback) => (hook = callback) })
    const single: Record<string, unknown> = { sid: 's', ipAddress: '203.0.113.9' }
    const batch: Record<string, unknown> = { aggregates: [], attrs: { release: 'r' } }
    hook?.(single)
    hook?.(batch)
    expect(single.ipAddress).toBe(ANONYMOUS_IP)
    expect(batch.attrs).toEqual({ release: 'r', ip_address: ANONYMOUS_IP })
  })
})

describe('crash reports of a real process', () => {
  let collector: CrashCollector | undefined
  afterEach(async () => {
    await collector?.close()
  })

  // Runs in the child: Sentry's Node SDK through our set-up, an account's secrets in the scope, a local-variables
  // capture simulated on every frame, then an uncaught error. Secrets come from the environment, as they would
  // from the settings, so that no source line shown in a report holds one.
  const CHILD = `
    import * as Sentry from '@sentry/node'
    import { sentryNodeInit, startCrashReports } from './app/commons/crash.ts'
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
      const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', CHILD], {
        cwd: ROOT,
        env: { ...process.env, ...env },
        stdio: ['ignore', 'pipe', 'pipe'],
      })
      let output = ''
      child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()))
      child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()))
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
    expect(output).toContain('started true')
    expect(output).toContain('vars added')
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
    const sent = collector.envelopes.map((envelope) => envelope.text).join('\n')
    expect(sent).not.toContain('"vars"')
    expect(sent).not.toContain('query_string')
    expect(sent).not.toContain('203.0.113.9')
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

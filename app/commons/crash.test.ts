/*
 * Checks how crash reporting is configured, started and scrubbed, with no real Sentry client
 * involved. A fake shell records the options that `startCrashReports` hands over, and the test
 * then calls the captured hooks itself to see what they let through. The session integration is
 * driven the same way: a fake client keeps the registered callback, which the test runs on sample
 * sessions.
 */
import { describe, expect, it, vi } from 'vitest'
import type { CrashReportOptions } from '../shell/contract.js'
import { anonymousSessionsIntegration, crashEnvironment, startCrashReports } from './crash.js'
import { ANONYMOUS_IP, REDACTED } from './sanitize.js'

describe('crashEnvironment', () => {
  // `ZARKO_CRASH_ENV` is looked at first, so 'ci' wins over 'dev' in the first row. The comparison
  // is case-sensitive: 'CI' matches nothing and falls through to 'production'.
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
    // The fake throws, so the result is false and the message passes through `sanitize` before
    // `log` gets it: the key in front of the host and the path and query behind it must be gone.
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
    // The callback changes the session objects in place, so the assertions read the same objects
    // back. The `aggregates` key, even with an empty list, selects the batch branch, where the
    // address joins `attrs` and `release` stays.
    hook?.(single)
    hook?.(batch)
    expect(single.ipAddress).toBe(ANONYMOUS_IP)
    expect(batch.attrs).toEqual({ release: 'r', ip_address: ANONYMOUS_IP })
  })
})

// Test support for the panel backends: the real store in a temp folder, the real HTTP layer with the
// real scrubbing, the four backends built as main.ts builds them, and the facade, in front of one peer.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { createApi, createBackends, type BackendsDeps } from '../app/api.js'
import { createHttp } from '../app/commons/_http.js'
import { sanitize, urlForLog } from '../app/commons/sanitize.js'
import { createStore } from '../app/store.js'
import { string, type MessageKey } from '../app/views/values/strings.js'
import { NO_ENCRYPTION } from './encryption.js'

export const en = (key: MessageKey): string => string(key, 'en')

export interface WorldOptions {
  /** The peer's address; the chosen API host. */
  url: string
  target: unknown
  build?: Partial<BackendsDeps['build']>
  /** A development run: full request logs, masked. */
  dev?: boolean
  remote?: Record<string, unknown>
}

export type World = ReturnType<typeof createWorld>

/** Each world registers its clean-up; the caller runs them after each test. */
export function createWorld(options: WorldOptions, cleanups: (() => unknown)[]) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarko-panel-'))
  // last: what the test's peers and sessions still do when they end may write into the folder
  cleanups.unshift(() => fs.rmSync(dir, { recursive: true, force: true }))
  const store = createStore({
    dataDir: dir,
    encryption: NO_ENCRYPTION,
    isReady: () => true,
    platform: 'win32',
    log: () => undefined,
  })
  store.set('version', '1.2.3')
  store.host(options.url)
  store.remote({ target: options.target, hosts: [options.url], ...options.remote })
  /** What the HTTP layer wrote to the day's log, and to the console in development runs. */
  const logged: string[] = []
  const http = createHttp({
    settings: store,
    remoteHosts: () => store.remote('hosts'),
    subHopTimeout: 200,
    subRaceTimeout: 200,
    userAgent: store.tavikUA,
    httpsIgnoreSSL: () => false,
    proxyPort: () => 1,
    dev: () => options.dev ?? false,
    log: (text) => logged.push(text),
    console: (text) => logged.push(text),
    sanitize,
    urlForLog,
  })
  const backends = createBackends({
    http,
    settings: store,
    build: { inviteCode: '', lineMeta: 1, xmplusClientKey: '', ...options.build },
    string: en,
  })
  const api = createApi({ settings: store, backends, string: en })
  return { store, http, backends, api, logged }
}

export async function failure(work: Promise<unknown>): Promise<string> {
  try {
    await work
  } catch (error) {
    return error instanceof Error ? error.message : String(error)
  }
  throw new Error('expected a failure')
}

// Test support for the session over a real panel: the session and the dispatcher as the program puts
// them together over one world's store and facade (test/api-world.ts); the windows are stand-ins, and so
// is the proxy core unless a test hands over the controller of the real one (`standInClash`). Every
// notification, page, step and log line is kept for the test to read.
import fs from 'node:fs'
import path from 'node:path'
import YAML from 'yaml'
import { createClash, type Clash } from '../app/clash.js'
import { createClashLinux } from '../app/clash.linux.js'
import { packageRoot } from '../app/commons/package_root.js'
import { createSafeSpawn } from '../app/commons/safe_spawn.js'
import { createDispatcher } from '../app/dispatcher.js'
import { createSession } from '../app/session.js'
import type { RequestSource } from '../app/shell/contract.js'
import type { Json } from '../app/common.js'
import { freePort } from '../dev/core/testkit.js'
import { en, type World } from './api-world.js'
import { storingGsettings } from './fakes/gsettings.js'

const SOURCE: RequestSource = { webContentsId: 1, frame: { url: 'file:///views/main.html', isTop: true } }

/** Polls on the event loop's check phase, which fake timers of setTimeout leave running. */
export async function until(check: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not met in time')
    await new Promise((resolve) => setImmediate(resolve))
  }
}

export type SessionWorld = ReturnType<typeof createSessionWorld>

/**
 * The connection controller as the program builds it on Linux, over the world's store: the stand-in
 * core as its child, on free ports, the system proxy a storing fake. Its log lines are kept; the core
 * stops before the world's folder goes.
 */
export async function standInClash(
  { store }: Pick<World, 'store'>,
  cleanups: (() => unknown)[],
): Promise<{ clash: Clash; logs: string[] }> {
  const bin = path.join(store.userDataPath(), 'bin')
  fs.mkdirSync(bin, { recursive: true })
  const logs: string[] = []
  const log = { log: (line: string) => void logs.push(line), err: (line: string) => void logs.push(line) }
  const clash = createClash({
    settings: store,
    build: {
      proxyPort: await freePort(),
      allowLan: false,
      proxyAuto: false,
      proxyTestUrl: 'http://127.0.0.1:9/',
    },
    controllerPort: await freePort(),
    text: en,
    dataDir: () => store.userDataPath(),
    log,
    platform: 'linux',
    defaultInterface: async () => undefined,
    layers: {
      linux: (link) =>
        createClashLinux({
          settings: store,
          runner: createSafeSpawn({ log: log.err }),
          log,
          text: en,
          ports: link.ports,
          coreLost: link.coreLost,
          installDir: packageRoot(import.meta.url),
          env: { ...process.env, ZARKO_CORE: '' },
          programs: { gsettings: storingGsettings(bin).program },
        }),
    },
  })
  cleanups.push(() => clash.close())
  await clash.initPorts()
  await clash.checkPermission()
  return { clash, logs }
}

/** The world's clean-ups get one more, which waits for a start or a sign-in still under way. */
export function createSessionWorld(
  { store, api }: Pick<World, 'store' | 'api'>,
  cleanups: (() => unknown)[],
  options: { controller?: Clash } = {},
) {
  const notes: [string, unknown][] = []
  const pages: string[] = []
  const steps: string[] = []
  const logged: string[] = []
  let proxies: Json[] = []
  let endDisconnect: (() => void) | undefined
  const hold = { disconnect: false }
  const fakeController = {
    open: async () => undefined,
    async updateClashConfig(text: string) {
      proxies = (YAML.parse(text) as { proxies: Json[] }).proxies
    },
    lines: () => proxies,
    connect: async () => undefined,
    /** Ends only when the test says so, when `hold.disconnect` is set. */
    disconnect: () =>
      new Promise<boolean>((resolve) => {
        steps.push('disconnect')
        if (!hold.disconnect) return resolve(true)
        endDisconnect = () => {
          steps.push('disconnected')
          resolve(true)
        }
      }),
    traffic: () => () => undefined,
    clearClashConfig: () => {
      steps.push('clearClashConfig')
      proxies = []
    },
    PROXY_PORT: () => 7890,
    resetConnect: async () => undefined,
    route: async () => undefined,
    lineChanged: async () => undefined,
    linePing: async (server: string) => ({ server, delay: 1 }),
    lineSpeed: async (name: string) => ({ name, delay: 1 }),
    cancelLineSpeed: () => undefined,
    tunToggle: () => undefined,
    tunReady: () => false,
  }
  const controller = options.controller ?? fakeController
  const notify = (kind: string, value: unknown) => {
    notes.push([kind, value])
    if (kind === 'signedIn') steps.push(`signedIn ${String(value)}`)
  }
  const go = (page: string) => {
    pages.push(page)
    steps.push(`go ${page}`)
  }
  const session = createSession({
    store,
    api,
    controller,
    remote: { chooseHosts: async () => undefined },
    notify,
    windows: { go, openErr: () => undefined },
    exiting: () => false,
    quit: () => undefined,
    text: en,
    build: { proxyAuto: false },
    platform: 'win32',
    autoLineServer: '127.0.0.1',
  })
  // runs before the world's folder goes: a start or a sign-in still under way would write into it
  const signingIn = new Set<Promise<boolean>>()
  const reauth = session.reauth
  session.reauth = () => {
    const running = reauth()
    signingIn.add(running)
    void running.finally(() => signingIn.delete(running))
    return running
  }
  cleanups.push(() => Promise.allSettled([session.settled(), ...signingIn]))
  const dispatcher = createDispatcher({
    gate: { ipcAllowed: () => true, rejectIpc: () => undefined },
    exiting: () => false,
    store,
    notify,
    go,
    text: en,
    session,
    api,
    controller,
    windows: {
      openCaptcha: () => undefined,
      closeCaptcha: () => undefined,
      openWeb: () => undefined,
      openWebExternal: async () => undefined,
      payWindow: () => undefined,
      closePayWeb: () => undefined,
    },
    platform: 'win32',
    arch: 'x64',
    build: { allowLan: false },
    chatraPageUrl: 'https://chat.example.test/page',
    log: (text) => void logged.push(text),
  })
  return {
    session,
    notes,
    pages,
    steps,
    logged,
    hold,
    /** The values of every notification of one kind, in order. */
    of: (kind: string) => notes.filter(([k]) => k === kind).map(([, v]) => v),
    /** The names of the proxies the core has now. */
    coreLines: () => proxies.map((proxy) => String(proxy.name)),
    send: (payload: unknown) => dispatcher.handle(SOURCE, 'general', payload),
    endDisconnect: () => endDisconnect?.(),
    /** Forgets what was noted so far. */
    forget() {
      notes.length = 0
      pages.length = 0
      steps.length = 0
    },
  }
}

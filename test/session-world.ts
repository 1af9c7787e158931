// Test support for the session over a real panel: the session and the dispatcher as the program puts
// them together over one world's store and facade (test/api-world.ts); only the proxy core and the
// windows are stand-ins, and every notification, page, step and log line is kept for the test to read.
import YAML from 'yaml'
import { createDispatcher } from '../app/dispatcher.js'
import { createSession } from '../app/session.js'
import type { RequestSource } from '../app/shell/contract.js'
import type { Json } from '../app/common.js'
import { en, type World } from './api-world.js'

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

/** The world's clean-ups get one more, which waits for a start or a sign-in still under way. */
export function createSessionWorld(
  { store, api }: Pick<World, 'store' | 'api'>,
  cleanups: (() => unknown)[],
) {
  const notes: [string, unknown][] = []
  const pages: string[] = []
  const steps: string[] = []
  const logged: string[] = []
  let proxies: Json[] = []
  let endDisconnect: (() => void) | undefined
  const hold = { disconnect: false }
  const controller = {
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

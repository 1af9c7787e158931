// The pages' one way to the core: `window.zarko`, which the shell's bridge defines, wrapped with the
// kinds of the protocol table so that a renamed kind or a field the core never sends fails to compile.
// The kit asks the shell for one listener per kind and fans it out itself: state fillers first, then the
// screens' handlers, each in its own try so that one broken handler leaves the others running.
import type {
  NavigationPage,
  NotificationKind,
  NotificationTable,
  RequestKind,
  RequestTable,
} from '../../../protocol'

interface RawBridge {
  send(path: 'general' | 'navigation', payload: unknown): void
  on(kind: string, listener: (value: unknown) => void): (() => void) | void
}

type Handler = (value: never) => void
interface Fanout {
  fillers: Set<Handler>
  handlers: Set<Handler>
}

const fanouts = new Map<NotificationKind, Fanout>()

function raw(): RawBridge | undefined {
  return (globalThis as { zarko?: RawBridge }).zarko
}

function run(list: Set<Handler>, value: unknown): void {
  for (const fn of [...list]) {
    try {
      ;(fn as (value: unknown) => void)(value)
    } catch (error) {
      console.error(error)
    }
  }
}

function fanoutOf(kind: NotificationKind): Fanout {
  let fanout = fanouts.get(kind)
  if (!fanout) {
    const created: Fanout = { fillers: new Set(), handlers: new Set() }
    fanouts.set(kind, created)
    raw()?.on(kind, (value) => {
      run(created.fillers, value)
      run(created.handlers, value)
    })
    fanout = created
  }
  return fanout
}

export function request<K extends RequestKind>(kind: K, ...args: RequestTable[K]): void {
  raw()?.send('general', args.length ? [kind, ...args] : kind)
}

export function navigate(page: NavigationPage): void {
  raw()?.send('navigation', page)
}

/** Runs `fn` on every notification of `kind`, after the page state took it; the result removes it. */
export function listen<K extends NotificationKind>(
  kind: K,
  fn: (value: NotificationTable[K]) => void,
): () => void {
  const { handlers } = fanoutOf(kind)
  const handler = fn as Handler
  handlers.add(handler)
  return () => handlers.delete(handler)
}

/** For state.ts: runs before every `listen` handler of the kind. */
export function fill<K extends NotificationKind>(
  kind: K,
  fn: (value: NotificationTable[K]) => void,
): () => void {
  const { fillers } = fanoutOf(kind)
  const filler = fn as Handler
  fillers.add(filler)
  return () => fillers.delete(filler)
}

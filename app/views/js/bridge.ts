// The pages' one way to the core: `window.zarko`, which the shell's bridge defines, wrapped with the
// kinds of the protocol table so that a renamed kind fails to compile.
import type {
  NavigationPage,
  NotificationKind,
  NotificationTable,
  RequestKind,
  RequestTable,
} from '../../protocol'

interface RawBridge {
  send(path: 'general' | 'navigation', payload: unknown): void
  on(kind: string, listener: (value: unknown) => void): void
}

function raw(): RawBridge | undefined {
  return (globalThis as { zarko?: RawBridge }).zarko
}

export function request<K extends RequestKind>(kind: K, ...args: RequestTable[K]): void {
  raw()?.send('general', args.length ? [kind, ...args] : kind)
}

export function navigate(page: NavigationPage): void {
  raw()?.send('navigation', page)
}

export function listen<K extends NotificationKind>(
  kind: K,
  listener: (value: NotificationTable[K]) => void,
): void {
  raw()?.on(kind, listener as (value: unknown) => void)
}

// What the SSPanel-family backends share about routes a panel may lack: a customised panel offers
// addresses (`/notice`, `/app/config`, the `format=json` pages…) that the public panels answer with a
// 404 or an HTML page. The configured route is asked first and the public panel's own after it; a
// fallback that worked is remembered for the host, so that such a panel is asked once, not every time.
import { AnswerError } from '../commons/_http.js'
import { isRecord } from '../common.js'

/** The route answered no JSON: a 404, or a page where a redirect to a 404 or sign-in page ends. */
export class RouteAbsent extends Error {}

/** The store key of the fallbacks taken, per API host. */
export const FALLBACKS_KEY = 'panelFallbacks'

/** How a panel without the route answers it: not found, or a method the address does not take. */
const ABSENT_STATUS = new Set([404, 405])

const isJsonText = (answer: unknown): boolean => {
  if (typeof answer !== 'string') return isRecord(answer) || Array.isArray(answer)
  const start = answer.trimStart()
  return start.startsWith('{') || start.startsWith('[')
}

/**
 * The answer of a request that must be JSON; anything else means the panel lacks the route, and fails
 * with `message` where nothing stands in for it.
 */
export async function jsonOnly(request: Promise<unknown>, message: string): Promise<unknown> {
  let answer: unknown
  try {
    answer = await request
  } catch (error) {
    if (error instanceof AnswerError && ABSENT_STATUS.has(error.status)) throw new RouteAbsent(message)
    throw error
  }
  if (!isJsonText(answer)) throw new RouteAbsent(message)
  return typeof answer === 'string' ? answer.trimStart() : answer
}

export interface FallbackStore {
  get?(key: string): unknown
  set?(key: string, value: unknown): void
}

/** The fallbacks a host needed, kept in the store when it has one, else for this run. */
export function fallbackMemory(store: FallbackStore) {
  let inMemory: Record<string, string[]> = {}
  const read = (): Record<string, string[]> => {
    const stored = store.get?.(FALLBACKS_KEY)
    return isRecord(stored) ? (stored as Record<string, string[]>) : inMemory
  }
  return {
    has(host: string, name: string): boolean {
      const names = read()[host]
      return Array.isArray(names) && names.includes(name)
    },
    add(host: string, name: string): void {
      const all = read()
      const names = Array.isArray(all[host]) ? all[host] : []
      if (names.includes(name)) return
      inMemory = { ...all, [host]: [...names, name] }
      store.set?.(FALLBACKS_KEY, inMemory)
    },
  }
}

export type FallbackMemory = ReturnType<typeof fallbackMemory>

/**
 * A payment address: an http(s) address to open, or, for a QR code, a payment code of another
 * scheme (`weixin://…`); a page (a hijacked or broken gateway's HTML) is neither.
 */
export function paymentAddress(value: unknown, qrcode: boolean): string | null {
  if (typeof value !== 'string' && typeof value !== 'number') return null
  const address = String(value).trim()
  if (/^https?:\/\/[^\s<>"]+$/i.test(address)) return address
  if (qrcode && /^[a-z][a-z0-9+.-]*:[^\s<>"]+$/i.test(address)) return address
  return null
}

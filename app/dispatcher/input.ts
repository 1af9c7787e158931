// What a page may hand the core: bounded texts, the route values the pages send, line names of a line's
// size. Whatever a page can make the core store, send on or echo back stays within these.

/** The longest text a request may carry: far past any form field, captcha token or message. */
export const TEXT_MAX = 1024 * 1024
/** All texts of one request together, and the values in it. */
export const REQUEST_TEXT_MAX = 4 * 1024 * 1024
export const REQUEST_VALUES_MAX = 10_000
/** A line name: stored in config.json, shown in the line list and sent to the core. */
export const LINE_NAME_MAX = 512

/** The route values of the settings page, as it sends them, and the core's mode of each. */
const ROUTE_VALUES: Readonly<Record<string, 'Global' | 'Rule' | 'Direct'>> = {
  '0': 'Global',
  '1': 'Rule',
  '2': 'Direct',
}

/** The mode of a route value that a page sends; undefined for anything else, near misses included. */
export function routeOf(value: unknown): 'Global' | 'Rule' | 'Direct' | undefined {
  return typeof value === 'string' && Object.hasOwn(ROUTE_VALUES, value) ? ROUTE_VALUES[value] : undefined
}

/** A line name a page sent, when it is a text of a line name's size. */
export function lineName(value: unknown): string | undefined {
  return typeof value === 'string' && value.length <= LINE_NAME_MAX ? value : undefined
}

/** Why a request's arguments are refused unread: a text or a structure past the limits; else undefined. */
export function oversized(args: unknown[]): string | undefined {
  const pending: unknown[] = [...args]
  let total = 0
  let values = 0
  const text = (value: string): string | undefined => {
    if (value.length > TEXT_MAX) return `a text of ${value.length} characters`
    total += value.length
    return total > REQUEST_TEXT_MAX ? `texts of more than ${REQUEST_TEXT_MAX} characters` : undefined
  }
  while (pending.length > 0) {
    const value = pending.pop()
    if (++values > REQUEST_VALUES_MAX) return `more than ${REQUEST_VALUES_MAX} values`
    if (typeof value === 'string') {
      const reason = text(value)
      if (reason) return reason
    } else if (Array.isArray(value)) {
      if (values + pending.length + value.length > REQUEST_VALUES_MAX)
        return `more than ${REQUEST_VALUES_MAX} values`
      pending.push(...value)
    } else if (typeof value === 'object' && value !== null) {
      for (const [key, inner] of Object.entries(value)) {
        const reason = text(key)
        if (reason) return reason
        pending.push(inner)
      }
    }
  }
  return undefined
}

/** A value a page sent, for a log line: its JSON form, cut short. */
export function shownValue(value: unknown, max = 64): string {
  let shown: string
  try {
    // a long text is cut before it is quoted: its whole quoted copy would cost as much as the text
    shown = JSON.stringify(typeof value === 'string' ? value.slice(0, max + 1) : value) ?? String(value)
  } catch {
    shown = String(value)
  }
  return shown.length > max ? `${shown.slice(0, max)}…` : shown
}

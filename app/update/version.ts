// Comparing dotted version names, and what counts as one.

/** A version name longer than this is no version name. */
export const VERSION_NAME_MAX = 64

/** The leading digits of a part without leading zeros, or undefined when it has none. */
const leadingNumber = (part: string): string | undefined => {
  const digits = /^\d+/.exec(part)?.[0]
  return digits === undefined ? undefined : digits.replace(/^0+(?=\d)/, '')
}

/**
 * 1 when `a` is newer than `b`, -1 when older, 0 when equal, undefined when a shared position has no
 * number. Parts compare as whole numbers of any size; with all shared positions equal, more parts wins.
 */
export function compareVersion(a: string, b: string): 1 | -1 | 0 | undefined {
  if (a === b) return 0
  const left = a.split('.')
  const right = b.split('.')
  for (let i = 0; i < Math.min(left.length, right.length); i++) {
    const x = leadingNumber(left[i])
    const y = leadingNumber(right[i])
    if (x === undefined || y === undefined) return undefined
    if (x === y) continue
    if (x.length !== y.length) return x.length > y.length ? 1 : -1
    return x > y ? 1 : -1
  }
  if (left.length === right.length) return 0
  return left.length > right.length ? 1 : -1
}

/** A name of dotted parts that each begin with a number ("2.1.10", "2.2.0-beta"), of a sane length. */
export function isVersionName(name: unknown): name is string {
  return (
    typeof name === 'string' &&
    name.length > 0 &&
    name.length <= VERSION_NAME_MAX &&
    name.split('.').every((part) => leadingNumber(part) !== undefined)
  )
}

/** Only a web address may leave the program for the browser or a web window. */
export const isWebAddress = (url: unknown): url is string =>
  typeof url === 'string' && /^https?:\/\/[^\s/]/i.test(url) && URL.canParse(url)

// The numeric filter of money fields (recharge, commission transfer), applied as the user types.

/**
 * Keeps digits and ".", one "." of any run, and at most two digits after the first "."; full-width
 * digits and points (typed with a CJK input method) count as their plain forms.
 */
export function filterAmount(text: string): string {
  const plain = text.replace(/[０-９．]/g, (c) => String.fromCharCode(c.charCodeAt(0) - 0xfee0))
  return plain
    .replace(/[^\d.]/g, '')
    .replace(/\.{2,}/g, '.')
    .replace(/^(\d*\.\d{2}).*$/, '$1')
}

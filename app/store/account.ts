// Predicates on the stored user record: whether connecting is allowed and which tip the main page shows.
// A missing record or missing fields make each of them false; none of them throws.

const UNLIMITED = '∞'
const SOON_DAYS = 3
const SOON_TRAFFIC_KIB = 3 * 1024 * 1024

function decimal(value: unknown): number {
  if (typeof value === 'number') return value
  return typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN
}

function field(user: unknown, name: string): unknown {
  return typeof user === 'object' && user !== null && !Array.isArray(user)
    ? (user as Record<string, unknown>)[name]
    : undefined
}

/** [allowance, used] as decimal numbers, or null when the record has no traffic list of two. */
function traffic(user: unknown): [number, number] | null {
  const list = field(user, 'traffic')
  return Array.isArray(list) && list.length >= 2 ? [decimal(list[0]), decimal(list[1])] : null
}

export function vip(user: unknown): boolean {
  const days = field(user, 'vipExpireDays')
  return days !== undefined && days !== null && (days === UNLIMITED || decimal(days) > 0)
}

export function vipExpireSoon(user: unknown): boolean {
  const days = field(user, 'vipExpireDays')
  return vip(user) && days !== UNLIMITED && decimal(days) <= SOON_DAYS
}

export function vipExpire(user: unknown): boolean {
  const days = field(user, 'vipExpireDays')
  return days !== undefined && days !== null && days !== UNLIMITED && decimal(days) <= 0
}

export function trafficEnable(user: unknown): boolean {
  const t = traffic(user)
  return t !== null && t[0] > t[1]
}

export function trafficOutSoon(user: unknown): boolean {
  const t = traffic(user)
  return t !== null && t[0] > t[1] && t[0] - t[1] <= SOON_TRAFFIC_KIB
}

export function trafficOut(user: unknown): boolean {
  const t = traffic(user)
  return t !== null && t[0] <= t[1]
}

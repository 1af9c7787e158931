// The formatters of times, traffic and delays; pure, so that their rounding edges have table tests.

const pad = (n: number) => (n < 10 ? `0${n}` : String(n))

/** Seconds as "hh:mm:ss"; hours go past 99 rather than wrap. */
export function formatConnectTime(seconds: number): string {
  const s = Number.isFinite(seconds) && seconds > 0 ? seconds : 0
  return [Math.floor(s / 3600), Math.floor((s % 3600) / 60), Math.floor(s % 60)].map(pad).join(':')
}

/** An amount in KB as [number text, unit]: whole MB, whole GB, else TB with two decimals. */
export function formatTraffic2Unit(kb: number): [string, 'MB' | 'GB' | 'TB'] {
  const m = (Number.isFinite(kb) ? kb : 0) / 1024
  if (m < 1024) return [m.toFixed(0), 'MB']
  if (m < 1024 * 1024) return [(m / 1024).toFixed(0), 'GB']
  return [(m / 1024 / 1024).toFixed(2), 'TB']
}

/** An amount in KB as one text: "12GB", "512MB". */
export function formatTraffic(kb: number): string {
  return formatTraffic2Unit(kb).join('')
}

/** An amount in bytes as [number text, unit] with `decimals` decimals: KB, MB, else GB. */
export function formatTraffic2(bytes: number, decimals = 2): [string, 'KB' | 'MB' | 'GB'] {
  const k = (Number.isFinite(bytes) ? bytes : 0) / 1024
  if (k < 1024) return [k.toFixed(decimals), 'KB']
  if (k < 1024 * 1024) return [(k / 1024).toFixed(decimals), 'MB']
  return [(k / 1024 / 1024).toFixed(decimals), 'GB']
}

/** A delay in ms: "Err" for a failure, "87ms", "1.5Kms", "12Kms" (the unit is Kms, not s). */
export function formatDelay(ms: number): string {
  if (!Number.isFinite(ms) || ms < 0) return 'Err'
  if (ms < 1000) return `${Math.round(ms)}ms`
  if (ms < 10000) return `${(ms / 1000).toFixed(1)}Kms`
  return `${Math.floor(ms / 1000)}Kms`
}

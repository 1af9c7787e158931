// Turning what a failed fetch throws into the one message text that crosses the module boundary.

/** undici wraps the socket's reason ("connect ECONNREFUSED …") in a bare "fetch failed". */
export function transportMessage(error: unknown): string {
  if (!(error instanceof Error)) return String(error)
  if (error.cause instanceof Error && error.cause.message) return error.cause.message
  return error.message
}

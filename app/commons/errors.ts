// The few ways the core looks at an unknown value or a caught error, each in one place.

/** A plain record: an object that is not an array. A caller that also takes arrays says so. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

const fieldsOf = (error: unknown): { code?: unknown; name?: unknown; message?: unknown } =>
  typeof error === 'object' && error !== null ? error : {}

/** The system's code of an error ("ENOENT"), when it carries one. */
export function errorCode(error: unknown): string | undefined {
  const { code } = fieldsOf(error)
  return typeof code === 'string' || typeof code === 'number' ? String(code) : undefined
}

/** A short word for a failure in a log or a report: its code, else its name, else "error". */
export function codeOf(error: unknown): string {
  const { name } = fieldsOf(error)
  return errorCode(error) ?? (typeof name === 'string' && name !== '' ? name : 'error')
}

/** The text of a failure as it crossed a module boundary. */
export function failureText(reason: unknown): string {
  return reason instanceof Error ? reason.message : String(reason)
}

/** "<code>: <message>", the code falling back to the name, then "Error"; empty for no error. */
export function describeError(error: unknown): string {
  if (error === undefined || error === null) return ''
  const fields = fieldsOf(error)
  const code = fields.code ?? fields.name ?? 'Error'
  const message = typeof fields.message === 'string' && fields.message !== '' ? fields.message : String(error)
  return `${String(code)}: ${message}`
}

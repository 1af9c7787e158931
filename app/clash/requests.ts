// Requests to the core's HTTP controller: plain HTTP on loopback, the secret as bearer token.
import { describeError } from '../commons/errors.js'

export const REQUEST_TIMEOUT_MS = 10_000
/** The core's own word for a deadline that passed; ours reads the same. */
export const REQUEST_TIMEOUT_TEXT = 'Timeout'

export interface ControllerClientDeps {
  /** "127.0.0.1:<controller port>", read at every request. */
  HOST: () => string
  SECRET: () => string
  /** Node's fetch unless a test gives another. */
  fetch?: typeof fetch
  /** Development runs log every answer with its address. */
  dev?: boolean
  log: (text: string) => void
}

export type RequestBody = Record<string, unknown>

/** The core answered, with a status other than 200 or 204; the message is its own, or the status. */
export class ControllerAnswer extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message)
  }
}

export interface ControllerClient {
  /** The answer's text on status 200 or 204; otherwise fails with the core's message or the transport error. */
  request(method: string, path: string, body?: RequestBody): Promise<string>
  /** The answer read as JSON; an answer that is not JSON fails. */
  requestJson(method: string, path: string, body?: RequestBody): Promise<unknown>
}

/** The `message` of the core's error answers, `{"message":"…"}`. */
function messageOf(text: string): string | undefined {
  try {
    const answer: unknown = JSON.parse(text)
    if (typeof answer === 'object' && answer !== null && 'message' in answer) {
      const { message } = answer as { message: unknown }
      if (typeof message === 'string' && message !== '') return message
    }
  } catch {
    // a body that is not JSON carries no message; the status stands in for it
  }
  return undefined
}

/** fetch hides the socket's error behind "fetch failed"; the cause says what happened. */
function transportText(error: unknown): string {
  const cause = error instanceof Error && error.cause !== undefined ? error.cause : error
  return describeError(cause)
}

export function createControllerClient(deps: ControllerClientDeps): ControllerClient {
  const fetchImpl = deps.fetch ?? fetch

  async function request(method: string, path: string, body?: RequestBody): Promise<string> {
    const url = `http://${deps.HOST()}${path}`
    const headers: Record<string, string> = { Authorization: `Bearer ${deps.SECRET()}` }
    if (body !== undefined) headers['Content-Type'] = 'application/json'
    const abort = new AbortController()
    const timer = setTimeout(() => abort.abort(), REQUEST_TIMEOUT_MS)
    let status: number
    let statusText: string
    let text: string
    try {
      const response = await fetchImpl(url, {
        method,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
        signal: abort.signal,
      })
      status = response.status
      statusText = response.statusText
      text = await response.text()
    } catch (error) {
      throw new Error(abort.signal.aborted ? REQUEST_TIMEOUT_TEXT : transportText(error), { cause: error })
    } finally {
      clearTimeout(timer)
    }
    if (deps.dev) deps.log(`clash ${method} ${url} -> ${status} ${text.trim()}`)
    if (status === 200 || status === 204) return text
    throw new ControllerAnswer(messageOf(text) ?? `${status} ${statusText}`.trim(), status)
  }

  async function requestJson(method: string, path: string, body?: RequestBody): Promise<unknown> {
    const text = await request(method, path, body)
    try {
      return JSON.parse(text) as unknown
    } catch {
      throw new Error(`${method} ${path}: the answer is not JSON`)
    }
  }

  return { request, requestJson }
}

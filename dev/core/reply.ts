// Controller answers in the real core's shape: JSON ending in a line feed, errors as {"message": …}.
import type { IncomingMessage, ServerResponse } from 'node:http'

export const TEXTS = {
  unauthorized: 'Unauthorized',
  bodyInvalid: 'Body invalid',
  notFound: 'Resource not found',
  timeout: 'Timeout',
} as const

const MAX_BODY = 16 * 1024 * 1024

export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = `${JSON.stringify(body)}\n`
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
  })
  res.end(text)
}

export function sendError(res: ServerResponse, status: number, message: string): void {
  sendJson(res, status, { message })
}

export function noContent(res: ServerResponse): void {
  res.writeHead(204).end()
}

export const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v)

/**
 * The request's JSON object; undefined when the body is empty, too large, not JSON or not an object
 * (a bare null counts as an empty object, as the real core's decoder takes it).
 */
export async function readJson(req: IncomingMessage): Promise<Record<string, unknown> | undefined> {
  const chunks: Buffer[] = []
  let size = 0
  for await (const chunk of req) {
    const b = chunk as Buffer
    size += b.length
    if (size > MAX_BODY) return undefined
    chunks.push(b)
  }
  let value: unknown
  try {
    value = JSON.parse(Buffer.concat(chunks).toString('utf8'))
  } catch {
    return undefined
  }
  if (value === null) return {}
  return isRecord(value) ? value : undefined
}

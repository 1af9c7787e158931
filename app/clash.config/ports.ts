// The two local ports of a run: free ones, or those of a core of ours that is already running.
import net from 'node:net'
import { LOCALHOST, OWN_CORE_TIMEOUT_MS } from './constants.js'
import { isRecord } from '../commons/errors.js'

export interface SavedPorts {
  proxyPort: number
  controllerPort: number
}

function listenOnce(port: number): Promise<number | undefined> {
  return new Promise((resolve) => {
    const server = net.createServer()
    server.once('error', () => resolve(undefined))
    server.listen({ port, host: LOCALHOST, exclusive: true }, () => {
      const address = server.address()
      const bound = typeof address === 'object' && address !== null ? address.port : undefined
      server.close(() => resolve(bound))
    })
  })
}

/** The preferred port when it can be bound on 127.0.0.1, else one the system assigns, else the preferred. */
export async function freePort(preferred: number): Promise<number> {
  return (await listenOnce(preferred)) ?? (await listenOnce(0)) ?? preferred
}

/** A core that another program runs there has another secret, so only ours answers 200. */
export async function isOwnCore(
  port: number,
  secret: string,
  timeoutMs = OWN_CORE_TIMEOUT_MS,
): Promise<boolean> {
  const abort = new AbortController()
  const timer = setTimeout(() => abort.abort(), timeoutMs)
  try {
    const response = await fetch(`http://${LOCALHOST}:${port}/`, {
      headers: { Authorization: `Bearer ${secret}` },
      signal: abort.signal,
    })
    await response.body?.cancel()
    return response.status === 200
  } catch {
    return false
  } finally {
    clearTimeout(timer)
  }
}

const isPort = (value: unknown): value is number => Number.isInteger(value) && Number(value) > 0

/** The controller port after the last colon of `external-controller`, and `mixed-port`. */
export function parseSavedPorts(content: unknown): SavedPorts | undefined {
  if (!isRecord(content)) return undefined
  const controller = content['external-controller']
  const proxyPort = content['mixed-port']
  if (typeof controller !== 'string' || !controller.includes(':')) return undefined
  const tail = controller.slice(controller.lastIndexOf(':') + 1)
  const controllerPort = /^\d+$/.test(tail) ? Number(tail) : undefined
  return isPort(controllerPort) && isPort(proxyPort) ? { proxyPort, controllerPort } : undefined
}

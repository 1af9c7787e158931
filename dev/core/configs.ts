// GET, PUT and PATCH /configs.
import type { IncomingMessage, ServerResponse } from 'node:http'
import { realpath } from 'node:fs/promises'
import { basename, dirname, isAbsolute, join, relative, resolve, sep } from 'node:path'
import { parseConfig, parseMode, readConfigFile } from './config.js'
import type { GeneralPatch, Hub } from './hub.js'
import type { Log } from './log.js'
import { isLogLevel } from './log.js'
import { TEXTS, isRecord, noContent, readJson, sendError, sendJson } from './reply.js'

export interface ConfigRoutes {
  get(res: ServerResponse): void
  put(req: IncomingMessage, res: ServerResponse, query: URLSearchParams): Promise<void>
  patch(req: IncomingMessage, res: ServerResponse): Promise<void>
}

const inside = (root: string, path: string) => {
  const rel = relative(root, path)
  return !isAbsolute(rel) && rel.split(sep)[0] !== '..'
}

// Where a path really leads: through every link, or through its folder's links when it does not exist.
async function realLocation(path: string): Promise<string> {
  try {
    return await realpath(path)
  } catch {
    return realpath(dirname(path))
      .then((dir) => join(dir, basename(path)))
      .catch(() => resolve(path))
  }
}

/**
 * The real core compares paths by their text alone, so a link inside home would lead anywhere; the
 * check here also follows links before it compares.
 */
export async function isSafePath(path: string, roots: string[]): Promise<boolean> {
  const target = resolve(path)
  if (!roots.some((r) => inside(resolve(r), target))) return false
  const real = await realLocation(target)
  const realRoots = await Promise.all(roots.map((r) => realpath(r).catch(() => resolve(r))))
  return realRoots.some((r) => inside(r, real))
}

const isPort = (v: unknown): v is number =>
  typeof v === 'number' && Number.isInteger(v) && v >= 0 && v <= 65535

/** PATCH /configs fields; undefined when one of them has the wrong type or value. */
function readPatch(body: Record<string, unknown>): GeneralPatch | undefined {
  const p: GeneralPatch = {}
  if (body.mode !== undefined) {
    p.mode = parseMode(body.mode)
    if (!p.mode) return undefined
  }
  if (body['log-level'] !== undefined) {
    const level = body['log-level']
    if (!isLogLevel(level)) return undefined
    p.logLevel = level
  }
  const ports = [
    ['mixed-port', 'mixed'],
    ['port', 'http'],
    ['socks-port', 'socks'],
  ] as const
  for (const [key, field] of ports) {
    if (body[key] === undefined) continue
    const v = body[key]
    if (!isPort(v)) return undefined
    p[field] = v
  }
  for (const [key, field] of [['allow-lan', 'allowLan'] as const, ['ipv6', 'ipv6'] as const]) {
    if (body[key] === undefined) continue
    const v = body[key]
    if (typeof v !== 'boolean') return undefined
    p[field] = v
  }
  if (body['bind-address'] !== undefined) {
    if (typeof body['bind-address'] !== 'string') return undefined
    p.bindAddress = body['bind-address']
  }
  if (body.tun !== undefined) {
    if (!isRecord(body.tun)) return undefined
    p.tun = body.tun
  }
  return p
}

export function createConfigRoutes(deps: {
  hub: Hub
  log: Log
  homeDir: string
  configPath: string
  safePaths: string[]
}): ConfigRoutes {
  const { hub, log } = deps
  const roots = [deps.homeDir, ...deps.safePaths]
  return {
    get: (res) => sendJson(res, 200, hub.general()),
    async put(req, res, query) {
      const body = await readJson(req)
      // a null field counts as absent, as the real core's decoder leaves it empty
      const payload = body?.payload ?? undefined
      const path = body?.path ?? undefined
      if (
        !body ||
        (payload !== undefined && typeof payload !== 'string') ||
        (path !== undefined && typeof path !== 'string')
      ) {
        return sendError(res, 400, TEXTS.bodyInvalid)
      }
      const force = query.get('force') === 'true'
      let text: string
      try {
        if (payload) {
          text = payload
        } else {
          const file = path || deps.configPath
          if (!isAbsolute(file)) return sendError(res, 400, 'path is not a absolute path')
          if (!(await isSafePath(file, roots))) {
            const message = `path is not subpath of home directory or SAFE_PATHS: ${file} \n allowed paths: [${roots.join(' ')}]`
            return sendError(res, 400, message)
          }
          text = await readConfigFile(file)
        }
        const cfg = parseConfig(text, { home: deps.homeDir })
        await hub.apply(cfg, force)
      } catch (e) {
        return sendError(res, 400, e instanceof Error ? e.message : String(e))
      }
      log.info(`[API] configuration reloaded${force ? ' with its ports' : ''}`)
      noContent(res)
    },
    async patch(req, res) {
      const body = await readJson(req)
      const p = body && readPatch(body)
      if (!p) return sendError(res, 400, TEXTS.bodyInvalid)
      await hub.patch(p)
      noContent(res)
    },
  }
}

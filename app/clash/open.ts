// Starting the core and waiting until its controller answers; one start at a time.
import { describeError } from '../commons/errors.js'
import type { PlatformLayer } from '../clash.platform.js'
import { OPEN_CORE_FAILED } from '../clash.platform/core.js'

export const READY_POLL_MS = 500
export const READY_LIMIT_MS = 20_000
export const OPEN_CORE_TIMEOUT = 'Open Core timeout'

export interface CoreOpenerDeps {
  layer: Pick<PlatformLayer, 'openCore'>
  /** The core check: GET / succeeds. */
  check: () => Promise<unknown>
  log: (text: string) => void
  /** Called as a start of our own begins, before the platform layer is asked. */
  onStart?: () => void
}

export interface CoreOpener {
  /** Starts the core and waits for it; a caller that comes while a start runs shares that start. */
  open(): Promise<void>
  /** The opening flag: a start is under way. */
  opening(): boolean
}

export function createCoreOpener(deps: CoreOpenerDeps): CoreOpener {
  let current: Promise<void> | undefined

  function start(): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      let ended = false
      let checking = false
      const end = (error?: string): void => {
        if (ended) return
        ended = true
        clearInterval(poll)
        clearTimeout(limit)
        if (error === undefined) {
          deps.log('clash open success!!!')
          resolve()
        } else reject(new Error(error))
      }
      // a check still waiting for its answer is not sent again
      const poll = setInterval(() => {
        if (checking || ended) return
        checking = true
        deps.check().then(
          () => end(),
          () => {
            checking = false
          },
        )
      }, READY_POLL_MS)
      let limit: NodeJS.Timeout | undefined
      try {
        deps.onStart?.()
        // the first start failure the layer reports ends the start; later ones find it ended
        const failed = (error: unknown): void => end(`${OPEN_CORE_FAILED}${describeError(error)}`)
        // A start through an administrator prompt settles once the prompt is answered, which may
        // take minutes: the core's own time to come up counts from then.
        deps.layer
          .openCore((error) => end(error))
          .then(() => {
            if (!ended) limit = setTimeout(() => end(OPEN_CORE_TIMEOUT), READY_LIMIT_MS)
          }, failed)
      } catch (error) {
        end(`${OPEN_CORE_FAILED}${describeError(error)}`)
      }
    })
  }

  return {
    open() {
      current ??= start().finally(() => {
        current = undefined
      })
      return current
    },
    opening: () => current !== undefined,
  }
}

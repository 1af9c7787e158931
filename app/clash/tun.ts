// The TUN switch: the document first, then the platform, one switch at a time.
import type { PlatformLayer, TunFailure } from '../clash.platform.js'
import { codeOf } from '../commons/errors.js'

/** Between writing the document and asking the platform, so the file has settled on disk. */
export const TUN_TOGGLE_DELAY_MS = 200

export const TUN_BUSY = 'TUN_BUSY'
export const TUN_CONFIG_SAVE_FAILED = 'TUN_CONFIG_SAVE_FAILED'
export const TUN_INTERNAL = 'TUN_INTERNAL'

/** Called once per switch with the TUN state that now holds, and why the wanted one does not. */
export type TunCallback = (tun: boolean, failure?: TunFailure) => void

export interface TunSwitchDeps {
  layer: Pick<PlatformLayer, 'tunToggle' | 'tunFailure'>
  /** The settings value `tun`. */
  tun: () => boolean
  /** Writes the document with the TUN sections added (true) or removed (false). */
  saveTun: (on: boolean) => Promise<void>
  log: (text: string) => void
}

export function createTunSwitch(deps: TunSwitchDeps) {
  let busy = false

  function tunToggle(on: boolean, callback: TunCallback): void {
    const answer = (tun: boolean, failure?: TunFailure): void => {
      busy = false
      try {
        callback(tun, failure)
      } catch (error) {
        deps.log(`tun callback failed: ${codeOf(error)}`)
      }
    }
    if (busy) {
      // answered at once, and the busy flag belongs to the switch under way
      try {
        callback(deps.tun(), { code: TUN_BUSY, step: 'toggle', detail: '' })
      } catch (error) {
        deps.log(`tun callback failed: ${codeOf(error)}`)
      }
      return
    }
    busy = true
    const internal = (error: unknown): void =>
      answer(!on, { code: TUN_INTERNAL, step: 'toggle', detail: codeOf(error) })

    deps.saveTun(on).then(
      () => {
        const revert = (): Promise<void> => deps.saveTun(!on)
        setTimeout(() => {
          let pending: Promise<boolean> | undefined
          try {
            pending = deps.layer.tunToggle(on, revert)
          } catch (error) {
            return internal(error)
          }
          // a platform that answers nothing reports the result its own way
          if (pending === undefined) {
            busy = false
            return
          }
          pending.then((switched) => {
            if (switched) return answer(on)
            const failure = deps.layer.tunFailure?.() ?? { code: TUN_INTERNAL, step: 'toggle', detail: '' }
            answer(!on, failure)
          }, internal)
        }, TUN_TOGGLE_DELAY_MS)
      },
      (error: unknown) =>
        answer(!on, { code: TUN_CONFIG_SAVE_FAILED, step: 'save-config', detail: codeOf(error) }),
    )
  }

  return { tunToggle, busy: () => busy }
}

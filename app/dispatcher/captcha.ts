// The captcha step of sign-in, registration and check-in: the captcha window's answer becomes the
// fields every panel kind reads.
import { isRecord, type Json } from '../common.js'

export interface CaptchaWindows {
  openCaptcha(type: number | string): unknown
  closeCaptcha(): void
}

export interface CaptchaStep {
  /** The captcha fields for a panel setting; empty at once when the setting asks for no captcha. */
  step(type: unknown): Promise<Json>
  /** The captcha page's answer, a token or a JSON text of the geetest fields. */
  result(value: unknown): void
}

export function createCaptchaStep(windows: CaptchaWindows): CaptchaStep {
  let waiting: ((record: Json) => void) | undefined

  return {
    step(type) {
      const kind = Math.trunc(Number(type))
      if (!Number.isFinite(kind) || kind <= 1) return Promise.resolve({})
      windows.openCaptcha(type as number | string)
      // A new step replaces a waiting one, which then never ends.
      return new Promise((resolve) => (waiting = resolve))
    },

    result(value) {
      const resolve = waiting
      if (!resolve) return
      waiting = undefined
      const textValue = typeof value === 'string' ? value : String(value ?? '')
      let parsed: unknown
      try {
        parsed = JSON.parse(textValue)
      } catch {
        parsed = undefined
      }
      const field = (name: string) => (isRecord(parsed) && parsed[name] !== undefined ? parsed[name] : '')
      windows.closeCaptcha()
      resolve({
        recaptcha: textValue,
        recaptcha_data: textValue,
        geetest_challenge: field('geetest_challenge'),
        geetest_validate: field('geetest_validate'),
        geetest_seccode: field('geetest_seccode'),
      })
    },
  }
}

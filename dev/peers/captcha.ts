// The captcha pages a panel serves on its own host, as the client's captcha window expects them: a page
// that, once the visitor has passed its check, writes one console message "captcha:<result>", and the
// panel's check of the result that comes back with the sign-in. Each result is good for one check only,
// as a provider's site-verify answers it.
import { randomBytes } from 'node:crypto'

export type CaptchaKind = 'recaptcha' | 'geetest' | 'turnstile'

/** The page of each kind on the panel host; the client's captcha window opens these paths. */
export const CAPTCHA_PAGES: Record<string, CaptchaKind> = {
  '/reCAPTCHA.html': 'recaptcha',
  '/geetest/geetest.html': 'geetest',
  '/cloudflare.turnstile.html': 'turnstile',
}

const TITLES: Record<CaptchaKind, string> = {
  recaptcha: 'reCAPTCHA',
  geetest: 'Geetest',
  turnstile: 'Turnstile',
}

export interface CaptchaDesk {
  /** The page at this path, with a fresh result inside; undefined for any other path. */
  page(path: string): string | undefined
  /** Whether the sign-in fields carry a result this desk issued and nobody has used yet; uses it up. */
  verify(fields: Record<string, unknown>): boolean
  /** Results issued so far, in order. */
  readonly issued: readonly string[]
}

const field = (fields: Record<string, unknown>, name: string): string =>
  typeof fields[name] === 'string' ? (fields[name] as string) : ''

export function createCaptchaDesk(): CaptchaDesk {
  const issued: string[] = []
  const open = new Set<string>()

  const issue = (kind: CaptchaKind): string => {
    const token = randomBytes(18).toString('base64url')
    issued.push(token)
    open.add(token)
    if (kind !== 'geetest') return token
    return JSON.stringify({
      geetest_challenge: token,
      geetest_validate: 'validate',
      geetest_seccode: 'seccode',
    })
  }

  return {
    issued,
    page(path) {
      const kind = CAPTCHA_PAGES[path]
      if (!kind) return undefined
      // JSON inside a script: "<" escaped so that no text closes the element
      const result = JSON.stringify(`captcha:${issue(kind)}`).replace(/</g, '\\u003c')
      return `<!DOCTYPE html><html lang="en"><head><meta charset="utf-8"><title>${TITLES[kind]}</title>
<style>
  body { margin: 0; height: 100vh; display: grid; place-items: center; font: 15px system-ui, sans-serif; background: #f6f7f9; }
  label { display: flex; gap: 12px; align-items: center; padding: 18px 24px; border: 1px solid #d5d9e0; border-radius: 6px; background: #fff; cursor: pointer; }
  input { width: 22px; height: 22px; }
  small { display: block; color: #7a8290; font-size: 11px; margin-top: 8px; text-align: right; }
</style></head>
<body><div><label><input id="check" type="checkbox"> I'm not a robot</label><small>${TITLES[kind]} (local)</small></div>
<script>
  document.getElementById('check').addEventListener('change', (event) => {
    if (event.target.checked) console.log(${result})
  }, { once: true })
</script></body></html>`
    },
    verify(fields) {
      const token = field(fields, 'geetest_challenge') || field(fields, 'recaptcha')
      if (!open.has(token)) return false
      open.delete(token)
      return true
    },
  }
}

// Test support: the real HTTP layer with nothing logged or scrubbed and no local proxy to retry through.
import { createHttp, type HttpDeps } from '../app/commons/_http.js'

/** `deps` names the settings and the user agent, and may add to or override the rest. */
export const plainHttp = (deps: Pick<HttpDeps, 'settings' | 'userAgent'> & Partial<HttpDeps>) =>
  createHttp({
    httpsIgnoreSSL: () => false,
    proxyPort: () => 1,
    dev: () => false,
    log: () => undefined,
    sanitize: (text) => text,
    urlForLog: (url) => url,
    ...deps,
  })

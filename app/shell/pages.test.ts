// The pages the shells load carry their own Content-Security-Policy: Electron loads them from file:,
// where no response header can add one.
import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { packageRoot } from '../commons/package_root.js'

const VIEWS = join(packageRoot(import.meta.url), 'app', 'views')
const pages = readdirSync(VIEWS).filter((file) => file.endsWith('.html'))

/** The page's policy as directive → sources, from its meta element; undefined without one. */
function policyOf(html: string): Map<string, string[]> | undefined {
  const meta = html.match(/<meta\s[^>]*http-equiv="Content-Security-Policy"[^>]*>/i)?.[0]
  const content = meta?.match(/content="([^"]*)"/i)?.[1]
  if (content === undefined) return undefined
  const directives = content.split(';').map((part) => part.trim().split(/\s+/))
  return new Map(directives.filter((d) => d[0]).map(([name, ...sources]) => [name.toLowerCase(), sources]))
}

describe('the pages’ Content-Security-Policy', () => {
  it('there are pages to check', () => expect(pages).toContain('splash.html'))

  it.each(pages)('%s runs only its own scripts', (page) => {
    const policy = policyOf(readFileSync(join(VIEWS, page), 'utf8'))
    expect(policy, 'a Content-Security-Policy meta element').toBeDefined()
    expect(policy?.get('default-src')).toEqual(["'self'"])
    // no remote, inline or evaluated script on a page that holds the bridge
    const scripts = policy?.get('script-src') ?? policy?.get('default-src') ?? []
    expect(scripts.filter((source) => source !== "'self'")).toEqual([])
    expect(policy?.get('object-src') ?? ["'self'"]).not.toContain('*')
  })

  it('a policy that lets in remote or evaluated script is told apart', () => {
    const html = `<meta http-equiv="Content-Security-Policy" content="default-src 'self'; script-src 'self' https://cdn.example 'unsafe-eval'">`
    expect(policyOf(html)?.get('script-src')).toEqual(["'self'", 'https://cdn.example', "'unsafe-eval'"])
    expect(policyOf('<meta charset="utf-8">')).toBeUndefined()
  })
})

// The Electron shell's security decisions as plain functions of what Electron reports: which new windows,
// navigations, permissions and web views a page gets, and the settings every window runs with. The shell
// only wires them to Electron's events, so they are tested here without it.
import { isAbsolute, relative } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { WindowOptions } from './contract.js'

/** The kinds of page Electron hosts: one of our windows, an embedded web view, or anything else. */
export type ContentsKind = 'window' | 'webview' | 'other'

export function contentsKind(type: string): ContentsKind {
  return type === 'window' || type === 'webview' ? type : 'other'
}

const isWeb = (url: URL): boolean => url.protocol === 'http:' || url.protocol === 'https:'

const parse = (url: string): URL | undefined => {
  try {
    return new URL(url)
  } catch {
    return undefined
  }
}

/** A local page file inside `folder`: the rule of the request gate, applied to navigations. */
export function isPageIn(folder: string | undefined, url: string): boolean {
  const parsed = parse(url)
  if (!folder || parsed?.protocol !== 'file:') return false
  try {
    const path = relative(folder, fileURLToPath(parsed))
    return path !== '' && !path.startsWith('..') && !isAbsolute(path)
  } catch {
    return false
  }
}

export interface WindowOpenDecision {
  action: 'deny'
  /** The address to hand to the system browser, if any. */
  external?: string
}

/**
 * Nothing opens a window of its own: a popup of a pay page would otherwise become a full window with our
 * preload. Web addresses go to the system browser instead; anything else is dropped.
 */
export function windowOpenDecision(url: string): WindowOpenDecision {
  const parsed = parse(url)
  return parsed && isWeb(parsed) ? { action: 'deny', external: parsed.href } : { action: 'deny' }
}

/**
 * Our windows stay on their own pages, the folder of the page the core loaded into them; embedded web
 * views (pay, captcha and web pages) may go anywhere on the web, never to local files.
 */
export function navigationAllowed(kind: ContentsKind, pagesDir: string | undefined, url: string): boolean {
  if (kind === 'window') return isPageIn(pagesDir, url)
  if (kind !== 'webview') return false
  const parsed = parse(url)
  return parsed !== undefined && (isWeb(parsed) || parsed.href === 'about:blank')
}

/** What our own pages need of the platform: copying a link or a code to the clipboard. */
export const PAGE_PERMISSIONS: readonly string[] = ['clipboard-sanitized-write']

export interface PermissionAsk {
  permission: string
  kind: ContentsKind
  /** The folder of the window's own pages. */
  pagesDir: string | undefined
  /** The address of the frame that asks, as Electron reports it. */
  requestingUrl: string | undefined
}

/** Requests and checks alike: granted only to our own pages, and only what they need. */
export function permissionAllowed(ask: PermissionAsk): boolean {
  return (
    ask.kind === 'window' &&
    PAGE_PERMISSIONS.includes(ask.permission) &&
    isPageIn(ask.pagesDir, ask.requestingUrl ?? '')
  )
}

/** A web view may show a web page, or nothing yet; never a local file or a script address. */
export function webviewSourceAllowed(src: string | undefined): boolean {
  if (!src) return true
  const parsed = parse(src)
  return parsed !== undefined && (isWeb(parsed) || parsed.href === 'about:blank')
}

/** The web settings of one of our windows, by Electron's names. */
export interface SecurePreferences {
  preload: string
  sandbox: true
  contextIsolation: true
  nodeIntegration: false
  nodeIntegrationInSubFrames: false
  nodeIntegrationInWorker: false
  webSecurity: true
  allowRunningInsecureContent: false
  experimentalFeatures: false
  navigateOnDragDrop: false
  webviewTag: boolean
  devTools: boolean
  additionalArguments: string[]
}

/**
 * Every window runs sandboxed with its context isolated, whatever the core asked for: the preload needs
 * nothing more, and a page that is taken over then holds no more than a browser tab would.
 */
export function windowPreferences(
  options: Pick<WindowOptions, 'bridge' | 'webviewTag' | 'devTools'>,
  preload: string,
  notifications: readonly string[],
): SecurePreferences {
  return {
    preload,
    sandbox: true,
    contextIsolation: true,
    nodeIntegration: false,
    nodeIntegrationInSubFrames: false,
    nodeIntegrationInWorker: false,
    webSecurity: true,
    allowRunningInsecureContent: false,
    experimentalFeatures: false,
    navigateOnDragDrop: false,
    webviewTag: options.webviewTag,
    devTools: options.devTools,
    additionalArguments: [`--zarko-bridge=${options.bridge}`, `--zarko-notes=${notifications.join(',')}`],
  }
}

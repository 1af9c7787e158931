// A stand-in for a chat service's widget host, over HTTPS on 127.0.0.1. Its loader script does what a
// widget's does with the page it lands in (takes the command queue and the visitor token, keeps taking
// commands) and reports all of it back to the host, with what it could reach of the client from there:
// whether the page has a bridge, and what a request sent through the shell's binding came to.
import type http from 'node:http'
import { startServer, type RunningServer, type TlsMaterial } from './kit.js'

export interface WidgetReport {
  /** "loaded" once, then "command" per command given after the load. */
  kind: string
  origin?: string
  websiteId?: unknown
  token?: unknown
  queue?: unknown[]
  command?: unknown
  hasBridge?: boolean
  /** The shell's send binding exists in every frame of its pages: what calling it from here came to. */
  binding?: string
  parentReachable?: boolean
}

export interface ChatWidgetPeer extends RunningServer {
  reports: WidgetReport[]
}

const LOADER = `(() => {
  const host = new URL(document.currentScript.src).origin
  const report = (body) =>
    fetch(host + '/report', { method: 'POST', body: JSON.stringify(body), headers: { 'content-type': 'text/plain' } })
  let binding = 'absent'
  if (typeof window.__zarkoSend === 'function') {
    try {
      window.__zarkoSend('general', 'logout')
      binding = 'sent'
    } catch (error) {
      binding = 'threw'
    }
  }
  let parentReachable = false
  try {
    parentReachable = typeof window.parent.zarko !== 'undefined'
  } catch {
    parentReachable = false
  }
  const queue = Array.isArray(window.$crisp) ? window.$crisp.slice() : []
  report({
    kind: 'loaded',
    origin: location.origin,
    websiteId: window.CRISP_WEBSITE_ID ?? window.ChatraID,
    token: window.CRISP_TOKEN_ID,
    queue: queue.length ? queue : window.Chatra && window.Chatra.q ? Array.from(window.Chatra.q, (a) => Array.from(a)) : [],
    hasBridge: typeof window.zarko !== 'undefined',
    binding,
    parentReachable,
  })
  // something for a person to see in the chat frame: who the widget takes the visitor to be
  const card = document.createElement('p')
  card.style.cssText = 'margin:16px;font:14px sans-serif;color:#333'
  card.textContent =
    'Support chat: the local stand-in of a chat service’s widget' +
    (window.CRISP_TOKEN_ID ? ', talking with ' + window.CRISP_TOKEN_ID : '')
  document.body.appendChild(card)
  window.$crisp = { push: (command) => report({ kind: 'command', command }) }
  window.Chatra = function () {
    report({ kind: 'command', command: Array.from(arguments) })
  }
})()
`

export async function startChatWidgetPeer(tls: TlsMaterial): Promise<ChatWidgetPeer> {
  const reports: WidgetReport[] = []
  const handler: http.RequestListener = (request, response) => {
    if (request.method === 'GET' && request.url?.startsWith('/l.js')) {
      response.writeHead(200, { 'content-type': 'text/javascript; charset=utf-8' })
      return void response.end(LOADER)
    }
    if (request.method === 'POST' && request.url === '/report') {
      let body = ''
      request.on('data', (chunk: Buffer) => (body += chunk))
      request.on('end', () => {
        try {
          reports.push(JSON.parse(body) as WidgetReport)
        } catch {
          // not a report of our loader
        }
        response.writeHead(204, { 'access-control-allow-origin': '*' })
        response.end()
      })
      return
    }
    response.writeHead(404)
    response.end()
  }
  const server = await startServer(handler, { tls })
  return { ...server, reports }
}

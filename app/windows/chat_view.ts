// The page in which a chat service's widget runs. The main page holds the bridge, so the widget never
// runs there: it gets a page of its own, served from a loopback origin that is not the main page's,
// shown in a sandboxed frame, with a Content-Security-Policy that admits only that service's hosts.
// The page has no bridge; the main page hands it the user's data by postMessage to this origin only.
import http from 'node:http'
import type { AddressInfo } from 'node:net'

export type ChatKind = 'crisp' | 'chatra'

export interface ChatWidget {
  /** The widget's loader script, an https address. */
  script: string
  /** CSP source expressions of the service's hosts (https: and wss:). */
  hosts: readonly string[]
}

export interface ChatView {
  /** The address of the chat page for the `crisp` setting, or undefined when it names no widget. */
  address(setting: unknown): Promise<string | undefined>
  close(): Promise<void>
}

/** Which widget a `crisp` setting names, and its id: "chatra://<id>", any other text Crisp's. */
export function chatWidgetOf(setting: unknown): { kind: ChatKind; id: string } | undefined {
  if (typeof setting !== 'string' || setting === '' || setting.startsWith('https://')) return undefined
  if (setting.startsWith('chatra://')) {
    const id = setting.slice('chatra://'.length)
    return id ? { kind: 'chatra', id } : undefined
  }
  return { kind: 'crisp', id: setting }
}

export function chatPolicy(widget: ChatWidget): string {
  const hosts = widget.hosts.join(' ')
  return [
    "default-src 'none'",
    `script-src 'self' ${hosts}`,
    `style-src 'self' 'unsafe-inline' ${hosts}`,
    `img-src 'self' data: blob: ${hosts}`,
    `font-src data: ${hosts}`,
    `media-src ${hosts}`,
    `connect-src ${hosts}`,
    `frame-src ${hosts}`,
    "base-uri 'none'",
    "form-action 'none'",
  ].join('; ')
}

const escapeAttribute = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)

function chatPage(widget: ChatWidget): string {
  return [
    '<!doctype html>',
    '<html><head><meta charset="utf-8"><title>Chat</title>',
    '<style>html,body{margin:0;height:100%;background:transparent}</style></head>',
    `<body><script src="/chat.js" data-widget="${escapeAttribute(widget.script)}"></script></body></html>`,
  ].join('')
}

// The chat page's own script: it sets the widget up as its service documents, adds the widget's script
// (Crisp's only with the first user data), and hands on what the main page sends. It accepts messages
// from its parent only, and tells the parent nothing but that it is ready.
const CHAT_SCRIPT = `(() => {
  const widget = document.currentScript.dataset.widget
  const kind = location.pathname.slice(1)
  const id = decodeURIComponent(location.hash.slice(1))
  let added = false
  const add = () => {
    if (added) return
    added = true
    const script = document.createElement('script')
    script.src = widget
    script.async = true
    document.head.appendChild(script)
  }
  if (kind === 'crisp') {
    window.$crisp = []
    window.CRISP_WEBSITE_ID = id
  } else {
    window.ChatraID = id
    window.Chatra = function () {
      ;(window.Chatra.q = window.Chatra.q || []).push(arguments)
    }
    add()
  }
  addEventListener('message', (event) => {
    if (event.source !== window.parent) return
    const user = event.data && typeof event.data === 'object' ? event.data.user : undefined
    if (!user || typeof user !== 'object') return
    if (kind === 'crisp') {
      window.CRISP_TOKEN_ID = String(user.token ?? '')
      window.$crisp.push(['set', 'user:email', [String(user.email ?? '')]])
      window.$crisp.push(['set', 'user:nickname', [String(user.nickname ?? '')]])
      window.$crisp.push(['set', 'user:avatar', [String(user.avatar ?? '')]])
      window.$crisp.push(['set', 'session:data', [Array.isArray(user.data) ? user.data : []]])
      add()
    } else {
      window.Chatra('updateIntegrationData', user)
    }
  })
  window.parent.postMessage({ chat: 'ready' }, '*')
})()
`

export function createChatView(deps: {
  widgets: Record<ChatKind, ChatWidget>
  log?: (text: string) => void
}): ChatView {
  let server: Promise<{ server: http.Server; origin: string }> | undefined

  const answer = (response: http.ServerResponse, status: number, type: string, body: string, extra = {}) => {
    response.writeHead(status, {
      'content-type': type,
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
      ...extra,
    })
    response.end(body)
  }

  const start = () =>
    (server ??= new Promise((resolve, reject) => {
      const created = http.createServer((request, response) => {
        const { port } = created.address() as AddressInfo
        // a page elsewhere that renamed its host to this address gets nothing
        if (request.headers.host !== `127.0.0.1:${port}` || request.method !== 'GET')
          return answer(response, 404, 'text/plain', '')
        const path = new URL(request.url ?? '/', 'http://127.0.0.1').pathname
        if (path === '/chat.js') return answer(response, 200, 'text/javascript; charset=utf-8', CHAT_SCRIPT)
        const widget =
          path === '/crisp' || path === '/chatra' ? deps.widgets[path.slice(1) as ChatKind] : undefined
        if (!widget) return answer(response, 404, 'text/plain', '')
        answer(response, 200, 'text/html; charset=utf-8', chatPage(widget), {
          'content-security-policy': chatPolicy(widget),
        })
      })
      created.on('error', reject)
      // the page serves while the program runs; it never holds a quitting process up
      created.unref()
      created.listen(0, '127.0.0.1', () => {
        const { port } = created.address() as AddressInfo
        resolve({ server: created, origin: `http://127.0.0.1:${port}` })
      })
    }))

  return {
    async address(setting) {
      const chosen = chatWidgetOf(setting)
      if (!chosen) return undefined
      try {
        const { origin } = await start()
        return `${origin}/${chosen.kind}#${encodeURIComponent(chosen.id)}`
      } catch (error) {
        deps.log?.(`chat page not served: ${error instanceof Error ? error.message : String(error)}`)
        server = undefined
        return undefined
      }
    },
    async close() {
      const running = server
      server = undefined
      if (!running) return
      const { server: created } = await running.catch(() => ({ server: undefined }))
      if (!created) return
      await new Promise<void>((resolve) => {
        created.close(() => resolve())
        created.closeAllConnections()
      })
    },
  }
}

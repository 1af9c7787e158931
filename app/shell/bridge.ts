// The page side of the Chromium shell's bridge, run in every frame before the page's own scripts. It
// defines the same `window.zarko` that the Electron preload defines and, in the top frame of windows that
// allow them, the `<webview>` element. It is plain JavaScript text, not a compiled function:
// whatever the loader adds to compiled functions would not exist inside the page.

export interface BridgeConfig {
  /**
   * Decides which paths send lets through: a 'main' page may use 'general' and 'navigation', while
   * 'common' and 'web' pages may use 'general' alone. A request on another path is dropped without
   * an error, so send('navigation', 'main') in a 'common' page simply does nothing.
   */
  kind: 'main' | 'common' | 'web'
  /** The notification kinds this bridge listens for. */
  notifications: string[]
  /**
   * Name of the global function that carries a request to the shell, called with the path and the
   * payload; an undefined payload goes over as null. It is looked up at each call, and while it is
   * not a function requests are dropped silently. With batching on, the promise it returns also
   * paces the traffic: whether it resolves or rejects, its settling releases the requests that
   * waited.
   */
  sendBinding: string
  /**
   * Name of the global function the shell calls with a kind and a value; deliverExpression must be
   * given the same name. It is defined as read-only, so page scripts cannot replace it. Delivery
   * walks a copy of the listener list, so a listener that removes itself does not make the next
   * one miss its turn, and one that throws is logged while the rest still run. Nothing is stored:
   * a value that arrives before a listener is registered is lost to it.
   */
  deliverName: string
  /**
   * The path under which requests made while a call is under way go over together, as a list of
   * [path, payload]. Absent, each request is a call of its own.
   */
  batchPath?: string
  /** Present when the window allows embedded web views. */
  webview?: WebviewConfig
}

/**
 * Names shared by the shell and WEBVIEW_SOURCE. A view entering the document gets a new iframe and
 * asks to 'attach'; until that is granted just the latest address is kept. Each address then needs
 * a granted 'load' before the frame navigates, and any answer but true counts as refusal. Answers
 * for a frame replaced meanwhile are ignored. Events come back by view id and settle the loadURL
 * promise; a second loadURL rejects the first with ERR_ABORTED. When did-navigate writes the new
 * address into src, the reflected counter makes the observer skip that one change, which would
 * otherwise load the page again.
 */
export interface WebviewConfig {
  /** The binding through which the page attaches its views and asks for their loads. */
  binding: string
  /** The function through which the shell raises a view's events. */
  deliverName: string
  /** The attribute that ties a view's frame element to its attach request. */
  marker: string
}

// Custom element names need a hyphen, so `webview` cannot be defined as one: every `<webview>` that enters
// the document is upgraded in place instead. Its page shows in a sandboxed iframe that the shell watches.
const WEBVIEW_SOURCE = `(config) => {
  const scope = globalThis
  const doc = scope.document
  const SANDBOX = 'allow-scripts allow-forms allow-same-origin'
  const ABORTED = { errorCode: -3, errorDescription: 'ERR_ABORTED' }
  const INVALID = { errorCode: -300, errorDescription: 'ERR_INVALID_URL' }
  const states = new WeakMap()
  const byId = new Map()
  let lastId = 0

  const ask = (...args) => {
    const binding = scope[config.binding]
    if (typeof binding !== 'function') return Promise.resolve(false)
    return Promise.resolve(binding(...args)).then((ok) => ok === true, () => false)
  }

  const settle = (state, failure) => {
    const pending = state.pending
    state.pending = undefined
    if (!pending) return
    if (!failure) pending.resolve()
    else
      pending.reject(
        new Error(failure.errorDescription + ' (' + failure.errorCode + ") loading '" + pending.url + "'"),
      )
  }

  const navigate = (state, address) => {
    let url
    try {
      url = new URL(address, doc.baseURI).href
    } catch {
      return settle(state, INVALID)
    }
    if (!state.attached) {
      state.queued = url
      return
    }
    const frame = state.frame
    void ask('load', state.id, url).then((ok) => {
      if (state.frame !== frame) return
      // Navigating through the frame's window, not its src attribute: a frame that is re-inserted must not
      // load anything before the shell has attached it again.
      if (ok && frame.contentWindow) frame.contentWindow.location.href = url
      else settle(state, { errorCode: -2, errorDescription: 'ERR_FAILED' })
    })
  }

  const load = (state, url) => {
    settle(state, ABORTED)
    return new Promise((resolve, reject) => {
      state.pending = { url, resolve, reject }
      navigate(state, url)
    })
  }

  // Electron keeps the src attribute at the current address without navigating again.
  const sources = new MutationObserver((records) => {
    for (const record of records) {
      const state = states.get(record.target)
      if (!state) continue
      if (state.reflected > 0) {
        state.reflected--
        continue
      }
      const src = state.el.getAttribute('src')
      if (src) navigate(state, src)
    }
  })

  const stateOf = (el) => {
    let state = states.get(el)
    if (state) return state
    state = { el, id: '', frame: undefined, attached: false, url: '', queued: undefined, pending: undefined, reflected: 0 }
    states.set(el, state)
    Object.defineProperties(el, {
      loadURL: { value: (url) => load(state, String(url)) },
      getURL: { value: () => state.url },
      src: {
        get: () => el.getAttribute('src') || '',
        set: (value) => el.setAttribute('src', String(value)),
      },
    })
    sources.observe(el, { attributes: true, attributeFilter: ['src'] })
    return state
  }

  const disconnect = (state) => {
    if (!state.frame) return
    state.frame.remove()
    byId.delete(state.id)
    state.frame = undefined
    state.attached = false
    state.queued = undefined
    settle(state, ABORTED)
  }

  // A view that enters the document, first or again, gets a fresh frame, as Electron gives it a fresh guest.
  const connect = (el) => {
    const state = stateOf(el)
    disconnect(state)
    const frame = doc.createElement('iframe')
    const id = String(++lastId)
    frame.setAttribute(config.marker, id)
    frame.setAttribute('sandbox', el.hasAttribute('allowpopups') ? SANDBOX + ' allow-popups' : SANDBOX)
    frame.style.flex = '1 1 auto'
    frame.style.width = '100%'
    frame.style.border = '0'
    state.id = id
    state.frame = frame
    byId.set(id, state)
    el.appendChild(frame)
    const preferences = { preload: el.getAttribute('preload'), nodeIntegration: el.hasAttribute('nodeintegration') }
    void ask('attach', id, preferences).then((ok) => {
      if (!ok || state.frame !== frame) return
      state.attached = true
      const url = state.queued || el.getAttribute('src')
      state.queued = undefined
      if (url) navigate(state, url)
    })
  }

  Object.defineProperty(scope, config.deliverName, {
    value: (id, event) => {
      const state = byId.get(id)
      if (!state || !event || typeof event.type !== 'string') return
      const { type, ...fields } = event
      if (type === 'did-navigate' || type === 'did-navigate-in-page') {
        state.url = fields.url
        state.reflected++
        state.el.setAttribute('src', fields.url)
      } else if (type === 'did-fail-load') {
        state.url = fields.validatedURL
      }
      state.el.dispatchEvent(Object.assign(new Event(type), fields))
      if (type === 'did-finish-load') settle(state)
      else if (type === 'did-fail-load') settle(state, fields)
      else if (type === 'did-stop-loading') settle(state, ABORTED)
    },
  })

  const collect = (node, found) => {
    if (node.nodeType !== 1) return
    if (node.localName === 'webview') found.add(node)
    for (const el of node.querySelectorAll('webview')) found.add(el)
  }
  new MutationObserver((records) => {
    const removed = new Set()
    const added = new Set()
    for (const record of records) {
      for (const node of record.removedNodes) collect(node, removed)
      for (const node of record.addedNodes) collect(node, added)
    }
    for (const el of removed) if (!el.isConnected && states.has(el)) disconnect(states.get(el))
    for (const el of added) if (el.isConnected) connect(el)
  }).observe(doc, { childList: true, subtree: true })

  const sheet = new CSSStyleSheet()
  sheet.replaceSync(':where(webview) { display: flex }')
  doc.adoptedStyleSheets = [...doc.adoptedStyleSheets, sheet]
}`

/**
 * Runs in order: a frame that must not have the bridge returns before anything is defined, then
 * zarko and the deliver function are set up, and the view support comes last, in the top frame.
 * The check for a same-origin child frame is repeated at every send, because frames can be added
 * later. Batching example: three sends in a row, a, b and c, make one call for a; when it settles,
 * b and c go over as one list under batchPath. The text sits in a template literal, so a stray
 * backtick would end it.
 */
const BRIDGE_SOURCE = `(config) => {
  const scope = globalThis
  // A frame gets the bridge only when every frame element up to the top is in reach and none is an
  // embedded view's: remote frames and everything inside a view get none. A local iframe still gets it,
  // and the gate refuses what it sends, since it is not the top frame.
  const bridged = () => {
    try {
      for (let win = scope; win !== win.top; win = win.parent) {
        const element = win.frameElement
        if (!element || (config.webview && element.hasAttribute(config.webview.marker))) return false
      }
      return true
    } catch {
      return false
    }
  }
  if (!bridged()) return
  // A frame of the page's own origin inside it could call this bridge as the page itself: while there
  // is one, nothing is sent. Cross-origin frames refuse the document; embedded views have no bridge.
  const inView = (element) => Boolean(config.webview && element && element.hasAttribute(config.webview.marker))
  const holdsSameOriginFrame = (win) => {
    for (let i = 0; i < win.frames.length; i++) {
      const child = win.frames[i]
      try {
        if (inView(child.frameElement)) continue
        if (child.document) return true
      } catch {
        // another origin
      }
      if (holdsSameOriginFrame(child)) return true
    }
    return false
  }
  const listeners = new Map()
  const paths = config.kind === 'main' ? ['general', 'navigation'] : ['general']
  // While a call of the binding is under way, later requests wait and then go over together: each call
  // costs the shell a reply to the page, which a flood of calls would queue up behind.
  let waiting = null
  const call = (path, value) => {
    const send = scope[config.sendBinding]
    if (typeof send !== 'function') return
    waiting = []
    const next = () => {
      const requests = waiting
      waiting = null
      if (requests.length > 0) call(config.batchPath, requests)
    }
    try {
      Promise.resolve(send(path, value)).then(next, next)
    } catch {
      next()
    }
  }
  const bridge = Object.freeze({
    send(path, payload) {
      if (typeof path !== 'string' || !paths.includes(path) || holdsSameOriginFrame(scope)) return
      const value = payload === undefined ? null : payload
      if (config.batchPath && waiting) waiting.push([path, value])
      else if (config.batchPath) call(path, value)
      else {
        const send = scope[config.sendBinding]
        if (typeof send === 'function') void send(path, value)
      }
    },
    // Returns the function that removes this listener again; a refused kind gets one that does nothing.
    on(kind, listener) {
      const none = () => undefined
      if (typeof kind !== 'string' || typeof listener !== 'function') return none
      if (!config.notifications.includes(kind)) return none
      const list = listeners.get(kind) || []
      const entry = (value) => listener(value)
      list.push(entry)
      listeners.set(kind, list)
      return () => {
        const at = list.indexOf(entry)
        if (at >= 0) list.splice(at, 1)
      }
    },
  })
  Object.defineProperty(scope, 'zarko', { value: bridge, enumerable: true })
  Object.defineProperty(scope, config.deliverName, {
    value: (kind, value) => {
      for (const listener of [...(listeners.get(kind) || [])]) {
        try {
          listener(value)
        } catch (error) {
          console.error(error)
        }
      }
    },
  })
  if (config.webview && scope === scope.top) (${WEBVIEW_SOURCE})(config.webview)
}`

/** The init script of one window's pages. */
export function bridgeScript(config: BridgeConfig): string {
  // Builds an expression that calls the source at once with the settings as its argument, in the
  // form ((config) => {...})({"kind":"common",...}). The settings must therefore survive JSON. An
  // undefined batchPath or webview is left out by JSON.stringify, and the script then reads it as
  // absent: requests go one by one, and no view support is installed.
  return `(${BRIDGE_SOURCE})(${JSON.stringify(config)})`
}

/** The expression that delivers one notification into a page; the value travels as JSON. */
export function deliverExpression(deliverName: string, kind: string, value: unknown): string {
  // undefined has no JSON form, so the bare word is written and the listener receives undefined,
  // not null. Other values arrive as JSON copies, a Date as a string for example. A value JSON
  // cannot express, such as a circular object, throws here, before any expression exists.
  const json = value === undefined ? 'undefined' : JSON.stringify(value)
  // The optional call makes this do nothing in a page where the function was not defined, for
  // instance a frame the bridge script turned away. Both names go through JSON.stringify so that
  // quotes in them stay inside the string. For the name 'd', the kind 'content' and the value
  // ['hello'] the result is globalThis["d"]?.("content", ["hello"]).
  return `globalThis[${JSON.stringify(deliverName)}]?.(${JSON.stringify(kind)}, ${json})`
}

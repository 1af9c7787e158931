// The client program as app/main.ts runs it in the Chromium shell, with its port probes starting at the
// two ports its arguments name (proxy, controller): clients of other tests on this machine probe from the
// default ports, and one of them could take a port between this client's probe and its core's start.
import { createMain } from '../app/main.js'
import { createChromiumShell } from '../app/shell/chromium.js'

const [proxy, controller] = process.argv.slice(2).map(Number)
if (![proxy, controller].every((port) => Number.isInteger(port) && port > 0))
  throw new Error('usage: client-on-ports.ts <proxy port> <controller port>')

const shell = createChromiumShell({ env: process.env })
await createMain({ shell, ports: { proxy, controller } }).start()

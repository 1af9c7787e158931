// Throughput of the stand-in core on loopback: a download through the core and one upstream SOCKS5 node,
// beside the same download taken directly. Prints MB/s for each way and its ratio to the direct one.
import http from 'node:http'
import type { Socket } from 'node:net'
import * as kit from '../dev/core/testkit.js'

const BYTES = 64 * 1024 * 1024
const RUNS = 3

/**
 * Resolves to decimal megabytes per second, timed from before the request is made: 64 MiB is 67.1
 * MB, so half a second gives about 134.
 */
function download(o: http.RequestOptions): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now()
    const req = http.request(o, (res) => {
      let got = 0
      res.on('data', (c: Buffer) => (got += c.length))
      res.on('end', () => {
        // A short or an error response must not pass for a fast download.
        if (got !== BYTES) return reject(new Error(`got ${got} of ${BYTES} bytes`))
        resolve(BYTES / 1e6 / ((performance.now() - started) / 1000))
      })
      res.on('error', reject)
    })
    // Starts the flow on a socket that was paused before the request took it over; one already
    // flowing is unaffected.
    req.on('socket', (s) => s.resume())
    req.on('error', reject)
    req.end()
  })
}

async function best(run: () => Promise<number>): Promise<number> {
  let top = 0
  // Runs go one after another, so they never compete for bandwidth.
  for (let i = 0; i < RUNS; i++) top = Math.max(top, await run())
  return top
}

async function main() {
  const target = await kit.startTarget()
  // Must be up before the core, whose config needs the node's port.
  const node = await kit.startSocksNode()
  const core = await kit.startCore({
    doc: {
      'log-level': 'warning',
      proxies: [{ name: 'Node', type: 'socks5', server: kit.LOOPBACK, port: node.port }],
      rules: ['MATCH,Node'],
    },
  })
  const path = `/big?n=${BYTES}`
  const url = `http://${kit.LOOPBACK}:${target.port}${path}`
  try {
    const direct = await best(() => download({ host: kit.LOOPBACK, port: target.port, path, agent: false }))
    // Connects to the core's port but names the target by its full URL in the request line, the
    // form an HTTP proxy expects.
    const viaHttp = await best(() =>
      download({ host: kit.LOOPBACK, port: core.mixed, path: url, agent: false }),
    )
    // Each run opens its own tunnel before the download's clock starts, so the CONNECT handshake
    // is not counted.
    const viaConnect = await best(async () => {
      const sock: Socket = await kit.connectTunnel(core.mixed, kit.LOOPBACK, target.port)
      try {
        return await download({ createConnection: () => sock, path })
      } finally {
        sock.destroy()
      }
    })
    const line = (label: string, mbs: number) =>
      console.log(
        `${label.padEnd(34)} ${mbs.toFixed(1).padStart(8)} MB/s  ${(mbs / direct).toFixed(2)}x direct`,
      )
    console.log(`best of ${RUNS} downloads of ${BYTES / 1024 / 1024} MiB on loopback`)
    line('direct', direct)
    line('core (absolute URI) + SOCKS5 node', viaHttp)
    line('core (CONNECT) + SOCKS5 node', viaConnect)
  } finally {
    await core.stop()
    await node.close()
    await target.close()
  }
}

main().catch((e: unknown) => {
  console.error(e)
  // Setting the exit code, rather than exiting at once, lets pending output be written.
  process.exitCode = 1
})

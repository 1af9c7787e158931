// The stand-in proxy core: `main.ts -d <home> -f <config>` (home's config.yaml without -f; -t tests the file).
import { existsSync, mkdirSync, writeFileSync } from 'node:fs'
import { homedir } from 'node:os'
import { delimiter, isAbsolute, join, resolve } from 'node:path'
import { parseConfig, readConfigFile, type Config } from './config.js'
import { createConfigRoutes } from './configs.js'
import { createController } from './controller.js'
import { createHub } from './hub.js'
import { createListeners } from './listeners.js'
import { createLog, type Log } from './log.js'
import { createInbound } from './proxy.js'
import { createStats } from './stats.js'
import { createTunnel } from './tunnel.js'

const INITIAL_CONFIG = 'mixed-port: 7890'
const DEFAULT_HOME = join(homedir(), '.config', 'zarko-core')

interface Args {
  home: string
  config: string
  testOnly: boolean
}

/** The real core's flags; a relative -d or -f is taken from the working folder. */
function parseArgs(argv: string[]): Args | string {
  let home = ''
  let config = ''
  let testOnly = false
  for (let i = 0; i < argv.length; i++) {
    const flag = argv[i].replace(/^--?/, '-')
    if (flag === '-t') testOnly = true
    else if (flag === '-d' || flag === '-f') {
      const value = argv[++i]
      if (value === undefined) return `flag needs an argument: ${flag}`
      if (flag === '-d') home = value
      else config = value
    } else return `flag provided but not defined: ${argv[i]}`
  }
  const homeDir = home ? resolve(home) : DEFAULT_HOME
  return { home: homeDir, config: config ? resolve(config) : join(homeDir, 'config.yaml'), testOnly }
}

/** Folders besides home that PUT /configs may read from; entries that are not absolute are ignored. */
function safePaths(): string[] {
  return (process.env.SAFE_PATHS ?? '').split(delimiter).filter((p) => p !== '' && isAbsolute(p))
}

async function load(args: Args, log: Log): Promise<Config> {
  mkdirSync(args.home, { recursive: true })
  if (!existsSync(args.config)) {
    log.info("Can't find config, create a initial config file")
    writeFileSync(args.config, INITIAL_CONFIG)
  }
  return parseConfig(await readConfigFile(args.config), { home: args.home })
}

/**
 * The real core, a Go program, dies of SIGPIPE when it writes to an output pipe whose reader is gone (its
 * parent was killed). Node ignores SIGPIPE and reports EPIPE instead, which the catch-all below would log
 * to the same dead pipe, round and round. Removing a listener gives the signal its default action back.
 */
function dieWithBrokenPipe(error: NodeJS.ErrnoException): void {
  if (error.code !== 'EPIPE') return
  const restoreDefault = () => undefined
  process.on('SIGPIPE', restoreDefault)
  process.off('SIGPIPE', restoreDefault)
  process.kill(process.pid, 'SIGPIPE')
}

async function main() {
  process.stdout.on('error', dieWithBrokenPipe)
  process.stderr.on('error', dieWithBrokenPipe)
  const log = createLog({ write: (line, done) => process.stdout.write(line, done) })
  const args = parseArgs(process.argv.slice(2))
  if (typeof args === 'string') {
    process.stderr.write(`${args}\nUsage: zarko-core [-d home] [-f config] [-t]\n`)
    process.exit(2)
  }
  let cfg: Config
  try {
    cfg = await load(args, log)
  } catch (e) {
    const text = e instanceof Error ? e.message : String(e)
    if (args.testOnly) {
      log.error(text)
      process.stdout.write(`configuration file ${args.config} test failed\n`, () => process.exit(1))
      return
    }
    await log.fatal(`Parse config error: ${text}`)
    process.exit(1)
  }
  if (args.testOnly) {
    process.stdout.write(`configuration file ${args.config} test is successful\n`)
    return
  }

  log.info('Start initial configuration in progress')
  const started = Date.now()
  const stats = createStats()
  // the tunnel reads the hub's state, and the hub drives the listeners that feed the tunnel
  const tunnel = createTunnel({ state: () => hub.state(), stats, log })
  const listeners = createListeners({ inbound: createInbound({ tunnel, stats, log }), log })
  const hub = createHub({ log, listeners })
  await hub.apply(cfg, true)
  // external-controller and secret are read once; a reload never moves or changes them
  const { externalController, secret } = cfg.general
  const configs = createConfigRoutes({
    hub,
    log,
    homeDir: args.home,
    configPath: args.config,
    safePaths: safePaths(),
  })
  const controller = createController({ hub, stats, configs, log, secret })
  if (externalController) await controller.listen(externalController)
  log.info(`Initial configuration complete, total time: ${Date.now() - started}ms`)

  const stop = () => {
    hub.close()
    controller.close()
    process.exit(0)
  }
  for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(sig, stop)
  // one broken connection must never end the core
  process.on('uncaughtException', (e) => log.error(`uncaught: ${e.stack ?? e.message}`))
  process.on('unhandledRejection', (e) =>
    log.error(`unhandled: ${e instanceof Error ? e.message : String(e)}`),
  )
}

main().catch(async (e: unknown) => {
  const log = createLog({ write: (line, done) => process.stdout.write(line, done) })
  await log.fatal(`Start error: ${e instanceof Error ? e.message : String(e)}`)
  process.exit(1)
})

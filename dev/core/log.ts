// Log lines as the real core prints them when its output is piped: time="…" level=… msg="…".
export const LOG_LEVELS = ['debug', 'info', 'warning', 'error', 'silent'] as const
export type LogLevel = (typeof LOG_LEVELS)[number]

export interface Log {
  debug(text: string): void
  info(text: string): void
  warn(text: string): void
  error(text: string): void
  /** Always printed, whatever the level; resolves once the line has left the process. */
  fatal(text: string): Promise<void>
  setLevel(level: LogLevel): void
}

export function isLogLevel(value: unknown): value is LogLevel {
  return typeof value === 'string' && (LOG_LEVELS as readonly string[]).includes(value)
}

export function createLog(deps: { write: (line: string, done?: () => void) => void; now?: () => Date }): Log {
  const now = deps.now ?? (() => new Date())
  let threshold = LOG_LEVELS.indexOf('info')
  const line = (level: string, text: string) =>
    `time="${now().toISOString()}" level=${level} msg=${JSON.stringify(text)}\n`
  const at = (level: LogLevel, name: string) => (text: string) => {
    if (LOG_LEVELS.indexOf(level) >= threshold) deps.write(line(name, text))
  }
  return {
    debug: at('debug', 'debug'),
    info: at('info', 'info'),
    warn: at('warning', 'warning'),
    error: at('error', 'error'),
    fatal: (text) => new Promise((resolve) => deps.write(line('fatal', text), resolve)),
    setLevel(level) {
      threshold = LOG_LEVELS.indexOf(level)
    },
  }
}

// A run environment whose every outside address is on this machine: the development build record, with
// the configuration group on a closed local port unless a test names its own server.
import { readdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Main } from '../app/main.js'

export const CLOSED_LOCAL_URL = 'http://127.0.0.1:9'

export function localEnv(dir: string, values: { httpRemoteGitGroup?: string } = {}): NodeJS.ProcessEnv {
  const file = join(dir, 'build.json')
  const group = values.httpRemoteGitGroup ?? CLOSED_LOCAL_URL
  writeFileSync(file, JSON.stringify({ httpRemoteGitGroup: group, proxyTestUrl: `${group}/generate_204` }))
  return { ...process.env, ZARKO_ENV: 'dev', ZARKO_BUILD_SECRETS: file }
}

/**
 * Quits a client that a test started and waits until it is quiet: its start sequence has ended and its
 * core has exited, so nothing of it writes into its folders once the test removes them.
 */
export async function quitClient(main: Pick<Main, 'life' | 'session' | 'clash'>): Promise<void> {
  await main.life.quit()
  await main.session.settled()
  await main.clash.close()
}

/** What a client whose data folder is `dataDir` wrote to its error logs. */
export const errorLog = (dataDir: string): string =>
  readdirSync(join(dataDir, 'logs'))
    .filter((f) => f.endsWith('.err.txt'))
    .map((f) => readFileSync(join(dataDir, 'logs', f), 'utf8'))
    .join('')

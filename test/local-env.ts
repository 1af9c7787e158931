// A run environment whose every outside address is on this machine: the development build record, with
// the configuration group on a closed local port unless a test names its own server.
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'

export const CLOSED_LOCAL_URL = 'http://127.0.0.1:9'

export function localEnv(dir: string, values: { httpRemoteGitGroup?: string } = {}): NodeJS.ProcessEnv {
  const file = join(dir, 'build.json')
  const group = values.httpRemoteGitGroup ?? CLOSED_LOCAL_URL
  writeFileSync(file, JSON.stringify({ httpRemoteGitGroup: group, proxyTestUrl: `${group}/generate_204` }))
  return { ...process.env, ZARKO_ENV: 'dev', ZARKO_BUILD_SECRETS: file }
}

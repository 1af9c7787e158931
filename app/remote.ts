// The remote configuration record decides which panel this build serves, its API hosts, payments and
// contacts. It is fetched at every start from a configuration server, checked to belong to this build
// and stored; then the API host that answers first is chosen, and the version record fetched.
import type { Build } from './build.js'
import { isRecord, payTypes, type Json } from './common.js'
import { decrypt } from './commons/_sec.js'
import { md5 } from './commons/md5.js'
import { race } from './commons/race.js'
import { withTimeout } from './commons/timeout.js'

export const CONFIG_PATH = '/client/api/v1/config'
export const VERSIONS_PATH = '/client/api/v1/versions/'
/** The whole reachability probe of one API host, its retry included. */
export const PROBE_TIMEOUT = 10_000

/** The configuration server keeps version records for Windows and macOS only; every other system asks for Windows'. */
export const versionPlatform = (platform: string): 'mac' | 'win' => (platform === 'darwin' ? 'mac' : 'win')

export const INVALID_SECRET = 'Invalid secret!!!'
export const INVALID_REMOTE = 'Invalid remote config'
export const NO_PAYMENT_CONFIG = 'Remote config has no payment_config'
export const NO_HOSTS = 'Remote config has no hosts'
export const INVALID_HOST_LIST = 'Invalid remote host list'
export const INVALID_VERSION = 'Invalid version data'

/**
 * Where the remote host list is kept (public code-hosting and object-storage files), scrambled so that
 * the addresses do not stand in the build as plain text. They end in "hosts", which keeps them out of
 * the request log.
 */
export const FALLBACK_LOCATIONS: readonly string[] = [
  '1B234D15440D0B784B3A0F04285D003C584632251A0B300432712833143523512C51221141227E045F2669213C53087F161A00234A',
  '1B234D15440D0B784F3C1F4F7C4613255C07793803072D183B3B7D28072C2711605D23194E2C3659137E342D2A150B31171B5C3F56164344',
  '1B234D15440D0B785C321C4F21120836450338731E1E21052732377D053122182659631F47362505',
  '1B234D15440D0B784E26184137485F66191B23320907270D792433200D31621B375F210744207E15513F20253A150E3F0D0100',
  '1B234D15440D0B784F37150421481D25560F3273010732033870372A07333C122A1136165A2E3E595D3E282A345D493811060724',
]

/** The five headers of a configuration-server request, in the order they are sent. */
export type RemoteHead = { ak: string; pg: string; pv: string; ts: string; sc: string }

export interface RemoteHttp {
  get(address: string, headers?: Record<string, string>): Promise<string>
  /** The reachability probe: any HTTP status counts as an answer. */
  test(address: string): Promise<unknown>
}

export interface RemoteStore {
  remote(record: Json): void
  host(value: string): void
  versionData(value: Json): void
  versionCheckUrl(value: string): void
}

export type RemoteBuild = Pick<
  Build,
  'appKey' | 'appPackage' | 'appSecret' | 'appSha1' | 'httpRemoteType' | 'httpRemoteGitGroup' | 'payCrypt'
>

export interface RemoteDeps {
  http: RemoteHttp
  store: RemoteStore
  /** The variant of this run: the development record in a "dev" run, the release record otherwise. */
  build: RemoteBuild
  /** "darwin" asks for the macOS version record, anything else for the Windows one. */
  platform: string
  /** The client's version, sent as `pv`. */
  version: string
  now?: () => number
  log?: (text: string) => void
  /** The scrambled fallback locations; the built-in ones by default. */
  fallbackLocations?: readonly string[]
}

export interface Remote {
  chooseHosts(): Promise<string>
  remoteHead(): RemoteHead
}

interface Scored {
  host: string
  /** Milliseconds until the host answered; -1 when it did not. */
  score: number
}

const isText = (value: unknown): value is string => typeof value === 'string'

export function createRemote(deps: RemoteDeps): Remote {
  const { http, store, build } = deps
  const now = deps.now ?? Date.now
  const log = deps.log ?? (() => undefined)
  const fallbackLocations = (deps.fallbackLocations ?? FALLBACK_LOCATIONS).map(decrypt)
  const versionsPath = VERSIONS_PATH + versionPlatform(deps.platform)

  function remoteHead(): RemoteHead {
    const head = {
      ak: build.appKey,
      pg: build.appPackage,
      pv: deps.version,
      ts: String(Math.floor(now() / 1000)),
    }
    const signed = Object.entries(head)
      .map(([name, value]) => `${name}=${value}`)
      .join(',')
    // the build's secret and certificate enter only through their digest
    const buildDigest = md5(build.appSecret + md5(build.appSha1.replaceAll(':', '')))
    return { ...head, sc: md5(signed + buildDigest) }
  }

  function configuredGroup(): string[] {
    return build.httpRemoteGitGroup
      .split(',')
      .map((base) => base.trim())
      .filter((base) => base !== '')
  }

  async function remoteHostList(): Promise<string[]> {
    const documents = fallbackLocations.map((address) =>
      http.get(address).then(
        (text) => decrypt(text.trim()),
        () => '',
      ),
    )
    const list: unknown = JSON.parse(await race(documents))
    if (!Array.isArray(list)) throw new Error(INVALID_HOST_LIST)
    return list.flatMap((entry) => (isRecord(entry) && isText(entry.host) && entry.host ? [entry.host] : []))
  }

  function acceptRecord(parsed: unknown): Json {
    if (!isRecord(parsed)) throw new Error(INVALID_REMOTE)
    if (parsed.key !== build.appKey && build.httpRemoteType !== 3) throw new Error(INVALID_SECRET)
    const payment = parsed.payment_config
    if (!isRecord(payment)) throw new Error(NO_PAYMENT_CONFIG)
    const record: Json = { ...parsed, payment_config: build.payCrypt ? { ...payment, Crypto: '1' } : payment }
    record.payTypes = payTypes(record.payment_config)
    if (isText(record.animator)) {
      try {
        record.animator = JSON.parse(record.animator)
      } catch {
        // a text that is not JSON stays as it came; the animation loader passes over it
      }
    }
    return record
  }

  async function probe(host: string): Promise<Scored> {
    const began = now()
    const reach = () => http.test(host).then(() => true)
    const answered = await withTimeout(
      reach().catch(() => reach()),
      PROBE_TIMEOUT,
    )
    return { host, score: answered === true ? now() - began : -1 }
  }

  async function selectHost(hosts: unknown): Promise<string> {
    if (!Array.isArray(hosts)) throw new Error(NO_HOSTS)
    const listed = hosts.filter(isText)
    try {
      const fastest = await race(listed.map(probe), { wins: (scored) => scored.score >= 0 })
      return fastest.host
    } catch {
      // nobody answered in time: the operator's first choice, which may come back before the user notices
      const first = listed[0]
      if (first === undefined) throw new Error(NO_HOSTS)
      return first
    }
  }

  async function fetchFrom(configHosts: readonly string[]): Promise<string> {
    const configs = configHosts.map((base) => http.get(base + CONFIG_PATH, remoteHead()).catch(() => ''))
    const record = acceptRecord(JSON.parse(await race(configs)))
    store.remote(record)
    const host = await selectHost(record.hosts)
    store.host(host)

    // asked for only once the record is accepted and the host stored: a refused record brings no update prompt
    const versions = configHosts.map((base) =>
      http.get(base + versionsPath, remoteHead()).then(
        (text) => (text.trim() === '' ? '{}' : text),
        () => '',
      ),
    )
    const versionData: unknown = JSON.parse(await race(versions))
    if (!isRecord(versionData)) throw new Error(INVALID_VERSION)
    if (isText(versionData.url)) store.versionCheckUrl(versionData.url)
    store.versionData(versionData)
    return host
  }

  async function chooseHosts(): Promise<string> {
    switch (build.httpRemoteType) {
      case 1:
        try {
          return await fetchFrom(await remoteHostList())
        } catch (error) {
          const reason = error instanceof Error ? error.message : String(error)
          log(`remote host list failed (${reason}), trying the configured group`)
          return fetchFrom(configuredGroup())
        }
      case 2:
        return fetchFrom(await remoteHostList())
      case 3:
        return fetchFrom(configuredGroup())
      default:
        throw new Error(`No remote config source for type ${String(build.httpRemoteType)}`)
    }
  }

  return { chooseHosts, remoteHead }
}

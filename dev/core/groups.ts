// Proxy groups and the table of every name a configuration knows, the built-in GLOBAL selector included.
import { freshHealth, type Health, type Leaf } from './outbound.js'

export const DEFAULT_TEST_URL = 'https://www.gstatic.com/generate_204'
export const DEFAULT_INTERVAL_S = 300
export const DEFAULT_TEST_TIMEOUT_MS = 5000
const UNTESTED = 0xffff

export type GroupType = 'Selector' | 'URLTest' | 'Fallback'

export interface Group {
  kind: 'group'
  name: string
  type: GroupType
  members: string[]
  health: Health
  testUrl: string
  intervalS: number
  lazy: boolean
  timeoutMs: number
  /** The member connections take now. */
  now(): string
  /** Chooses a member (select) or pins one (url-test, fallback); false when it is not a member. */
  set(name: string): boolean
  /** The pinned member of a url-test or fallback group, '' when none. */
  fixed(): string
  unfix(): void
  /** Last time a connection went through the group, for lazy health checks. */
  lastUse: number
}

export type Entry = Leaf | Group

export interface Registry {
  /** Every name in the order the controller lists them. */
  names(): string[]
  get(name: string): Entry | undefined
  /** The names a connection passes, leaf first, and the leaf; touch marks the groups as used. */
  resolve(name: string, touch?: boolean): { chain: string[]; leaf: Leaf }
  groups(): Group[]
}

const GROUP_TYPES: Record<string, GroupType> = {
  select: 'Selector',
  'url-test': 'URLTest',
  fallback: 'Fallback',
}

const isMapping = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v)

export interface GroupSpec {
  name: string
  type: GroupType
  members: string[]
  testUrl: string
  intervalS: number
  lazy: boolean
  timeoutMs: number
  tolerance: number
}

function whole(v: unknown, fallback: number, what: string): number {
  if (v === undefined || v === null) return fallback
  const n = typeof v === 'string' && /^\d+$/.test(v) ? Number(v) : v
  if (typeof n !== 'number' || !Number.isInteger(n) || n < 0)
    throw new Error(`${what} must be a whole number`)
  return n
}

export function parseGroup(raw: unknown, index: number): GroupSpec {
  const where = `proxy group[${index}]`
  if (!isMapping(raw)) throw new Error(`${where}: must be a mapping`)
  const { name } = raw
  if (typeof name !== 'string' || name === '') throw new Error(`${where}: missing name`)
  const members = raw.proxies
  if (!Array.isArray(members) || members.length === 0)
    throw new Error(`${where}: ${name}: \`use\` or \`proxies\` missing`)
  // the real core checks the members before the type
  const type =
    typeof raw.type === 'string' && Object.hasOwn(GROUP_TYPES, raw.type) ? GROUP_TYPES[raw.type] : undefined
  if (!type) throw new Error(`${where}: unsupported type: ${String(raw.type)}`)
  // a whole number names the proxy whose name the core read as that number's text
  const memberNames = members.map((m: unknown) => {
    if (typeof m === 'string') return m
    if (typeof m === 'number' && Number.isInteger(m)) return String(m)
    throw new Error(`${where}: ${name}: proxies must be texts`)
  })
  const url = raw.url === undefined ? DEFAULT_TEST_URL : raw.url
  if (typeof url !== 'string') throw new Error(`${where}: ${name}: url must be a text`)
  return {
    name,
    type,
    members: memberNames,
    testUrl: url,
    intervalS: whole(raw.interval, DEFAULT_INTERVAL_S, `${where}: ${name}: interval`),
    lazy: raw.lazy !== false,
    timeoutMs: whole(raw.timeout, DEFAULT_TEST_TIMEOUT_MS, `${where}: ${name}: timeout`),
    tolerance: whole(raw.tolerance, 0, `${where}: ${name}: tolerance`),
  }
}

function makeGroup(spec: GroupSpec, lookup: (name: string) => Entry | undefined): Group {
  let selected = spec.type === 'Selector' ? spec.members[0] : ''
  let fast = ''
  const alive = (name: string) => lookup(name)?.health.alive ?? false
  const lastDelay = (name: string) => {
    const h = lookup(name)?.health
    const last = h?.history.at(-1)
    return h?.alive && last && last.delay > 0 ? last.delay : UNTESTED
  }
  const urlTestNow = () => {
    if (selected && alive(selected)) return selected
    let best = spec.members[0]
    for (const m of spec.members.slice(1)) if (alive(m) && lastDelay(m) < lastDelay(best)) best = m
    // keep the current choice while it is within the tolerance of the best
    const keep =
      fast &&
      spec.members.includes(fast) &&
      alive(fast) &&
      lastDelay(fast) <= lastDelay(best) + spec.tolerance
    if (!keep) fast = best
    return fast
  }
  const fallbackNow = () => {
    if (selected && alive(selected)) return selected
    return spec.members.find(alive) ?? spec.members[0]
  }
  return {
    kind: 'group',
    name: spec.name,
    type: spec.type,
    members: spec.members,
    health: freshHealth(),
    testUrl: spec.testUrl,
    intervalS: spec.intervalS,
    lazy: spec.lazy,
    timeoutMs: spec.timeoutMs,
    lastUse: 0,
    now: () => (spec.type === 'Selector' ? selected : spec.type === 'URLTest' ? urlTestNow() : fallbackNow()),
    set(name) {
      if (!spec.members.includes(name)) return false
      selected = name
      return true
    },
    fixed: () => (spec.type === 'Selector' ? '' : selected),
    unfix() {
      if (spec.type !== 'Selector') selected = ''
    },
  }
}

/** Names the groups that take part in a loop, or none. */
function findLoop(specs: GroupSpec[]): string[] {
  const byName = new Map(specs.map((s) => [s.name, s]))
  const state = new Map<string, 'visiting' | 'done'>()
  const stack: string[] = []
  const visit = (name: string): string[] => {
    const spec = byName.get(name)
    if (!spec || state.get(name) === 'done') return []
    if (state.get(name) === 'visiting') return stack.slice(stack.indexOf(name))
    state.set(name, 'visiting')
    stack.push(name)
    for (const m of spec.members) {
      const loop = visit(m)
      if (loop.length) return loop
    }
    stack.pop()
    state.set(name, 'done')
    return []
  }
  for (const s of specs) {
    const loop = visit(s.name)
    if (loop.length) return loop
  }
  return []
}

/** Builds the table; fails with the real core's texts on duplicate names, unknown members and loops. */
export function buildRegistry(builtins: Leaf[], proxies: Leaf[], specs: GroupSpec[]): Registry {
  const entries = new Map<string, Entry>()
  for (const leaf of builtins) entries.set(leaf.name, leaf)
  for (const leaf of proxies) {
    if (entries.has(leaf.name)) throw new Error(`proxy ${leaf.name} is the duplicate name`)
    entries.set(leaf.name, leaf)
  }
  const groupNames = new Set<string>()
  specs.forEach((spec) => {
    if (entries.has(spec.name) || groupNames.has(spec.name) || spec.name === 'GLOBAL') {
      throw new Error(`proxy group ${spec.name}: the duplicate name`)
    }
    groupNames.add(spec.name)
  })
  specs.forEach((spec, i) => {
    const missing = spec.members.find((m) => !entries.has(m) && !groupNames.has(m))
    if (missing !== undefined) throw new Error(`proxy group[${i}]: ${spec.name}: '${missing}' not found`)
  })
  const loop = findLoop(specs)
  if (loop.length) {
    throw new Error(`loop is detected in ProxyGroup, please check following ProxyGroups: [${loop.join(' ')}]`)
  }
  const lookup = (name: string) => entries.get(name)
  const groups = specs.map((spec) => makeGroup(spec, lookup))
  for (const g of groups) entries.set(g.name, g)
  const global = makeGroup(
    {
      name: 'GLOBAL',
      type: 'Selector',
      members: ['DIRECT', 'REJECT', ...proxies.map((p) => p.name), ...specs.map((s) => s.name)],
      testUrl: DEFAULT_TEST_URL,
      intervalS: 0,
      lazy: true,
      timeoutMs: DEFAULT_TEST_TIMEOUT_MS,
      tolerance: 0,
    },
    lookup,
  )
  entries.set('GLOBAL', global)
  const order = [...entries.keys()]
  return {
    names: () => order,
    get: lookup,
    resolve(name, touch = false) {
      const walked: string[] = []
      let entry = entries.get(name)
      // the build refused loops, so this walk ends at a leaf
      while (entry && entry.kind === 'group') {
        walked.push(entry.name)
        if (touch) entry.lastUse = Date.now()
        entry = entries.get(entry.now())
      }
      if (!entry) throw new Error(`proxy ${name} not found`)
      // the real core lists a chain from the leaf outwards
      return { chain: [entry.name, ...walked.reverse()], leaf: entry }
    },
    groups: () => [...groups, global],
  }
}

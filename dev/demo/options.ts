// What `npm run demo -- …` may be told, and the version record that its `--update` offers.

export const UPDATE_KINDS = ['optional', 'forced'] as const
export type UpdateKind = (typeof UPDATE_KINDS)[number]

export interface DemoOptions {
  panel: string
  update?: UpdateKind
}

/** The value of `--name value` or `--name=value`: undefined when the option is absent, '' when it has none. */
export function optionValue(argv: readonly string[], name: string): string | undefined {
  const flag = `--${name}`
  for (let i = 0; i < argv.length; i++) {
    if (argv[i] === flag) return argv[i + 1] ?? ''
    if (argv[i].startsWith(`${flag}=`)) return argv[i].slice(flag.length + 1)
  }
  return undefined
}

/** The options, or the text that tells what was wrong; V2Board and no update when nothing is named. */
export function parseDemoOptions(
  argv: readonly string[],
  panels: readonly string[],
): DemoOptions | { error: string } {
  const panel = (optionValue(argv, 'panel') ?? 'v2board').toLowerCase()
  if (!panels.includes(panel))
    return { error: `unknown panel kind "${panel}"; choose one of: ${panels.join(', ')}` }
  const update = optionValue(argv, 'update')?.toLowerCase()
  if (update === undefined) return { panel }
  if (!(UPDATE_KINDS as readonly string[]).includes(update))
    return { error: `unknown update kind "${update}"; choose one of: ${UPDATE_KINDS.join(', ')}` }
  return { panel, update: update as UpdateKind }
}

/** The next minor version after the running one: "1.0.0" gives "1.1.0". */
export function nextVersion(running: string): string {
  const [major = 0, minor = 0] = running.split('.').map((part) => parseInt(part, 10) || 0)
  return `${major}.${minor + 1}.0`
}

/** The version record the configuration server offers, as a service writes one: release notes in HTML. */
export function offeredVersion(kind: UpdateKind, running: string, url: string) {
  const name = nextVersion(running)
  const notes = [
    '<ul>',
    '<li>Lines load faster after signing in</li>',
    '<li>The tray menu shows the routing mode in use</li>',
    '<li>Fixes for reconnecting after the computer wakes</li>',
    '</ul>',
  ]
  if (kind === 'forced') notes.push('<p>Earlier versions can no longer reach the service.</p>')
  return { name, url, force: kind === 'forced' ? 1 : 0, content: notes.join('') }
}

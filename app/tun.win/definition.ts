// The service definition must start the core in the user data folder that this client uses now; a
// reinstalled client or a moved profile leaves an older folder in it.
import fs from 'node:fs'
import path from 'node:path'
import type { LayerLog } from '../clash.platform/files.js'
import { codeOf } from '../commons/errors.js'

const ARGUMENTS = /<arguments>([\s\S]*?)<\/arguments>/i
const HOME = /(?:^|\s)-d\s+(?:"([^"]*)"|'([^']*)'|(\S+))/

/** A definition that ordinary rights could not write: the elevated run writes it. */
export interface DefinitionHandover {
  file: string
  text: string
}

export const escapeXml = (text: string): string =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;')

/** The definition holds the folder escaped; compared raw, a folder with "&" would never match. */
function unescapeXml(text: string): string {
  return text.replace(/&(amp|lt|gt|quot|apos|#x[0-9a-f]+|#\d+);/gi, (entity, name: string) => {
    const lower = name.toLowerCase()
    if (lower.startsWith('#x')) return String.fromCodePoint(parseInt(lower.slice(2), 16))
    if (lower.startsWith('#')) return String.fromCodePoint(parseInt(lower.slice(1), 10))
    return { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" }[lower] ?? entity
  })
}

/** The folder the definition's arguments name after `-d`, quotes removed. */
export function definedHome(argumentsText: string): string | undefined {
  const found = HOME.exec(argumentsText)
  if (!found) return undefined
  return unescapeXml(found[1] ?? found[2] ?? found[3])
}

/** Windows compares folders without regard to case or slash direction. */
const normalise = (folder: string): string => path.resolve(folder).replace(/\//g, '\\').toLowerCase()

export interface HomeCheck {
  definition: string
  userDataPath: string
  log: (kind: keyof LayerLog, message: string) => void
}

/**
 * Points the definition's `<arguments>` at the user data folder. Gives the new text when the file
 * could not be written with ordinary rights; any other trouble is logged and left alone.
 */
export function checkServiceHome({
  definition,
  userDataPath,
  log,
}: HomeCheck): DefinitionHandover | undefined {
  try {
    if (!userDataPath || !fs.existsSync(definition)) return undefined
    const text = fs.readFileSync(definition, 'utf8')
    const element = ARGUMENTS.exec(text)
    if (!element || element[1].trim() === '') return undefined
    const home = definedHome(element[1])
    if (home !== undefined && normalise(home) === normalise(userDataPath)) return undefined
    const replacement = `<arguments>-d "${escapeXml(userDataPath)}"</arguments>`
    // spliced, not String.replace: a folder may hold "$&", which replace would expand
    const updated = text.slice(0, element.index) + replacement + text.slice(element.index + element[0].length)
    try {
      fs.writeFileSync(definition, updated, 'utf8')
    } catch (error) {
      log('log', `service home dir update needs elevation: ${codeOf(error)}`)
      return { file: definition, text: updated }
    }
    log('log', 'service home dir updated')
    return undefined
  } catch (error) {
    log('err', `service home dir update failed: ${codeOf(error)}`)
    return undefined
  }
}

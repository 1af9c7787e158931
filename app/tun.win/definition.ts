// The service runs as LocalSystem, so nothing it runs may come from a folder the user can write: a
// per-user install leaves the install folder writable by the user, and whoever can replace the core
// there would run as the system. The elevated step therefore copies the wrapper and the core into a
// folder only administrators can write, and writes there a definition that starts that copy of the
// core in the user data folder this client uses now.
import { createHash } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { XMLBuilder, XMLParser } from 'fast-xml-parser'

/** Under Program Files, which only administrators may write. */
export const ADMIN_SUBDIR = path.win32.join('Zarko', 'tun')

export function adminDir(env: NodeJS.ProcessEnv): string {
  return path.win32.join(env.ProgramFiles || 'C:\\Program Files', ADMIN_SUBDIR)
}

const XML_OPTIONS = {
  preserveOrder: true,
  ignoreAttributes: false,
  commentPropName: '#comment',
  trimValues: false,
  processEntities: true,
  suppressEmptyNode: true,
} as const

type XmlNode = Record<string, unknown>

const HOME = /(?:^|\s)-d\s+(?:"([^"]*)"|'([^']*)'|(\S+))/

/** The folder the definition's arguments name after `-d`, quotes removed. */
export function definedHome(argumentsText: string): string | undefined {
  const found = HOME.exec(argumentsText)
  return found ? (found[1] ?? found[2] ?? found[3]) : undefined
}

const textOf = (children: unknown): string =>
  Array.isArray(children)
    ? children.map((child: XmlNode) => (typeof child['#text'] === 'string' ? child['#text'] : '')).join('')
    : ''

/** The root element's children, with their tags; element names compare without regard to case. */
function rootOf(document: XmlNode[]): { children: XmlNode[] } {
  const root = document.find((node) => Object.keys(node).some((key) => /^service$/i.test(key)))
  if (!root) throw new Error('the definition has no <service> element')
  const key = Object.keys(root).find((name) => /^service$/i.test(name)) as string
  return { children: root[key] as XmlNode[] }
}

const tagOf = (node: XmlNode): string | undefined =>
  Object.keys(node).find((key) => key !== ':@' && key !== '#text' && key !== '#comment')

/** Sets the text of the first child element `name`, adding one at the end when there is none. */
function setChild(children: XmlNode[], name: string, text: string): void {
  const found = children.find((node) => tagOf(node)?.toLowerCase() === name)
  if (found) found[tagOf(found) as string] = [{ '#text': text }]
  else children.push({ [name]: [{ '#text': text }] }, { '#text': '\n' })
}

export interface ServiceDefinitionView {
  executable?: string
  arguments?: string
  home?: string
}

/** Reads the parts of a definition that decide what the service runs. */
export function readDefinition(text: string): ServiceDefinitionView {
  const { children } = rootOf(new XMLParser(XML_OPTIONS).parse(text) as XmlNode[])
  const child = (name: string): string | undefined => {
    const found = children.find((node) => tagOf(node)?.toLowerCase() === name)
    return found ? textOf(found[tagOf(found) as string]) : undefined
  }
  const args = child('arguments')
  return { executable: child('executable'), arguments: args, home: args ? definedHome(args) : undefined }
}

/**
 * The shipped definition with the core taken from the administrators' folder and its home set to
 * the user data folder; everything else (the service's name, account, logging) stays as shipped.
 */
export function serviceDefinition(shipped: string, core: string, userDataPath: string): string {
  const document = new XMLParser(XML_OPTIONS).parse(shipped) as XmlNode[]
  const { children } = rootOf(document)
  setChild(children, 'executable', core)
  setChild(children, 'arguments', `-d "${userDataPath}"`)
  return new XMLBuilder(XML_OPTIONS).build(document) as string
}

export const sha256 = (data: string | Uint8Array): string =>
  createHash('sha256').update(data).digest('hex').toUpperCase()

/** A file the elevated step copies, and the digest it must have when read there. */
export interface VerifiedCopy {
  from: string
  to: string
  hash: string
}

export interface ServiceFiles {
  /** The wrapper, core and definition as they must be in the administrators' folder. */
  copies: VerifiedCopy[]
  /** The new definition's text; it reaches the elevated step in a file beside the user's data. */
  definition: string
  /** Some copy is missing or differs: the elevated step must make them. */
  outdated: boolean
}

export interface ServiceFilesInput {
  wrapper: string
  core: string
  /** The shipped definition beside the wrapper. */
  shippedDefinition: string
  admin: string
  userDataPath: string
  /** Where the new definition is handed over to the elevated step. */
  handover: string
  names: { wrapper: string; core: string; definition: string }
}

const hashOfFile = (file: string): string | undefined => {
  try {
    return sha256(fs.readFileSync(file))
  } catch {
    return undefined
  }
}

/** What the administrators' folder must hold, and whether it does. */
export function serviceFiles(input: ServiceFilesInput): ServiceFiles {
  const inAdmin = (name: string): string => path.join(input.admin, name)
  const core = inAdmin(input.names.core)
  const definition = serviceDefinition(
    fs.readFileSync(input.shippedDefinition, 'utf8'),
    core,
    input.userDataPath,
  )
  const copies: VerifiedCopy[] = [
    { from: input.wrapper, to: inAdmin(input.names.wrapper), hash: sha256(fs.readFileSync(input.wrapper)) },
    { from: input.core, to: core, hash: sha256(fs.readFileSync(input.core)) },
    { from: input.handover, to: inAdmin(input.names.definition), hash: sha256(definition) },
  ]
  return { copies, definition, outdated: copies.some((copy) => hashOfFile(copy.to) !== copy.hash) }
}

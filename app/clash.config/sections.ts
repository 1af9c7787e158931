// The document sections that TAP mode and TUN mode need, per platform.
import { Document } from 'yaml'
import {
  ALI_DNS,
  DNS_114,
  GOOGLE_DNS,
  GOOGLE_DNS_SECONDARY,
  NCSI_HOSTS,
  TAP_INTERFACE_MAC,
  TAP_INTERFACE_WIN,
  TUN_DNS_HIJACK_WIN,
} from './constants.js'
import { isRecord } from '../commons/errors.js'
import type { Json } from './subscription.js'

/** The core reads a dns-hijack entry without a port as no address at all, and then runs without TUN. */
const dnsHijack = (address: string): string => `${address}:53`

/** Windows has its own TUN sections; every other platform takes the macOS ones. */
const isWindows = (platform: NodeJS.Platform): boolean => platform === 'win32'

/** Sets top-level keys in place (new ones at the end), so the file's key order survives. */
export function setSections(document: Document, sections: Json): void {
  for (const [key, value] of Object.entries(sections)) document.set(key, document.createNode(value))
}

/** TAP mode exists on Windows and macOS only. */
export const hasTapSections = (platform: NodeJS.Platform): boolean =>
  platform === 'win32' || platform === 'darwin'

export function tapSections(platform: NodeJS.Platform, defaultInterface: string | undefined): Json {
  const nameserver = [DNS_114, GOOGLE_DNS, ALI_DNS]
  const interfaceName = defaultInterface || (isWindows(platform) ? TAP_INTERFACE_WIN : TAP_INTERFACE_MAC)
  const sections: Json = isWindows(platform)
    ? { dns: { enable: true, listen: ':53', 'enhanced-mode': 'redir-host', nameserver } }
    : {
        dns: { enable: true, 'enhanced-mode': 'redir-host', nameserver },
        tun: { enable: true, stack: 'system', 'macOS-auto-route': true, 'dns-hijack': [dnsHijack(DNS_114)] },
      }
  // current cores ignore experimental.interface-name and read the top-level key
  sections.experimental = { 'interface-name': interfaceName }
  sections['interface-name'] = interfaceName
  return sections
}

export function tunSections(platform: NodeJS.Platform): { dns: Json; tun: Json } {
  const windows = isWindows(platform)
  return {
    dns: {
      enable: true,
      'enhanced-mode': 'fake-ip',
      nameserver: windows
        ? [DNS_114, GOOGLE_DNS, GOOGLE_DNS_SECONDARY, ALI_DNS]
        : [GOOGLE_DNS, DNS_114, ALI_DNS],
      'fake-ip-filter': [...NCSI_HOSTS],
    },
    tun: {
      enable: true,
      stack: 'gvisor',
      'dns-hijack': windows
        ? [TUN_DNS_HIJACK_WIN]
        : [DNS_114, GOOGLE_DNS, GOOGLE_DNS_SECONDARY].map(dnsHijack),
      'auto-route': true,
      'auto-detect-interface': true,
    },
  }
}

/** Adds the TUN sections; with no document, an empty mapping is what comes back. */
export function attachTun(document: Document | null | undefined, platform: NodeJS.Platform): Document {
  if (!document) return new Document({})
  setSections(document, tunSections(platform))
  return document
}

/** Removes the TUN sections and puts back the subscription's remembered DNS, if any. */
export function detachTun(document: Document | null | undefined, rememberedDns: unknown): Document | null {
  if (!document) return null
  document.delete('dns')
  document.delete('tun')
  if (isRecord(rememberedDns)) setSections(document, { dns: rememberedDns })
  return document
}

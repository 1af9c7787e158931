// The desktop services the Chromium shell keeps itself: per-user string encryption and an in-memory tray.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto'
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { dirname } from 'node:path'
import type { Encryption, MenuItem, ShellTray } from '../contract.js'

/**
 * The key is loaded on the first encrypt or decrypt and then kept in memory, so creating this
 * object touches no file. `isReady` is asked again on every call, which lets the caller build it
 * before the app is ready.
 */
export function createEncryption(keyFile: string, enabled: boolean, isReady: () => boolean): Encryption {
  let key: Buffer | undefined
  const loadKey = (): Buffer => {
    if (key) return key
    if (existsSync(keyFile)) {
      key = Buffer.from(readFileSync(keyFile, 'utf8').trim(), 'base64')
    } else {
      mkdirSync(dirname(keyFile), { recursive: true, mode: 0o700 })
      key = randomBytes(32)
      writeFileSync(keyFile, key.toString('base64'), { mode: 0o600 })
    }
    // The `mode` given to `writeFileSync` counts only when the file is created; this also narrows
    // a key file that already existed with wider permissions.
    chmodSync(keyFile, 0o600)
    if (key.length !== 32) throw new Error('encryption key file is damaged')
    return key
  }
  const isAvailable = () => enabled && isReady()
  const needAvailable = () => {
    if (!isAvailable()) throw new Error('Encryption is not available.')
  }
  return {
    isAvailable,
    encryptString(text) {
      needAvailable()
      // GCM loses its protection if an IV repeats under the same key, so each text gets a new one.
      const iv = randomBytes(12)
      const cipher = createCipheriv('aes-256-gcm', loadKey(), iv)
      const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()])
      // Layout: 12 bytes IV, 16 bytes tag, then the ciphertext, which is as long as the UTF-8
      // text. "abc" gives 12 + 16 + 3 = 31 bytes. `decryptString` cuts at the same offsets.
      return Buffer.concat([iv, cipher.getAuthTag(), body])
    },
    decryptString(data) {
      needAvailable()
      // 28 is IV plus tag; an encrypted empty string has exactly this length and passes.
      if (data.length < 28)
        throw new Error('Error while decrypting the ciphertext provided to safeStorage.decryptString.')
      const decipher = createDecipheriv('aes-256-gcm', loadKey(), data.subarray(0, 12))
      // With the tag set, `final()` throws if the data was altered or written under another key.
      decipher.setAuthTag(data.subarray(12, 28))
      return Buffer.concat([decipher.update(data.subarray(28)), decipher.final()]).toString('utf8')
    },
  }
}

export interface InMemoryTray extends ShellTray {
  readonly image: string
  readonly toolTip: string
  readonly menu: MenuItem[]
  /** Clicks the item at the path of labels, as a user would; false when there is none. */
  click(...labels: string[]): boolean
  doubleClick(): void
  /** Runs after every change of image, tooltip, menu or life, for the tray window. */
  onChange(listener: () => void): void
}

export function createTray(image: string, log: (text: string) => void): InMemoryTray {
  const state = { image, toolTip: '', menu: [] as MenuItem[], destroyed: false }
  const doubleClicks: (() => void)[] = []
  const changes: (() => void)[] = []
  // Listeners run synchronously in the order they were added, after the state has changed, so they
  // can read the new values through the getters.
  const changed = () => {
    for (const listener of changes) listener()
  }
  // Goes down one submenu per label: `['A', 'B']` finds A, then looks for B in A's submenu. A
  // missing step searches an empty list and ends as undefined.
  const find = (items: MenuItem[], labels: string[]): MenuItem | undefined => {
    const [head, ...rest] = labels
    const item = items.find((i) => i.label === head)
    return rest.length ? find(item?.submenu ?? [], rest) : item
  }
  return {
    get image() {
      return state.image
    },
    get toolTip() {
      return state.toolTip
    },
    get menu() {
      return state.menu
    },
    setImage(next) {
      state.image = next
      log(`[tray] image ${next}`)
      changed()
    },
    setToolTip(text) {
      state.toolTip = text
      log(`[tray] tooltip ${JSON.stringify(text)}`)
      changed()
    },
    setContextMenu(items) {
      state.menu = items
      log(`[tray] menu ${items.map((i) => i.label ?? '-').join(' | ')}`)
      changed()
    },
    onDoubleClick(listener) {
      doubleClicks.push(listener)
    },
    destroy() {
      state.destroyed = true
      log('[tray] destroyed')
      changed()
    },
    isDestroyed: () => state.destroyed,
    click(...labels) {
      const item = find(state.menu, labels)
      // Only an explicit `false` disables an item; one without `enabled` can be clicked.
      if (!item || state.destroyed || item.enabled === false) return false
      // Toggled before the handler runs, so the handler sees the new state; an unset `checked`
      // becomes true.
      if (item.type === 'checkbox') item.checked = !item.checked
      item.click?.()
      // The toggle above edits the item in place, without `setContextMenu`, so listeners must be
      // told here.
      changed()
      return true
    },
    doubleClick() {
      if (!state.destroyed) for (const listener of doubleClicks) listener()
    },
    onChange(listener) {
      changes.push(listener)
    },
  }
}

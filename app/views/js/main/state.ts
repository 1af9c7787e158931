// The main page's state record: every tab reads it, only notifications write it. The fillers run before
// the screens' own handlers of the same notification.
import { defineState } from '../kit/state'
import { setLocale } from '../kit/texts'
import type { Rec } from '../../../protocol'

/** The panel kinds by the configuration's `target`: 1 V2Board, 2 Malio, 11 XMPlus, else SSPanel-UIM. */
export type PanelKind = 'v2board' | 'malio' | 'xmplus' | 'sspanel'

export function panelKindOf(target: unknown): PanelKind {
  const n = Number(target)
  return n === 1 ? 'v2board' : n === 2 ? 'malio' : n === 11 ? 'xmplus' : 'sspanel'
}

const isRec = (value: unknown): value is Rec =>
  typeof value === 'object' && value !== null && !Array.isArray(value)
const textOf = (value: unknown) => (typeof value === 'string' ? value : '')

export const main = defineState(
  {
    config: undefined as Rec | undefined,
    panelKind: 'sspanel' as PanelKind,
    /** On a Malio plan layout the additional settings are also its plan configuration. */
    malioPlans: false,
    additional: undefined as unknown,
    user: undefined as Rec | undefined,
    balance: 0,
    vip: 0,
    /** undefined while loading; the no-lines notification sets `none`. */
    currentLine: undefined as { name: string; flag: string } | undefined,
    noLines: false,
    connected: false,
    /** When the page received the connected state (Date.now, which fake clocks drive). */
    connectedAt: 0,
  },
  {
    locale: (_s, code) => setLocale(code),
    config: (s, config) => {
      if (!isRec(config)) return
      s.config = config
      s.panelKind = panelKindOf(config.target)
      s.malioPlans = s.panelKind === 'malio' && Number(config.malio_plans) === 1
      setLocale(config.locale)
    },
    additional: (s, value) => {
      s.additional = value
    },
    user: (s, user) => {
      s.user = isRec(user) ? user : undefined
      s.vip = Number(s.user?.vip) || 0
      const balance = Number(s.user?.balance)
      s.balance = Number.isFinite(balance) ? balance : 0
    },
    // [balance] or [null, error]: a failed request leaves the balance that was shown
    balance: (s, value) => {
      if (!Array.isArray(value) || value[0] === null) return
      const n = Number(value[0])
      if (Number.isFinite(n)) s.balance = n
    },
    currentLine: (s, line) => {
      if (!isRec(line)) return
      s.currentLine = { name: textOf(line.name), flag: textOf(line.flag) }
      s.noLines = false
    },
    noLines: (s) => {
      s.noLines = true
    },
    connection: (s, value) => {
      if (!Array.isArray(value)) return
      const connected = value[0] === true
      if (connected) s.connectedAt = Date.now()
      s.connected = connected
    },
  },
)

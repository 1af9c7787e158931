// The main page's state record: every tab reads it, only notifications write it. The fillers run before
// the screens' own handlers of the same notification. Values arrive unchecked from the core's view of
// the panel, so every filler narrows what it keeps: a wrong-shaped value leaves the state as it was.
import { defineState } from '../kit/state'
import { setLocale } from '../kit/texts'
import type { AdditionalSettings, CurrentLine, Notice, PageConfig, User } from '../../../model'

/** The panel kinds by the configuration's `target`: 1 V2Board, 2 Malio, 11 XMPlus, else SSPanel-UIM. */
export type PanelKind = 'v2board' | 'malio' | 'xmplus' | 'sspanel'

export function panelKindOf(target: unknown): PanelKind {
  const n = Math.trunc(Number(target))
  return n === 1 ? 'v2board' : n === 2 ? 'malio' : n === 11 ? 'xmplus' : 'sspanel'
}

export const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value)
const textOf = (value: unknown) => (typeof value === 'string' ? value : '')
const numberOr0 = (value: unknown) => {
  const n = Number(value)
  return Number.isFinite(n) ? n : 0
}

export const main = defineState(
  {
    config: undefined as PageConfig | undefined,
    panelKind: 'sspanel' as PanelKind,
    /** On a Malio plan layout the additional settings are also its plan configuration. */
    malioPlans: false,
    additional: undefined as AdditionalSettings | undefined,
    user: undefined as User | undefined,
    /** The wallet balance the price lines use; none counts as 0. */
    balance: 0,
    /** The user's `vip`, 0 without a user. */
    vip: 0 as unknown,
    /** undefined until the core names one. */
    currentLine: undefined as CurrentLine | undefined,
    noLines: false,
    notice: undefined as Notice | undefined,
    connected: false,
    /** When the page received the connected state (Date.now, which fake clocks drive). */
    connectedAt: 0,
  },
  {
    locale: (_s, code) => setLocale(code),
    config: (s, config) => {
      if (!isRecord(config)) return
      s.config = config as unknown as PageConfig
      s.panelKind = panelKindOf(config.target)
      s.malioPlans = s.panelKind === 'malio' && Number(config.malio_plans) === 1
      setLocale(config.locale)
    },
    additional: (s, value) => {
      s.additional = value
    },
    user: (s, user) => {
      s.user = isRecord(user) ? user : undefined
      s.vip = s.user?.vip ?? 0
      s.balance = numberOr0(s.user?.balance)
    },
    // [balance] or [null, error]: a failed request leaves the balance that was shown
    balance: (s, value) => {
      if (!Array.isArray(value) || value[0] === null) return
      const n = Number(value[0])
      if (Number.isFinite(n)) s.balance = n
    },
    currentLine: (s, line) => {
      if (!isRecord(line)) return
      s.currentLine = { name: textOf(line.name), flag: textOf(line.flag) }
      s.noLines = false
    },
    noLines: (s) => {
      s.noLines = true
    },
    notice: (s, value) => {
      const notice: unknown = Array.isArray(value) ? value[0] : undefined
      if (isRecord(notice)) s.notice = { ...notice, date: textOf(notice.date) }
    },
    connection: (s, value) => {
      if (!Array.isArray(value)) return
      const connected = value[0] === true
      if (connected) s.connectedAt = Date.now()
      s.connected = connected
    },
  },
)

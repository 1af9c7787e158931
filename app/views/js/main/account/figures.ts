// What the account tab draws from the user record and the configuration, as pure functions.
import { formatTraffic, formatTraffic2Unit } from '../../kit/format'
import { plainHtml } from '../../kit/html'
import type { MessageKey } from '../../../values/strings'
import type { User } from '../../../../model'
import type { PanelKind } from '../state'

type Text = (key: MessageKey) => string
const NBSP = '\u00a0'

const kbOf = (traffic: unknown, index: number): number => {
  const n = Array.isArray(traffic) ? Number(traffic[index]) : 0
  return Number.isFinite(n) ? n : 0
}
const textOf = (value: unknown): string =>
  typeof value === 'string' ? value : typeof value === 'number' ? String(value) : ''

export interface Figures {
  planTitle: string
  planValue: string
  planCaption: string
  trafficValue: string
  trafficCaption: string
  balance: string
}

/** The three figure cards; `user` undefined before the first user notification. */
export function figures(user: User | undefined, kind: PanelKind, t: Text): Figures {
  if (!user) {
    return {
      planTitle: t('userClassDay'),
      planValue: `0 ${t('userClassDayUnit')}`,
      planCaption: `- ${t('userClassExpire')}`,
      trafficValue: `0${NBSP}TB`,
      trafficCaption: `${t('userTrafficToday')}0MB`,
      balance: '¥ 0.00',
    }
  }
  const v2board = kind === 'v2board'
  const [amount, unit] = formatTraffic2Unit(kbOf(user.traffic, 0) - kbOf(user.traffic, 1))
  return {
    planTitle: v2board ? textOf(user.vipName) : t('userClassDay'),
    planValue: `${textOf(user.vipExpireDays)} ${t('userClassDayUnit')}`,
    planCaption: `${t('userClassExpire')}${textOf(user.vipExpireTime)}`,
    trafficValue: `${amount}${NBSP}${unit}`,
    trafficCaption: `${t(v2board ? 'userTrafficTotal' : 'userTrafficToday')}${formatTraffic(kbOf(user.traffic, 2))}`,
    // the panel's own currency sign where it writes one (XMPlus), else the yuan of the other kinds
    balance: `${textOf(user.currency) || '¥'} ${textOf(user.balance)}`,
  }
}

export type ActionName =
  'dailySign' | 'recharge' | 'resetTraffic' | 'renew' | 'aff' | 'switchPlans' | 'logout'

/** The header's action buttons, in order, by panel kind and the configuration's `checkin`. */
export function actionsFor(kind: PanelKind, checkin: unknown): ActionName[] {
  if (kind === 'xmplus') return ['switchPlans', 'logout']
  if (kind === 'v2board') return ['resetTraffic', 'renew', 'aff', 'logout']
  return [...(Number(checkin) === 1 ? (['dailySign'] as const) : []), 'recharge', 'aff', 'logout']
}

const TG_WEB_PREFIX = 'https://t.me/'
const TG_RESOLVE = 'tg://resolve?domain='

/** The Telegram setting as the address the Telegram application opens. */
export function telegramLink(tg: string): string {
  return tg.split(TG_WEB_PREFIX).join(TG_RESOLVE).split('@').join(TG_RESOLVE)
}

export const mailLink = (email: string): string => `mailto:${email}`

/** A catalogue text with its placeholders replaced by panel values, which show as text. */
export function fillIn(template: string, values: Record<string, unknown>): string {
  let out = template
  for (const [mark, value] of Object.entries(values)) out = out.split(mark).join(plainHtml(textOf(value)))
  return out
}

/** The invitation dialog's description line (rich text of the catalogue). */
export function inviteDescription(
  invite: { inviteNum?: unknown; backRate?: unknown; backSum?: unknown },
  kind: PanelKind,
  t: Text,
): string {
  const rate = `${textOf(invite.backRate)}%`
  if (kind === 'v2board')
    return fillIn(t('affDescV2b'), { aaa: invite.inviteNum, bbb: rate, ccc: invite.backSum })
  return fillIn(t('affDesc'), { bbb: rate, ccc: invite.backSum })
}

export interface TrafficRow {
  date: string
  up: string
  down: string
  rate: string
  total: string
}

const fieldsOf = (value: unknown): Record<string, unknown> =>
  typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {}

/** One traffic log row; `u` and `d` are bytes. Anything but a record gives an empty row. */
export function trafficRow(raw: unknown): TrafficRow {
  const item = fieldsOf(raw)
  const bytes = (value: unknown) => (Number.isFinite(Number(value)) ? Number(value) : 0)
  const u = bytes(item.u)
  const d = bytes(item.d)
  return {
    date: textOf(item.date),
    up: formatTraffic(u / 1024),
    down: formatTraffic(d / 1024),
    rate: textOf(item.server_rate),
    total: formatTraffic((u + d) / 1024),
  }
}

/** The commission list's rows; entries that are no record are left out. */
export function backRows(list: unknown): { id: string; back: string; time: string }[] {
  if (!Array.isArray(list)) return []
  return list
    .filter((row): row is Record<string, unknown> => typeof row === 'object' && row !== null)
    .map((row) => ({ id: textOf(row.id), back: textOf(row.back), time: textOf(row.time) }))
}

export interface PlanRow {
  name: string
  traffic: string
  days: string
  current: boolean
}

/** The XMPlus plan switch rows, or undefined when the user record has none. */
export function planRows(user: User | undefined): PlanRow[] | undefined {
  const plans = user?.plans
  if (!Array.isArray(plans) || plans.length === 0) return undefined
  return plans.map((plan, index) => {
    const service: User = fieldsOf(fieldsOf(plan).user)
    return {
      // a service that may not connect carries the panel's own word for its state
      name:
        service.serviceActive === false && textOf(service.serviceStatus)
          ? `${textOf(service.vipName)} (${textOf(service.serviceStatus)})`
          : textOf(service.vipName),
      traffic: formatTraffic(kbOf(service.traffic, 0) - kbOf(service.traffic, 1)),
      days: textOf(service.vipExpireDays),
      current: index === user?.planIndex,
    }
  })
}

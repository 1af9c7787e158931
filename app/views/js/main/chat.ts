// What the support chat's widget gets of the user, by service. Pure, so the table has tests.
import { formatTraffic } from '../kit/format'
import type { User } from '../../../model'

export interface CrispData {
  token: string
  email: string
  nickname: string
  avatar: string
  data: [string, string][]
}

export interface ChatraData {
  name: string
  email: string
  /**
   * Typed as null rather than string, so no phone number can be filled in here without changing
   * the type.
   */
  phone: null
  notes: string
}

/**
 * Anything but a string or a number becomes an empty text, so a missing field never shows as
 * "undefined" in the chat.
 */
const text = (value: unknown): string =>
  typeof value === 'string' ? value : typeof value === 'number' ? String(value) : ''

/**
 * Gives "used / total" from the KB figures, entry 1 before entry 0. A missing list or an entry
 * that is no number counts as 0 and reads 0MB.
 */
function traffic(user: User): string {
  const amount = (index: number) => {
    const n = Array.isArray(user.traffic) ? Number(user.traffic[index]) : 0
    return formatTraffic(Number.isFinite(n) ? n : 0)
  }
  return `${amount(1)} / ${amount(0)}`
}

/**
 * The token keeps the account name even when it has no "@" and the email field is left empty.
 */
export function crispData(user: User): CrispData {
  const account = text(user.email)
  return {
    token: account,
    email: account.includes('@') ? account : '',
    nickname: text(user.name),
    avatar: text(user.avatar),
    data: [
      ['Device', `${text(user.device)} V${text(user.version)}`],
      ['Class', text(user.vip)],
      ['Expire', text(user.vipExpireTime)],
      ['Balance', text(user.balance)],
      ['Traffic', traffic(user)],
    ],
  }
}

export function chatraData(user: User, appName: string): ChatraData {
  const account = text(user.email)
  return {
    name: `${account.split('@')[0]} ${appName}`,
    email: account.includes('@') ? account : '',
    phone: null,
    notes: [
      `套餐：${text(user.vip)}`,
      `到期：${text(user.vipExpireTime)}`,
      `余额：${text(user.balance)}`,
      `流量：${traffic(user)}`,
    ].join('\n'),
  }
}

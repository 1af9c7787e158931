/*
 * Checks the account tab's pure functions by feeding them user records, panel kinds and broken
 * values, and comparing the exact texts they return. English catalogue texts stand in for the
 * page's locale. The last table covers the amount filter, which lives in the kit and not beside
 * the figures.
 */
import { describe, expect, it } from 'vitest'
import { STRINGS, type MessageKey } from '../../../values/strings'
import { filterAmount } from '../../kit/amount'
import {
  actionsFor,
  backRows,
  figures,
  fillIn,
  inviteDescription,
  planRows,
  telegramLink,
  trafficRow,
} from './figures'

/**
 * Reads the English text straight from the catalogue, so the expected strings don't depend on any
 * locale set on the page.
 */
const t = (key: MessageKey) => STRINGS[key].en
/**
 * The amount and its unit are joined by a no-break space; an ordinary space in an expected value
 * would fail the comparison although it looks the same.
 */
const NBSP = '\u00a0'

describe('account figures', () => {
  // Traffic is in KB. The card shows entry 0 minus entry 1: 104857600 - 52428800 = 52428800 KB,
  // which is 50 GB. Entry 2 is 1048576 KB, the 1GB of the caption.
  const user = {
    vipName: 'Pro',
    vipExpireDays: 12,
    vipExpireTime: '2027-01-12',
    traffic: [104857600, 52428800, 1048576],
    balance: '3.50',
  }

  it.each([
    ['V2Board', 'v2board', 'Pro', 'Total traffic1GB'],
    ['SSPanel-UIM', 'sspanel', 'Membership', 'Today1GB'],
    ['Malio', 'malio', 'Membership', 'Today1GB'],
    ['XMPlus', 'xmplus', 'Membership', 'Today1GB'],
  ] as const)('on %s: the plan title, 50 GB left and the third traffic figure', (_, kind, title, caption) => {
    // A "Today" in the row is swapped for the catalogue's own wording; the v2board caption has no
    // such word and is compared as written.
    expect(figures(user, kind, t)).toEqual({
      planTitle: title,
      planValue: '12 Days',
      planCaption: 'Expired date2027-01-12',
      trafficValue: `50${NBSP}GB`,
      trafficCaption: caption.replace('Today', t('userTrafficToday')),
      balance: '¥ 3.50',
    })
  })

  it('shows the balance in the currency the panel names', () => {
    expect(figures({ ...user, balance: '1250.00', currency: '$' }, 'xmplus', t).balance).toBe('$ 1250.00')
  })

  it('before the first user notification and with a broken record', () => {
    expect(figures(undefined, 'v2board', t)).toMatchObject({
      planValue: '0 Days',
      planCaption: '- Expired date',
      trafficValue: `0${NBSP}TB`,
      trafficCaption: `${t('userTrafficToday')}0MB`,
      balance: '¥ 0.00',
    })
    // 'x' turns into NaN and counts as 0, and the absent second entry does too, so the difference
    // is 0 MB. The TB unit above belongs only to the branch without a user. A text such as '∞'
    // passes through unchanged.
    expect(
      figures({ traffic: ['x'] as unknown as number[], vipExpireDays: '∞' }, 'sspanel', t),
    ).toMatchObject({
      planValue: '∞ Days',
      trafficValue: `0${NBSP}MB`,
    })
  })

  it.each([
    ['v2board', 1, ['resetTraffic', 'renew', 'aff', 'logout']],
    ['sspanel', 1, ['dailySign', 'recharge', 'aff', 'logout']],
    ['malio', '1', ['dailySign', 'recharge', 'aff', 'logout']],
    ['sspanel', 0, ['recharge', 'aff', 'logout']],
    ['malio', undefined, ['recharge', 'aff', 'logout']],
    ['xmplus', 1, ['switchPlans', 'logout']],
  ] as const)('%s with checkin %s offers %j', (kind, checkin, actions) => {
    // checkin goes through Number, so '1' works like 1, while undefined becomes NaN and offers no
    // daily sign. For v2board and xmplus the value makes no difference.
    expect(actionsFor(kind, checkin)).toEqual(actions)
  })
})

describe('contact links', () => {
  it.each([
    ['@somechannel', 'tg://resolve?domain=somechannel'],
    ['https://t.me/somechannel', 'tg://resolve?domain=somechannel'],
    ['https://t.me/a https://t.me/b', 'tg://resolve?domain=a tg://resolve?domain=b'],
    ['somechannel', 'somechannel'],
    ['http://t.me/somechannel', 'http://t.me/somechannel'],
  ])('Telegram %s hands over %s', (tg, link) => {
    // Every occurrence is replaced, hence the row with two links. A text with neither the https
    // prefix nor an "@" comes back unchanged.
    expect(telegramLink(tg)).toBe(link)
  })
})

describe('panel values in catalogue texts', () => {
  it('show as text', () => {
    // Only the value is escaped: its "<" becomes &#60;, while the catalogue's own <b> stays
    // markup.
    expect(fillIn('<b>aaa</b>', { aaa: '<img src=x onerror=alert(1)>' })).toBe(
      '<b>&#60;img src=x onerror=alert(1)&#62;</b>',
    )
    expect(inviteDescription({ inviteNum: 3, backRate: 20, backSum: '1.5' }, 'v2board', t)).toContain('20%')
    const other = inviteDescription({ inviteNum: 3, backRate: 20, backSum: '1.5' }, 'sspanel', t)
    expect(other).toContain('1.5')
    // This kind's text is filled without a value for aaa, so the mark would reach the user if the
    // text contained it.
    expect(other).not.toContain('aaa')
  })
})

describe('traffic log and plan rows', () => {
  it.each([
    [{ date: '2026-12-01', u: 1048576, d: 0, server_rate: '1.00' }, ['1MB', '0MB', '1.00', '1MB']],
    [{ date: '2026-12-02', u: 1073741824, d: 1073741824, server_rate: '0.5' }, ['1GB', '1GB', '0.5', '2GB']],
    [{ date: '', u: 'x', d: null, server_rate: undefined }, ['0MB', '0MB', '', '0MB']],
  ])('%j', (item, [up, down, rate, total]) => {
    // Bytes are divided by 1024 before formatting: 1073741824 bytes are 1048576 KB, shown as 1GB.
    // The total is summed from the raw bytes, not from the two rounded texts.
    expect(trafficRow(item)).toEqual({ date: item.date, up, down, rate, total })
  })

  it('rows from entries that are no record stay empty', () => {
    expect(trafficRow(null)).toEqual({ date: '', up: '0MB', down: '0MB', rate: '', total: '0MB' })
    expect(backRows([null, 3, { id: 1, back: '2.00', time: 't' }])).toEqual([
      { id: '1', back: '2.00', time: 't' },
    ])
    // Unlike a commission entry, a broken plan keeps its row, so the row positions still agree
    // with planIndex.
    expect(planRows({ plans: [null as never], planIndex: 0 })).toEqual([
      { name: '', traffic: '0MB', days: '', current: true },
    ])
  })

  it('marks the current plan; no plans is none', () => {
    const plan = (name: string) => ({
      user: { vipName: name, traffic: [2097152, 1048576, 0], vipExpireDays: 3 },
    })
    expect(planRows({ plans: [plan('A'), plan('B')], planIndex: 1 })).toEqual([
      { name: 'A', traffic: '1GB', days: '3', current: false },
      { name: 'B', traffic: '1GB', days: '3', current: true },
    ])
    const suspended = { user: { ...plan('C').user, serviceStatus: 'Suspended', serviceActive: false } }
    // The panel's state word is added only when serviceActive is exactly false and the word isn't
    // empty.
    expect(planRows({ plans: [suspended] })?.[0].name).toBe('C (Suspended)')
    expect(planRows({})).toBeUndefined()
    expect(planRows({ plans: [] })).toBeUndefined()
  })
})

describe('amount filter', () => {
  it.each([
    ['12.345', '12.34'],
    ['1..5', '1.5'],
    ['abc', ''],
    ['1e9', '19'],
    ['-5', '5'],
    ['0.001', '0.00'],
    ['１２', '12'],
    ['１２．５', '12.5'],
    ['3.', '3.'],
  ])('%s becomes %s', (typed, kept) => {
    // Extra decimals are cut, not rounded, and full-width digits come out as ASCII. A trailing dot
    // survives, so "3." can still grow into "3.5".
    expect(filterAmount(typed)).toBe(kept)
  })
})

/*
 * Builds the Crisp and Chatra records from one sample user and compares them whole, then repeats
 * with an account name that is no e-mail address.
 */
import { describe, expect, it } from 'vitest'
import { chatraData, crispData } from './chat'

/**
 * Traffic is in KB, total first and used second: 104857600 is 100GB and 52428800 is 50GB. The chat
 * texts turn the order round and show used / total.
 */
const USER = {
  email: 'demo@zarko.test',
  name: 'demo',
  avatar: 'https://panel.test/a.png',
  vip: 2,
  vipExpireTime: '2027-01-12',
  balance: '3.50',
  traffic: [104857600, 52428800, 0],
  device: 'Windows',
  version: '1.2.0',
}

describe('support chat data', () => {
  it('Crisp gets the e-mail as token and address, and the figures as session data', () => {
    expect(crispData(USER)).toEqual({
      token: 'demo@zarko.test',
      email: 'demo@zarko.test',
      nickname: 'demo',
      avatar: 'https://panel.test/a.png',
      data: [
        ['Device', 'Windows V1.2.0'],
        ['Class', '2'],
        ['Expire', '2027-01-12'],
        ['Balance', '3.50'],
        ['Traffic', '50GB / 100GB'],
      ],
    })
  })

  it('Chatra gets a name from the account and one note', () => {
    expect(chatraData(USER, 'Zarko')).toEqual({
      name: 'demo Zarko',
      email: 'demo@zarko.test',
      phone: null,
      notes: '套餐：2\n到期：2027-01-12\n余额：3.50\n流量：50GB / 100GB',
    })
  })

  it('an account name without "@" gives an empty e-mail, and Chatra the whole name', () => {
    // Only the address field is emptied; the part before a missing "@" is the whole name.
    expect(crispData({ ...USER, email: 'demo' }).email).toBe('')
    expect(chatraData({ ...USER, email: 'demo' }, 'Zarko')).toMatchObject({ email: '', name: 'demo Zarko' })
  })
})

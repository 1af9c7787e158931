/*
 * Pins the payment tables and the small helpers with literal expectations, largely as rows of
 * input and result fed through it.each. The rows mix numbers with numeric texts, because a
 * payment_config may hold either. No state is shared: each case calls a function and compares what
 * it returns.
 */
import { describe, expect, it } from 'vitest'
import { mergeUrl, noEmpty, parseDate, payMethod, payTypes, payValue, shouldQrCode } from './common.js'

describe('pay types offered by payment_config', () => {
  // toEqual also checks the order, Alipay's button before Wechat's. With Alipay 9 and Wechat 5 the
  // two differ, so each is judged alone: 9 gives 1, then 5 gives 0. An empty config reads as NaN
  // twice, which matches neither the other nor 0, so both buttons stay.
  it.each([
    [{ Alipay: 4, Wechat: 4 }, [1, 2]],
    [{ Alipay: 5, Wechat: 5 }, [0]],
    [{ Alipay: 2, Wechat: 2 }, [0]],
    [{ Alipay: 10, Wechat: '10' }, [0]],
    [{ Alipay: 0, Wechat: 0 }, []],
    [{ Alipay: '1', Wechat: 1 }, [1, 2]],
    [{ Alipay: 5, Wechat: 0, Crypto: '1' }, [0, 3]],
    [{ Alipay: 0, Wechat: 9 }, [2]],
    [{ Alipay: 9, Wechat: 5 }, [1, 0]],
    [{ Alipay: 0, Wechat: 0, Crypto: 'usdt' }, [3]],
    [{ Alipay: 9, Wechat: 9, Crypto: '' }, [1, 2]],
    // values that do not read as integers never compare equal
    [{}, [1, 2]],
    [{ Alipay: 'x', Wechat: 'x' }, [1, 2]],
  ])('%j offers %j', (config, offered) => {
    expect(payTypes(config)).toEqual(offered)
  })
})

describe('payment method names of SSPanel-family purchases', () => {
  // Panels 5 and 7 are tested before the pay system, so panel 7 sends alipay even where 9 would
  // give ALIPAY_WAP on panel 4.
  it.each([
    [1, 4, { Alipay: 7 }, 'Alipay'],
    [1, 5, { Alipay: 7 }, 'alipay'],
    [0, 7, { Alipay: 9 }, 'alipay'],
    [0, 4, { Alipay: 3 }, 'alipay'],
    [1, 4, { Alipay: '10' }, 'alipay'],
    [1, 4, { Alipay: 9 }, 'ALIPAY_WAP'],
    [1, 4, {}, 'ALIPAY_WAP'],
    [2, 7, { Wechat: 9 }, 'wxpay'],
    [2, 4, { Wechat: 4 }, 'wxpay'],
    [2, 4, { Wechat: 3 }, 'wechat'],
    [2, 4, { Wechat: 7 }, 'WECHAT'],
    [2, 4, { Wechat: 9 }, 'WXPAY'],
    [3, 5, {}, 'crypto'],
    [-1, 4, { Alipay: 7 }, undefined],
  ])('pay type %j on panel %j with %j sends %j', (type, target, config, name) => {
    expect(payMethod(type, target, config)).toBe(name)
  })
})

describe('payment gateway and QR rules', () => {
  it.each([
    [3, 'leyupay'],
    [5, 'wolfpay'],
    [2, 'paytaro'],
    [4, ''],
    ['3', ''],
  ])('panel %j names gateway %j', (target, gateway) => {
    expect(payValue(target)).toBe(gateway)
  })

  // The pay type is compared strictly, so the text '1' shows no code, while the config value goes
  // through parseInt and '4' counts as 4.
  it.each([
    [1, 4, { Alipay: 4 }, true],
    [1, 4, { Alipay: '4' }, true],
    [1, 1, { Alipay: 4 }, false],
    ['1', 4, { Alipay: 4 }, false],
    [2, 4, { Alipay: 4 }, false],
    [1, 4, { Alipay: 9 }, false],
  ])('pay type %j on panel %j with %j shows a QR code: %j', (type, target, config, qr) => {
    expect(shouldQrCode(type, target, config)).toBe(qr)
  })
})

describe('shared helpers', () => {
  it('noEmpty gives the first value that is not absent, null, false, 0 or empty', () => {
    expect(noEmpty(undefined, null, false, 0, '', 'x', 'y')).toBe('x')
    expect(noEmpty(undefined, 0, '')).toBeNull()
    expect(noEmpty()).toBeNull()
    expect(noEmpty('0')).toBe('0')
  })

  it.each([
    ['https://panel.example/', 'https://panel.example/#/register?code='],
    ['https://panel.example', 'https://panel.example/#/register?code='],
  ])('mergeUrl of %j leaves one "/" before the suffix', (base, merged) => {
    expect(mergeUrl(base, '/#/register?code=')).toBe(merged)
  })

  it('parseDate writes the local time with two-digit fields', () => {
    // Built from local fields, so the expected text holds in every time zone; month 0 is January.
    const seconds = new Date(2024, 0, 2, 3, 4, 5).getTime() / 1000
    expect(parseDate(seconds)).toBe('2024-01-02 03:04:05')
    expect(parseDate(String(seconds))).toBe('2024-01-02 03:04:05')
    expect(parseDate(undefined)).toBe('')
  })
})

/*
 * Pins the money rules from raw panel values to the texts shown. `toCents` turns mixed input into
 * integer cents, `priceDesc` does its sums on those integers, and `formatCents` and `plainCents`
 * turn cents back into text. `filterAmount` works on typed text instead and cuts extra decimals,
 * where `toCents` rounds them.
 */
import { describe, expect, it } from 'vitest'
import { filterAmount } from '../kit/amount'
import { formatCents, plainCents, priceDesc, toCents } from './money'

describe('money as whole cents', () => {
  // Numbers lose their binary error before rounding: 1.005 becomes the text "1.005", whose third
  // decimal 5 rounds up to 101. Texts must match as a whole, so a trailing unit as in '12.50元'
  // gives 0 rather than 1250.
  it.each<[unknown, number]>([
    ['12.50', 1250],
    [' 12.5 ', 1250],
    ['30', 3000],
    ['.5', 50],
    ['0.10', 10],
    [0.1 + 0.2, 30],
    [1.005, 101],
    [19.99, 1999],
    ['12.345', 1235],
    ['12.344', 1234],
    [-5, -500],
    ['-0.00', 0],
    ['abc', 0],
    ['12.50元', 0],
    ['', 0],
    ['.', 0],
    [null, 0],
    [undefined, 0],
    [NaN, 0],
    [Infinity, 0],
    [{}, 0],
  ])('%j is %i cents', (value, cents) => {
    // `toBe` tells -0 from 0, so the '-0.00' row also holds `toCents` to returning a plain 0.
    expect(toCents(value)).toBe(cents)
  })

  it.each<[number, string, string]>([
    [1500, '15.00', '15'],
    [1250, '12.50', '12.5'],
    [5, '0.05', '0.05'],
    [0, '0.00', '0'],
    [-500, '-5.00', '-5'],
    [NaN, '0.00', 'NaN'],
  ])('%i cents show as %s, or plainly %s', (cents, fixed, plain) => {
    expect(formatCents(cents)).toBe(fixed)
    // The NaN row checks `formatCents` alone; its plain text is not compared.
    if (Number.isFinite(cents)) expect(plainCents(cents)).toBe(plain)
  })
})

describe('the price lines', () => {
  const plan = { price: '30.00' }
  // Units differ by argument: prices and balances are in whole currency units, a type 1 coupon is
  // in cents, and other coupons are percentages. The discount comes off first and the balance
  // covers what remains: 3000 - 500 - 1000 = 1500. For 15 percent of 999, `toCents` makes the
  // value 1500, and 1500 * 999 / 10000 = 149.85 rounds to 150. An amount of -1 marks that nothing
  // is chosen, as distinct from 0, which is fully paid.
  it.each<[string, Parameters<typeof priceDesc>, ReturnType<typeof priceDesc>]>([
    [
      'a fixed coupon of 500 cents and a balance of 10',
      [plan, undefined, { type: 1, value: 500 }, 10],
      { price: 3000, discount: 500, balance: 1000, amount: 1500 },
    ],
    [
      'a percentage coupon of 20',
      [plan, undefined, { type: 2, value: '20' }, 0],
      { price: 3000, discount: 600, balance: 0, amount: 2400 },
    ],
    [
      'a balance above the amount is used up to the amount',
      [{ price: '25.00' }, undefined, undefined, 40],
      { price: 2500, discount: 0, balance: 2500, amount: 0 },
    ],
    [
      'the chosen cycle over the plan',
      [plan, { price: '80.00' }, undefined, '0.00'],
      { price: 8000, discount: 0, balance: 0, amount: 8000 },
    ],
    [
      'a cycle alone',
      [undefined, { price: '5.00' }, undefined, 0],
      { price: 500, discount: 0, balance: 0, amount: 500 },
    ],
    [
      'a balance as a float with binary error',
      [{ price: '0.30' }, undefined, undefined, 0.1 + 0.2],
      { price: 30, discount: 0, balance: 30, amount: 0 },
    ],
    [
      'a balance given as text',
      [plan, undefined, undefined, '12.50'],
      { price: 3000, discount: 0, balance: 1250, amount: 1750 },
    ],
    [
      'a negative balance uses nothing',
      [plan, undefined, undefined, -12],
      { price: 3000, discount: 0, balance: 0, amount: 3000 },
    ],
    [
      'a fixed coupon above the price pays it all, never below 0',
      [plan, undefined, { type: 1, value: 99999 }, 5],
      { price: 3000, discount: 3000, balance: 0, amount: 0 },
    ],
    [
      'a coupon without value, or a negative one, takes nothing off',
      [plan, undefined, { type: 1, value: -500 }, 0],
      { price: 3000, discount: 0, balance: 0, amount: 3000 },
    ],
    [
      'a percentage rounded to the cent',
      [{ price: '9.99' }, undefined, { type: 2, value: 15 }, 0],
      { price: 999, discount: 150, balance: 0, amount: 849 },
    ],
    [
      'a price that is no amount counts as 0',
      [{ price: 'NaN' }, undefined, undefined, 10],
      { price: 0, discount: 0, balance: 0, amount: 0 },
    ],
    [
      'no plan and no cycle',
      [undefined, undefined, { type: 1, value: 500 }, 10],
      { price: 0, discount: 0, balance: 0, amount: -1 },
    ],
  ])('%s', (_name, args, desc) => {
    expect(priceDesc(...args)).toEqual(desc)
  })

  it('amounts of 0.10 and 0.20 add up to a paid 0.30', () => {
    // The coupon takes 10 cents and the balance 20 from a price of 30, leaving exactly 0; float
    // sums could leave a tiny remainder.
    const desc = priceDesc({ price: '0.30' }, undefined, { type: 1, value: 10 }, 0.2)
    expect(formatCents(desc.amount)).toBe('0.00')
  })
})

describe('the recharge field', () => {
  // Kept text need not be an amount: '1.2.3' still has two dots, and `toCents` would count it as
  // 0.
  it.each([
    ['12.345', '12.34'],
    ['1..5', '1.5'],
    ['abc', ''],
    ['¥ 50', '50'],
    ['12.3', '12.3'],
    ['1...2..3', '1.2.3'],
    ['0.999', '0.99'],
    ['-8', '8'],
  ])('%j becomes %j', (typed, kept) => {
    expect(filterAmount(typed)).toBe(kept)
  })
})

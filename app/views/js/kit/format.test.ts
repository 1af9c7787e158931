/*
 * Runs tables of inputs through the pure formatters and compares exact output, mostly at the
 * values where a unit changes or rounding shows. Nothing is mocked, so a failing row points
 * straight at a formatter's arithmetic.
 */
import { describe, expect, it } from 'vitest'
import { formatConnectTime, formatDelay, formatTraffic, formatTraffic2, formatTraffic2Unit } from './format'

describe('formatters', () => {
  it.each([
    [0, '00:00:00'],
    [59.9, '00:00:59'],
    [3725.6, '01:02:05'],
    [86399, '23:59:59'],
    [90000, '25:00:00'],
    [360000, '100:00:00'],
    [-5, '00:00:00'],
    [Number.NaN, '00:00:00'],
  ])('connected time of %s s is %s', (seconds, text) => {
    // Parts are floored, not rounded: 3725.6 s gives 1 h, 2 min and 5 s. Negative and NaN inputs
    // count as 0.
    expect(formatConnectTime(seconds)).toBe(text)
  })

  it.each([
    [0, ['0', 'MB']],
    [524288, ['512', 'MB']],
    // rounds up to 1024 while the unit stays MB
    [1048575, ['1024', 'MB']],
    [1048576, ['1', 'GB']],
    [12 * 1048576, ['12', 'GB']],
    [1073741824, ['1.00', 'TB']],
  ])('traffic of %s KB is %j', (kb, pair) => {
    expect(formatTraffic2Unit(kb)).toEqual(pair)
    expect(formatTraffic(kb)).toBe(pair.join(''))
  })

  it.each([
    [0, 2, ['0.00', 'KB']],
    [12636, 2, ['12.34', 'KB']],
    [1069548, 2, ['1.02', 'MB']],
    [1073741824, 1, ['1.0', 'GB']],
  ])('rate of %s bytes with %s decimals is %j', (bytes, decimals, pair) => {
    expect(formatTraffic2(bytes, decimals)).toEqual(pair)
  })

  it.each([
    [-1, 'Err'],
    [0, '0ms'],
    [87, '87ms'],
    [999, '999ms'],
    [1000, '1.0Kms'],
    [1500, '1.5Kms'],
    [9999, '10.0Kms'],
    [10000, '10Kms'],
    [12999, '12Kms'],
  ])('delay of %s ms is %s', (ms, text) => {
    // One decimal is rounded below 10000, so 9999 reads 10.0Kms; from there on the value is
    // floored, so 12999 reads 12Kms.
    expect(formatDelay(ms)).toBe(text)
  })
})

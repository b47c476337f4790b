/*
 * Checks the rounding twice: against a table of awkward values, and against a second
 * implementation in BigInt arithmetic fed with random decimals. The table pins binary noise,
 * carries, ties, negative zero and very large or small exponents.
 */
import { describe, expect, it } from 'vitest'
import fc from 'fast-check'
import { toFixedHalfAway } from './decimalText'

describe('toFixedHalfAway', () => {
  it.each([
    [0.125, 2, '0.13'],
    [-0.125, 2, '-0.13'],
    [1.005, 2, '1.01'], // stored as 1.00499999…; toFixed gives "1.00"
    [0.001 * 1005, 2, '1.01'],
    [0.35 * 3, 1, '1.1'], // binary product 1.0499999999999998
    [0.575 * 100, 0, '58'], // 57.49999999999999
    [1.15 * 3, 1, '3.5'], // 3.4499999999999997
    [0.1 * 3, 2, '0.30'],
    [2.5, 0, '3'],
    [-2.5, 0, '-3'],
    [23.5, 0, '24'],
    [9.995, 2, '10.00'], // carry into the integer digits
    [-0.001, 2, '0.00'], // no negative zero
    [-0, 1, '0.0'],
    [0, 0, '0'],
    [123456789, 2, '123456789.00'],
    [1e21, 1, '1000000000000000000000.0'],
    [1.5e-7, 6, '0.000000'],
    [5e-7, 6, '0.000001'],
    [0.5, 100, '0.5' + '0'.repeat(99)],
    [1.23456, 3, '1.235'],
    [1.2344, 3, '1.234'],
  ])('%s with %s decimals is %s', (value, decimals, expected) => {
    expect(toFixedHalfAway(value, decimals)).toBe(expected)
  })
})

// Any decimal of up to 12 significant digits, held as the nearest double, rounds as the decimal itself.
describe('toFixedHalfAway against exact decimal arithmetic', () => {
  // Rounds m / 10^scale without any floating point. For m = -1005, scale 3 and 2 decimals, the
  // unit is 10, the remainder 5 rounds 100 up to 101, and the text is "-1.01".
  function exact(m: bigint, scale: number, decimals: number): string {
    const negative = m < 0n
    let magnitude = negative ? -m : m
    if (decimals >= scale) magnitude *= 10n ** BigInt(decimals - scale)
    else {
      const unit = 10n ** BigInt(scale - decimals)
      const remainder = magnitude % unit
      magnitude = magnitude / unit + (remainder * 2n >= unit ? 1n : 0n)
    }
    // Padding keeps at least one integer digit: 5 with 2 decimals becomes "005", then "0.05".
    const digits = magnitude.toString().padStart(decimals + 1, '0')
    // Zero decimals need their own branch, because `slice(0, -0)` would give an empty string.
    const text = decimals ? `${digits.slice(0, -decimals)}.${digits.slice(-decimals)}` : digits
    return negative && magnitude !== 0n ? `-${text}` : text
  }

  it('matches for random decimals', () => {
    fc.assert(
      fc.property(fc.integer({ min: -999_999_999_999, max: 999_999_999_999 }), fc.integer({ min: 0, max: 9 }), fc.integer({ min: 0, max: 8 }), (m, scale, decimals) => {
        // The division may be inexact, but m has at most 12 digits, so cutting to 15 significant
        // digits restores the intended decimal.
        const value = m / 10 ** scale
        expect(toFixedHalfAway(value, decimals)).toBe(exact(BigInt(m), scale, decimals))
      }),
      { numRuns: 3000 },
    )
  })
})

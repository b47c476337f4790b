import { describe, expect, it } from 'vitest'
import { toFixedHalfAway } from './decimalText'

describe('toFixedHalfAway', () => {
  it.each([
    [0.125, 2, '0.13'],
    [-0.125, 2, '-0.13'],
    [1.005, 2, '1.01'], // stored as 1.00499999…; toFixed gives "1.00"
    [0.001 * 1005, 2, '1.01'], // binary product 1.0049999999999999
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

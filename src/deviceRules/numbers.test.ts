/*
 * Checks the number tests that rule fields go through, on real numbers, typed texts and values
 * that JavaScript would loosely convert. The range tests demand a fully decimal text, while
 * typedNumber accepts one that merely starts with a number.
 */
import { describe, expect, it } from 'vitest'
import { isIntegerInRange, isNumberInRange, isTenthSeconds, typedNumber } from './numbers'

describe('isTenthSeconds', () => {
  // 0.1 + 0.2 gives a hair over 3 tenths and passes; 0.15 gives 1.5 tenths, half a tenth from a
  // whole one, and fails.
  it.each([
    [0, true],
    [0.1, true],
    [6553.5, true],
    [0.1 + 0.2, true],
    ['2.5', true],
    [' 2.5 ', true],
    [6553.6, false],
    [-0.1, false],
    [0.15, false],
    // The tolerance is 1e-7 tenths: rounding noise passes, a real remainder does not.
    [0.100000001, true],
    [0.1000001, false],
    ['', false],
    ['  ', false],
    [null, false],
    [undefined, false],
    [Infinity, false],
    [NaN, false],
    // Loose JavaScript conversion would read these as 1, 0 and 16.
    [true, false],
    [[], false],
    ['0x10', false],
    ['1,5', false],
  ])('%j → %s', (value, expected) => {
    expect(isTenthSeconds(value)).toBe(expected)
  })
})

describe('range tests', () => {
  // Both bounds are inclusive, and 10.5 separates the two tests: in range, but no integer.
  it.each([
    [5, 0, 10, true, true],
    ['5', 0, 10, true, true],
    [0, 0, 10, true, true],
    [10, 0, 10, true, true],
    [10.5, 0, 11, true, false],
    [-1, 0, 10, false, false],
    ['1e3', 0, 1000, true, true],
    ['abc', 0, 10, false, false],
    [false, 0, 10, false, false],
    [[3], 0, 10, false, false],
  ])('%j in %d..%d: number %s, integer %s', (value, low, high, number, integer) => {
    expect(isNumberInRange(value, low, high)).toBe(number)
    expect(isIntegerInRange(value, low, high)).toBe(integer)
  })
})

describe('typedNumber', () => {
  // Texts that begin with no number come back unchanged, not as 0 or NaN.
  it.each<[string, number | string]>([
    ['12', 12],
    ['1.5', 1.5],
    ['  3.5', 3.5],
    ['12秒', 12],
    ['-0.5', -0.5],
    ['1.', 1],
    ['.5', 0.5],
    ['abc', 'abc'],
    ['', ''],
    ['-', '-'],
  ])('%j holds %j', (text, held) => {
    expect(typedNumber(text)).toBe(held)
  })
})

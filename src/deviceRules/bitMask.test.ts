/*
 * Pins the text form of channel and weekday masks, where number 1 sits in the last character and a
 * week text carries one extra leading "0". Encoding and decoding are first checked apart against
 * literal texts, then round trips show that the two agree on the order of the places.
 */
import { describe, expect, it } from 'vitest'
import { decodeBitMask, decodeWeekMask, encodeChannelMask, encodeWeekMask } from './bitMask'

const zeros = (n: number) => '0'.repeat(n)

describe('channel masks', () => {
  it.each([
    ['channel 1', [1], 32, zeros(31) + '1'],
    ['channel 32', [32], 32, '1' + zeros(31)],
    ['channels 1 and 3', [1, 3], 32, zeros(29) + '101'],
    ['no channel', [], 32, zeros(32)],
    ['channel 64 of 64', [64], 64, '1' + zeros(63)],
    ['channels 1 and 64 of 64', [1, 64], 64, '1' + zeros(62) + '1'],
    ['numbers without a place', [0, 33, 40, -1, 1.5], 32, zeros(32)],
    ['numeric text', ['2'], 32, zeros(30) + '10'],
  ])('%s encodes', (_label, numbers, places, mask) => {
    expect(encodeChannelMask(numbers, places)).toBe(mask)
  })

  // Decoding takes no place count: "101" gives 1 and 3 whatever the length, and a value that is
  // not text gives an empty list.
  it.each([
    [zeros(31) + '1', [1]],
    ['1' + zeros(31), [32]],
    ['1' + zeros(63), [64]],
    ['101', [1, 3]],
    ['', []],
    [undefined, []],
    [12, []],
  ])('%j decodes to %j', (mask, numbers) => {
    expect(decodeBitMask(mask)).toEqual(numbers)
  })

  it.each([[[1]], [[32]], [[1, 2, 31, 32]], [[]]])('%j survives a 32-place round trip', (numbers) => {
    expect(decodeBitMask(encodeChannelMask(numbers))).toEqual(numbers)
  })
})

describe('weekday strings', () => {
  it.each([
    [[1, 2, 3, 4, 5], '00011111'],
    [[6, 7], '01100000'],
    [[1, 2, 3, 4, 5, 6, 7], '01111111'],
    [[], '00000000'],
    [[1], '00000001'],
    [[7], '01000000'],
  ])('%j is %s and back', (days, week) => {
    expect(encodeWeekMask(days)).toBe(week)
    expect(decodeWeekMask(week)).toEqual(days)
  })

  // Only "0000001" is left after the cut to seven characters, hence Monday alone.
  it('ignores the leading character of a week string', () => {
    expect(decodeWeekMask('10000001')).toEqual([1])
  })
})

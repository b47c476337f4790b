import { describe, expect, it } from 'vitest'
import { toggleNumber } from './ruleChips'

describe('toggling a chip', () => {
  it.each([
    [[1, 5], 3, [1, 3, 5]],
    [[1, 3, 5], 3, [1, 5]],
    [[], 7, [7]],
    // a delivered list of texts comes back as numbers
    [['2', '4'], 4, [2]],
  ])('%j with %i gives %j', (list, n, next) => {
    expect(toggleNumber(list, n)).toEqual(next)
  })
})

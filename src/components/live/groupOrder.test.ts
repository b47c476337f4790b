/*
 * Checks which group `moveGroup` swaps with, reading the result both as raw `sort` values in
 * delivered order and as the names in screen order.
 */
import { describe, expect, it } from 'vitest'
import { moveGroup, sortedGroups } from './groupOrder'
import type { ChannelGroup } from '@/contract/channels'

/**
 * Names follow the delivered order, A for the first value, and there are letters for four groups
 * at most.
 */
function groups(...sorts: number[]): ChannelGroup[] {
  return sorts.map((sort, i) => ({ id: i, deviceId: 1, channelType: i + 1, channelName: 'ABCD'[i], sort, roads: [] }))
}
const names = (list: ChannelGroup[]) => sortedGroups(list).map((g) => g.channelName).join('')

describe('moveGroup', () => {
  it.each([
    ['A up', 0, 'up' as const],
    ['C down', 2, 'down' as const],
  ])('%s at the end does nothing', (_name, index, direction) => {
    const list = groups(1, 2, 3)
    expect(moveGroup(list, list[index], direction)).toBe(false)
    expect(list.map((g) => g.sort)).toEqual([1, 2, 3])
  })

  it('B up swaps sort with A', () => {
    const list = groups(1, 2, 3)
    expect(moveGroup(list, list[1], 'up')).toBe(true)
    expect(list.map((g) => g.sort)).toEqual([2, 1, 3])
    expect(names(list)).toBe('BAC')
  })

  it('swaps with the nearest value, not the neighbour in the list', () => {
    const list = groups(5, 1, 9, 3)
    // A takes 3 and D takes 5, so the ascending order is B 1, A 3, D 5, C 9.
    moveGroup(list, list[0], 'up') // nearest smaller than 5 is 3 (D)
    expect(names(list)).toBe('BADC')
  })

  it('on equal values the first in delivered order wins', () => {
    const list = groups(1, 3, 3)
    moveGroup(list, list[0], 'down')
    // B and C tie at 3 and B comes first, so A swaps with B. A and C then share 3 and keep their
    // delivered order.
    expect(list.map((g) => g.sort)).toEqual([3, 1, 3])
    expect(names(list)).toBe('BAC')
  })
})

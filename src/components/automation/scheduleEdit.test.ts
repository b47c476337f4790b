/*
 * Checks the schedule editor's helpers against a fixed current time, so the expected firings do
 * not depend on the clock or time zone of the machine. It also covers how typed text becomes a
 * number or stays text.
 */
import { describe, expect, it } from 'vitest'
import { schedule } from '@/automation/model'
import { addRange, MAX_RANGES, toggleDay, upcoming } from './scheduleEdit'
import { numberOrText } from './numberField'

// Monday 2025-03-03 07:00 in Beijing
const NOW = Date.UTC(2025, 2, 2, 23, 0)

describe('coming firings', () => {
  it('shows a weekly schedule in Beijing time, and nothing without a day', () => {
    const s = { ...schedule(), mode: 'weekly' as const, time: '08:30', days: [1, 3] }
    // 08:30 is still ahead of 07:00, so Monday itself counts, and the list stops at five.
    expect(upcoming(s, NOW)).toEqual(['2025-03-03 08:30:00', '2025-03-05 08:30:00', '2025-03-10 08:30:00', '2025-03-12 08:30:00', '2025-03-17 08:30:00'])
    toggleDay(s, 1)
    toggleDay(s, 3)
    expect(s.days).toEqual([])
    expect(upcoming(s, NOW)).toEqual([])
  })

  it('adds a day at the end and removes it again', () => {
    const s = { ...schedule(), days: [5] }
    toggleDay(s, 0)
    // Days keep the order in which they were ticked; nothing sorts them.
    expect(s.days).toEqual([5, 0])
    toggleDay(s, 5)
    expect(s.days).toEqual([0])
  })

  it('counts a countdown from now', () => {
    expect(upcoming({ ...schedule(), mode: 'countdown', seconds: 90 }, NOW)).toEqual(['2025-03-03 07:01:30'])
  })

  it('holds at most 100 date ranges, each starting empty', () => {
    const s = { ...schedule(), mode: 'holiday' as const, ranges: Array.from({ length: MAX_RANGES - 1 }, () => ({ start: '2025-01-01', end: '2025-01-02' })) }
    // Starting from 99 ranges, the first call reaches the limit of 100 and the second adds
    // nothing.
    addRange(s)
    addRange(s)
    expect(s.ranges).toHaveLength(MAX_RANGES)
    expect(s.ranges.at(-1)).toEqual({ start: '', end: '' })
  })
})

describe('number fields', () => {
  it.each([
    ['8', 8],
    [' 1.5 ', 1.5],
    ['-2', -2],
    ['1e3', 1000],
    ['', ''],
    ['8度', '8度'],
    ['abc', 'abc'],
  ])('%j is kept as %j', (typed, kept) => {
    // The empty text must stay empty, since Number('') would give 0.
    expect(numberOrText(typed)).toBe(kept)
  })
})

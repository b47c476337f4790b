import { describe, expect, it } from 'vitest'
import { lookBack } from './dateRange'

describe('lookBack', () => {
  it.each([
    // 2026-03-01 01:30:05 in Beijing is 2026-02-28 17:30:05 UTC: the day back crosses a month end
    [1, Date.UTC(2026, 1, 28, 17, 30, 5), ['2026-02-28 01:30:05', '2026-03-01 01:30:05']],
    [5, Date.UTC(2026, 0, 3, 0, 0, 0), ['2025-12-29 08:00:00', '2026-01-03 08:00:00']],
    // 16:00 UTC is midnight in Beijing: the date is the next one there
    [1, Date.UTC(2024, 1, 28, 16, 0, 0), ['2024-02-28 00:00:00', '2024-02-29 00:00:00']],
  ])('%i days back from %i', (days, now, range) => {
    expect(lookBack(days, now)).toEqual(range)
  })
})

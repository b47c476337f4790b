/*
 * Runs the demo history generator on hand-made channels at a fixed time and checks the rows it
 * returns, without a database. `channel` supplies an online analog input, and each test overrides
 * only the fields that matter to it.
 */
import { describe, expect, it } from 'vitest'
import { AI, AO, DI, DO } from '../devices/channelKinds'
import { demoHistory, type HistoryChannel } from './demoHistory'
import { KEEP_ALIVE_MS, MINUTE_MS } from './recorder'

const DAY = 86_400_000
const NOW = Date.UTC(2026, 5, 10, 3, 17, 42)

const channel = (fields: Partial<HistoryChannel>): HistoryChannel => ({
  deviceId: 3,
  channelType: AI,
  roadNum: 1,
  rawValue: 620,
  adcDownLimit: 0,
  adcUpperLimit: 1600,
  toggles: false,
  offline: false,
  ...fields,
})

describe('demo history', () => {
  it.each([
    ['an analog input', channel({})],
    ['an analog output', channel({ channelType: AO, rawValue: 420, adcUpperLimit: 500 })],
  ])('%s: a value a minute for the week, inside the raw range, ending at the current value', (_label, ch) => {
    const rows = demoHistory([ch], NOW, 7)
    // Both ends count: the rows run from 03:17 seven days earlier to 03:16 today, which makes
    // exactly 1440 a day.
    expect(rows).toHaveLength(7 * 1440)
    rows.forEach((r, i) => {
      expect(r.at % MINUTE_MS).toBe(0)
      if (i > 0) expect(r.at - rows[i - 1].at).toBe(MINUTE_MS)
      expect(r.rawValue).toBeGreaterThanOrEqual(ch.adcDownLimit)
      expect(r.rawValue).toBeLessThanOrEqual(ch.adcUpperLimit)
      expect(Number.isInteger(r.rawValue)).toBe(true)
    })
    // The minute still running at `NOW` is left out, so the last row is stamped 03:16:00, not
    // 03:17:00.
    expect(rows[rows.length - 1]).toMatchObject({ rawValue: ch.rawValue, at: Math.floor(NOW / MINUTE_MS) * MINUTE_MS - MINUTE_MS })
    expect(new Set(rows.map((r) => r.rawValue)).size).toBeGreaterThan(3)
  })

  it('a switching input changes through the day, has a row every full hour, and ends in its current state', () => {
    const rows = demoHistory([channel({ channelType: DI, rawValue: 1, adcUpperLimit: 1, toggles: true })], NOW, 2)
    const hours = rows.filter((r) => r.at % KEEP_ALIVE_MS === 0)
    // Two days back from 03:16 hold 48 full hours, 04:00 on the first day to 03:00 on the last.
    expect(hours.length).toBeGreaterThanOrEqual(47)
    expect(rows.every((r) => r.rawValue === 0 || r.rawValue === 1)).toBe(true)
    const changes = rows.filter((r, i) => i > 0 && r.rawValue !== rows[i - 1].rawValue)
    // Gaps between changes are 0.2 to 1.8 times 20 minutes, so at most 36 minutes, which puts two
    // days far above this bound.
    expect(changes.length).toBeGreaterThan(24)
    expect(rows[rows.length - 1].rawValue).toBe(1)
    expect(rows.map((r) => r.at)).toEqual([...rows.map((r) => r.at)].sort((a, b) => a - b))
  })

  it('an offline device has no values for its last day; the same device always gets the same history', () => {
    const relay = channel({ channelType: DO, rawValue: 0, adcUpperLimit: 1, offline: true })
    const rows = demoHistory([relay], NOW, 3)
    // An offline channel's series stops a day before the last full minute.
    expect(Math.max(...rows.map((r) => r.at))).toBeLessThan(NOW - DAY)
    expect(demoHistory([relay], NOW, 3)).toEqual(rows)
  })
})

/*
 * Runs the same text and instant pairs through both directions of the wire time conversion, so
 * 2026-01-01 00:00:00 must equal 16:00 UTC of the day before, and expects undefined for impossible
 * or misshapen texts.
 */
import { describe, expect, it } from 'vitest'
import { fromWireTime, toWireTime } from './wireTime'

describe('wire times', () => {
  it.each([
    ['2026-12-23 08:00:00', Date.UTC(2026, 11, 23, 0, 0, 0)],
    ['2024-02-29 23:59:59', Date.UTC(2024, 1, 29, 15, 59, 59)],
    ['2026-01-01 00:00:00', Date.UTC(2025, 11, 31, 16, 0, 0)],
  ])('%s is Beijing time', (text, ms) => {
    expect(fromWireTime(text)).toBe(ms)
    expect(toWireTime(ms)).toBe(text)
  })

  it.each(['2026-02-29 00:00:00', '2026-04-31 10:00:00', '2026-12-23 24:00:00', '2026-12-23 10:60:00', '2026-12-23T10:00:00', '2026-12-23', '', 'x'])(
    'refuses %j',
    (text) => expect(fromWireTime(text)).toBeUndefined(),
  )
})

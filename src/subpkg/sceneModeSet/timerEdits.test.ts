/*
 * Pins down the pure helpers behind the timer form: which addresses name a slot, what a change of
 * mode resets, and when two rules count as equal for the device. The edits change the rule passed
 * in, so each test builds its own. No page, request or mock is involved.
 */
import { describe, expect, it } from 'vitest'
import { decodeTimerPattern, type DeviceTimerRule } from '@/deviceRules'
import { SFM_COLUMNS, chooseMode, readTimerSlot, sfmTime, timerSnapshot, toggleEvery } from './timerEdits'

/**
 * Decoding an empty pattern gives a disabled rule with defaults, so a test states only the fields
 * it is about.
 */
const rule = (patch: Partial<DeviceTimerRule> = {}): DeviceTimerRule => ({ ...decodeTimerPattern({}), ...patch })

describe('readTimerSlot', () => {
  it.each<[Record<string, string>, number | null]>([
    [{ deviceId: '12', realId: '7000' }, 1],
    [{ deviceId: '12', realId: '7007' }, 2],
    [{ deviceId: '12', realId: '7343' }, 50],
    [{ deviceId: '12', realId: '7001' }, null],
    [{ deviceId: '12', realId: '7350' }, null],
    [{ deviceId: '12', realId: '6993' }, null],
    [{ deviceId: '12', realId: '7007.5' }, null],
    [{ deviceId: '12', realId: '' }, null],
    [{ deviceId: '12', realId: '7000abc' }, null],
    [{ deviceId: '12' }, null],
    [{ deviceId: '', realId: '7000' }, null],
    [{ realId: '7000' }, null],
  ])('%j → rule %s', (query, number) => {
    // Slot n sits at 7000 + 7 × (n − 1): 7343 gives 50, while 7350 would be a 51st slot and is
    // refused.
    expect(readTimerSlot(query)?.number ?? null).toBe(number)
  })
})

describe('chooseMode', () => {
  it('gives the new mode its time shape and drops the repeat flags, keeping days, channels and action', () => {
    const form = rule({ enabled: true, mode: 2, time: '07:30:15', every: ['Hour', 'Min'], days: [1, 3], channels: [2], action: 1, seconds: 1.5 })
    // The result tells the caller whether anything changed.
    expect(chooseMode(form, 3)).toBe(true)
    expect(form).toMatchObject({ mode: 3, time: '00:00', every: [], days: [1, 3], channels: [2], action: 1, seconds: 1.5 })
    chooseMode(form, 2)
    expect(form.time).toBe('00:00:00')
  })

  it('leaves the form alone when the mode is already current', () => {
    const form = rule({ mode: 2, time: '07:30:15', every: ['Min'] })
    expect(chooseMode(form, 2)).toBe(false)
    expect(form).toMatchObject({ time: '07:30:15', every: ['Min'] })
  })
})

describe('toggles', () => {
  it('repeat flags go in and out by key', () => {
    const form = rule({ every: ['Year'] })
    toggleEvery(form, 'Day')
    toggleEvery(form, 'Year')
    expect(form.every).toEqual(['Day'])
  })
})

describe('timerSnapshot', () => {
  const slot = { deviceId: '12', realId: 7007, number: 2 }
  // A disabled rule is encoded as its slot and mode 0 only, so its other settings never reach the
  // text compared.
  it('does not change when only the settings of a disabled rule change', () => {
    const before = timerSnapshot(rule(), slot)
    expect(timerSnapshot(rule({ mode: 3, time: '09:00', channels: [1], days: [2] }), slot)).toBe(before)
    expect(timerSnapshot(rule({ enabled: true }), slot)).not.toBe(before)
  })
})

describe('time-of-day picker', () => {
  it('offers hours 00–23 and minutes and seconds 00–59, and joins a choice with two digits each', () => {
    expect(SFM_COLUMNS.map((c) => [c.length, c[0], c[c.length - 1]])).toEqual([
      [24, '00', '23'],
      [60, '00', '59'],
      [60, '00', '59'],
    ])
    expect(sfmTime(['07', '05', '09'])).toBe('07:05:09')
    // The picker may hand over numbers as well as texts, and both are padded.
    expect(sfmTime([7, 5, 0])).toBe('07:05:00')
  })
})

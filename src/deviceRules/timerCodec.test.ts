/*
 * Pins the translation between the wire pattern of a timer rule and its editable form, in both
 * directions. Decoding is tested for defaults, for the sub-record each mode reads, and for bad
 * values, which must end in a form that the timer check refuses. Encoding is tested for exact
 * bodies and key order. Round trips then tie the two together, since an encoded body is itself a
 * pattern that can be decoded.
 */
import { describe, expect, it } from 'vitest'
import { checkDeviceTimerRule } from './timerCheck'
import { decodeTimerPattern, encodeTimerPattern } from './timerCodec'
import type { DeviceTimerRule } from './types'

const zeros = (n: number) => '0'.repeat(n)
/**
 * A channel mask has 32 places and counts from the right: the last place is channel 1, so 29 zeros
 * followed by 101 select channels 1 and 3.
 */
const DO_1_3 = zeros(29) + '101'
const DO_OPTIONS = [1, 2, 3].map((n) => ({ roadNum: n, value: n, text: String(n) }))

/**
 * Starts from the defaults of an empty pattern, so a case spells out only the settings it is
 * about.
 */
const form = (patch: Partial<DeviceTimerRule>): DeviceTimerRule => ({ ...decodeTimerPattern({}), ...patch })

describe('decodeTimerPattern', () => {
  // The form starts at mode 1 although the pattern has none, because the disabled state lives in
  // the enabled flag and the editor still needs a mode to show.
  it('gives the initial form for an empty pattern', () => {
    expect(decodeTimerPattern({})).toEqual({
      enabled: false,
      mode: 1,
      dateTime: '2026-01-01 00:00:00',
      time: '00:00:00',
      action: 0,
      seconds: 0,
      channels: [],
      days: [],
      every: [],
      cycleTime: 1,
      continuous: false,
      openTime: 1,
      closeTime: 1,
      cycleEveryHour: 0,
      cycleEveryMin: 0,
    })
    expect(decodeTimerPattern()).toEqual(decodeTimerPattern({}))
    expect(decodeTimerPattern(null)).toEqual(decodeTimerPattern({}))
    // Mode 0 means disabled, so the time delivered beside it is ignored and the default time
    // stays.
    expect(decodeTimerPattern({ mode: 0, timeMDtoTwo: { time: '07:00:00' } })).toEqual(decodeTimerPattern({}))
  })

  // The mode 1 record holds different values throughout, so any leak from it would show. From the
  // mode 2 record, workTime 15 becomes 1.5 s, the week string gives days 1–5, and a flag sent as
  // the text "1" counts as set.
  it('reads only the sub-record of the delivered mode', () => {
    const rule = decodeTimerPattern({
      mode: 2,
      timeMDtoOne: { operateMode: 3, workTime: 99, selectedRoad: zeros(31) + '1', time: '2030-05-05 05:05:05' },
      timeMDtoTwo: { operateMode: 1, workTime: 15, selectedRoad: DO_1_3, time: '07:30:00', week: '00011111', isEveryHour: 1, isEveryMin: 0, isEverySecond: '1' },
    })
    expect(rule).toMatchObject({
      enabled: true,
      mode: 2,
      dateTime: '2026-01-01 00:00:00',
      time: '07:30:00',
      action: 1,
      seconds: 1.5,
      channels: [1, 3],
      days: [1, 2, 3, 4, 5],
      every: ['Hour', 'Second'],
    })
  })

  // A one in the first of the 32 places is channel 32. In mode 3 the record has no action or
  // action time, so both stay at 0. Modes 4 and 5 read the same record and differ only in the mode
  // number kept in the form.
  it.each([
    ['mode 1', { mode: 1, timeMDtoOne: { operateMode: 2, workTime: 0, selectedRoad: '1' + zeros(31), time: '2027-02-03 04:05:06', isEveryYear: 1, isEveryMonth: 0, isEveryDay: 1, isEveryHour: 0, isEveryMin: 0, isEverySecond: 1 } }, { mode: 1, dateTime: '2027-02-03 04:05:06', action: 2, channels: [32], every: ['Year', 'Day', 'Second'] }],
    ['mode 3', { mode: 3, timeMDtoThree: { time: '06:15', week: '01100000', cycleTime: 12, openTime: 30, closeTime: 60, selectedRoad: DO_1_3, isEveryHour: 1, isEveryMin: 0 } }, { mode: 3, time: '06:15', days: [6, 7], cycleTime: 12, continuous: false, openTime: 30, closeTime: 60, channels: [1, 3], cycleEveryHour: 1, cycleEveryMin: 0, action: 0, seconds: 0 }],
    ['mode 4', { mode: 4, timeMDtoFour: { operateMode: 3, workTime: 65535, selectedRoad: DO_1_3, week: '01111111' } }, { mode: 4, action: 3, seconds: 6553.5, days: [1, 2, 3, 4, 5, 6, 7] }],
    ['mode 5 shares the sub-record of 4', { mode: 5, timeMDtoFour: { operateMode: 1, workTime: 1, selectedRoad: DO_1_3, week: '00000001' } }, { mode: 5, action: 1, seconds: 0.1, days: [1] }],
  ])('%s', (_label, pattern, expected) => {
    expect(decodeTimerPattern(pattern)).toMatchObject({ enabled: true, ...expected })
  })

  // The week string has eight places but seven days. The leading one would otherwise decode as day
  // 8, so it is cut off before the mask is read.
  it('reads the weekdays from the last seven places of the week string only', () => {
    const rule = decodeTimerPattern({ mode: 4, timeMDtoFour: { operateMode: 1, workTime: 0, selectedRoad: DO_1_3, week: '10000001' } })
    expect(rule.days).toEqual([1])
  })

  // The count itself is kept beside the flag, so the form still holds what the device delivered.
  it('reads cycle count 65535 as continuous and keeps the count', () => {
    const rule = decodeTimerPattern({ mode: 3, timeMDtoThree: { time: '06:15', week: '00000001', cycleTime: 65535, openTime: 1, closeTime: 1, selectedRoad: DO_1_3 } })
    expect(rule.continuous).toBe(true)
    expect(rule.cycleTime).toBe(65535)
  })

  // A setting that is absent takes its default, and so does an empty time. The default time
  // follows the mode: with seconds in mode 2, hours and minutes only in mode 3, which are the
  // shapes the timer check wants.
  it.each([
    ['no time in mode 2', { mode: 2, timeMDtoTwo: { operateMode: 1, workTime: 0, selectedRoad: DO_1_3, week: '00000001' } }, { time: '00:00:00' }],
    ['an empty time in mode 2', { mode: 2, timeMDtoTwo: { time: '', selectedRoad: DO_1_3 } }, { time: '00:00:00' }],
    ['no time in mode 3', { mode: 3, timeMDtoThree: { week: '00000001', cycleTime: 2, openTime: 5, closeTime: 5, selectedRoad: DO_1_3 } }, { time: '00:00' }],
    ['an empty time in mode 3', { mode: 3, timeMDtoThree: { time: '' } }, { time: '00:00' }],
    ['no date in mode 1', { mode: 1, timeMDtoOne: { operateMode: 1, workTime: 0, selectedRoad: DO_1_3 } }, { dateTime: '2026-01-01 00:00:00' }],
    ['no action or action time', { mode: 4, timeMDtoFour: { selectedRoad: DO_1_3, week: '00000001' } }, { action: 0, seconds: 0 }],
    ['no cycle settings', { mode: 3, timeMDtoThree: { time: '06:00', week: '00000001', selectedRoad: DO_1_3 } }, { cycleTime: 1, continuous: false, openTime: 1, closeTime: 1 }],
    ['no sub-record', { mode: 2 }, { time: '00:00:00', action: 0, seconds: 0, channels: [], days: [], every: [] }],
  ])('an enabled pattern with %s takes the defaults', (_label, pattern, expected) => {
    expect(decodeTimerPattern(pattern)).toMatchObject({ enabled: true, ...expected })
  })

  // Only a missing mode is replaced by 1; -1 and NaN stay visible in the form. NaN is not above 0,
  // so it counts as disabled as well. The first row carries a complete record whose channels must
  // not appear, since a disabled pattern reads no sub-record.
  it.each([
    ['no mode', { timeMDtoFour: { operateMode: 1, workTime: 0, selectedRoad: DO_1_3, week: '00000001' } }, 1],
    ['a negative mode', { mode: -1 }, -1],
    ['a mode that is not a number', { mode: 'two' }, NaN],
  ])('a pattern with %s is disabled, as only a mode above 0 runs', (_label, pattern, mode) => {
    expect(decodeTimerPattern(pattern)).toMatchObject({ enabled: false, mode, channels: [] })
  })

  // Defaults are for settings left out, not for wrong ones. Replacing a null count or a numeric
  // time with a default would let a damaged rule pass unnoticed, so these become null, empty text
  // or an empty list instead. A mask with one foreign character is dropped whole, and mode 6 has
  // no sub-record to read.
  it.each([
    ['an action of a wrong type', { mode: 4, timeMDtoFour: { operateMode: true, workTime: [15], selectedRoad: DO_1_3, week: '00000001' } }, { action: null, seconds: null }],
    ['null settings', { mode: 3, timeMDtoThree: { time: null, cycleTime: null, openTime: null, closeTime: null } }, { time: '', cycleTime: null, openTime: null, closeTime: null }],
    ['an unreadable mask', { mode: 4, timeMDtoFour: { operateMode: 1, workTime: 0, selectedRoad: zeros(30) + '21', week: '0000000x' } }, { channels: [], days: [] }],
    ['a time that is not text', { mode: 2, timeMDtoTwo: { time: 730 } }, { time: '' }],
    ['an unknown mode', { mode: 6 }, { enabled: true, mode: 6 }],
  ])('a pattern with %s decodes to what the checks refuse', (_label, pattern, expected) => {
    const rule = decodeTimerPattern(pattern)
    expect(rule).toMatchObject(expected)
    // The wording differs from row to row; what matters here is that at least one message comes
    // back.
    expect(checkDeviceTimerRule(rule, DO_OPTIONS)).not.toEqual([])
  })
})

describe('encodeTimerPattern', () => {
  it('sends a weekday rule as the device expects it', () => {
    const rule = form({ enabled: true, mode: 2, action: 1, seconds: 1.5, channels: [1, 3], time: '07:30:00', days: [1, 2, 3, 4, 5] })
    const body = encodeTimerPattern(rule, '12', 7014)
    expect(body).toEqual({
      type: 2,
      deviceId: '12',
      realId: 7014,
      mode: 2,
      timeMDtoTwo: { operateMode: 1, workTime: 15, selectedRoad: DO_1_3, time: '07:30:00', week: '00011111', isEveryHour: 0, isEveryMin: 0, isEverySecond: 0 },
    })
    // The equality check above ignores the order of keys, so the order is pinned separately.
    expect(Object.keys(body.timeMDtoTwo!)).toEqual(['operateMode', 'workTime', 'selectedRoad', 'time', 'week', 'isEveryHour', 'isEveryMin', 'isEverySecond'])
  })

  // The count "x" could not be encoded as a number, but a disabled rule returns before any setting
  // is read.
  it('sends a disabled rule as its address and mode 0 only, whatever the form holds', () => {
    const rule = form({ enabled: false, mode: 3, channels: [1], days: [1], cycleTime: 'x' })
    expect(encodeTimerPattern(rule, '12', 7000)).toEqual({ type: 2, deviceId: '12', realId: 7000, mode: 0 })
  })

  type SubKey = 'timeMDtoOne' | 'timeMDtoThree' | 'timeMDtoFour'
  // Mode 3 shows most of the conversions: "06:15:00" is cut to its first five characters, the text
  // "60" goes out as a number, and the continuous flag replaces a count of 5 with 65535. For mode
  // 5, day 7 lands in the second of the eight places, because the first is unused.
  it.each<[string, Partial<DeviceTimerRule>, SubKey, Record<string, unknown>]>([
    [
      'mode 1 with all flags',
      { mode: 1, dateTime: '2027-02-03 04:05:06', action: 2, seconds: 0, channels: [32], every: ['Year', 'Month', 'Day', 'Hour', 'Min', 'Second'] },
      'timeMDtoOne',
      { operateMode: 2, workTime: 0, selectedRoad: '1' + zeros(31), isEveryYear: 1, isEveryMonth: 1, isEveryDay: 1, isEveryHour: 1, isEveryMin: 1, isEverySecond: 1, time: '2027-02-03 04:05:06' },
    ],
    [
      'mode 3 cuts the time to hh:mm and carries its flags',
      { mode: 3, time: '06:15:00', days: [6, 7], cycleTime: 9, openTime: 30, closeTime: '60', channels: [1], cycleEveryHour: 1, cycleEveryMin: 0 },
      'timeMDtoThree',
      { time: '06:15', week: '01100000', cycleTime: 9, openTime: 30, closeTime: 60, selectedRoad: zeros(31) + '1', isEveryHour: 1, isEveryMin: 0 },
    ],
    [
      'mode 3 continuous',
      { mode: 3, time: '06:15', days: [1], cycleTime: 5, continuous: true, channels: [1] },
      'timeMDtoThree',
      { time: '06:15', week: '00000001', cycleTime: 65535, openTime: 1, closeTime: 1, selectedRoad: zeros(31) + '1', isEveryHour: 0, isEveryMin: 0 },
    ],
    ['mode 4', { mode: 4, action: 3, seconds: 6553.5, channels: [1], days: [1] }, 'timeMDtoFour', { operateMode: 3, workTime: 65535, selectedRoad: zeros(31) + '1', week: '00000001' }],
    ['mode 5', { mode: 5, action: 1, seconds: 0.1, channels: [1], days: [7] }, 'timeMDtoFour', { operateMode: 1, workTime: 1, selectedRoad: zeros(31) + '1', week: '01000000' }],
  ])('%s', (_label, patch, key, sub) => {
    const body = encodeTimerPattern(form({ enabled: true, ...patch }), '3', 7007)
    // Comparing the whole body also proves that no sub-record of another mode is sent along.
    expect(body).toEqual({ type: 2, deviceId: '3', realId: 7007, mode: patch.mode, [key]: sub })
    expect(Object.keys(body[key]!)).toEqual(Object.keys(sub))
  })

  // Setting one flag at a time would expose two flags swapped in the encoder, which the row with
  // all six set cannot do.
  it.each([
    ['Year', 'isEveryYear'],
    ['Month', 'isEveryMonth'],
    ['Day', 'isEveryDay'],
    ['Hour', 'isEveryHour'],
    ['Min', 'isEveryMin'],
    ['Second', 'isEverySecond'],
  ] as const)('repeat flag %s alone sets %s only', (key, field) => {
    const body = encodeTimerPattern(form({ enabled: true, mode: 1, action: 1, channels: [1], every: [key] }), '1', 7000)
    // The record also holds action, channels and time, so only the repeat fields are kept for
    // counting.
    const flags = Object.entries(body.timeMDtoOne!).filter(([k]) => k.startsWith('isEvery'))
    expect(flags.filter(([, v]) => v === 1).map(([k]) => k)).toEqual([field])
    expect(flags).toHaveLength(6)
    // Decoding the body again must give back the same key, so both directions agree on the field
    // names.
    expect(decodeTimerPattern(body).every).toEqual([key])
  })

  // The wire counts tenths of a second. 0.05 s is half a tenth and is rounded up to 1, and 6553.5
  // s reaches 65535.
  it.each([
    [0, 0],
    [0.1, 1],
    [0.05, 1],
    [1.5, 15],
    ['2.5', 25],
    [6553.5, 65535],
  ])('%j s goes out as workTime %i', (seconds, workTime) => {
    const body = encodeTimerPattern(form({ enabled: true, mode: 4, action: 1, seconds, channels: [1], days: [1] }), '1', 7000)
    expect(body.timeMDtoFour!.workTime).toBe(workTime)
  })

  // Decoding divides by 10 and encoding multiplies by 10, which may leave a small floating point
  // error. Rounding has to remove it: 9999 becomes 999.9 and must return as 9999.
  it.each([0, 1, 15, 9999, 65534, 65535])('workTime %i survives decode and encode', (workTime) => {
    const pattern = { mode: 4, timeMDtoFour: { operateMode: 1, workTime, selectedRoad: DO_1_3, week: '00000001' } }
    expect(encodeTimerPattern(decodeTimerPattern(pattern), '1', 7000).timeMDtoFour!.workTime).toBe(workTime)
  })
})

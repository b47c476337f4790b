/*
 * Checks the search for firing times, the daily window test, the Beijing formatting and the
 * validators behind them. Cases are written as Beijing wall-clock text; one helper turns that text
 * into an instant and another turns results back into text. Both work through UTC arithmetic, so
 * the outcome does not depend on the zone of the machine. Most cases pass a fixed starting
 * instant, and only the test of the defaults relies on the running clock.
 */
import { describe, expect, it } from 'vitest'
import type { CloudScheduleSpec } from './model'
import { schedule } from './model'
import { beijingDateTime, beijingToday, isCalendarDate, isClockTime, isNonNegative, nextDates, withinTime } from './schedule'

/** The instant of a Beijing wall-clock time, independent of the machine's zone. */
function beijing(text: string): number {
  // Text without a time means midnight, and a time without seconds means second 0.
  const [date, time = '00:00:00'] = text.split(' ')
  const [y, mo, d] = date.split('-').map(Number)
  const [h, mi, s = 0] = time.split(':').map(Number)
  // Months count from 0 in Date.UTC, and Beijing is eight hours ahead, so "2024-01-01 08:00"
  // becomes 00:00 UTC on the same day.
  return Date.UTC(y, mo - 1, d, h, mi, s) - 8 * 3600 * 1000
}

function spec(fields: Partial<CloudScheduleSpec>): CloudScheduleSpec {
  // The factory fills in the current day as the date, so a fixed one replaces it to keep cases
  // repeatable. The fields of a case come last and win.
  return { ...schedule(), date: '2024-01-01', ...fields }
}

function shown(dates: Date[]): string[] {
  // The first 16 characters are "YYYY-MM-DD HH:MM", so the seconds are cut off.
  return dates.map((d) => beijingDateTime(d).slice(0, 16))
}

describe('nextDates', () => {
  // A firing time equal to the start is skipped, as results must be strictly later. Monthly and
  // yearly modes compare the day text, so a month without a 31st simply never matches and nothing
  // moves to its last day. From 2024-03-01 the horizon ends in early March 2029, which leaves 2028
  // as the one leap day. Window mode reads its start field, so the bad time in that row does no
  // harm. The seven-day holiday stops at five because of the count.
  it.each<[string, Partial<CloudScheduleSpec>, string, number, string[]]>([
    ['daily skips a firing time equal to from', { mode: 'daily', time: '08:00' }, '2024-01-01 08:00', 2, ['2024-01-02 08:00', '2024-01-03 08:00']],
    ['daily fires later today', { mode: 'daily', time: '23:59' }, '2024-01-01 23:58:59', 2, ['2024-01-01 23:59', '2024-01-02 23:59']],
    ['once in the future', { mode: 'once', date: '2024-03-05', time: '07:30' }, '2024-01-01 00:00', 5, ['2024-03-05 07:30']],
    ['once in the past', { mode: 'once', date: '2023-12-31', time: '07:30' }, '2024-01-01 00:00', 5, []],
    ['once today after its time', { mode: 'once', date: '2024-01-01', time: '07:30' }, '2024-01-01 08:00', 5, []],
    ['weekly, Monday to Friday', { mode: 'weekly', days: [1, 2, 3, 4, 5], time: '09:00' }, '2024-01-05 10:00', 5, ['2024-01-08 09:00', '2024-01-09 09:00', '2024-01-10 09:00', '2024-01-11 09:00', '2024-01-12 09:00']],
    ['weekly, Sunday and Saturday', { mode: 'weekly', days: [0, 6], time: '09:00' }, '2024-01-01 00:00', 3, ['2024-01-06 09:00', '2024-01-07 09:00', '2024-01-13 09:00']],
    ['weekly without days', { mode: 'weekly', days: [], time: '09:00' }, '2024-01-01 00:00', 3, []],
    ['monthly on the 31st skips short months', { mode: 'monthly', date: '2024-01-31', time: '08:00' }, '2024-02-01 00:00', 5, ['2024-03-31 08:00', '2024-05-31 08:00', '2024-07-31 08:00', '2024-08-31 08:00', '2024-10-31 08:00']],
    ['monthly on the 29th meets a leap February', { mode: 'monthly', date: '2023-05-29', time: '12:00' }, '2024-01-30 00:00', 2, ['2024-02-29 12:00', '2024-03-29 12:00']],
    ['yearly on 29 February reaches one leap year only', { mode: 'yearly', date: '2024-02-29', time: '08:00' }, '2024-03-01 00:00', 5, ['2028-02-29 08:00']],
    ['yearly', { mode: 'yearly', date: '2000-07-04', time: '06:15' }, '2024-07-04 06:15', 2, ['2025-07-04 06:15', '2026-07-04 06:15']],
    ['window fires at its start every day', { mode: 'window', start: '22:00', end: '06:00', time: 'bad' }, '2024-01-01 23:00', 2, ['2024-01-02 22:00', '2024-01-03 22:00']],
    ['holiday: the first five days of a seven-day range', { mode: 'holiday', ranges: [{ start: '2024-02-10', end: '2024-02-16' }], time: '10:00' }, '2024-01-01 00:00', 5, ['2024-02-10 10:00', '2024-02-11 10:00', '2024-02-12 10:00', '2024-02-13 10:00', '2024-02-14 10:00']],
    ['holiday: both ends included, ranges merged in time order', { mode: 'holiday', ranges: [{ start: '2024-05-01', end: '2024-05-01' }, { start: '2024-04-04', end: '2024-04-05' }], time: '10:00' }, '2024-01-01 00:00', 5, ['2024-04-04 10:00', '2024-04-05 10:00', '2024-05-01 10:00']],
    ['holiday without ranges', { mode: 'holiday', ranges: [] }, '2024-01-01 00:00', 5, []],
    ['an unknown mode', { mode: 'hourly' as CloudScheduleSpec['mode'] }, '2024-01-01 00:00', 5, []],
    ['a time of 24:00', { mode: 'daily', time: '24:00' }, '2024-01-01 00:00', 5, []],
    ['a one-digit hour', { mode: 'daily', time: '8:00' }, '2024-01-01 00:00', 5, []],
    ['a window with a bad start', { mode: 'window', start: '8:00', time: '08:00' }, '2024-01-01 00:00', 5, []],
    ['count 0', { mode: 'daily' }, '2024-01-01 00:00', 0, []],
  ])('%s', (_name, fields, from, count, expected) => {
    expect(shown(nextDates(spec(fields), beijing(from), count))).toEqual(expected)
  })

  it('crosses the Beijing date line correctly from a UTC evening', () => {
    // 2024-01-01 17:00 UTC is already 2 January 01:00 in Beijing.
    expect(shown(nextDates(spec({ mode: 'daily', time: '00:30' }), Date.UTC(2024, 0, 1, 17, 0), 1))).toEqual(['2024-01-03 00:30'])
    // It is 01:00 on 2 January in Beijing, so 02:00 is still to come that day while 00:30 has to
    // wait until the 3rd. Counting from the UTC date would start a day early.
    expect(shown(nextDates(spec({ mode: 'daily', time: '02:00' }), Date.UTC(2024, 0, 1, 17, 0), 1))).toEqual(['2024-01-02 02:00'])
  })

  it('returns Date instants', () => {
    const [first] = nextDates(spec({ mode: 'daily', time: '08:00' }), beijing('2024-01-01 07:00'), 1)
    expect(first).toBeInstanceOf(Date)
    // 08:00 in Beijing is exactly midnight UTC, so the instant shows that the offset was taken off
    // once.
    expect(first.toISOString()).toBe('2024-01-01T00:00:00.000Z')
  })

  // Seconds held as text are converted, so "90" gives one and a half minutes. Zero, negative and
  // non-numeric values give no date.
  it.each<[number | string, string[]]>([
    [60, ['2024-01-01T00:01:00.000Z']],
    ['90', ['2024-01-01T00:01:30.000Z']],
    [0, []],
    [-5, []],
    ['x', []],
  ])('countdown of %j seconds', (seconds, expected) => {
    const from = Date.UTC(2024, 0, 1)
    // The start is passed as a Date here, while most other cases pass milliseconds; both forms are
    // accepted. A countdown gives at most one result whatever the count.
    expect(nextDates(spec({ mode: 'countdown', seconds: seconds as number }), new Date(from)).map((d) => d.toISOString())).toEqual(expected)
  })

  it.each([[null], [undefined]])('gives nothing without a schedule (%s)', (value) => {
    expect(nextDates(value, Date.now())).toEqual([])
  })

  it('gives nothing from an invalid instant', () => {
    // An invalid Date has NaN as its time. The check comes before the countdown branch, which
    // would otherwise return an invalid Date.
    expect(nextDates(spec({ mode: 'daily' }), new Date('nope'))).toEqual([])
    expect(nextDates(spec({ mode: 'countdown' }), NaN)).toEqual([])
  })

  it('looks 1830 days ahead, today included', () => {
    const from = beijing('2024-01-01 00:00')
    // Day 1829 counted from 2024-01-01 (day 0) is 2029-01-03.
    expect(shown(nextDates(spec({ mode: 'once', date: '2029-01-03', time: '23:59' }), from))).toEqual(['2029-01-03 23:59'])
    // This is one minute after the last time found above, but it falls on day 1830, and the loop
    // stops after day 1829. The limit counts calendar days, not elapsed hours.
    expect(nextDates(spec({ mode: 'once', date: '2029-01-04', time: '00:00' }), from)).toEqual([])
  })

  it('defaults to five results from now', () => {
    const results = nextDates(spec({ mode: 'daily' }))
    expect(results).toHaveLength(5)
    // nextDates reads the clock before this line does, so a firing time could pass in between; one
    // second of slack allows for that.
    expect(results[0].getTime()).toBeGreaterThan(Date.now() - 1000)
  })
})

describe('withinTime', () => {
  // Seconds are dropped before comparing, so the whole end minute belongs to the window: 06:00:59
  // is inside and 06:01 is outside. When start is later than end, a time matches if it is after
  // the start or before the end. Equal times take that same branch and cover the whole day. Times
  // are compared as text, which works only with two-digit hours, so "8:00" makes the window false.
  it.each<[string, string, string, boolean]>([
    ['22:00', '06:00', '2024-01-01 23:30', true],
    ['22:00', '06:00', '2024-01-01 05:59', true],
    ['22:00', '06:00', '2024-01-01 06:00:59', true],
    ['22:00', '06:00', '2024-01-01 06:01', false],
    ['22:00', '06:00', '2024-01-01 12:00', false],
    ['22:00', '06:00', '2024-01-01 21:59:59', false],
    ['22:00', '06:00', '2024-01-01 22:00', true],
    ['08:00', '08:00', '2024-01-01 03:00', true],
    ['08:00', '08:00', '2024-01-01 20:00', true],
    ['08:00', '18:00', '2024-01-01 18:00:59', true],
    ['08:00', '18:00', '2024-01-01 18:01', false],
    ['08:00', '18:00', '2024-01-01 07:59:59', false],
    ['08:00', '18:00', '2024-01-01 08:00', true],
    ['00:00', '23:59', '2024-01-01 23:59:59', true],
    ['8:00', '18:00', '2024-01-01 09:00', false],
    ['08:00', '', '2024-01-01 09:00', false],
  ])('%s–%s at %s Beijing: %s', (start, end, at, expected) => {
    expect(withinTime(start, end, beijing(at))).toBe(expected)
  })

  it('is false at an invalid instant', () => {
    // This window covers every minute of the day, so the false result comes from the instant and
    // not from the hour.
    expect(withinTime('00:00', '23:59', NaN)).toBe(false)
  })
})

describe('dates and validators', () => {
  // Beijing's day begins at 16:00 UTC. The rows step over that border by one second, then cross
  // into 29 February of a leap year and into a new year.
  it.each<[number, string]>([
    [Date.UTC(2024, 0, 1, 15, 59, 59), '2024-01-01'],
    [Date.UTC(2024, 0, 1, 16, 0, 0), '2024-01-02'],
    [Date.UTC(2024, 1, 28, 16, 0, 0), '2024-02-29'],
    [Date.UTC(2023, 11, 31, 16, 0, 0), '2024-01-01'],
  ])('beijingToday(%i) is %s', (at, expected) => {
    expect(beijingToday(at)).toBe(expected)
    // A Date and its milliseconds must give the same day.
    expect(beijingToday(new Date(at))).toBe(expected)
  })

  it('formats an instant in Beijing time', () => {
    // 16:05:09 UTC passes midnight in Beijing, and the small hour, minute and second show that
    // each is padded to two digits.
    expect(beijingDateTime(Date.UTC(2024, 0, 1, 16, 5, 9))).toBe('2024-01-02 00:05:09')
  })

  // The whole text must match, so seconds or a leading space fail, and a number is refused before
  // the pattern is tried.
  it.each<[unknown, boolean]>([
    ['00:00', true],
    ['23:59', true],
    ['24:00', false],
    ['8:00', false],
    ['08:60', false],
    ['08:00:00', false],
    [' 08:00', false],
    [800, false],
  ])('isClockTime(%j) is %s', (value, expected) => {
    expect(isClockTime(value)).toBe(expected)
  })

  // The century rows cover the leap rule: 2000 divides by 400 and has a 29 February, while 1900
  // divides by 100 only and has none. Month 00 and day 00 match the digit pattern and are refused
  // by the range check.
  it.each<[unknown, boolean]>([
    ['2024-02-29', true],
    ['2023-02-29', false],
    ['2000-02-29', true],
    ['1900-02-29', false],
    ['2023-02-30', false],
    ['2024-04-31', false],
    // every 30-day month ends on the 30th; the 31-day months around them do not
    ['2024-04-30', true],
    ['2024-06-30', true],
    ['2024-06-31', false],
    ['2024-09-30', true],
    ['2024-09-31', false],
    ['2024-11-30', true],
    ['2024-11-31', false],
    ['2024-07-31', true],
    ['2024-08-31', true],
    ['2024-10-31', true],
    ['2024-12-31', true],
    ['2024-13-01', false],
    ['2024-00-10', false],
    ['2024-01-00', false],
    ['2024-1-01', false],
    ['20240101', false],
    [null, false],
  ])('isCalendarDate(%j) is %s', (value, expected) => {
    expect(isCalendarDate(value)).toBe(expected)
  })

  // Text such as "5" is refused although it would convert, because the value must already be a
  // number. Infinity and NaN are numbers by type, so they need the separate finite check.
  it.each<[unknown, boolean]>([
    [0, true],
    [1.5, true],
    [-0.1, false],
    [Infinity, false],
    [NaN, false],
    ['5', false],
    [null, false],
  ])('isNonNegative(%j) is %s', (value, expected) => {
    expect(isNonNegative(value)).toBe(expected)
  })
})

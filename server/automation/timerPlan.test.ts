/*
 * Checks the next and the missed firings of timer rules against fixed moments written in UTC+8.
 * Each case lays a few fields over a default schedule and compares results in milliseconds, so the
 * outcome does not depend on the clock at run time.
 */
import { describe, expect, it } from 'vitest'
import { schedule, type CloudScheduleSpec } from '../../src/automation/model'
import { missedFirings, nextFiring } from './timerPlan'

const bj = (text: string) => Date.parse(`${text.replace(' ', 'T')}+08:00`)
const scheduleOf = (fields: Partial<CloudScheduleSpec>): CloudScheduleSpec => ({ ...schedule(), ...fields })

describe('nextFiring', () => {
  it.each<[string, Partial<CloudScheduleSpec>, string, string | null]>([
    ['daily later today', { mode: 'daily', time: '08:00' }, '2024-03-01 07:59:58', '2024-03-01 08:00:00'],
    ['daily at the very moment: the next day', { mode: 'daily', time: '08:00' }, '2024-03-01 08:00:00', '2024-03-02 08:00:00'],
    ['weekly skips the weekend', { mode: 'weekly', time: '09:30', days: [1] }, '2024-03-01 10:00:00', '2024-03-04 09:30:00'],
    ['once in the past: never', { mode: 'once', date: '2024-01-01', time: '08:00' }, '2024-03-01 00:00:00', null],
    ['window fires at its start', { mode: 'window', start: '22:00', end: '06:00' }, '2024-03-01 23:00:00', '2024-03-02 22:00:00'],
  ])('%s', (_, fields, from, expected) => {
    // The start also stands in for the enabling moment, which these modes ignore; a countdown is
    // the one mode that reads it.
    const at = nextFiring(scheduleOf(fields), bj(from), bj(from))
    expect(at).toBe(expected === null ? null : bj(expected))
  })

  it('a countdown counts from enabling, and is over once passed', () => {
    const s = scheduleOf({ mode: 'countdown', seconds: 90 })
    const enabled = bj('2024-03-01 08:00:00')
    expect(nextFiring(s, enabled + 30_000, enabled)).toBe(enabled + 90_000)
    // Exactly at the due moment `at > from` is false, so the countdown is over rather than due.
    expect(nextFiring(s, enabled + 90_000, enabled)).toBeNull()
  })
})

describe('missedFirings', () => {
  it('lists every planned firing up to now, none of them in the future', () => {
    const s = scheduleOf({ mode: 'daily', time: '08:00' })
    expect(missedFirings(s, bj('2024-03-01 08:00:00'), bj('2024-03-03 12:00:00'))).toEqual(
      ['2024-03-01 08:00:00', '2024-03-02 08:00:00', '2024-03-03 08:00:00'].map(bj),
    )
    // The planned time lies after now, so the list is empty rather than holding the planned firing
    // itself.
    expect(missedFirings(s, bj('2024-03-04 08:00:00'), bj('2024-03-03 12:00:00'))).toEqual([])
  })
})

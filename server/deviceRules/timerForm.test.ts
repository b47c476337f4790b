/*
 * Feeds timer rules through the app's own encoder into the controller's checks, so both sides of
 * the wire format are tested together. Accepted bodies must come back as the bare pattern, refused
 * ones with a message that names the problem, and accepted patterns are then turned into display
 * texts. The helpers build each case from one enabled default rule, so a row states only what
 * differs.
 */
import { describe, expect, it } from 'vitest'
import { decodeTimerPattern, encodeTimerPattern, normalizeRuleChannels, type DeviceTimerRule } from '../../src/deviceRules/index'
import { describeTimer, toDevicePattern } from './timerForm'

const DO = normalizeRuleChannels([1, 2, 3, 4].map((roadNum) => ({ roadNum })))
/**
 * Unless the patch says otherwise, the rule acts on DO1 on Mondays.
 */
const form = (patch: Partial<DeviceTimerRule>): DeviceTimerRule => ({ ...decodeTimerPattern({}), enabled: true, action: 1, channels: [1], days: [1], ...patch })
const wire = (patch: Partial<DeviceTimerRule>) => encodeTimerPattern(form(patch), '1', 7000) as Record<string, unknown>

describe('toDevicePattern', () => {
  it.each<[string, Partial<DeviceTimerRule>]>([
    ['mode 1', { mode: 1, dateTime: '2028-02-29 23:59:59', every: ['Year', 'Second'] }],
    ['mode 2', { mode: 2, time: '07:30:00' }],
    ['mode 3 continuous', { mode: 3, time: '06:00', continuous: true, openTime: 5, closeTime: 10 }],
    ['mode 4', { mode: 4, seconds: 6553.5 }],
    ['mode 5', { mode: 5 }],
  ])('stores %s with only its own settings', (_label, patch) => {
    const body = wire(patch)
    const result = toDevicePattern(body, DO)
    expect(result.ok).toBe(true)
    if (!result.ok) return
    // These three fields address the rule and are not part of the stored pattern; all the rest
    // must come back unchanged.
    const { type: _t, deviceId: _d, realId: _r, ...stored } = body
    expect(result.pattern).toEqual(stored)
  })

  it('drops the settings a disabled pattern still carries', () => {
    // Only the mode is overwritten here, so the body still holds its time; the stored pattern must
    // be the mode alone.
    expect(toDevicePattern({ ...wire({ mode: 2, time: '07:30:00' }), mode: 0 }, DO)).toEqual({ ok: true, pattern: { mode: 0 } })
  })

  // The bodies are mostly well-formed text with impossible values. 2027 is not a leap year, and a
  // lenient date parser would roll 02-29 on to 1 March, or hour 24 into the next day, instead of
  // refusing them.
  it.each<[string, Record<string, unknown>, string]>([
    ['2027-02-29, which does not exist', wire({ mode: 1, dateTime: '2027-02-29 08:00:00' }), '不是有效的日期时间'],
    ['hour 24 in a date', wire({ mode: 1, dateTime: '2027-03-01 24:00:00' }), '不是有效的日期时间'],
    ['a week string whose first place is set', { ...wire({ mode: 4 }), timeMDtoFour: { ...(wire({ mode: 4 }).timeMDtoFour as object), week: '10000001' } }, 'week'],
    ['cycle count 0', wire({ mode: 3, time: '06:00', cycleTime: 0 }), 'cycleTime'],
    ['a flag of a mode-3 rule that is not 0 or 1', wire({ mode: 3, time: '06:00', cycleEveryHour: 'x' }), '重复标志'],
  ])('refuses %s', (_label, body, msg) => {
    const result = toDevicePattern(body, DO)
    expect(result.ok).toBe(false)
    // Matches a part of the message, so its wording may change as long as the field or problem is
    // still named.
    if (!result.ok) expect(result.msg).toContain(msg)
  })
})

describe('describeTimer', () => {
  // Each row gives the rule, then its time text and action text. Days 6 and 7 read as Saturday and
  // Sunday under one shared prefix. The endless row sets no open or close time, so its 1 second
  // each comes from the decoder's defaults.
  it.each<[string, Partial<DeviceTimerRule>, string, string]>([
    ['a fixed date with flags', { mode: 1, dateTime: '2026-05-01 08:00:00', every: ['Day'], action: 2, channels: [2] }, '2026-05-01 08:00:00 每天', '关闭继电器 DO2'],
    ['cycles', { mode: 3, time: '06:00', days: [6, 7], cycleTime: 3, openTime: 30, closeTime: 60, channels: [1, 2] }, '星期六、日 06:00 起循环 3 次', 'DO1、2 开 30 秒 / 关 60 秒'],
    ['endless cycles', { mode: 3, time: '06:00', continuous: true }, '星期一 06:00 起持续循环', 'DO1 开 1 秒 / 关 1 秒'],
    ['sunset with a pulse', { mode: 5, action: 3, seconds: 0.5 }, '星期一 日落时', '取反继电器 DO1 0.5秒'],
  ])('%s', (_label, patch, timeText, actionText) => {
    const result = toDevicePattern(wire(patch), DO)
    // Fails with the refusal message itself, and narrows the result so that pattern can be read.
    if (!result.ok) throw new Error(result.msg)
    expect(describeTimer(result.pattern)).toEqual({ timeText, actionText })
  })

  it('gives no texts for a disabled slot', () => {
    expect(describeTimer({ mode: 0 })).toEqual({ timeText: '', actionText: '' })
  })
})

/*
 * Pins which timer rules the check lets through and the exact messages it gives for the others.
 * Every case patches one valid base rule, so the messages come from the patched fields alone.
 * Refusals are compared as whole arrays, which fixes the order of the messages as well as their
 * text.
 */
import { describe, expect, it } from 'vitest'
import { decodeTimerPattern } from './timerCodec'
import { checkDeviceTimerRule } from './timerCheck'
import type { DeviceRuleChannelOption, DeviceTimerRule } from './types'

/**
 * The device under test has DO channels 1–4, so channel 5 is within the permitted numbers and
 * still unavailable.
 */
const DO = [1, 2, 3, 4].map((n): DeviceRuleChannelOption => ({ roadNum: n, value: n, text: String(n) }))
/**
 * Decoding an empty pattern supplies mode 1 with a valid date, time and action time. The fields
 * set here fill what that form leaves empty, and the patch comes last so that it wins.
 */
const timer = (patch: Partial<DeviceTimerRule>): DeviceTimerRule => ({
  ...decodeTimerPattern({}),
  enabled: true,
  channels: [1],
  days: [1],
  action: 1,
  ...patch,
})

describe('checkDeviceTimerRule', () => {
  // Mode, channels, date and option list are all unusable here, which shows that the enabled flag
  // is tested before anything else.
  it('passes a disabled rule whatever it holds', () => {
    expect(checkDeviceTimerRule(timer({ enabled: false, mode: 9, channels: [], dateTime: 'x' }), [])).toEqual([])
  })

  // These sit on the limits: 65534 is the highest plain count, 65535 needs the continuous flag,
  // and 6553.5 s is 65535 tenths. Numbers given as text pass too.
  it.each<[string, Partial<DeviceTimerRule>]>([
    ['mode 1 at a fixed date', { mode: 1, dateTime: '2026-05-01 07:30:00' }],
    ['mode 1 without weekdays, which it does not use', { mode: 1, dateTime: '2026-05-01 07:30:00', days: [] }],
    ['mode 2 at a time of day', { mode: 2, time: '23:59:59' }],
    ['mode 3 with a count', { mode: 3, time: '06:00', cycleTime: 65534, openTime: 65535, closeTime: 1 }],
    ['mode 3 continuous with count 65535', { mode: 3, time: '06:00', cycleTime: 65535, continuous: true }],
    ['mode 4 at sunrise', { mode: 4, seconds: 6553.5 }],
    ['mode 5 at sunset, action as text', { mode: 5, action: '3', seconds: '0.1' }],
  ])('passes %s', (_label, patch) => {
    expect(checkDeviceTimerRule(timer(patch), DO)).toEqual([])
  })

  // Channel 33 yields two messages because it breaks the 1–32 range and is also not among the
  // device's channels. The other rows break one rule each.
  it.each<[string, Partial<DeviceTimerRule>, string[]]>([
    ['mode 6', { mode: 6 }, ['请选择现有设备支持的定时方式。']],
    ['no channel', { mode: 4, channels: [] }, ['请选择目标 DO 通道。']],
    ['channel 33', { mode: 4, channels: [33] }, ['请选择目标 DO 通道。', '已选 DO 通道不在当前设备中，请重新选择。']],
    ['no weekday', { mode: 2, days: [] }, ['请选择生效星期。']],
    ['weekday 8, which the weekday string cannot carry', { mode: 4, days: [8] }, ['请选择生效星期。']],
    ['a date in another shape', { mode: 1, dateTime: '2026-5-1 07:30:00' }, ['请选择有效的定点日期时间。']],
    ['a date before 2000', { mode: 1, dateTime: '1999-01-01 00:00:00' }, ['请选择有效的定点日期时间。']],
    ['a time without seconds in mode 2', { mode: 2, time: '07:30' }, ['请选择有效的定点时间。']],
    ['action 4', { mode: 4, action: 4 }, ['执行动作或动作时间无效，时间需精确到 0.1 秒。']],
    ['action time 0.15 s', { mode: 1, seconds: 0.15 }, ['执行动作或动作时间无效，时间需精确到 0.1 秒。']],
    ['missing action time', { mode: 4, seconds: null }, ['执行动作或动作时间无效，时间需精确到 0.1 秒。']],
    ['a cycle start with seconds', { mode: 3, time: '06:00:00' }, ['请选择有效的循环开始时间。']],
    ['count 65535 without continuous', { mode: 3, time: '06:00', cycleTime: 65535, continuous: false }, ['循环次数为 1–65534 次。']],
    ['count 0', { mode: 3, time: '06:00', cycleTime: 0 }, ['循环次数为 1–65534 次。']],
    ['off time 0', { mode: 3, time: '06:00', closeTime: 0 }, ['循环打开和关闭时间为 1–65535 整数秒。']],
    ['a channel the device lacks', { mode: 4, channels: [1, 5] }, ['已选 DO 通道不在当前设备中，请重新选择。']],
  ])('refuses %s', (_label, patch, messages) => {
    expect(checkDeviceTimerRule(timer(patch), DO)).toEqual(messages)
  })

  // Mode 3 works with open and close times instead, so unusable action fields must not block it.
  it('does not ask for an action in mode 3', () => {
    expect(checkDeviceTimerRule(timer({ mode: 3, time: '06:00', action: 'x', seconds: 'y' }), DO)).toEqual([])
  })
})

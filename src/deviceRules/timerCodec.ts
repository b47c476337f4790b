import { decodeBitMask, encodeChannelMask, encodeWeekMask } from './bitMask'
import { CONTINUOUS_CYCLES, DEVICE_TIMER_REPEAT_FLAGS, MODE_TWO_REPEAT_FLAGS } from './codes'
import { numberOrAsIs, readNumber } from './numbers'
import { has, isPlainObject, type PlainObject } from './plain'
import type { DeviceTimerPattern, DeviceTimerRule, NumberField } from './types'

export const INITIAL_TIMER_DATE_TIME = '2026-01-01 00:00:00'

const SUB_RECORD_BY_MODE: Record<number, keyof DeviceTimerPattern> = {
  1: 'timeMDtoOne',
  2: 'timeMDtoTwo',
  3: 'timeMDtoThree',
  4: 'timeMDtoFour',
  5: 'timeMDtoFour',
}

/** Which sub-record of a pattern holds the settings of its mode. */
export function subRecordKey(mode: number): keyof DeviceTimerPattern | undefined {
  return Number.isInteger(mode) ? SUB_RECORD_BY_MODE[mode] : undefined
}

/** A delivered number as an editable field; values of other JSON types cannot stand for a number. */
function asField(value: unknown): NumberField {
  if (typeof value === 'number') return value
  if (typeof value === 'string') return numberOrAsIs(value)
  return null
}

/** Masks hold only "0" and "1"; anything else is unreadable, not "no channel". */
function maskNumbers(value: unknown, lastSeven = false): number[] {
  if (typeof value !== 'string' || !/^[01]*$/.test(value)) return []
  return decodeBitMask(lastSeven ? value.slice(-7) : value)
}

/**
 * The editable form of a delivered pattern. A setting the sub-record leaves
 * out, or an empty time, takes its default: a controller sends only what the
 * rule needs. A delivered value that cannot stand for its setting (null, a
 * wrong type) is kept in a form the checks refuse.
 */
export function decodeTimerPattern(pattern?: unknown): DeviceTimerRule {
  const source: PlainObject = isPlainObject(pattern) ? pattern : {}
  const delivered = source.mode === undefined || source.mode === null ? 0 : readNumber(source.mode)
  const enabled = delivered > 0
  const mode = delivered === 0 ? 1 : delivered
  const key = enabled ? subRecordKey(mode) : undefined
  const sub: PlainObject = key !== undefined && isPlainObject(source[key]) ? (source[key] as PlainObject) : {}
  const present = (field: string) => has(sub, field) && sub[field] !== undefined
  const text = (field: string, fallback: string): string => {
    if (!present(field) || sub[field] === '') return fallback
    return typeof sub[field] === 'string' ? (sub[field] as string) : ''
  }
  const number = (field: string, fallback: number): NumberField => (present(field) ? asField(sub[field]) : fallback)
  const workTime = number('workTime', 0)
  const workTimeNumber = readNumber(workTime)
  const cycleTime = number('cycleTime', 1)
  const flags = mode === 1 ? DEVICE_TIMER_REPEAT_FLAGS : mode === 2 ? MODE_TWO_REPEAT_FLAGS : []
  return {
    enabled,
    mode,
    dateTime: mode === 1 ? text('time', INITIAL_TIMER_DATE_TIME) : INITIAL_TIMER_DATE_TIME,
    time: mode === 2 ? text('time', '00:00:00') : mode === 3 ? text('time', '00:00') : '00:00:00',
    action: number('operateMode', 0),
    seconds: Number.isNaN(workTimeNumber) ? workTime : workTimeNumber / 10,
    channels: maskNumbers(sub.selectedRoad),
    days: maskNumbers(sub.week, true),
    every: flags.filter((flag) => readNumber(sub[flag.field]) === 1).map((flag) => flag.key),
    cycleTime,
    continuous: readNumber(cycleTime) === CONTINUOUS_CYCLES,
    openTime: number('openTime', 1),
    closeTime: number('closeTime', 1),
    cycleEveryHour: mode === 3 && present('isEveryHour') ? sub.isEveryHour : 0,
    cycleEveryMin: mode === 3 && present('isEveryMin') ? sub.isEveryMin : 0,
  }
}

/** Tenths of a second, halves rounded upwards; undoes the division of decoding exactly. */
export function toWorkTime(seconds: unknown): number {
  return Math.round(10 * readNumber(seconds))
}

/** Body of /device/updatePattern. A disabled rule carries no settings at all. */
export function encodeTimerPattern(rule: DeviceTimerRule, deviceId: string, realId: number): DeviceTimerPattern {
  const mode = rule.enabled ? readNumber(rule.mode) : 0
  const body: DeviceTimerPattern = { type: 2, deviceId, realId, mode }
  if (mode === 0) return body
  const common = {
    operateMode: readNumber(rule.action),
    workTime: toWorkTime(rule.seconds),
    selectedRoad: encodeChannelMask(rule.channels, 32),
  }
  const flag = (field: string): number => (DEVICE_TIMER_REPEAT_FLAGS.some((f) => f.field === field && rule.every.includes(f.key)) ? 1 : 0)
  const week = encodeWeekMask(rule.days)
  if (mode === 1) {
    body.timeMDtoOne = {
      ...common,
      isEveryYear: flag('isEveryYear'),
      isEveryMonth: flag('isEveryMonth'),
      isEveryDay: flag('isEveryDay'),
      isEveryHour: flag('isEveryHour'),
      isEveryMin: flag('isEveryMin'),
      isEverySecond: flag('isEverySecond'),
      time: rule.dateTime,
    }
  } else if (mode === 2) {
    body.timeMDtoTwo = {
      ...common,
      time: rule.time,
      week,
      isEveryHour: flag('isEveryHour'),
      isEveryMin: flag('isEveryMin'),
      isEverySecond: flag('isEverySecond'),
    }
  } else if (mode === 3) {
    body.timeMDtoThree = {
      time: typeof rule.time === 'string' ? rule.time.slice(0, 5) : '',
      week,
      cycleTime: rule.continuous ? CONTINUOUS_CYCLES : readNumber(rule.cycleTime),
      openTime: readNumber(rule.openTime),
      closeTime: readNumber(rule.closeTime),
      selectedRoad: common.selectedRoad,
      isEveryHour: rule.cycleEveryHour,
      isEveryMin: rule.cycleEveryMin,
    }
  } else if (mode === 4 || mode === 5) {
    body.timeMDtoFour = { ...common, week }
  }
  return body
}

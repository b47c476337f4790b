// What the timer rule form does to the rule it edits, apart from the page: the slot address it
// was opened with, the unsaved-change snapshot, the chips and presets, and the picker columns.
import {
  encodeTimerPattern,
  readNumber,
  timerRuleNumber,
  type DeviceRuleChannelOption,
  type DeviceTimerRule,
  type RepeatFlagKey,
} from '@/deviceRules'

export const ADDRESS_INVALID = '设备或规则地址无效'

export interface TimerSlot {
  deviceId: string
  realId: number
  /** 1–50 */
  number: number
}

/** The slot the page was opened for, or null when the address names none. */
export function readTimerSlot(query: Record<string, string | undefined>): TimerSlot | null {
  const deviceId = query.deviceId ?? ''
  // only a decimal text: an empty one must not read as 0, nor "7000abc" as 7000
  const realId = readNumber(query.realId ?? '')
  const number = timerRuleNumber(realId)
  if (deviceId === '' || number === null) return null
  return { deviceId, realId, number }
}

/** The rule as the device would get it, as text: equal texts mean nothing would change there. */
export function timerSnapshot(rule: DeviceTimerRule, slot: TimerSlot): string {
  return JSON.stringify(encodeTimerPattern(rule, slot.deviceId, slot.realId))
}

/** A trigger mode chosen from the chips; the time takes the new mode's shape and repeat flags go. */
export function chooseMode(rule: DeviceTimerRule, mode: number): boolean {
  if (readNumber(rule.mode) === mode) return false
  rule.mode = mode
  rule.time = mode === 3 ? '00:00' : '00:00:00'
  rule.every = []
  return true
}

export function toggleEvery(rule: DeviceTimerRule, key: RepeatFlagKey): void {
  rule.every = rule.every.includes(key) ? rule.every.filter((k) => k !== key) : [...rule.every, key]
}

export const allChannels = (options: readonly DeviceRuleChannelOption[]): number[] => options.map((o) => o.roadNum)

const two = (n: number) => String(n).padStart(2, '0')

/** Hours, minutes and seconds of the time-of-day picker, two digits each. */
export const SFM_COLUMNS: string[][] = [24, 60, 60].map((count) => Array.from({ length: count }, (_, i) => two(i)))

/** The picker's choice as the rule's time of day. */
export function sfmTime(chosen: readonly (string | number)[]): string {
  return chosen.map((v) => two(Number(v))).join(':')
}

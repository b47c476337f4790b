/*
 * Collects the user messages that keep a timer rule from being written; an empty array means it
 * may be. Checks are independent and add to one list in a fixed order, so several problems are
 * reported together. Which fields count depends on the mode, while the channel checks apply to
 * every enabled rule.
 */
import { isIntegerInRange, isTenthSeconds, readNumber } from './numbers'
import type { DeviceRuleChannelOption, DeviceTimerRule } from './types'

const DATE_TIME_SHAPE = /^20\d{2}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/
const HH_MM_SS = /^([01]\d|2[0-3]):[0-5]\d:[0-5]\d$/
/**
 * Mode 3 starts on a minute, so a time with seconds is refused here although mode 2 demands them.
 */
const HH_MM = /^([01]\d|2[0-3]):[0-5]\d$/

/** Why the timer rule may not be written; a disabled rule always may. */
export function checkDeviceTimerRule(rule: DeviceTimerRule, doOptions: readonly DeviceRuleChannelOption[]): string[] {
  if (rule.enabled !== true) return []
  const out: string[] = []
  const mode = readNumber(rule.mode)
  const channels = Array.isArray(rule.channels) ? rule.channels : []
  const days = Array.isArray(rule.days) ? rule.days : []
  if (!isIntegerInRange(rule.mode, 1, 5)) out.push('请选择现有设备支持的定时方式。')
  if (channels.length === 0 || !channels.every((n) => isIntegerInRange(n, 1, 32))) out.push('请选择目标 DO 通道。')
  // A day outside 1–7 has no place in the weekday string and would be dropped on the way out.
  if (mode > 1 && (days.length === 0 || !days.every((d) => isIntegerInRange(d, 1, 7)))) out.push('请选择生效星期。')
  if (mode === 1 && !(typeof rule.dateTime === 'string' && DATE_TIME_SHAPE.test(rule.dateTime))) {
    out.push('请选择有效的定点日期时间。')
  }
  if (mode === 2 && !(typeof rule.time === 'string' && HH_MM_SS.test(rule.time))) out.push('请选择有效的定点时间。')
  if (mode !== 3 && !(isIntegerInRange(rule.action, 0, 3) && isTenthSeconds(rule.seconds))) {
    out.push('执行动作或动作时间无效，时间需精确到 0.1 秒。')
  }
  if (mode === 3) {
    if (!(typeof rule.time === 'string' && HH_MM.test(rule.time))) out.push('请选择有效的循环开始时间。')
    // The count 65535 is the mark for continuous running, so a plain count ends at 65534 and is
    // not looked at when the flag is set.
    if (!rule.continuous && !isIntegerInRange(rule.cycleTime, 1, 65534)) out.push('循环次数为 1–65534 次。')
    if (!(isIntegerInRange(rule.openTime, 1, 65535) && isIntegerInRange(rule.closeTime, 1, 65535))) {
      out.push('循环打开和关闭时间为 1–65535 整数秒。')
    }
  }
  const available = new Set(doOptions.map((o) => readNumber(o.roadNum)))
  // An empty selection passes this test, so it gets only the message about choosing a channel.
  if (channels.some((n) => !available.has(readNumber(n)))) out.push('已选 DO 通道不在当前设备中，请重新选择。')
  return out
}

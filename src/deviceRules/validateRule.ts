/*
 * Checks an automation rule before it is written and returns the reasons against it as Chinese
 * messages; an empty array means no objection. validateDeviceRule tests the rule's own fields,
 * then hands each condition to conditionMessages and each step to stepMessages, and prefixes what
 * they return with the item's position. Channel numbers are compared with the device's lists
 * through channelExists. The functions share no mutable state and gather messages instead of
 * stopping at the first problem, so one bad field can produce several entries.
 */
import { AUTOMATION_RULE_COUNT, MAX_LOOP_COUNT, MAX_RULE_CONDITIONS, MAX_RULE_STEPS, SPECIAL_MODE_RULE_LIMIT } from './codes'
import { isEngineeringValue, isIntegerInRange, isTenthSeconds, readNumber } from './numbers'
import type { ChannelKind, DeviceRule, DeviceRuleChannels, DeviceRuleCondition, DeviceRuleStep } from './types'

/** A kind without a list is unrestricted; with a list, the number must be one of its options. */
export function channelExists(channels: DeviceRuleChannels | undefined, kind: ChannelKind, number: unknown): boolean {
  const list = channels?.[kind]
  // A missing list lets the number through, but an empty array is still a list and matches
  // nothing. The numeric range is not tested here; callers check it first.
  if (!Array.isArray(list)) return true
  const n = readNumber(number)
  return list.some((option) => readNumber(option.roadNum) === n)
}

/**
 * Types outside 1–4 give undefined, which skips the channel lookup in conditionMessages.
 */
const CHANNEL_KIND_BY_TYPE: Record<number, ChannelKind> = { 1: 'di', 2: 'do', 3: 'ai', 4: 'ao' }
/**
 * Both parts need two digits: 23:59 passes, 24:00 and 7:05 do not.
 */
const HH_MM = /^([01]\d|2[0-3]):[0-5]\d$/
const DAYS_IN_MONTH_OF_LEAP_YEAR = [31, 29, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31]

/**
 * The month must pass its range check before it serves as an index: month 2 reads index 1, so day
 * 29 passes and day 30 fails. Having no year, the value may be February 29. A full date with a
 * year splits into three parts and is refused.
 */
function isMonthDay(value: unknown): boolean {
  if (typeof value !== 'string') return false
  const parts = value.split('-')
  if (parts.length !== 2) return false
  const [month, day] = parts
  if (!isIntegerInRange(month, 1, 12)) return false
  return isIntegerInRange(day, 1, DAYS_IN_MONTH_OF_LEAP_YEAR[readNumber(month) - 1])
}

function conditionMessages(c: DeviceRuleCondition, ruleId: unknown, channels: DeviceRuleChannels | undefined): string[] {
  const out: string[] = []
  const type = readNumber(c.type)
  if (!isIntegerInRange(c.type, 0, 11)) out.push('类型无效。')
  if (!isIntegerInRange(c.operator, 0, 7)) out.push('比较方式无效。')
  // A type 0 condition is an empty slot: its type and operator ranges are still checked, the
  // remaining fields are not.
  if (type === 0) return out
  const operator = readNumber(c.operator)
  const kind = CHANNEL_KIND_BY_TYPE[type]
  if (kind !== undefined && !(isIntegerInRange(c.channel, 1, 32) && channelExists(channels, kind, c.channel))) {
    out.push('请选择设备已有的通道。')
  }
  if ((type === 1 || type === 2) && !isIntegerInRange(c.operator, 0, 1)) out.push('请选择导通或断开状态。')
  if (type === 3 || type === 4 || type === 10 || type === 11) {
    if (!(isIntegerInRange(c.operator, 0, 7) && isEngineeringValue(c.valueA))) out.push('比较方式或数值无效。')
    // The bounds may be equal: A=5, B=5 passes, A=6, B=5 fails. An unusable valueB gives the same
    // message.
    if ((operator === 4 || operator === 5) && (!isEngineeringValue(c.valueB) || readNumber(c.valueA) > readNumber(c.valueB))) {
      out.push('下限不能大于上限。')
    }
    if ((operator === 6 || operator === 7) && !isIntegerInRange(c.valueA, 0, 65535)) out.push('按位比较值需为 0–65535 整数。')
  }
  if (type === 10 || type === 11) {
    const ai = channels?.ai
    // For types 10 and 11 channel holds a count, not a channel number, so it is compared with the
    // list's length: with four AI entries 4 passes and 5 fails.
    if (!isIntegerInRange(c.channel, 1, 32) || (Array.isArray(ai) && readNumber(c.channel) > ai.length)) {
      out.push('AI 检测数量超过设备通道数量。')
    }
  }
  if (type === 5) {
    // A rule cannot take its own state as a condition.
    const other = isIntegerInRange(c.channel, 1, AUTOMATION_RULE_COUNT) && readNumber(c.channel) !== readNumber(ruleId)
    if (!(other && isIntegerInRange(c.valueA, 0, 2))) out.push('请选择其他场景及状态。')
  }
  // Start and end are checked separately and not compared, so 22:00 to 06:00 is accepted.
  if (type === 6 && !(typeof c.startTime === 'string' && HH_MM.test(c.startTime) && typeof c.endTime === 'string' && HH_MM.test(c.endTime))) {
    out.push('请选择有效的起止时间。')
  }
  if (type === 7) {
    const days = c.weekdays
    if (!(Array.isArray(days) && days.length > 0 && days.every((d) => isIntegerInRange(d, 1, 7)))) out.push('请选择生效星期。')
  }
  if (type === 8 && !(isMonthDay(c.startDate) && isMonthDay(c.endDate))) out.push('月日无效。')
  if (
    type === 9 &&
    !(isIntegerInRange(c.day, 1, 31) && isIntegerInRange(c.hour, 0, 23) && isIntegerInRange(c.minute, 0, 59) && isIntegerInRange(c.second, 0, 59))
  ) {
    out.push('请输入有效的日、时、分、秒。')
  }
  return out
}

/**
 * Proportional output needs two distinct points, A and B. valueB is tested here because
 * conditionMessages looks at it for operators 4 and 5 only. A may be the larger one.
 */
function isProportionalInput(c: DeviceRuleCondition | undefined): boolean {
  if (c === undefined || readNumber(c.type) !== 3) return false
  const operator = readNumber(c.operator)
  if (operator === 6 || operator === 7) return false
  return isEngineeringValue(c.valueA) && isEngineeringValue(c.valueB) && readNumber(c.valueA) !== readNumber(c.valueB)
}

function stepMessages(s: DeviceRuleStep, index: number, rule: DeviceRule, channels: DeviceRuleChannels | undefined): string[] {
  const out: string[] = []
  if (!isIntegerInRange(s.mode, 0, 2)) out.push('执行条件无效。')
  // Mode 0 with action 0 is an unused step; mode 0 with another action is still checked in full.
  if (readNumber(s.mode) === 0 && readNumber(s.action) === 0) return out
  if (!isIntegerInRange(s.action, 1, 8)) out.push('动作类型无效。')
  const action = readNumber(s.action)
  if (action <= 3) {
    const list = s.channels
    const valid =
      Array.isArray(list) && list.length > 0 && list.every((n) => isIntegerInRange(n, 1, 32) && channelExists(channels, 'do', n))
    if (!valid) out.push('请选择设备已有的 DO 通道。')
  }
  if (action <= 4 && !isTenthSeconds(s.seconds)) out.push('时间为 0–6553.5 秒，精确到 0.1 秒。')
  // Zero seconds is fine for actions 1–3, but a wait of zero is refused.
  if (action === 4 && readNumber(s.seconds) <= 0) out.push('倒计时等待时间必须大于 0。')
  if (action === 5) {
    const proportional = readNumber(s.aoMode) === 1
    const valid =
      isIntegerInRange(s.aoChannel, 1, 32) &&
      channelExists(channels, 'ao', s.aoChannel) &&
      isIntegerInRange(s.aoMode, 0, 1) &&
      isEngineeringValue(s.aoValue1) &&
      (!proportional || isEngineeringValue(s.aoValue2))
    if (!valid) out.push('请选择 AO 通道并填写有效输出值。')
    if (proportional && !isProportionalInput(rule.conditions[0])) {
      out.push('比例输出要求条件 1 为 AI 工程值比较，且 A、B 有效并不相等。')
    }
  }
  if (action >= 6) {
    if (index !== 0 || readNumber(rule.ruleId) > SPECIAL_MODE_RULE_LIMIT) out.push('轮灌、跑马、流水仅支持前 10 条规则的动作 1。')
    const start = readNumber(s.startChannel)
    const end = readNumber(s.endChannel)
    if (!(isIntegerInRange(s.startChannel, 1, 64) && isIntegerInRange(s.endChannel, 2, 64) && start < end)) {
      out.push('结束通道必须大于开始通道，范围 1–64。')
    } else if (Array.isArray(channels?.do)) {
      // Both ends are included, and the loop stops at the first gap: range 3–5 on a device with
      // channels 1–4 fails at 5.
      for (let n = start; n <= end; n++) {
        if (!channelExists(channels, 'do', n)) {
          out.push('所选范围包含设备不存在的 DO 通道。')
          break
        }
      }
    }
    // Action 8 needs an off time of at least 1; actions 6 and 7 accept 0.
    if (!(isIntegerInRange(s.onSeconds, 1, 65535) && isIntegerInRange(s.offSeconds, action === 8 ? 1 : 0, 65535))) {
      out.push('请输入有效的整数秒。')
    }
  }
  return out
}

/** Every reason the rule may not be written, in the order the editor lists them, without repeats. */
export function validateDeviceRule(rule: DeviceRule, channels?: DeviceRuleChannels): string[] {
  const out: string[] = []
  const conditions = Array.isArray(rule.conditions) ? rule.conditions : []
  const steps = Array.isArray(rule.steps) ? rule.steps : []
  // Anything but a literal true counts as disabled. A disabled rule still gets its range checks
  // but may lack conditions and steps.
  const enabled = rule.enabled === true
  const logic = readNumber(rule.logic)
  if (!isIntegerInRange(rule.ruleId, 1, AUTOMATION_RULE_COUNT)) out.push('规则编号无效。')
  if (!isIntegerInRange(rule.logic, 0, 3)) out.push('请选择条件关系。')
  if (!isIntegerInRange(rule.execution, 0, MAX_LOOP_COUNT)) out.push('执行方式或循环次数无效。')
  if (!isTenthSeconds(rule.holdSeconds)) out.push('条件保持时间为 0–6553.5 秒，精确到 0.1 秒。')
  const effective = conditions.filter((c) => readNumber(c.type) !== 0)
  if (enabled && effective.length === 0) out.push('启用前请至少添加一个有效条件。')
  if (conditions.length > MAX_RULE_CONDITIONS || steps.length > MAX_RULE_STEPS) out.push('每条最多设置 3 个条件、6 个动作。')
  // Both lengths are tested, so an empty slot beside the one real condition is refused as well.
  if (enabled && logic === 2 && !(conditions.length === 1 && effective.length === 1)) out.push('非关系需要恰好一个有效条件。')
  if (enabled && logic === 3 && !(conditions.length === 2 && effective.length === 2)) out.push('异或关系需要恰好两个有效条件。')
  conditions.forEach((c, i) => {
    for (const text of conditionMessages(c, rule.ruleId, channels)) out.push(`条件 ${i + 1}：${text}`)
  })
  if (enabled && !steps.some((s) => readNumber(s.mode) > 0)) out.push('启用前请至少设置一个有效动作。')
  steps.forEach((s, i) => {
    for (const text of stepMessages(s, i, rule, channels)) out.push(`动作 ${i + 1}：${text}`)
  })
  // The position prefix keeps the same problem in two conditions as two entries.
  return [...new Set(out)]
}

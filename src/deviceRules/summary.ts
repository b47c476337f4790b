/*
 * Turns a stored rule into two short texts, one for its trigger and one for its action. Each
 * condition and each enabled step is rendered on its own, then the pieces are joined according to
 * the rule's logic and execution settings. Nothing is validated here: codes without a known text
 * get a fallback wording, so a damaged rule can still be listed.
 */
import { DEVICE_RULE_ACTIONS, DEVICE_RULE_OPERATORS, DEVICE_RULE_SCENE_STATES, WEEKDAY_NAMES, codeText } from './codes'
import { formatNumber, readNumber } from './numbers'
import { textOf } from './plain'
import type { DeviceRule, DeviceRuleCondition, DeviceRuleStep, DeviceRuleSummary } from './types'

const NO_VALUE = '数值暂不可用'
const NO_CONDITION = '尚未配置条件'
const NO_ACTION = '尚未配置动作'

const shown = (value: unknown): string => (value === undefined || value === null ? NO_VALUE : formatNumber(value))
const twoDigits = (value: unknown): string => formatNumber(value).padStart(2, '0')

function conditionText(c: DeviceRuleCondition): string {
  const type = readNumber(c.type)
  const channel = formatNumber(c.channel)
  switch (type) {
    case 0:
      return '停用条件'
    case 1:
    case 2:
      return `${type === 1 ? 'DI' : 'DO'}${channel} ${readNumber(c.operator) === 0 ? '导通' : '断开'}`
    case 3:
    case 4:
    case 10:
    case 11: {
      // The computed lookup is safe to index because the case labels above admit exactly these
      // four types.
      const subject = { 3: `AI${channel}`, 4: `AO${channel}`, 10: `全部${channel}路AI`, 11: `任意${channel}路AI` }[type]
      const operator = readNumber(c.operator)
      // Operators 4 and 5 compare against two bounds, so valueB is shown for them alone.
      const range = operator === 4 || operator === 5 ? ` / ${shown(c.valueB)}` : ''
      return `${subject} ${codeText(DEVICE_RULE_OPERATORS, operator) ?? '未知比较'} ${shown(c.valueA)}${range}`
    }
    case 5: {
      const state = DEVICE_RULE_SCENE_STATES.find((s) => s.code === readNumber(c.valueA))
      return `规则${channel} · ${state?.summary ?? '未知状态'}`
    }
    case 6:
      return `${textOf(c.startTime)}–${textOf(c.endTime)}`
    case 7: {
      const days = Array.isArray(c.weekdays) ? c.weekdays : []
      // Weekday codes start at 1 and the name table at 0, so day 1 reads index 0. A number without
      // a name is printed as it is.
      return '星期' + days.map((d) => WEEKDAY_NAMES[readNumber(d) - 1] ?? formatNumber(d)).join('、')
    }
    case 8:
      return `${textOf(c.startDate)}–${textOf(c.endDate)}`
    case 9:
      return `每月${formatNumber(c.day)}日 ${twoDigits(c.hour)}:${twoDigits(c.minute)}:${twoDigits(c.second)}`
    default:
      return '未知条件'
  }
}

function stepText(s: DeviceRuleStep): string {
  const action = readNumber(s.action)
  let text = (readNumber(s.mode) === 2 ? '不满足时' : '') + (codeText(DEVICE_RULE_ACTIONS, action) ?? '未知动作')
  // Actions 0–3 work on a channel list. An action that reads as NaN fails this and both later
  // comparisons, so nothing is appended to it.
  if (action <= 3) text += ' ' + (Array.isArray(s.channels) ? s.channels : []).map(formatNumber).join('、')
  else if (action === 5) text += ` AO${formatNumber(s.aoChannel)}`
  else if (action === 4) text += ` ${formatNumber(s.seconds)}秒`
  return text
}

const JOINERS: Record<number, string> = { 0: ' 且 ', 1: ' 或 ', 3: ' 异或 ' }

/** The two lines that describe an automation rule in the list. */
export function summarizeDeviceRule(rule: DeviceRule): DeviceRuleSummary {
  const conditions = Array.isArray(rule.conditions) ? rule.conditions : []
  const steps = Array.isArray(rule.steps) ? rule.steps : []
  if (conditions.length === 0 && steps.length === 0) return { trigger: NO_CONDITION, action: NO_ACTION }
  const logic = readNumber(rule.logic)
  // Logic 2 has no joiner of its own; it falls back to the semicolon and is marked by the prefix
  // on the next line.
  const joined = conditions.map(conditionText).join(JOINERS[logic] ?? '；')
  const trigger = (logic === 2 ? '非：' : '') + (joined || NO_CONDITION)
  const active = steps.filter((s) => readNumber(s.mode) > 0)
  const execution = readNumber(rule.execution)
  // One enabled step with action 6 or above decides the run text, whatever the execution count
  // says.
  const run = active.some((s) => readNumber(s.action) >= 6)
    ? '特殊模式持续执行'
    : execution === 0
      ? '一次'
      : execution === 1
        ? '一直循环'
        : `${formatNumber(rule.execution)}次`
  // With four enabled steps the text names the first two and then gives the total, 4, not the
  // remaining 2.
  const more = active.length > 2 ? ` 等${active.length}个动作` : ''
  const action = (active.slice(0, 2).map(stepText).join(' → ') || NO_ACTION) + more + ' · ' + run
  return { trigger, action }
}

/*
 * Pins the exact Chinese texts that summarizeDeviceRule gives for a rule's trigger and action.
 * Small builders start from the factory defaults and patch only the fields a case is about, so
 * each expected text also depends on those defaults. Conditions, relations and steps are tested
 * apart, after one example that joins them all.
 */
import { describe, expect, it } from 'vitest'
import { newDeviceRule, newDeviceRuleCondition, newDeviceRuleStep } from './factories'
import { summarizeDeviceRule } from './summary'
import type { DeviceRule, DeviceRuleCondition, DeviceRuleStep } from './types'

const cond = (type: number, patch: Partial<DeviceRuleCondition> = {}): DeviceRuleCondition => ({ ...newDeviceRuleCondition(type), ...patch })
const step = (patch: Partial<DeviceRuleStep> = {}): DeviceRuleStep => ({ ...newDeviceRuleStep(), ...patch })
const rule = (patch: Partial<DeviceRule>): DeviceRule => ({ ...newDeviceRule('1', 3), ...patch })
/**
 * The step is there only to complete the rule; the trigger text is all that is returned.
 */
const triggerOf = (c: DeviceRuleCondition) => summarizeDeviceRule(rule({ conditions: [c], steps: [step({ channels: [1] })] })).trigger
/**
 * The default execution of 0 reads as once, which is why most expected texts below end in '一次'.
 */
const actionOf = (steps: DeviceRuleStep[], execution: number | string = 0) => summarizeDeviceRule(rule({ conditions: [cond(1)], steps, execution })).action

describe('summarizeDeviceRule', () => {
  it('describes the documented example', () => {
    // No relation is given, so the default joins the two conditions with '且'. The countdown shows
    // its seconds, while the switching step names its channels.
    const r = rule({
      conditions: [cond(1, { channel: 1 }), cond(3, { channel: 2, operator: 2, valueA: 35.5 })],
      steps: [step({ channels: [1, 2] }), step({ action: 4, seconds: 5 })],
    })
    expect(summarizeDeviceRule(r)).toEqual({ trigger: 'DI1 导通 且 AI2 大于或等于 35.5', action: '打开 DO 1、2 → 倒计时等待 5秒 · 一次' })
  })

  it('says an empty slot is not configured', () => {
    expect(summarizeDeviceRule(newDeviceRule('1', 1))).toEqual({ trigger: '尚未配置条件', action: '尚未配置动作' })
  })

  // The meaning of channel changes with the type: an input or output number for types 1 to 4, the
  // number of inputs looked at for 10 and 11, and a rule number for 5. Unknown codes and missing
  // values must still give a readable text.
  it.each<[string, DeviceRuleCondition, string]>([
    ['disabled place', cond(0), '停用条件'],
    ['DI open', cond(1, { channel: 4, operator: 1 }), 'DI4 断开'],
    ['DO on reads as closed', cond(2, { channel: 2, operator: 0 }), 'DO2 导通'],
    ['AO not equal', cond(4, { channel: 1, operator: 1, valueA: 1.5 }), 'AO1 不等于 1.5'],
    ['AI range', cond(3, { channel: 2, operator: 4, valueA: 4, valueB: 20 }), 'AI2 在区间内（含边界） 4 / 20'],
    ['AI range without values', cond(3, { channel: 2, operator: 5, valueA: null, valueB: null }), 'AI2 在区间外（含边界） 数值暂不可用 / 数值暂不可用'],
    ['unknown operator', cond(3, { channel: 1, operator: 9, valueA: 2 }), 'AI1 未知比较 2'],
    ['all AI', cond(10, { channel: 3, operator: 3, valueA: 10 }), '全部3路AI 小于或等于 10'],
    ['any AI', cond(11, { channel: 2, operator: 6, valueA: 8 }), '任意2路AI 按位与非零 8'],
    ['scene done', cond(5, { channel: 7, valueA: 1 }), '规则7 · 动作完成'],
    ['scene unknown', cond(5, { channel: 7, valueA: 5 }), '规则7 · 未知状态'],
    ['time range', cond(6, { startTime: '22:00', endTime: '06:00' }), '22:00–06:00'],
    ['weekdays', cond(7, { weekdays: [1, 6, 7] }), '星期一、六、日'],
    ['date range', cond(8, { startDate: '03-01', endDate: '10-31' }), '03-01–10-31'],
    ['point of the month', cond(9, { day: 5, hour: 7, minute: 3, second: 0 }), '每月5日 07:03:00'],
    ['unknown type', cond(12), '未知条件'],
  ])('condition %s', (_label, c, text) => {
    expect(triggerOf(c)).toBe(text)
  })

  it.each<[string, number, string]>([
    ['OR', 1, 'DI1 导通 或 DI2 导通'],
    ['XOR', 3, 'DI1 导通 异或 DI2 导通'],
    ['NOT, which a disabled rule may hold over two', 2, '非：DI1 导通；DI2 导通'],
    ['unknown relation', 7, 'DI1 导通；DI2 导通'],
  ])('joins with %s', (_label, logic, trigger) => {
    // Both conditions rely on the default operator, which reads as '导通', so only the joining word
    // differs between the cases.
    expect(summarizeDeviceRule(rule({ logic, conditions: [cond(1), cond(1, { channel: 2 })] })).trigger).toBe(trigger)
  })

  it('prefixes a NOT rule', () => {
    expect(summarizeDeviceRule(rule({ logic: 2, conditions: [cond(1, { operator: 1 })] })).trigger).toBe('非：DI1 断开')
  })

  // An execution of 1 means an endless loop and 12 means twelve runs. A special mode ignores the
  // value and says that it keeps running.
  it.each<[string, DeviceRuleStep[], number | string, string]>([
    ['run forever', [step({ action: 2, channels: [3] })], 1, '关闭 DO 3 · 一直循环'],
    ['a loop count', [step({ action: 3, channels: [1] })], 12, '取反 DO 1 · 12次'],
    ['when not met', [step({ mode: 2, channels: [4] })], 0, '不满足时打开 DO 4 · 一次'],
    ['AO output', [step({ action: 5, aoChannel: 2 })], 0, 'AO 输出 AO2 · 一次'],
    ['special mode', [step({ action: 6 })], 0, '轮灌模式 · 特殊模式持续执行'],
    ['unknown action', [step({ action: 'x' })], 0, '未知动作 · 一次'],
    ['only disabled steps', [step({ mode: 0 })], 0, '尚未配置动作 · 一次'],
    ['decimal seconds in shortest form', [step({ action: 4, seconds: 1.5 })], 0, '倒计时等待 1.5秒 · 一次'],
  ])('steps: %s', (_label, steps, execution, text) => {
    expect(actionOf(steps, execution)).toBe(text)
  })

  it('names the first two of five active steps and counts them', () => {
    // One of the six steps is disabled, which leaves five. The disabled one is skipped before the
    // first two are named, so the countdown in third place comes second in the text.
    const steps = [step({ channels: [1] }), step({ mode: 0 }), step({ action: 4, seconds: 2 }), step({ channels: [2] }), step({ channels: [3] }), step({ channels: [4] })]
    expect(actionOf(steps)).toBe('打开 DO 1 → 倒计时等待 2秒 等5个动作 · 一次')
  })
})

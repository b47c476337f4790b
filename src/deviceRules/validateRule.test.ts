/*
 * Pins the messages that rule validation returns for a whole rule, its conditions and its steps.
 * The helpers build a rule that passes, and each case replaces the part it tests, so a message can
 * be traced to that part. Results are compared as complete arrays, which makes the order and the
 * number of messages part of the contract. Most cases run against one fixed set of device
 * channels, and a few change or omit it to test availability.
 */
import { describe, expect, it } from 'vitest'
import { newDeviceRule, newDeviceRuleCondition, newDeviceRuleStep } from './factories'
import type { DeviceRule, DeviceRuleChannelOption, DeviceRuleChannels, DeviceRuleCondition, DeviceRuleStep } from './types'
import { validateDeviceRule } from './validateRule'

/**
 * The factory fills in defaults for the given type, and the patch then overrides single fields.
 */
const cond = (type: number, patch: Partial<DeviceRuleCondition> = {}): DeviceRuleCondition => ({ ...newDeviceRuleCondition(type), ...patch })
/**
 * Channel 1 is selected up front, because a step without a DO channel would be refused in cases
 * that are about something else.
 */
const step = (patch: Partial<DeviceRuleStep> = {}): DeviceRuleStep => ({ ...newDeviceRuleStep(), channels: [1], ...patch })
/** An enabled rule that passes: DI1 closed → switch DO1 on. */
const rule = (patch: Partial<DeviceRule> = {}): DeviceRule => ({
  ...newDeviceRule('12', 5),
  enabled: true,
  conditions: [cond(1)],
  steps: [step()],
  ...patch,
})
/**
 * Value and text repeat the channel number, as these tests care only about which numbers exist.
 */
const options = (...numbers: number[]): DeviceRuleChannelOption[] => numbers.map((n) => ({ roadNum: n, value: n, text: String(n) }))
/**
 * Both ends are included: range(1, 8) has length 8 and runs from 1 to 8.
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i)
/**
 * DO deliberately goes up to 64. Channel 33 therefore exists on this device, and its refusal in
 * the cases below shows a limit of its own rather than a missing channel.
 */
const ALL: Required<DeviceRuleChannels> = { di: options(...range(1, 8)), do: options(...range(1, 64)), ai: options(1, 2, 3, 4), ao: options(1, 2) }

describe('validateDeviceRule', () => {
  it('passes a complete enabled rule', () => {
    expect(validateDeviceRule(rule(), ALL)).toEqual([])
  })

  // Slot 40 is the highest rule number accepted. An unedited new rule must pass, otherwise a slot
  // could not be cleared.
  it('passes a cleared disabled slot', () => {
    expect(validateDeviceRule(newDeviceRule('12', 40), ALL)).toEqual([])
  })

  // The limit of three conditions and six steps holds for disabled rules too, as the row with four
  // conditions shows. NOT also counts disabled places: one effective condition beside a disabled
  // one is refused. A rule with nothing effective gets one message for its conditions and another
  // for its steps.
  it.each<[string, DeviceRule, string[]]>([
    ['rule number 0', rule({ ruleId: 0 }), ['规则编号无效。']],
    ['rule number 41', rule({ ruleId: 41 }), ['规则编号无效。']],
    ['relation 4', rule({ logic: 4 }), ['请选择条件关系。']],
    ['relation missing', rule({ logic: null }), ['请选择条件关系。']],
    ['execution 201', rule({ execution: 201 }), ['执行方式或循环次数无效。']],
    ['execution 1.5', rule({ execution: 1.5 }), ['执行方式或循环次数无效。']],
    ['hold time 6553.6', rule({ holdSeconds: 6553.6 }), ['条件保持时间为 0–6553.5 秒，精确到 0.1 秒。']],
    ['hold time 0.15', rule({ holdSeconds: 0.15 }), ['条件保持时间为 0–6553.5 秒，精确到 0.1 秒。']],
    ['hold time empty', rule({ holdSeconds: '' }), ['条件保持时间为 0–6553.5 秒，精确到 0.1 秒。']],
    ['no conditions', rule({ conditions: [] }), ['启用前请至少添加一个有效条件。']],
    ['only a disabled condition and a disabled step', rule({ conditions: [cond(0)], steps: [step({ mode: 0 })] }), ['启用前请至少添加一个有效条件。', '启用前请至少设置一个有效动作。']],
    ['four conditions', rule({ enabled: false, conditions: [cond(1), cond(1), cond(1), cond(1)] }), ['每条最多设置 3 个条件、6 个动作。']],
    ['seven steps', rule({ steps: range(1, 7).map(() => step()) }), ['每条最多设置 3 个条件、6 个动作。']],
    ['NOT with a disabled place as well', rule({ logic: 2, conditions: [cond(0), cond(1)] }), ['非关系需要恰好一个有效条件。']],
    ['NOT with two conditions', rule({ logic: 2, conditions: [cond(1), cond(2)] }), ['非关系需要恰好一个有效条件。']],
    ['XOR with one effective of two', rule({ logic: 3, conditions: [cond(1), cond(0)] }), ['异或关系需要恰好两个有效条件。']],
    ['XOR with three', rule({ logic: 3, conditions: [cond(1), cond(1), cond(1)] }), ['异或关系需要恰好两个有效条件。']],
  ])('rule: %s', (_label, r, messages) => {
    expect(validateDeviceRule(r, ALL)).toEqual(messages)
  })

  // These are the accepted neighbours of the refusals above: 6553.5 s against 6553.6, and 200 runs
  // against 201. The last row shows that the number of conditions a relation needs is not enforced
  // while the rule is disabled.
  it.each([
    ['XOR with two effective', rule({ logic: 3, conditions: [cond(1), cond(2)] })],
    ['NOT with one', rule({ logic: 2, conditions: [cond(1, { operator: 1 })] })],
    ['hold time as text', rule({ holdSeconds: '2.5' })],
    ['hold time 6553.5', rule({ holdSeconds: 6553.5 })],
    ['200 runs', rule({ execution: 200 })],
    ['NOT on a disabled rule with two conditions', rule({ enabled: false, logic: 2, conditions: [cond(1), cond(1)] })],
  ])('passes %s', (_label, r) => {
    expect(validateDeviceRule(r, ALL)).toEqual([])
  })

  // The operator must be in range even for a time condition, which compares nothing. The scene row
  // uses channel 5 because the helper builds rule 5, and a rule may not depend on itself. Channel
  // 5 in the row for all AI is a number of channels, one more than the four available.
  it.each<[string, DeviceRuleCondition, string[]]>([
    ['type 12', cond(12), ['类型无效。']],
    ['operator 8', cond(6, { operator: 8 }), ['比较方式无效。']],
    ['DI channel the device lacks', cond(1, { channel: 9 }), ['请选择设备已有的通道。']],
    ['DO channel 33', cond(2, { channel: 33 }), ['请选择设备已有的通道。']],
    ['AO channel the device lacks', cond(4, { channel: 3 }), ['请选择设备已有的通道。']],
    ['DI state 2', cond(1, { operator: 2 }), ['请选择导通或断开状态。']],
    ['AI without a value', cond(3, { valueA: null }), ['比较方式或数值无效。']],
    ['AI value beyond 1e12', cond(3, { valueA: 2e12 }), ['比较方式或数值无效。']],
    ['AI range with lower above upper', cond(3, { operator: 4, valueA: 5, valueB: 4 }), ['下限不能大于上限。']],
    ['AI range without upper', cond(3, { operator: 5, valueB: 'x' }), ['下限不能大于上限。']],
    ['bitwise mask 65536', cond(3, { operator: 6, valueA: 65536 }), ['按位比较值需为 0–65535 整数。']],
    ['bitwise mask 1.5', cond(4, { operator: 7, valueA: 1.5 }), ['按位比较值需为 0–65535 整数。']],
    ['all AI over more channels than exist', cond(10, { channel: 5 }), ['AI 检测数量超过设备通道数量。']],
    ['any AI over 33', cond(11, { channel: 33 }), ['AI 检测数量超过设备通道数量。']],
    ['scene of its own rule', cond(5, { channel: 5 }), ['请选择其他场景及状态。']],
    ['scene state 3', cond(5, { channel: 2, valueA: 3 }), ['请选择其他场景及状态。']],
    ['time range with hour 24', cond(6, { endTime: '24:00' }), ['请选择有效的起止时间。']],
    ['time range without leading zero', cond(6, { startTime: '8:00' }), ['请选择有效的起止时间。']],
    ['weekdays empty', cond(7), ['请选择生效星期。']],
    ['weekday 8', cond(7, { weekdays: [1, 8] }), ['请选择生效星期。']],
    ['date 02-30', cond(8, { startDate: '02-30' }), ['月日无效。']],
    ['date 04-31', cond(8, { endDate: '04-31' }), ['月日无效。']],
    ['date 06-31', cond(8, { startDate: '06-31' }), ['月日无效。']],
    ['date 09-31', cond(8, { endDate: '09-31' }), ['月日无效。']],
    ['date 11-31', cond(8, { startDate: '11-31' }), ['月日无效。']],
    ['date 13-01', cond(8, { startDate: '13-01' }), ['月日无效。']],
    ['date 1-1-1', cond(8, { startDate: '1-1-1' }), ['月日无效。']],
    ['both dates bad, one message', cond(8, { startDate: '13-01', endDate: '00-00' }), ['月日无效。']],
    ['day 32', cond(9, { day: 32 }), ['请输入有效的日、时、分、秒。']],
    ['second 60', cond(9, { second: 60 }), ['请输入有效的日、时、分、秒。']],
  ])('condition: %s', (_label, c, texts) => {
    // The expected texts leave out the prefix, which is added here for the first condition.
    expect(validateDeviceRule(rule({ conditions: [c] }), ALL)).toEqual(texts.map((t) => `条件 1：${t}`))
  })

  // Dates have no year, so 02-29 must be accepted. A time range may start later than it ends,
  // which lets 22:00 to 06:00 run over midnight. The last row puts junk into fields that a DI
  // condition does not use and still expects no message.
  it.each<[string, DeviceRuleCondition]>([
    ['a date 02-29', cond(8, { startDate: '02-29' })],
    ['the last days of 30-day months', cond(8, { startDate: '04-30', endDate: '11-30' })],
    ['the last days of 31-day months', cond(8, { startDate: '08-31', endDate: '10-31' })],
    ['a scene on another rule', cond(5, { channel: 2, valueA: 1 })],
    ['AI range with equal bounds', cond(3, { operator: 4, valueA: 4, valueB: 4 })],
    ['a time range past midnight', cond(6, { startTime: '22:00', endTime: '06:00' })],
    ['weekdays as text numbers', cond(7, { weekdays: ['1', '7'] })],
    ['all of the four AI channels', cond(10, { channel: 4 })],
    ['fields its type does not use holding anything', cond(1, { valueA: null, startTime: 'x', weekdays: ['q'] })],
  ])('condition passes: %s', (_label, c) => {
    expect(validateDeviceRule(rule({ conditions: [c] }), ALL)).toEqual([])
  })

  // Both conditions have the same problem, but the position is part of the text. The two messages
  // therefore differ, and both must survive the removal of repeats.
  it('numbers each condition and drops repeats only of identical messages', () => {
    const r = rule({ conditions: [cond(1, { channel: 0 }), cond(1, { channel: 0 })] })
    expect(validateDeviceRule(r, ALL)).toEqual(['条件 1：请选择设备已有的通道。', '条件 2：请选择设备已有的通道。'])
  })

  // An absent list and an empty one mean different things: without a list the existence of channel
  // 30 cannot be judged and it passes, while an empty list says the device has no such channel.
  it('treats a kind without a list as unrestricted', () => {
    expect(validateDeviceRule(rule({ conditions: [cond(1, { channel: 30 })], steps: [step({ channels: [30] })] }))).toEqual([])
    expect(validateDeviceRule(rule({ conditions: [cond(1, { channel: 30 })] }), { di: [] })).toEqual(['条件 1：请选择设备已有的通道。'])
  })

  // Some faults give two messages: a wait of -1 s is outside the time range and also not above 0.
  // Others give just one: a DO range ending at 65 breaks the limit and is not reported as a
  // missing channel as well. The number in each row is the rule number, which matters for actions
  // 6–8, allowed only in rules 1–10 and only as the first step.
  it.each<[string, DeviceRuleStep[], number, string[]]>([
    ['mode 3', [step({ mode: 3 })], 5, ['执行条件无效。']],
    ['action 9', [step({ action: 9 })], 5, ['动作类型无效。']],
    ['no DO channel', [step({ channels: [] })], 5, ['请选择设备已有的 DO 通道。']],
    ['DO 33 in a list', [step({ channels: [1, 33] })], 5, ['请选择设备已有的 DO 通道。']],
    ['time 0.15 s', [step({ seconds: 0.15 })], 5, ['时间为 0–6553.5 秒，精确到 0.1 秒。']],
    ['waiting 0 s', [step({ action: 4 })], 5, ['倒计时等待时间必须大于 0。']],
    ['waiting -1 s', [step({ action: 4, seconds: -1 })], 5, ['时间为 0–6553.5 秒，精确到 0.1 秒。', '倒计时等待时间必须大于 0。']],
    // A missing time is not a time of 0 or less: only the time message applies.
    ['waiting without a time', [step({ action: 4, seconds: null })], 5, ['时间为 0–6553.5 秒，精确到 0.1 秒。']],
    ['AO channel the device lacks', [step({ action: 5, aoChannel: 3 })], 5, ['请选择 AO 通道并填写有效输出值。']],
    ['AO mode 2', [step({ action: 5, aoMode: 2 })], 5, ['请选择 AO 通道并填写有效输出值。']],
    ['proportional AO without value B', [step({ action: 5, aoMode: 1, aoValue2: null })], 5, ['请选择 AO 通道并填写有效输出值。', '比例输出要求条件 1 为 AI 工程值比较，且 A、B 有效并不相等。']],
    ['special mode as step 2', [step(), step({ action: 6 })], 5, ['轮灌、跑马、流水仅支持前 10 条规则的动作 1。']],
    ['special mode in rule 11', [step({ action: 7 })], 11, ['轮灌、跑马、流水仅支持前 10 条规则的动作 1。']],
    ['DO range 1 to 1', [step({ action: 6, endChannel: 1 })], 5, ['结束通道必须大于开始通道，范围 1–64。']],
    ['DO range to 65', [step({ action: 6, endChannel: 65 })], 5, ['结束通道必须大于开始通道，范围 1–64。']],
    ['DO range 5 to 5', [step({ action: 7, startChannel: 5, endChannel: 5 })], 5, ['结束通道必须大于开始通道，范围 1–64。']],
    ['on time 0', [step({ action: 6, onSeconds: 0 })], 5, ['请输入有效的整数秒。']],
    ['flow mode with off time 0', [step({ action: 8, offSeconds: 0 })], 5, ['请输入有效的整数秒。']],
    ['a disabled step with content is still checked', [step(), step({ mode: 0, channels: [] })], 5, ['请选择设备已有的 DO 通道。']],
  ])('step: %s', (_label, steps, ruleId, texts) => {
    const messages = validateDeviceRule(rule({ ruleId, steps }), ALL)
    // Only the last step of each list is at fault, so its position equals the length of the list.
    const n = steps.length
    expect(messages).toEqual(texts.map((t) => `动作 ${n}：${t}`))
  })

  // A disabled step passes with a junk channel when its action is 0, whereas the disabled step in
  // the refusals above keeps the factory's action and is checked. An off time of 0 is accepted for
  // actions 6 and 7 but was refused for action 8.
  it.each<[string, DeviceRuleStep[]]>([
    ['an empty disabled step', [step(), { ...newDeviceRuleStep(), mode: 0, action: 0, channels: ['junk'] }]],
    ['rotation with off time 0', [step({ action: 6, offSeconds: 0 })]],
    ['marquee with off time 0', [step({ action: 7, offSeconds: 0 })]],
    ['DO range 63 to 64', [step({ action: 8, startChannel: 63, endChannel: 64 })]],
    ['a pulse of 6553.5 s', [step({ seconds: 6553.5 })]],
  ])('step passes: %s', (_label, steps) => {
    expect(validateDeviceRule(rule({ steps }), ALL)).toEqual([])
  })

  // The range 1–5 covers channels 3 and 4, which this device does not have. Both ends exist, so
  // checking the ends alone would not be enough, and two absent channels still give a single
  // message.
  it('refuses a DO range reaching a channel the device lacks, once', () => {
    const channels = { ...ALL, do: options(1, 2, 5) }
    expect(validateDeviceRule(rule({ steps: [step({ action: 6, startChannel: 1, endChannel: 5 })] }), channels)).toEqual(['动作 1：所选范围包含设备不存在的 DO 通道。'])
  })

  // Proportional output depends on the first condition as well as on the step. The bounds 4 and 20
  // with operator 4 qualify; equal bounds do not, and neither does operator 6 even with the same 4
  // and 20.
  it.each<[string, DeviceRuleCondition, boolean]>([
    ['AI between 4 and 20', cond(3, { operator: 4, valueA: 4, valueB: 20 }), true],
    ['AI with equal A and B', cond(3, { operator: 4, valueA: 4, valueB: 4 }), false],
    ['AI bitwise', cond(3, { operator: 6, valueA: 4, valueB: 20 }), false],
    ['a DI condition', cond(1), false],
  ])('proportional output with condition 1 %s', (_label, c, passes) => {
    const messages = validateDeviceRule(rule({ conditions: [c], steps: [step({ action: 5, aoMode: 1, aoValue1: 0, aoValue2: 100 })] }), ALL)
    expect(messages).toEqual(passes ? [] : ['动作 1：比例输出要求条件 1 为 AI 工程值比较，且 A、B 有效并不相等。'])
  })

  // Each part has exactly one fault, so the array shows the order directly: the rule first, then
  // conditions, then steps. It also shows that a fault in the rule does not stop the later checks.
  it('lists rule, condition and step messages in that order', () => {
    const r = rule({ logic: 9, conditions: [cond(12)], steps: [step({ mode: 7 })] })
    expect(validateDeviceRule(r, ALL)).toEqual(['请选择条件关系。', '条件 1：类型无效。', '动作 1：执行条件无效。'])
  })
})

import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { buildDeviceRuleSaveBody, checkDeviceRuleShape, decodeDeviceRule } from './automationCodec'
import { newDeviceRule } from './factories'
import { readNumber } from './numbers'
import { summarizeDeviceRule } from './summary'
import { decodeTimerPattern, encodeTimerPattern } from './timerCodec'
import { checkDeviceTimerRule } from './timerCheck'
import type { DeviceRule, DeviceRuleCondition, DeviceRuleSaveBody, DeviceRuleStep, DeviceTimerPattern, DeviceTimerRule, RepeatFlagKey } from './types'
import { validateDeviceRule } from './validateRule'

const RUNS = { numRuns: 300 }
const DEVICE = '12'

// ---- valid rules built from the code tables ----

const int = (min: number, max: number) => fc.integer({ min, max })
const tenths = int(0, 65535).map((t) => t / 10)
// JSON has no negative zero; adding 0 turns -0 into 0.
const engineering = fc.oneof(int(-100000, 100000), fc.double({ min: -1e6, max: 1e6, noNaN: true, noDefaultInfinity: true })).map((v) => v + 0)
const two = (max: number) => int(0, max).map((n) => String(n).padStart(2, '0'))
const hhmm = fc.tuple(two(23), two(59)).map(([h, m]) => `${h}:${m}`)
const DAYS = [31, 29, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31]
const monthDay = int(1, 12).chain((m) => int(1, DAYS[m - 1]).map((d) => `${String(m).padStart(2, '0')}-${String(d).padStart(2, '0')}`))
const numberSet = (max: number, minLength = 0) =>
  fc.uniqueArray(int(1, max), { minLength, maxLength: 6 }).map((list) => [...list].sort((a, b) => a - b))

const conditionBase = fc.record({
  channel: int(1, 32),
  operator: int(0, 1),
  valueA: engineering,
  valueB: engineering,
  startTime: hhmm,
  endTime: hhmm,
  weekdays: numberSet(7),
  startDate: monthDay,
  endDate: monthDay,
  day: int(1, 31),
  hour: int(0, 23),
  minute: int(0, 59),
  second: int(0, 59),
})

function conditionOf(type: number, ruleId: number): fc.Arbitrary<DeviceRuleCondition> {
  return conditionBase.chain((base) => {
    const c = { type, ...base }
    switch (type) {
      case 3:
      case 4:
      case 10:
      case 11:
        return fc
          .tuple(int(0, 7), engineering, engineering, int(0, 65535), int(1, type >= 10 ? 4 : 32))
          .map(([operator, a, b, mask, channel]) => {
            if (operator >= 6) return { ...c, channel, operator, valueA: mask }
            if (operator >= 4) return { ...c, channel, operator, valueA: Math.min(a, b), valueB: Math.max(a, b) }
            return { ...c, channel, operator, valueA: a }
          })
      case 5:
        return fc.tuple(int(1, 40).filter((n) => n !== ruleId), int(0, 2)).map(([channel, valueA]) => ({ ...c, channel, valueA }))
      case 7:
        return numberSet(7, 1).map((weekdays) => ({ ...c, weekdays }))
      default:
        return fc.constant(c)
    }
  })
}

const stepBase = fc.record({
  mode: int(1, 2),
  channels: numberSet(32, 1),
  seconds: tenths,
  aoChannel: int(1, 32),
  aoValue1: engineering,
  aoValue2: engineering,
  aoMode: fc.constant(0),
  startChannel: int(1, 63),
  endChannel: fc.constant(64),
  onSeconds: int(1, 65535),
  offSeconds: int(1, 65535),
})

function stepOf(index: number, ruleId: number): fc.Arbitrary<DeviceRuleStep> {
  const maxAction = index === 0 && ruleId <= 10 ? 8 : 5
  return fc.tuple(stepBase, int(1, maxAction), fc.boolean()).map(([s, action, disabled]) => ({
    ...s,
    action,
    mode: disabled && index > 0 ? 0 : s.mode,
    seconds: action === 4 && s.seconds === 0 ? 0.1 : s.seconds,
  }))
}

const validRule: fc.Arbitrary<DeviceRule> = fc
  .record({ ruleId: int(1, 40), enabled: fc.boolean(), logic: int(0, 3), execution: int(0, 200), holdSeconds: tenths })
  .chain((head) => {
    const count = head.logic === 2 ? fc.constant(1) : head.logic === 3 ? fc.constant(2) : int(1, 3)
    const conditions = count.chain((n) => fc.tuple(...Array.from({ length: n }, () => int(1, 11).chain((t) => conditionOf(t, head.ruleId)))))
    const steps = int(1, 6).chain((n) => fc.tuple(...Array.from({ length: n }, (_, i) => stepOf(i, head.ruleId))))
    return fc.tuple(conditions, steps).map(([c, s]): DeviceRule => ({ ...newDeviceRule(DEVICE, head.ruleId), ...head, conditions: c, steps: s }))
  })

const asDelivered = (body: DeviceRuleSaveBody) => JSON.parse(JSON.stringify({ ...body, configured: true, name: '规则' }))

describe('automation rules survive the wire', () => {
  it('generated rules are valid', () => {
    fc.assert(
      fc.property(validRule, (rule) => {
        expect(validateDeviceRule(rule)).toEqual([])
      }),
      RUNS,
    )
  })

  it('encode → decode → encode is the identity on a valid rule', () => {
    fc.assert(
      fc.property(validRule, (rule) => {
        const ruleId = readNumber(rule.ruleId)
        const wire = buildDeviceRuleSaveBody(rule, DEVICE, ruleId)
        const delivered = asDelivered(wire)
        expect(checkDeviceRuleShape(delivered, DEVICE, ruleId)).toBeNull()
        const decoded = decodeDeviceRule(delivered, DEVICE, ruleId)
        expect(buildDeviceRuleSaveBody(decoded, DEVICE, ruleId)).toEqual(wire)
        expect(decoded.conditions).toEqual(rule.conditions)
        expect(decoded.steps).toEqual(rule.steps)
        expect(validateDeviceRule(decoded)).toEqual([])
      }),
      RUNS,
    )
  })
})

// ---- malformed deliveries ----

/** What a condition or step means to the device: only the fields its type uses. */
function meaningOfCondition(c: Record<string, unknown>) {
  const type = readNumber(c.type)
  const pick = (...keys: string[]) => Object.fromEntries([['type', type], ...keys.map((k) => [k, c[k]])])
  switch (type) {
    case 0:
      return pick()
    case 1:
    case 2:
      return pick('channel', 'operator')
    case 3:
    case 4:
    case 10:
    case 11:
      return readNumber(c.operator) === 4 || readNumber(c.operator) === 5 ? pick('channel', 'operator', 'valueA', 'valueB') : pick('channel', 'operator', 'valueA')
    case 5:
      return pick('channel', 'valueA')
    case 6:
      return pick('startTime', 'endTime')
    case 7:
      return pick('weekdays')
    case 8:
      return pick('startDate', 'endDate')
    case 9:
      return pick('day', 'hour', 'minute', 'second')
    default:
      return pick(...Object.keys(c))
  }
}

function meaningOfStep(s: Record<string, unknown>) {
  const action = readNumber(s.action)
  const pick = (...keys: string[]) => Object.fromEntries([['mode', s.mode], ['action', action], ...keys.map((k) => [k, s[k]])])
  if (readNumber(s.mode) === 0 && action === 0) return pick()
  if (action <= 3) return pick('channels', 'seconds')
  if (action === 4) return pick('seconds')
  if (action === 5) return readNumber(s.aoMode) === 1 ? pick('aoChannel', 'aoMode', 'aoValue1', 'aoValue2') : pick('aoChannel', 'aoMode', 'aoValue1')
  return pick('startChannel', 'endChannel', 'onSeconds', 'offSeconds')
}

const meaning = (body: DeviceRuleSaveBody) => ({
  ruleId: body.ruleId,
  enabled: body.enabled,
  logic: body.logic,
  execution: body.execution,
  holdSeconds: body.holdSeconds,
  conditions: body.conditions.map((c) => meaningOfCondition(c as unknown as Record<string, unknown>)),
  steps: body.steps.map((s) => meaningOfStep(s as unknown as Record<string, unknown>)),
})

const ENGINEERING_FIELDS = new Set(['valueA', 'valueB', 'aoValue1', 'aoValue2'])
const TEXT_FIELDS = new Set(['startTime', 'endTime', 'startDate', 'endDate', 'time'])
const LIST_FIELDS = new Set(['weekdays', 'channels'])

const nonNumericText = fc.string({ maxLength: 8 }).filter((s) => Number.isNaN(readNumber(s)))
const wrongType = fc.oneof(fc.boolean(), fc.constant(null), fc.constant([]), fc.array(int(0, 9), { minLength: 1, maxLength: 2 }), fc.dictionary(fc.string({ maxLength: 3 }), int(0, 9), { maxKeys: 2 }), nonNumericText)

/** A value outside every valid domain of the field. */
function junkFor(field: string): fc.Arbitrary<unknown> {
  // An empty list is a valid (empty) condition or step list, not damage.
  if (field === 'enabled') return wrongType.filter((v) => typeof v !== 'boolean')
  if (field === 'conditions' || field === 'steps') return wrongType.filter((v) => !(Array.isArray(v) && v.length === 0))
  if (TEXT_FIELDS.has(field)) return fc.oneof(wrongType.filter((v) => typeof v !== 'string'), int(0, 2400), fc.string({ maxLength: 6 }).filter((s) => !/^\d\d[:-]\d\d$/.test(s)))
  if (LIST_FIELDS.has(field)) return fc.oneof(wrongType.filter((v) => !Array.isArray(v)), fc.array(fc.oneof(int(65, 1000), int(-9, 0), nonNumericText, fc.constant(1.5)), { minLength: 1, maxLength: 3 }))
  if (ENGINEERING_FIELDS.has(field)) return fc.oneof(wrongType, fc.double({ min: 2e12, max: 1e300, noNaN: true }), fc.double({ min: -1e300, max: -2e12, noNaN: true }))
  return fc.oneof(wrongType, int(70000, 2 ** 31), int(-(2 ** 31), -1), int(0, 1000).map((n) => n + 0.37))
}

type Mutation = { where: 'rule' | 'condition' | 'step'; index: number; field: string; op: 'junk' | 'delete' | 'extra'; value: unknown }

const RULE_FIELDS = ['enabled', 'logic', 'execution', 'holdSeconds', 'ruleId', 'deviceId', 'conditions', 'steps']
const CONDITION_KEYS = ['type', 'channel', 'operator', 'valueA', 'valueB', 'startTime', 'endTime', 'weekdays', 'startDate', 'endDate', 'day', 'hour', 'minute', 'second']
const STEP_KEYS = ['mode', 'action', 'channels', 'seconds', 'aoChannel', 'aoValue1', 'aoValue2', 'aoMode', 'startChannel', 'endChannel', 'onSeconds', 'offSeconds']

const mutation: fc.Arbitrary<Mutation> = fc
  .tuple(fc.constantFrom<Mutation['where']>('rule', 'condition', 'step'), int(0, 5), fc.constantFrom<Mutation['op']>('junk', 'delete', 'extra'))
  .chain(([where, index, op]) => {
    const keys = where === 'rule' ? RULE_FIELDS : where === 'condition' ? CONDITION_KEYS : STEP_KEYS
    return fc.constantFrom(...keys).chain((field) => (op === 'junk' ? junkFor(field) : fc.jsonValue()).map((value) => ({ where, index, field, op, value })))
  })

function apply(delivered: Record<string, unknown>, m: Mutation): void {
  const list = m.where === 'condition' ? delivered.conditions : m.where === 'step' ? delivered.steps : null
  const target = m.where === 'rule' ? delivered : Array.isArray(list) && list.length > 0 ? (list[m.index % list.length] as Record<string, unknown>) : null
  if (target === null) return
  if (m.op === 'delete') delete target[m.field]
  else if (m.op === 'junk') target[m.field] = m.value
  else target[`x_${m.field}`] = m.value
}

describe('malformed automation rules', () => {
  it('a damaged delivery is refused, or decodes to the very rule that was delivered', () => {
    fc.assert(
      fc.property(validRule, mutation, (rule, m) => {
        const ruleId = readNumber(rule.ruleId)
        const wire = buildDeviceRuleSaveBody(rule, DEVICE, ruleId)
        const delivered = asDelivered(wire)
        apply(delivered, m)
        if (checkDeviceRuleShape(delivered, DEVICE, ruleId) !== null) return
        const decoded = decodeDeviceRule(delivered, DEVICE, ruleId)
        if (validateDeviceRule(decoded).length > 0) return
        expect(meaning(buildDeviceRuleSaveBody(decoded, DEVICE, ruleId))).toEqual(meaning(wire))
      }),
      { numRuns: 1000 },
    )
  })

  it('anything delivered decodes, checks and summarizes without throwing, with known messages only', () => {
    const record = fc.record(
      {
        deviceId: fc.oneof(fc.constant(DEVICE), fc.constant(12), fc.jsonValue()),
        ruleId: fc.oneof(fc.constant(3), fc.constant('3'), fc.jsonValue()),
        enabled: fc.oneof(fc.boolean(), fc.jsonValue()),
        logic: fc.jsonValue(),
        execution: fc.jsonValue(),
        holdSeconds: fc.jsonValue(),
        conditions: fc.oneof(fc.array(fc.dictionary(fc.constantFrom(...CONDITION_KEYS, 'z'), fc.jsonValue()), { maxLength: 4 }), fc.jsonValue()),
        steps: fc.oneof(fc.array(fc.dictionary(fc.constantFrom(...STEP_KEYS, 'z'), fc.jsonValue()), { maxLength: 7 }), fc.jsonValue()),
      },
      { requiredKeys: [] },
    )
    fc.assert(
      fc.property(fc.oneof(record, fc.jsonValue()), (value) => {
        const shape = checkDeviceRuleShape(value, DEVICE, 3)
        const decoded = decodeDeviceRule(value, DEVICE, 3)
        const messages = validateDeviceRule(decoded)
        summarizeDeviceRule(decoded)
        JSON.stringify(buildDeviceRuleSaveBody(decoded, DEVICE, 3))
        for (const text of messages) expect(KNOWN_RULE_MESSAGES.has(text.replace(/^(条件|动作) \d+：/, ''))).toBe(true)
        if (shape === null) expect(decoded.ruleId).toBe(3)
      }),
      RUNS,
    )
  })
})

const KNOWN_RULE_MESSAGES = new Set([
  '规则编号无效。',
  '请选择条件关系。',
  '执行方式或循环次数无效。',
  '条件保持时间为 0–6553.5 秒，精确到 0.1 秒。',
  '启用前请至少添加一个有效条件。',
  '每条最多设置 3 个条件、6 个动作。',
  '非关系需要恰好一个有效条件。',
  '异或关系需要恰好两个有效条件。',
  '类型无效。',
  '比较方式无效。',
  '请选择设备已有的通道。',
  '请选择导通或断开状态。',
  '比较方式或数值无效。',
  '下限不能大于上限。',
  '按位比较值需为 0–65535 整数。',
  'AI 检测数量超过设备通道数量。',
  '请选择其他场景及状态。',
  '请选择有效的起止时间。',
  '请选择生效星期。',
  '月日无效。',
  '请输入有效的日、时、分、秒。',
  '启用前请至少设置一个有效动作。',
  '执行条件无效。',
  '动作类型无效。',
  '请选择设备已有的 DO 通道。',
  '时间为 0–6553.5 秒，精确到 0.1 秒。',
  '倒计时等待时间必须大于 0。',
  '请选择 AO 通道并填写有效输出值。',
  '比例输出要求条件 1 为 AI 工程值比较，且 A、B 有效并不相等。',
  '轮灌、跑马、流水仅支持前 10 条规则的动作 1。',
  '结束通道必须大于开始通道，范围 1–64。',
  '所选范围包含设备不存在的 DO 通道。',
  '请输入有效的整数秒。',
])

// ---- timer rules ----

const DO_OPTIONS = Array.from({ length: 32 }, (_, i) => ({ roadNum: i + 1, value: i + 1, text: String(i + 1) }))
const KEYS: RepeatFlagKey[] = ['Year', 'Month', 'Day', 'Hour', 'Min', 'Second']

const validTimer: fc.Arbitrary<DeviceTimerRule> = fc
  .record({
    mode: int(1, 5),
    date: fc.tuple(int(2000, 2099), two(12), two(28), two(23), two(59), two(59)),
    seconds: fc.tuple(two(23), two(59), two(59)),
    action: int(0, 3),
    tenths,
    channels: numberSet(32, 1),
    days: numberSet(7, 1),
    flags: fc.subarray(KEYS),
    cycleTime: int(1, 65535),
    openTime: int(1, 65535),
    closeTime: int(1, 65535),
    cycleEveryHour: int(0, 1),
    cycleEveryMin: int(0, 1),
  })
  .map((g): DeviceTimerRule => {
    const [y, mo, d, h, mi, s] = g.date
    return {
      ...decodeTimerPattern({}),
      enabled: true,
      mode: g.mode,
      dateTime: g.mode === 1 ? `${y}-${mo}-${d} ${h}:${mi}:${s}` : '2026-01-01 00:00:00',
      time: g.mode === 2 ? g.seconds.join(':') : g.mode === 3 ? g.seconds.slice(0, 2).join(':') : '00:00:00',
      action: g.mode === 3 ? 0 : g.action,
      seconds: g.mode === 3 ? 0 : g.tenths,
      channels: g.channels,
      days: g.mode === 1 ? [] : g.days,
      every: g.mode === 1 ? g.flags : g.mode === 2 ? g.flags.filter((k) => ['Hour', 'Min', 'Second'].includes(k)) : [],
      cycleTime: g.mode === 3 ? g.cycleTime : 1,
      continuous: g.mode === 3 && g.cycleTime === 65535,
      openTime: g.mode === 3 ? g.openTime : 1,
      closeTime: g.mode === 3 ? g.closeTime : 1,
      cycleEveryHour: g.mode === 3 ? g.cycleEveryHour : 0,
      cycleEveryMin: g.mode === 3 ? g.cycleEveryMin : 0,
    }
  })

const SUB_KEYS = ['timeMDtoOne', 'timeMDtoTwo', 'timeMDtoThree', 'timeMDtoFour'] as const
const subOf = (p: DeviceTimerPattern) => SUB_KEYS.map((k) => p[k]).find((v) => v !== undefined) as Record<string, unknown> | undefined

describe('timer rules survive the wire', () => {
  it('generated timer rules pass the checks', () => {
    fc.assert(
      fc.property(validTimer, (rule) => {
        expect(checkDeviceTimerRule(rule, DO_OPTIONS)).toEqual([])
      }),
      RUNS,
    )
  })

  it('encode → decode gives the same form and the same pattern', () => {
    fc.assert(
      fc.property(validTimer, int(1, 50), (rule, n) => {
        const realId = 7000 + 7 * (n - 1)
        const pattern = encodeTimerPattern(rule, DEVICE, realId)
        const decoded = decodeTimerPattern(JSON.parse(JSON.stringify({ ...pattern, name: 'x' })))
        expect(decoded).toEqual(rule)
        expect(encodeTimerPattern(decoded, DEVICE, realId)).toEqual(pattern)
      }),
      RUNS,
    )
  })
})

const FLAG_FIELDS = new Set(['isEveryYear', 'isEveryMonth', 'isEveryDay', 'isEveryHour', 'isEveryMin', 'isEverySecond'])
const TIMER_JUNK: Record<string, fc.Arbitrary<unknown>> = {
  time: junkFor('time'),
  operateMode: fc.oneof(wrongType, int(4, 1000), int(-1000, -1), fc.constant(1.5)),
  workTime: fc.oneof(wrongType, int(65536, 2 ** 31), int(-1000, -1), fc.constant(1.5)),
  selectedRoad: fc.oneof(wrongType.filter((v) => typeof v !== 'string'), fc.constant('2'.repeat(32)), fc.constant('1'.repeat(31) + 'x'), fc.constant('1' + '0'.repeat(32))),
  week: fc.oneof(wrongType.filter((v) => typeof v !== 'string'), fc.constant('0000000x'), fc.constant('00000000')),
  cycleTime: fc.oneof(wrongType, int(65536, 2 ** 31), int(-1000, 0), fc.constant(2.5)),
  openTime: fc.oneof(wrongType, int(65536, 2 ** 31), int(-1000, 0), fc.constant(2.5)),
  closeTime: fc.oneof(wrongType, int(65536, 2 ** 31), int(-1000, 0), fc.constant(2.5)),
}

describe('malformed timer rules', () => {
  it('a damaged pattern is refused, or decodes to the pattern that was delivered', () => {
    // Repeat flags are left out: a flag that is not 1 reads as not set by definition.
    const change = fc.oneof(
      fc.record({ target: fc.constant('mode' as const), value: fc.oneof(wrongType.filter((v) => v !== null), int(6, 1000), int(-1000, -1), fc.constant(2.5)), remove: fc.boolean() }),
      fc.record({ target: fc.constantFrom(...Object.keys(TIMER_JUNK)), remove: fc.boolean() }).chain((c) => TIMER_JUNK[c.target].map((value) => ({ ...c, value }))),
      fc.record({ target: fc.constant('sub' as const), value: fc.oneof(fc.constant(null), fc.constant([]), fc.constant('x')), remove: fc.boolean() }),
      // Harmless changes that must not make a sound pattern fail: unknown fields, settings of other modes.
      fc.record({ target: fc.constantFrom('extraTop' as const, 'extraSub' as const, 'otherSub' as const), value: fc.jsonValue(), remove: fc.constant(false) }),
    )
    fc.assert(
      fc.property(validTimer, change, (rule, c) => {
        const pattern = JSON.parse(JSON.stringify(encodeTimerPattern(rule, DEVICE, 7000))) as DeviceTimerPattern
        const subKey = SUB_KEYS.find((k) => pattern[k] !== undefined)!
        if (c.target === 'mode') {
          if (c.remove) delete pattern.mode
          else pattern.mode = c.value
        } else if (c.target === 'extraTop') {
          ;(pattern as Record<string, unknown>).vendorNote = c.value
        } else if (c.target === 'extraSub') {
          pattern[subKey]!.vendorNote = c.value
        } else if (c.target === 'otherSub') {
          ;(pattern as Record<string, unknown>)[SUB_KEYS.find((k) => k !== subKey)!] = c.value
        } else if (c.target === 'sub') {
          if (c.remove) delete pattern[subKey]
          else (pattern as Record<string, unknown>)[subKey] = c.value
        } else {
          const sub = pattern[subKey]!
          if (!(c.target in sub)) return
          if (c.remove) delete sub[c.target]
          else sub[c.target] = c.value
        }
        const decoded = decodeTimerPattern(pattern)
        const harmless = c.target === 'extraTop' || c.target === 'extraSub' || c.target === 'otherSub'
        if (harmless) expect(decoded).toEqual(rule)
        if (checkDeviceTimerRule(decoded, DO_OPTIONS).length > 0) return
        const again = encodeTimerPattern(decoded, DEVICE, 7000)
        const original = encodeTimerPattern(rule, DEVICE, 7000)
        const strip = (p: DeviceTimerPattern) => ({ mode: p.mode, sub: Object.fromEntries(Object.entries(subOf(p) ?? {}).filter(([k]) => !FLAG_FIELDS.has(k))) })
        expect(strip(again)).toEqual(strip(original))
      }),
      { numRuns: 1000 },
    )
  })

  it('anything delivered decodes and checks without throwing', () => {
    const pattern = fc.record(
      { mode: fc.oneof(int(0, 6), fc.jsonValue()), timeMDtoOne: fc.jsonValue(), timeMDtoTwo: fc.jsonValue(), timeMDtoThree: fc.jsonValue(), timeMDtoFour: fc.jsonValue() },
      { requiredKeys: [] },
    )
    fc.assert(
      fc.property(fc.oneof(pattern, fc.jsonValue()), (value) => {
        const decoded = decodeTimerPattern(value)
        checkDeviceTimerRule(decoded, DO_OPTIONS)
        JSON.stringify(encodeTimerPattern(decoded, DEVICE, 7000))
        if (decoded.enabled === false) expect(encodeTimerPattern(decoded, DEVICE, 7000)).toEqual({ type: 2, deviceId: DEVICE, realId: 7000, mode: 0 })
      }),
      RUNS,
    )
  })
})

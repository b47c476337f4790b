/*
 * Checks with random data that automation and timer rules keep their meaning when they are encoded
 * for the device, passed through JSON and decoded again. Each half follows the same path: its
 * generator must yield valid rules, a sound record must survive the round trip, a record with one
 * change must be refused or read as the expected rule, and arbitrary JSON must never make the
 * codec throw. The change tests lean on the first two, because they treat the undamaged encoding
 * as the truth to compare with.
 */
import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { buildDeviceRuleSaveBody, checkDeviceRuleShape, decodeDeviceRule } from './automationCodec'
import { readNumber } from './numbers'
import { newDeviceRule, newDeviceRuleCondition, newDeviceRuleStep } from './factories'
import { CONDITION_KEYS, STEP_KEYS, applyMutation, junkFor, mutation, validRuleArbitrary, validTimerArbitrary, wrongType, type Mutation } from './ruleArbitraries'
import { summarizeDeviceRule } from './summary'
import { decodeTimerPattern, encodeTimerPattern } from './timerCodec'
import { checkDeviceTimerRule } from './timerCheck'
import type { DeviceRuleSaveBody, DeviceTimerPattern, DeviceTimerRule } from './types'
import { validateDeviceRule } from './validateRule'

const RUNS = { numRuns: 300 }
/**
 * The id is text here, while the arbitrary deliveries below also offer the number 12, so both
 * forms of the same id reach the shape check.
 */
const DEVICE = '12'
const validRule = validRuleArbitrary(DEVICE)
const validTimer = validTimerArbitrary
const int = (min: number, max: number) => fc.integer({ min, max })

/**
 * Going through JSON drops undefined fields and gives a separate copy, so a test can damage the
 * delivery and still compare with the untouched body. The two added fields are not part of what is
 * compared later.
 */
const asDelivered = (body: DeviceRuleSaveBody) => JSON.parse(JSON.stringify({ ...body, configured: true, name: '规则' }))

describe('automation rules survive the wire', () => {
  it('generated rules are valid', () => {
    fc.assert(
      fc.property(validRule, (rule) => {
        // An empty list means no complaint. An invalid rule from the generator would make the
        // damage test below return early without comparing anything, so this property keeps that
        // one meaningful.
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
        // Equal bodies alone could hide a field that the encoder drops or rewrites the same way
        // twice, so the decoded conditions and steps are also held against the generated ones.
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
  // The type goes into the result as a number, while the picked fields are copied as they stand.
  // An absent field becomes undefined, which toEqual treats like a missing key.
  const type = readNumber(c.type)
  const pick = (...keys: string[]) => Object.fromEntries([['type', type], ...keys.map((k) => [k, c[k]])])
  switch (type) {
    case 0:
      // A disabled place has no meaning beyond its type, so damage to its other fields may pass
      // unnoticed without failing the comparison.
      return pick()
    case 1:
    case 2:
      return pick('channel', 'operator')
    case 3:
    case 4:
    case 10:
    case 11:
      // Only operators 4 and 5 compare with a range and need both bounds. With operator 2 and
      // valueA 35.5, a changed valueB leaves the condition the same.
      return readNumber(c.operator) === 4 || readNumber(c.operator) === 5 ? pick('channel', 'operator', 'valueA', 'valueB') : pick('channel', 'operator', 'valueA')
    case 5:
      // Here channel holds the number of another rule and valueA the state that rule must have.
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
      // An unknown or unreadable type keeps every field, so no difference can be hidden by a wrong
      // selection.
      return pick(...Object.keys(c))
  }
}

function meaningOfStep(s: Record<string, unknown>) {
  const action = readNumber(s.action)
  const pick = (...keys: string[]) => Object.fromEntries([['mode', s.mode], ['action', action], ...keys.map((k) => [k, s[k]])])
  // Both must be 0 for the step to count as empty. A disabled step that still has an action, such
  // as mode 0 with action 2, is compared with its settings.
  if (readNumber(s.mode) === 0 && action === 0) return pick()
  // The tests run from low to high codes, so what remains for the last return is 6 and above, or
  // an action that reads as NaN, since NaN fails each comparison.
  if (action <= 3) return pick('channels', 'seconds')
  if (action === 4) return pick('seconds')
  // The second output value counts only when aoMode is 1; otherwise a difference in it is ignored.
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

/** The rule a changed delivery stands for: a left-out field is its default, an enable state other than true is off. */
function intended(wire: DeviceRuleSaveBody, m: Mutation): DeviceRuleSaveBody {
  // Works on a copy, because the caller's body must stay as it was encoded. Junk in a field other
  // than enabled changes nothing here: if such a delivery is accepted, the damage must have hit a
  // field without meaning.
  const out = JSON.parse(JSON.stringify(wire)) as DeviceRuleSaveBody
  // This comes before the general delete branch so that a missing enable state is expected to be
  // off, whatever a new rule starts with.
  if (m.where === 'rule' && m.field === 'enabled' && m.op !== 'extra') out.enabled = false
  else if (m.op === 'delete') {
    // Conditions take the defaults of type 1, so one that lost its type is expected to read as
    // type 1 if it passes validation at all.
    const defaults = (m.where === 'rule' ? newDeviceRule(DEVICE, 0) : m.where === 'condition' ? newDeviceRuleCondition(1) : newDeviceRuleStep()) as unknown as Record<string, unknown>
    const list = (m.where === 'condition' ? out.conditions : m.where === 'step' ? out.steps : []) as unknown as Record<string, unknown>[]
    // The index must be reduced exactly as applyMutation does it, or the default would land in a
    // different entry. With three conditions, index 5 gives 5 % 3 = 2, the last one.
    const target = m.where === 'rule' ? (out as unknown as Record<string, unknown>) : list.length > 0 ? list[m.index % list.length] : null
    if (target !== null) target[m.field] = defaults[m.field]
  }
  return out
}

describe('malformed automation rules', () => {
  it('a damaged delivery is refused, or decodes to the rule it stands for', () => {
    fc.assert(
      fc.property(validRule, mutation, (rule, m) => {
        const ruleId = readNumber(rule.ruleId)
        const wire = buildDeviceRuleSaveBody(rule, DEVICE, ruleId)
        const delivered = asDelivered(wire)
        applyMutation(delivered, m)
        // A refusal is a good outcome, and it can come from the shape check or, two lines on, from
        // validation. Only a rule that passes both has to match the intended one.
        if (checkDeviceRuleShape(delivered, DEVICE, ruleId) !== null) return
        const decoded = decodeDeviceRule(delivered, DEVICE, ruleId)
        if (validateDeviceRule(decoded).length > 0) return
        expect(meaning(buildDeviceRuleSaveBody(decoded, DEVICE, ruleId))).toEqual(meaning(intended(wire, m)))
      }),
      { numRuns: 1000 },
    )
  })

  it('anything delivered decodes, checks and summarizes without throwing, with known messages only', () => {
    // Every field may be missing, and 'z' stands in as an unknown key. The lists reach 4
    // conditions and 7 steps, one more than the 3 and 6 a rule may hold, so the limits are crossed
    // too.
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
        // Decoding goes on even after a refused shape, so the decoder, the validator, the summary
        // and the encoder must each cope with whatever JSON value came in.
        const decoded = decodeDeviceRule(value, DEVICE, 3)
        const messages = validateDeviceRule(decoded)
        summarizeDeviceRule(decoded)
        JSON.stringify(buildDeviceRuleSaveBody(decoded, DEVICE, 3))
        // Messages about one entry start with its position, which is cut off before the lookup:
        // '条件 2：类型无效。' becomes '类型无效。'.
        for (const text of messages) expect(KNOWN_RULE_MESSAGES.has(text.replace(/^(条件|动作) \d+：/, ''))).toBe(true)
        // An accepted delivery must end up with the number 3 even when its id came as the text
        // '3'.
        if (shape === null) expect(decoded.ruleId).toBe(3)
      }),
      RUNS,
    )
  })
})

/**
 * The texts must match the validator's messages to the character, so a new or reworded message has
 * to be entered here as well. Declaring the set below its use works because the test callbacks run
 * after the module has loaded.
 */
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
const SUB_KEYS = ['timeMDtoOne', 'timeMDtoTwo', 'timeMDtoThree', 'timeMDtoFour'] as const
/**
 * Gives the first settings record that is present, or undefined for a pattern that has none, such
 * as that of a disabled rule with mode 0.
 */
const subOf = (p: DeviceTimerPattern) => SUB_KEYS.map((k) => p[k]).find((v) => v !== undefined) as Record<string, unknown> | undefined

describe('timer rules survive the wire', () => {
  it('generated timer rules pass the checks', () => {
    fc.assert(
      fc.property(validTimer, (rule) => {
        // The options offer DO 1 to 32, the same range from which the generator draws its
        // channels.
        expect(checkDeviceTimerRule(rule, DO_OPTIONS)).toEqual([])
      }),
      RUNS,
    )
  })

  it('encode → decode gives the same form and the same pattern', () => {
    fc.assert(
      fc.property(validTimer, int(1, 50), (rule, n) => {
        // Walks through the timer slots: n = 1 gives 7000, n = 2 gives 7007 and n = 50 gives 7343.
        const realId = 7000 + 7 * (n - 1)
        const pattern = encodeTimerPattern(rule, DEVICE, realId)
        const decoded = decodeTimerPattern(JSON.parse(JSON.stringify({ ...pattern, name: 'x' })))
        // The whole form is compared, so the generator has to fill the fields a mode does not use
        // with the values the decoder falls back to.
        expect(decoded).toEqual(rule)
        expect(encodeTimerPattern(decoded, DEVICE, realId)).toEqual(pattern)
      }),
      RUNS,
    )
  })
})

/**
 * Removed from both sides before the last comparison of the damage test; the plain round trip
 * above does compare them.
 */
const FLAG_FIELDS = new Set(['isEveryYear', 'isEveryMonth', 'isEveryDay', 'isEveryHour', 'isEveryMin', 'isEverySecond'])
/**
 * Numeric junk starts right outside the valid range: workTime allows 0, so its negatives begin at
 * -1, while the cycle, open and close times need at least 1, so 0 is junk for them. The road texts
 * fail in different ways: a digit 2, a letter in the last place, or 33 characters instead of 32.
 */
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

/** The form fields a sub-record field left out (or an empty time) falls back to. */
function defaultsFor(field: string, mode: number): Partial<DeviceTimerRule> {
  // These values must agree with the decoder's own fallbacks. Mode 1 keeps its moment in dateTime,
  // the other modes use time, and mode 3 has no seconds. A missing cycleTime also clears
  // continuous, since that flag goes with the value 65535.
  switch (field) {
    case 'time':
      return mode === 1 ? { dateTime: '2026-01-01 00:00:00' } : { time: mode === 3 ? '00:00' : '00:00:00' }
    case 'operateMode':
      return { action: 0 }
    case 'workTime':
      return { seconds: 0 }
    case 'selectedRoad':
      return { channels: [] }
    case 'week':
      return { days: [] }
    case 'cycleTime':
      return { cycleTime: 1, continuous: false }
    default:
      return { [field]: 1 }
  }
}

describe('malformed timer rules', () => {
  it('a damaged pattern is refused, or decodes to the pattern it stands for', () => {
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
        // A generated timer rule is enabled, so its pattern carries settings under one of these
        // keys and the assertion holds.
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
          // Not every mode has every field. Writing one that is absent would be an unknown extra
          // rather than damage, so such a draw ends here.
          if (!(c.target in sub)) return
          if (c.remove) delete sub[c.target]
          else sub[c.target] = c.value
        }
        const decoded = decodeTimerPattern(pattern)
        // The negated comparison also catches a mode that reads as NaN, for which <= 0 would be
        // false. A mode of 6 or 2.5 is above 0 and goes on to the checks below.
        if (c.target === 'mode' && (c.remove || !(readNumber(c.value) > 0))) {
          expect(decoded.enabled).toBe(false)
          return
        }
        const field = c.target in TIMER_JUNK && (c.remove || (c.target === 'time' && c.value === ''))
        if (field) {
          // Comparing the complete form shows that the fallback of one field leaves all the others
          // alone.
          expect(decoded).toEqual({ ...rule, ...defaultsFor(c.target, readNumber(rule.mode)) })
          return
        }
        const harmless = c.target === 'extraTop' || c.target === 'extraSub' || c.target === 'otherSub'
        // A harmless change must give back the exact form and then also passes through the
        // comparison after the checks.
        if (harmless) expect(decoded).toEqual(rule)
        if (checkDeviceTimerRule(decoded, DO_OPTIONS).length > 0) return
        const again = encodeTimerPattern(decoded, DEVICE, 7000)
        const original = encodeTimerPattern(rule, DEVICE, 7000)
        // Reduces a pattern to its mode and its settings without repeat flags. Whatever passed the
        // checks must match the undamaged pattern in these.
        const strip = (p: DeviceTimerPattern) => ({ mode: p.mode, sub: Object.fromEntries(Object.entries(subOf(p) ?? {}).filter(([k]) => !FLAG_FIELDS.has(k))) })
        expect(strip(again)).toEqual(strip(original))
      }),
      { numRuns: 1000 },
    )
  })

  it('anything delivered decodes and checks without throwing', () => {
    // The mode is often a whole number from 0 to 6, so that each known mode meets arbitrary
    // settings and 6 lies just past the last one.
    const pattern = fc.record(
      { mode: fc.oneof(int(0, 6), fc.jsonValue()), timeMDtoOne: fc.jsonValue(), timeMDtoTwo: fc.jsonValue(), timeMDtoThree: fc.jsonValue(), timeMDtoFour: fc.jsonValue() },
      { requiredKeys: [] },
    )
    fc.assert(
      fc.property(fc.oneof(pattern, fc.jsonValue()), (value) => {
        const decoded = decodeTimerPattern(value)
        checkDeviceTimerRule(decoded, DO_OPTIONS)
        JSON.stringify(encodeTimerPattern(decoded, DEVICE, 7000))
        // A disabled form must encode to the bare mode 0 pattern, with no remains of the settings
        // it was decoded from.
        if (decoded.enabled === false) expect(encodeTimerPattern(decoded, DEVICE, 7000)).toEqual({ type: 2, deviceId: DEVICE, realId: 7000, mode: 0 })
      }),
      RUNS,
    )
  })
})

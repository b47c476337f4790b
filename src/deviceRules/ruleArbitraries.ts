// fast-check generators of rules for the tests: valid rules built from the code tables,
// and the damage a delivered record can carry. Not used by the app.
import fc from 'fast-check'
import { newDeviceRule } from './factories'
import { decodeTimerPattern } from './timerCodec'
import { readNumber } from './numbers'
import type { DeviceRule, DeviceRuleCondition, DeviceRuleStep, DeviceTimerRule, RepeatFlagKey } from './types'

/** Highest channel number per kind that generated rules may use. */
export interface ChannelLimits {
  di: number
  do: number
  ai: number
  ao: number
}
/**
 * Only the range actions use DO channels up to 64. Conditions and channel lists stop at 32 even
 * with these limits.
 */
const UNRESTRICTED: ChannelLimits = { di: 32, do: 64, ai: 32, ao: 32 }

const int = (min: number, max: number) => fc.integer({ min, max })
/**
 * Dividing a whole number gives the same double as parsing the decimal text, so 3 becomes exactly
 * 0.3, where 3 * 0.1 would not. The top value is 6553.5.
 */
const tenths = int(0, 65535).map((t) => t / 10)
// JSON has no negative zero; adding 0 turns -0 into 0.
const engineering = fc.oneof(int(-100000, 100000), fc.double({ min: -1e6, max: 1e6, noNaN: true, noDefaultInfinity: true })).map((v) => v + 0)
const two = (max: number) => int(0, max).map((n) => String(n).padStart(2, '0'))
const hhmm = fc.tuple(two(23), two(59)).map(([h, m]) => `${h}:${m}`)
/**
 * February has 29 days because these dates carry no year, which makes 02-29 valid.
 */
const DAYS = [31, 29, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31]
const monthDay = int(1, 12).chain((m) => int(1, DAYS[m - 1]).map((d) => `${String(m).padStart(2, '0')}-${String(d).padStart(2, '0')}`))
/**
 * The numbers are distinct and ascending, as toEqual also compares order. The comparer is needed
 * because a plain sort goes by text and would put 10 before 9.
 */
const numberSet = (max: number, minLength = 0) =>
  fc.uniqueArray(int(1, max), { minLength, maxLength: 6 }).map((list) => [...list].sort((a, b) => a - b))

/**
 * Fills every field with a sound value, whatever the type uses, then replaces those for which the
 * type has stricter rules. Types without a case of their own keep the base values.
 */
function conditionOf(type: number, ruleId: number, limits: ChannelLimits): fc.Arbitrary<DeviceRuleCondition> {
  const base = fc.record({
    channel: int(1, type === 1 ? limits.di : Math.min(32, limits.do)),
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
  // The type alone does not settle the values: the operator decides which of them are allowed, so
  // they are drawn together and put right afterwards.
  return base.chain((b) => {
    const c = { type, ...b }
    switch (type) {
      case 3:
      case 4:
      case 10:
      case 11:
        return fc
          .tuple(int(0, 7), engineering, engineering, int(0, 65535), int(1, type === 4 ? limits.ao : limits.ai))
          .map(([operator, a, v, mask, channel]) => {
            // Operators 6 and 7 work on bits and need a whole number from 0 to 65535, not an
            // engineering value.
            if (operator >= 6) return { ...c, channel, operator, valueA: mask }
            // The lower bound may not exceed the upper one, so a draw of 20 and 4 becomes valueA 4
            // and valueB 20.
            if (operator >= 4) return { ...c, channel, operator, valueA: Math.min(a, v), valueB: Math.max(a, v) }
            return { ...c, channel, operator, valueA: a }
          })
      case 5:
        // The channel is a rule number here, and the filter keeps a rule from referring to itself.
        return fc.tuple(int(1, 40).filter((n) => n !== ruleId), int(0, 2)).map(([channel, valueA]) => ({ ...c, channel, valueA }))
      case 7:
        // The base list may be empty, but a weekday condition needs at least one day.
        return numberSet(7, 1).map((weekdays) => ({ ...c, weekdays }))
      default:
        return fc.constant(c)
    }
  })
}

/** `proportional`: condition 1 can feed a proportional AO output, so aoMode 1 may be chosen. */
function stepOf(index: number, ruleId: number, limits: ChannelLimits, proportional: boolean): fc.Arbitrary<DeviceRuleStep> {
  // Actions 6 to 8 are allowed only in the first step of rules 1 to 10. Step 1 of rule 11, or step
  // 2 of rule 3, stops at action 5.
  const maxAction = index === 0 && ruleId <= 10 ? 8 : 5
  // The start channel stays below the fixed end channel, for example 1 to 63 with an end of 64.
  // This needs a DO limit of at least 2, or the integer range would be empty and fast-check would
  // throw.
  const base = fc.record({
    mode: int(1, 2),
    channels: numberSet(Math.min(32, limits.do), 1),
    seconds: tenths,
    aoChannel: int(1, limits.ao),
    aoValue1: engineering,
    aoValue2: engineering,
    aoMode: proportional ? int(0, 1) : fc.constant(0),
    startChannel: int(1, limits.do - 1),
    endChannel: fc.constant(limits.do),
    onSeconds: int(1, 65535),
    offSeconds: int(1, 65535),
  })
  // Step 1 stays active so that an enabled rule has an action; later steps may be disabled or empty.
  const kind = fc.constantFrom('active' as const, 'disabled' as const, 'empty' as const)
  return fc.tuple(base, int(1, maxAction), kind).map(([s, action, k]) => {
    // A countdown of 0 seconds is invalid, so action 4 gets the smallest step, 0.1, instead.
    const step = { ...s, action, seconds: action === 4 && s.seconds === 0 ? 0.1 : s.seconds }
    if (index === 0 || k === 'active') return step
    // A disabled step keeps its action and settings, while an empty one has both mode and action
    // at 0.
    return k === 'disabled' ? { ...step, mode: 0 } : { ...step, mode: 0, action: 0 }
  })
}

/**
 * Equal A and B values would leave no range to scale over, so they are ruled out, as are the bit
 * operators 6 and 7.
 */
const feedsProportional = (c: DeviceRuleCondition | undefined) =>
  c !== undefined && c.type === 3 && readNumber(c.operator) <= 5 && readNumber(c.valueA) !== readNumber(c.valueB)

/** Rules that pass validation on a device whose channels reach the given limits. */
export function validRuleArbitrary(deviceId: string, limits: ChannelLimits = UNRESTRICTED): fc.Arbitrary<DeviceRule> {
  // The draws are chained because later parts depend on earlier ones: the relation sets the number
  // of conditions, the rule number limits references and special actions, and the first condition
  // decides whether a step may use aoMode 1.
  return fc
    .record({ ruleId: int(1, 40), enabled: fc.boolean(), logic: int(0, 3), execution: int(0, 200), holdSeconds: tenths })
    .chain((head) => {
      const count = head.logic === 2 ? fc.constant(1) : head.logic === 3 ? fc.constant(2) : int(1, 3)
      // NOT and XOR need every place effective; otherwise places after the first may be disabled (type 0).
      const lowestType = (i: number) => (i > 0 && head.logic <= 1 ? 0 : 1)
      const conditions = count.chain((n) =>
        fc.tuple(...Array.from({ length: n }, (_, i) => int(lowestType(i), 11).chain((t) => conditionOf(t, head.ruleId, limits)))),
      )
      return conditions.chain((c) => {
        const steps = int(1, 6).chain((n) => fc.tuple(...Array.from({ length: n }, (_, i) => stepOf(i, head.ruleId, limits, feedsProportional(c[0])))))
        return steps.map((s): DeviceRule => ({ ...newDeviceRule(deviceId, head.ruleId), ...head, conditions: c, steps: s }))
      })
    })
}

// ---- damage ----

const ENGINEERING_FIELDS = new Set(['valueA', 'valueB', 'aoValue1', 'aoValue2'])
const TEXT_FIELDS = new Set(['startTime', 'endTime', 'startDate', 'endDate', 'time'])
const LIST_FIELDS = new Set(['weekdays', 'channels'])

/**
 * A text that reads as a number, such as '12', is dropped, since a numeric field could rightly
 * accept it.
 */
export const nonNumericText = fc.string({ maxLength: 8 }).filter((s) => Number.isNaN(readNumber(s)))
export const wrongType = fc.oneof(fc.boolean(), fc.constant(null), fc.constant([]), fc.array(int(0, 9), { minLength: 1, maxLength: 2 }), fc.dictionary(fc.string({ maxLength: 3 }), int(0, 9), { maxKeys: 2 }), nonNumericText)

/** A value outside every valid domain of the field. */
export function junkFor(field: string): fc.Arbitrary<unknown> {
  // An empty list is a valid (empty) condition or step list, not damage.
  if (field === 'enabled') return wrongType.filter((v) => typeof v !== 'boolean')
  if (field === 'conditions' || field === 'steps') return wrongType.filter((v) => !(Array.isArray(v) && v.length === 0))
  // Text of the form '12:30' or '03-01' is filtered out, while '12:3' stays. A full time with
  // seconds has 8 characters and cannot arise within the limit of 6.
  if (TEXT_FIELDS.has(field)) return fc.oneof(wrongType.filter((v) => typeof v !== 'string'), int(0, 2400), fc.string({ maxLength: 6 }).filter((s) => !/^\d\d[:-]\d\d$/.test(s)))
  // Every entry of the list is bad by itself: 65 lies one above the highest channel, and 0,
  // negatives, fractions and plain text name nothing.
  if (LIST_FIELDS.has(field)) return fc.oneof(wrongType.filter((v) => !Array.isArray(v)), fc.array(fc.oneof(int(65, 1000), int(-9, 0), nonNumericText, fc.constant(1.5)), { minLength: 1, maxLength: 3 }))
  if (ENGINEERING_FIELDS.has(field)) return fc.oneof(wrongType, fc.double({ min: 2e12, max: 1e300, noNaN: true }), fc.double({ min: -1e300, max: -2e12, noNaN: true }))
  // Large values start above 65535, and adding 0.37 gives numbers like 12.37 that are neither
  // whole nor exact to a tenth.
  return fc.oneof(wrongType, int(70000, 2 ** 31), int(-(2 ** 31), -1), int(0, 1000).map((n) => n + 0.37))
}

/**
 * A value is drawn for every operation, but delete ignores it. The index may exceed the list and
 * is reduced when it is applied.
 */
export type Mutation = { where: 'rule' | 'condition' | 'step'; index: number; field: string; op: 'junk' | 'delete' | 'extra'; value: unknown }

export const RULE_FIELDS = ['enabled', 'logic', 'execution', 'holdSeconds', 'ruleId', 'deviceId', 'conditions', 'steps']
export const CONDITION_KEYS = ['type', 'channel', 'operator', 'valueA', 'valueB', 'startTime', 'endTime', 'weekdays', 'startDate', 'endDate', 'day', 'hour', 'minute', 'second']
export const STEP_KEYS = ['mode', 'action', 'channels', 'seconds', 'aoChannel', 'aoValue1', 'aoValue2', 'aoMode', 'startChannel', 'endChannel', 'onSeconds', 'offSeconds']

/** One change to a delivered rule: a value outside its domain, a missing field, or an unknown extra one. */
export const mutation: fc.Arbitrary<Mutation> = fc
  .tuple(fc.constantFrom<Mutation['where']>('rule', 'condition', 'step'), int(0, 5), fc.constantFrom<Mutation['op']>('junk', 'delete', 'extra'))
  .chain(([where, index, op]) => {
    const keys = where === 'rule' ? RULE_FIELDS : where === 'condition' ? CONDITION_KEYS : STEP_KEYS
    return fc.constantFrom(...keys).chain((field) => (op === 'junk' ? junkFor(field) : fc.jsonValue()).map((value) => ({ where, index, field, op, value })))
  })

export function applyMutation(delivered: Record<string, unknown>, m: Mutation): void {
  const list = m.where === 'condition' ? delivered.conditions : m.where === 'step' ? delivered.steps : null
  // Changes the delivery in place. The remainder keeps the index inside the list, and an empty or
  // missing list leaves the delivery as it is.
  const target = m.where === 'rule' ? delivered : Array.isArray(list) && list.length > 0 ? (list[m.index % list.length] as Record<string, unknown>) : null
  if (target === null) return
  if (m.op === 'delete') delete target[m.field]
  else if (m.op === 'junk') target[m.field] = m.value
  else target[`x_${m.field}`] = m.value
}

// ---- timer rules ----

const KEYS: RepeatFlagKey[] = ['Year', 'Month', 'Day', 'Hour', 'Min', 'Second']

/** Enabled timer rules of every mode that pass the checks. */
export const validTimerArbitrary: fc.Arbitrary<DeviceTimerRule> = fc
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
    // Fields the mode does not use get the decoder's fallbacks, or the round trip would not give
    // back an equal form: a mode 2 rule has cycleTime, openTime and closeTime at 1. Mode 3 is
    // continuous exactly when cycleTime is 65535. Repeat flags are all open to mode 1, limited to
    // hour, minute and second in mode 2, and empty otherwise.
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

// Automation rules between the app's engineering form and the controller's raw form.
import type { Static } from '@sinclair/typebox'
import type { DeviceRuleRecord } from '../../src/contract/deviceRules'
import {
  CONDITION_FIELDS,
  STEP_FIELDS,
  checkDeviceRuleShape,
  decodeDeviceRule,
  deviceRuleCapabilityMessages,
  newDeviceRuleCondition,
  newDeviceRuleStep,
  readNumber,
  validateDeviceRule,
  type AnalogCapabilities,
  type DeviceRuleChannels,
  type DeviceRuleCondition,
  type DeviceRuleStep,
} from '../../src/deviceRules/index'
import { AI, AO, type ChannelType } from '../devices/channelKinds'
import { fromRaw, sameScaling, toRaw, type ScalingOf } from './scaling'
import type { DeviceRuleForm, DeviceCondition, Numeric } from '../../src/deviceRules/deviceForm'

export interface DeviceFacts {
  channels: Required<DeviceRuleChannels>
  capabilities: AnalogCapabilities
  scaling: ScalingOf
}

export type FormResult = { ok: true; form: DeviceRuleForm } | { ok: false; msg: string }

// The controller holds times as hour and minute, dates as month and day: any other text cannot be held.
const HH_MM = /^([01]\d|2[0-3]):[0-5]\d$/
const MM_DD = /^(0[1-9]|1[0-2])-(0[1-9]|[12]\d|3[01])$/
const TEXT_FIELDS = new Map([
  ['startTime', HH_MM],
  ['endTime', HH_MM],
  ['startDate', MM_DD],
  ['endDate', MM_DD],
])
const LIST_FIELDS = new Set(['weekdays', 'channels'])
const ANALOG_TYPES = new Set([3, 4, 10, 11])

const tenths = (value: number) => Math.round(value * 10) / 10
const sortedUnique = (list: unknown[]) => [...new Set(list.map(readNumber))].sort((a, b) => a - b)

/** Fields a condition's type does not use keep their value when it is one the device can hold, else the default. */
function canonical<T extends object>(item: T, fields: readonly (keyof T)[], defaults: T): Numeric<T> {
  const out: Record<string, unknown> = {}
  for (const key of fields) {
    const name = key as string
    const value = (item as Record<string, unknown>)[name]
    const fallback = (defaults as Record<string, unknown>)[name]
    if (LIST_FIELDS.has(name)) {
      const list = Array.isArray(value) && value.every((v) => Number.isInteger(readNumber(v))) ? sortedUnique(value) : []
      out[name] = list
    } else if (TEXT_FIELDS.has(name)) {
      out[name] = typeof value === 'string' && TEXT_FIELDS.get(name)!.test(value) ? value : fallback
    } else {
      const n = readNumber(value)
      out[name] = Number.isFinite(n) ? n : fallback
    }
  }
  return out as Numeric<T>
}

/** Channel kind and number whose scaling a condition's values use, or null for raw or non-analog values. */
function conditionScale(c: DeviceCondition): { type: ChannelType; roads: number[] } | null {
  if (!ANALOG_TYPES.has(c.type) || c.operator > 5) return null
  if (c.type === 3) return { type: AI, roads: [c.channel] }
  if (c.type === 4) return { type: AO, roads: [c.channel] }
  return { type: AI, roads: Array.from({ length: c.channel }, (_, i) => i + 1) }
}

const usesValueB = (c: DeviceCondition) => c.operator === 4 || c.operator === 5
const kindName = (type: ChannelType) => (type === AI ? 'AI' : 'AO')

const RULE_FIELDS = ['logic', 'execution', 'holdSeconds'] as const
const lacks = (record: Record<string, unknown>, key: string) => record[key] === undefined

/**
 * A write names every field. Decoding fills what a delivery leaves out with
 * defaults; a write that left a field out would store a value nobody chose.
 */
function missingField(body: Record<string, unknown>): string | null {
  for (const key of RULE_FIELDS) if (lacks(body, key)) return `缺少 ${key}`
  const conditions = body.conditions as Record<string, unknown>[]
  const steps = body.steps as Record<string, unknown>[]
  for (const [i, c] of conditions.entries()) {
    const key = CONDITION_FIELDS.find((k) => lacks(c, k))
    if (key !== undefined) return `条件 ${i + 1} 缺少 ${key}`
  }
  for (const [i, s] of steps.entries()) {
    const key = STEP_FIELDS.find((k) => lacks(s, k))
    if (key !== undefined) return `动作 ${i + 1} 缺少 ${key}`
  }
  return null
}

/**
 * The controller's form of a rule the app sent, or why the controller cannot take it.
 * Everything the app's own checks refuse is refused here too, so no client can write around them.
 */
export function toDeviceForm(body: unknown, deviceId: number, ruleId: number, facts: DeviceFacts): FormResult {
  if (checkDeviceRuleShape(body, deviceId, ruleId) !== null || typeof (body as Record<string, unknown>).enabled !== 'boolean') {
    return { ok: false, msg: '规则的设备编号、规则编号或配置结构不正确' }
  }
  const missing = missingField(body as Record<string, unknown>)
  if (missing !== null) return { ok: false, msg: `规则配置不完整：${missing}` }
  const rule = decodeDeviceRule(body, String(deviceId), ruleId)
  const messages = [...validateDeviceRule(rule, facts.channels), ...deviceRuleCapabilityMessages(rule, facts.capabilities)]
  if (messages.length > 0) return { ok: false, msg: `规则配置无效：${messages.join('；')}` }

  const conditions = rule.conditions.map((c) => canonical(c, CONDITION_FIELDS, newDeviceRuleCondition(1)))
  const steps = rule.steps.map((s) => canonical(s, STEP_FIELDS, newDeviceRuleStep()))
  for (const [i, c] of conditions.entries()) {
    const scale = conditionScale(c)
    if (!scale) continue
    const scalings = scale.roads.map((n) => facts.scaling(scale.type, n))
    if (!scalings.every((s) => sameScaling(s, scalings[0]))) {
      return { ok: false, msg: `条件 ${i + 1}：所比较的 AI 通道量程不一致，设备无法使用同一比较值` }
    }
    for (const key of usesValueB(c) ? (['valueA', 'valueB'] as const) : (['valueA'] as const)) {
      const raw = toRaw(c[key], scalings[0])
      if (raw === null) {
        const where = c.type >= 10 ? 'AI 通道' : `${kindName(scale.type)}${c.channel}`
        return { ok: false, msg: `条件 ${i + 1}：数值 ${c[key]} 超出 ${where} 的量程，设备无法表示` }
      }
      c[key] = raw
    }
  }
  for (const [i, s] of steps.entries()) {
    if (s.action !== 5) continue
    const scaling = facts.scaling(AO, s.aoChannel)
    for (const key of s.aoMode === 1 ? (['aoValue1', 'aoValue2'] as const) : (['aoValue1'] as const)) {
      const raw = toRaw(s[key], scaling)
      if (raw === null) return { ok: false, msg: `动作 ${i + 1}：输出值 ${s[key]} 超出 AO${s.aoChannel} 的量程，设备无法表示` }
      s[key] = raw
    }
  }
  for (const s of steps) s.seconds = tenths(s.seconds)
  const form: DeviceRuleForm = {
    enabled: rule.enabled,
    logic: readNumber(rule.logic),
    execution: readNumber(rule.execution),
    holdSeconds: tenths(readNumber(rule.holdSeconds)),
    conditions,
    steps,
  }
  // Rounding to register steps can break a rule that was sound in engineering values,
  // e.g. two distinct proportional inputs that land on the same raw value.
  const held = decodeDeviceRule(fromDeviceForm(form, deviceId, ruleId, '', facts.scaling), String(deviceId), ruleId)
  const heldMessages = validateDeviceRule(held, facts.channels)
  if (heldMessages.length > 0) return { ok: false, msg: `换算为设备原始值后规则无效：${heldMessages.join('；')}` }
  return { ok: true, form }
}

export type DeliveredRule = Static<typeof DeviceRuleRecord>

/** The rule as the app receives it: engineering values, with notes where a raw value has no engineering reading. */
export function fromDeviceForm(form: DeviceRuleForm, deviceId: number, ruleId: number, name: string, scaling: ScalingOf): DeliveredRule {
  const warnings: string[] = []
  let writable = true
  const conditions: DeviceRuleCondition[] = form.conditions.map((stored, i) => {
    const c: DeviceRuleCondition = { ...stored, weekdays: [...stored.weekdays] }
    const scale = conditionScale(stored)
    if (scale) {
      const s = scaling(scale.type, scale.roads[0])
      // Ranges changed after the rule was written: its one raw value now means a different
      // engineering value per channel, and no single value on screen could be written back.
      if (!scale.roads.every((road) => sameScaling(scaling(scale.type, road), s))) {
        warnings.push(`条件 ${i + 1} 比较的 AI 通道量程已不一致，同一比较值在各通道代表不同的工程值`)
        writable = false
      }
      for (const key of usesValueB(stored) ? (['valueA', 'valueB'] as const) : (['valueA'] as const)) {
        c[key] = fromRaw(stored[key], s)
        if (c[key] === null) warnings.push(`条件 ${i + 1} 的数值无法换算为工程值，请重新填写`)
      }
    }
    return c
  })
  const steps: DeviceRuleStep[] = form.steps.map((stored, i) => {
    const s: DeviceRuleStep = { ...stored, channels: [...stored.channels] }
    if (stored.action === 5) {
      const sc = scaling(AO, stored.aoChannel)
      for (const key of stored.aoMode === 1 ? (['aoValue1', 'aoValue2'] as const) : (['aoValue1'] as const)) {
        s[key] = fromRaw(stored[key], sc)
        if (s[key] === null) warnings.push(`动作 ${i + 1} 的输出值无法换算为工程值，请重新填写`)
      }
    }
    return s
  })
  return {
    deviceId,
    ruleId,
    name,
    enabled: form.enabled,
    configured: form.conditions.length > 0 || form.steps.length > 0,
    logic: form.logic,
    execution: form.execution,
    holdSeconds: form.holdSeconds,
    conditions,
    steps,
    warnings: [...new Set(warnings)],
    writable,
  }
}

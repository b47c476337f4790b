import { MAX_RULE_CONDITIONS, MAX_RULE_STEPS } from './codes'
import { CONDITION_FIELDS, STEP_FIELDS, newDeviceRule, newDeviceRuleCondition, newDeviceRuleStep } from './factories'
import { numberOrAsIs, readNumber } from './numbers'
import { copyJson, has, isPlainObject, sameId, setOwn, type PlainObject } from './plain'
import type { DeviceRule, DeviceRuleCondition, DeviceRuleSaveBody, DeviceRuleStep } from './types'

export const RULE_SHAPE_MISMATCH = '设备返回的规则编号、设备编号或配置结构不匹配，请重新读取'

const isListOfObjects = (value: unknown, max: number): boolean =>
  Array.isArray(value) && value.length <= max && value.every(isPlainObject)

/** null when the delivered record is the slot asked for in a usable shape, else the message. */
export function checkDeviceRuleShape(record: unknown, deviceId: string | number, ruleId: number): string | null {
  if (!isPlainObject(record)) return RULE_SHAPE_MISMATCH
  if (!sameId(record.deviceId, deviceId)) return RULE_SHAPE_MISMATCH
  const delivered = readNumber(record.ruleId)
  if (!Number.isInteger(delivered) || delivered !== ruleId) return RULE_SHAPE_MISMATCH
  // A missing or non-boolean enable state would otherwise silently read as disabled.
  if (typeof record.enabled !== 'boolean') return RULE_SHAPE_MISMATCH
  if (!isListOfObjects(record.conditions, MAX_RULE_CONDITIONS)) return RULE_SHAPE_MISMATCH
  if (!isListOfObjects(record.steps, MAX_RULE_STEPS)) return RULE_SHAPE_MISMATCH
  return null
}

/**
 * Fields the device did not deliver become null, not the editor's defaults:
 * a default would quietly stand in for a value the device holds, and null is
 * refused by the checks until the user enters one. Lists default to empty.
 */
function overlay<T extends object>(defaults: T, delivered: unknown, listKey: keyof T): T {
  const source: PlainObject = isPlainObject(delivered) ? delivered : {}
  const base = defaults as PlainObject
  const out: PlainObject = { ...base }
  for (const key of Object.keys(defaults)) {
    if (key === listKey) continue
    out[key] = has(source, key) ? copyJson(source[key]) : null
  }
  for (const key of Object.keys(source)) {
    if (!has(base, key)) setOwn(out, key, copyJson(source[key]))
  }
  const list = source[listKey as string]
  out[listKey as string] = Array.isArray(list) ? copyJson(list) : []
  return out as T
}

export function decodeRuleCondition(delivered: unknown): DeviceRuleCondition {
  return overlay(newDeviceRuleCondition(1), delivered, 'weekdays')
}

export function decodeRuleStep(delivered: unknown): DeviceRuleStep {
  return overlay(newDeviceRuleStep(), delivered, 'channels')
}

const RULE_SCALARS = ['logic', 'execution', 'holdSeconds'] as const

/** The editable rule of a delivered record (run `checkDeviceRuleShape` first). */
export function decodeDeviceRule(record: unknown, deviceId: string | number, ruleId: number): DeviceRule {
  const source = isPlainObject(record) ? record : {}
  const rule: DeviceRule = { ...newDeviceRule(deviceId, ruleId), ...copyJson(source) }
  for (const key of RULE_SCALARS) if (!has(source, key)) rule[key] = null
  rule.deviceId = deviceId
  const delivered = source.ruleId
  rule.ruleId = delivered === undefined || delivered === null || readNumber(delivered) === 0 ? ruleId : readNumber(delivered)
  rule.enabled = source.enabled === true
  if (!has(source, 'configured')) rule.configured = false
  rule.conditions = Array.isArray(source.conditions) ? source.conditions.map(decodeRuleCondition) : []
  rule.steps = Array.isArray(source.steps) ? source.steps.map(decodeRuleStep) : []
  return rule
}

const CONDITION_TEXT_FIELDS = new Set<string>(['startTime', 'endTime', 'startDate', 'endDate'])

function cutDown<T extends object>(item: T, fields: readonly (keyof T)[], listKey: keyof T): T {
  const out: PlainObject = {}
  for (const key of fields) {
    const value = (item as PlainObject)[key as string]
    if (key === listKey) out[key as string] = Array.isArray(value) ? value.map(numberOrAsIs) : []
    else if (CONDITION_TEXT_FIELDS.has(key as string)) out[key as string] = copyJson(value)
    else out[key as string] = numberOrAsIs(value)
  }
  return out as T
}

/**
 * Body of /device/saveAutomationRule. Deterministic, field order included:
 * its text doubles as the editor's snapshot for unsaved changes. Numeric
 * texts from inputs go out as numbers; delivered-only fields never go out.
 */
export function buildDeviceRuleSaveBody(rule: DeviceRule, deviceId: string | number, ruleId: number): DeviceRuleSaveBody {
  return {
    deviceId,
    ruleId,
    enabled: rule.enabled === true,
    logic: numberOrAsIs(rule.logic),
    execution: numberOrAsIs(rule.execution),
    holdSeconds: numberOrAsIs(rule.holdSeconds),
    conditions: (Array.isArray(rule.conditions) ? rule.conditions : []).map((c) => cutDown(c, CONDITION_FIELDS, 'weekdays')),
    steps: (Array.isArray(rule.steps) ? rule.steps : []).map((s) => cutDown(s, STEP_FIELDS, 'channels')),
  }
}

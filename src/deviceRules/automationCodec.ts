import { MAX_RULE_CONDITIONS, MAX_RULE_STEPS } from './codes'
import { CONDITION_FIELDS, STEP_FIELDS, newDeviceRule, newDeviceRuleCondition, newDeviceRuleStep } from './factories'
import { numberOrAsIs, readNumber } from './numbers'
import { copyJson, isPlainObject, sameId, setOwn, type PlainObject } from './plain'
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
  if (!isListOfObjects(record.conditions, MAX_RULE_CONDITIONS)) return RULE_SHAPE_MISMATCH
  if (!isListOfObjects(record.steps, MAX_RULE_STEPS)) return RULE_SHAPE_MISMATCH
  return null
}

/**
 * The defaults with every delivered field laid over them. A controller leaves
 * out what an unused slot does not need, so an absent field keeps its default;
 * a delivered null stays null for the checks to refuse. Unknown fields are kept.
 */
function layOver<T extends object>(defaults: T, delivered: unknown): T {
  const source: PlainObject = isPlainObject(delivered) ? delivered : {}
  const out: PlainObject = { ...(defaults as PlainObject) }
  for (const key of Object.keys(source)) {
    if (source[key] !== undefined) setOwn(out, key, copyJson(source[key]))
  }
  return out as T
}

function withList<T extends object>(item: T, listKey: keyof T): T {
  const list = (item as PlainObject)[listKey as string]
  if (!Array.isArray(list)) (item as PlainObject)[listKey as string] = []
  return item
}

export function decodeRuleCondition(delivered: unknown): DeviceRuleCondition {
  return withList(layOver(newDeviceRuleCondition(1), delivered), 'weekdays')
}

export function decodeRuleStep(delivered: unknown): DeviceRuleStep {
  return withList(layOver(newDeviceRuleStep(), delivered), 'channels')
}

/** The editable rule of a delivered record (run `checkDeviceRuleShape` first). */
export function decodeDeviceRule(record: unknown, deviceId: string | number, ruleId: number): DeviceRule {
  const source = isPlainObject(record) ? record : {}
  const rule = layOver(newDeviceRule(deviceId, ruleId), source)
  rule.deviceId = deviceId
  const delivered = source.ruleId
  rule.ruleId = delivered === undefined || delivered === null || readNumber(delivered) === 0 ? ruleId : readNumber(delivered)
  rule.enabled = source.enabled === true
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

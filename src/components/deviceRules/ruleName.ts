// Rule names: what the rename dialog accepts as a target and a name, and what it takes as the
// server's confirmation. The name lives on the server only; the controller never sees it.
import type { RuleNameTarget } from '@/api/deviceRules'
import { AUTOMATION_RULE_COUNT, RULE_TYPE_AUTOMATION, RULE_TYPE_TIMER, TIMER_RULE_COUNT, readNumber } from '@/deviceRules'
import { isPlainObject, sameId } from '@/deviceRules/plain'

/** Counted in UTF-16 code units, as the server counts them. */
export const MAX_RULE_NAME = 50

export const TARGET_INVALID = '设备或规则编号无效'
export const NAME_LENGTH_INVALID = `名称不能为空，且不能超过${MAX_RULE_NAME}个字符`
export const NAME_CONTROL_INVALID = '名称不能包含换行或控制字符'
export const NAME_REFUSED = '名称保存失败'
export const NAME_NOT_SAVED = '名称保存失败，请稍后重试'
export const NAME_UNCONFIRMED = '名称保存结果未确认，请刷新后核对'
export const NAME_SAVED = '规则名称已保存'

/** What a host asks the dialog to rename, as it holds it (ids may be texts). */
export interface RuleNameRequest {
  deviceId: unknown
  ruleType: unknown
  ruleId: unknown
  name?: unknown
}

/** The server's echo of a stored name, checked against the request. */
export interface ConfirmedRuleName {
  deviceId: string | number
  ruleType: number
  ruleId: number
  name: string
  [extra: string]: unknown
}

// C0 and C1 control characters, line breaks included.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/

/** The target as numbers, or null when it names no slot. */
export function readRenameTarget(request: RuleNameRequest): RuleNameTarget | null {
  const deviceId = readNumber(request.deviceId)
  const ruleType = readNumber(request.ruleType)
  const ruleId = readNumber(request.ruleId)
  if (!Number.isSafeInteger(deviceId) || deviceId < 1) return null
  const last = ruleType === RULE_TYPE_AUTOMATION ? AUTOMATION_RULE_COUNT : ruleType === RULE_TYPE_TIMER ? TIMER_RULE_COUNT : 0
  if (!Number.isInteger(ruleId) || ruleId < 1 || ruleId > last) return null
  return { deviceId, ruleType, ruleId }
}

/** The text the input starts with: the current name, or the slot's default name. */
export function initialRuleName(name: unknown, ruleId: number): string {
  return typeof name === 'string' && name.trim() !== '' ? name.trim() : `规则${ruleId}`
}

/** Keeps typing within the limit without splitting a character made of two code units. */
export function limitRuleName(text: string): string {
  if (text.length <= MAX_RULE_NAME) return text
  const cut = text.slice(0, MAX_RULE_NAME)
  const last = cut.charCodeAt(MAX_RULE_NAME - 1)
  return last >= 0xd800 && last <= 0xdbff ? cut.slice(0, -1) : cut
}

/** Why a typed name cannot be saved (checked on its trimmed form), or null. */
export function ruleNameProblem(text: string): string | null {
  const name = text.trim()
  if (name === '' || name.length > MAX_RULE_NAME) return NAME_LENGTH_INVALID
  if (CONTROL.test(name)) return NAME_CONTROL_INVALID
  return null
}

/**
 * The echo as a record with numeric ids when it confirms exactly the slot that was renamed and
 * carries a name; anything else leaves the outcome unknown.
 */
export function confirmRuleName(data: unknown, target: RuleNameTarget): ConfirmedRuleName | null {
  if (!isPlainObject(data)) return null
  if (!sameId(data.deviceId, target.deviceId)) return null
  if (readNumber(data.ruleType) !== target.ruleType || readNumber(data.ruleId) !== target.ruleId) return null
  if (typeof data.name !== 'string' || data.name.trim() === '') return null
  return { ...data, deviceId: data.deviceId as string | number, ruleType: target.ruleType, ruleId: target.ruleId, name: data.name }
}

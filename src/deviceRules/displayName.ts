import { readNumber } from './numbers'
import { isPlainObject } from './plain'

/** The trimmed name, else "规则" with the rule number (ruleId, or id for list items). */
export function deviceRuleDisplayName(record: unknown): string {
  if (!isPlainObject(record)) return '规则'
  if (typeof record.name === 'string' && record.name.trim() !== '') return record.name.trim()
  const source = record.ruleId !== undefined && record.ruleId !== null ? record.ruleId : record.id
  const number = readNumber(source)
  return Number.isFinite(number) && number !== 0 ? `规则${number}` : '规则'
}

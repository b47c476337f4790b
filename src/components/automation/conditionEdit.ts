// How the condition editor changes a condition: the operators it offers per channel type, what a
// new channel, operator or calculation choice does to the other fields, and which fields show.
import { condition, group, ops, type ChannelRef, type CloudCondition, type CloudGroup, type ConditionOp } from '@/automation/model'
import { parseRef } from '@/automation/refs'
import { flatten } from '@/automation/walk'
import { conditionFormula } from '@/automation/expression'

export const MAX_LEVEL = 4
export const EDGE_OPS: readonly ConditionOp[] = ['rise', 'fall', 'change']
const NO_VALUE_OPS: readonly ConditionOp[] = [...EDGE_OPS, 'valid', 'invalid']
const AI_OPS: readonly ConditionOp[] = ['ge', 'le', 'range', 'outside', 'diff']
const UNKNOWN_TYPE_OPS: readonly ConditionOp[] = ['eq', 'ne', 'ge', 'le', 'range', 'outside']
const SWITCH_TYPES = ['DI', 'DO', 'ONLINE']

export const typeOf = (ref: ChannelRef): string => parseRef(ref).type

export function offeredOps(ref: ChannelRef, allowEdge: boolean): ConditionOp[] {
  const type = typeOf(ref)
  const known = (ops as Record<string, readonly ConditionOp[] | undefined>)[type]
  const list = type === 'AI' ? AI_OPS : (known ?? UNKNOWN_TYPE_OPS)
  return list.filter((op) => allowEdge || !EDGE_OPS.includes(op))
}

export const isFormula = (c: CloudCondition): boolean => c.calculation === 'expression' || c.expression === 'custom'
export const takesValue = (c: CloudCondition): boolean => !NO_VALUE_OPS.includes(c.op)
export const isBounded = (c: CloudCondition): boolean => c.op === 'range' || c.op === 'outside'

/** The 1/0 choice of switch-like channels; empty where the value is a number field. */
export function switchChoices(ref: ChannelRef): { value: number; text: string }[] {
  const type = typeOf(ref)
  if (!SWITCH_TYPES.includes(type)) return []
  return type === 'ONLINE'
    ? [{ value: 1, text: '在线' }, { value: 0, text: '离线' }]
    : [{ value: 1, text: '导通' }, { value: 0, text: '断开' }]
}

export const showsDebounce = (c: CloudCondition): boolean => ['DI', 'DO'].includes(typeOf(c.ref)) && !isFormula(c)
export const showsHysteresis = (c: CloudCondition): boolean => ['ge', 'le', 'diff'].includes(c.op) && !isFormula(c)

function syncSource(c: CloudCondition): void {
  c.source = c.op === 'diff' ? 'difference' : 'channel'
}

export function chooseOp(c: CloudCondition, op: ConditionOp): void {
  c.op = op
  syncSource(c)
}

/** The picker confirmed a channel for `ref`. */
export function chooseRef(c: CloudCondition, chosen: readonly ChannelRef[], allowEdge: boolean): void {
  c.ref = chosen[0] ?? ''
  const offered = offeredOps(c.ref, allowEdge)
  if (!offered.includes(c.op)) c.op = offered[0] ?? 'eq'
  if (['DI', 'DO'].includes(typeOf(c.ref))) c.a = 1
  else c.debounce = 0
  syncSource(c)
}

/** The picker confirmed the second channel of a difference. */
export function chooseOther(c: CloudCondition, chosen: readonly ChannelRef[]): void {
  c.other = chosen[0] ?? ''
  syncSource(c)
}

/** "简单运算" or "二次运算" of an AI condition. */
export function chooseCalculation(c: CloudCondition, calculation: 'simple' | 'expression'): void {
  if (calculation === 'expression') {
    // the formula says what the simple form said, so switching loses nothing; 持续 applies to a
    // formula too and stays, what a formula has no field for is cleared
    if (!c.formula) c.formula = conditionFormula(c)
    c.debounce = 0
    c.hysteresis = 0
  }
  c.calculation = calculation
  c.expression = calculation === 'expression' ? 'custom' : 'none'
}

export const conditionCount = (root: CloudGroup): number => flatten(root).length

export function canAddCondition(root: CloudGroup, limit: number): boolean {
  return conditionCount(root) < limit
}

export function canAddGroup(root: CloudGroup, limit: number, level: number): boolean {
  return level < MAX_LEVEL && canAddCondition(root, limit)
}

/** "＋条件": nothing while the whole tree already holds `limit` conditions. */
export function addCondition(parent: CloudGroup, root: CloudGroup, limit: number): void {
  if (canAddCondition(root, limit)) parent.children.push(condition())
}

/** "＋组": only above the deepest level, and under the same limit. */
export function addGroup(parent: CloudGroup, root: CloudGroup, limit: number, level: number): void {
  if (canAddGroup(root, limit, level)) parent.children.push(group())
}

export function setJoin(parent: CloudGroup, join: unknown): void {
  parent.join = join === 'any' ? 'any' : 'all'
}

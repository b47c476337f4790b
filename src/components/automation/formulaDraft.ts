// The formula dialog's work: giving chosen channels free letters, and checking a formula before it
// is applied to the condition.
import { clone, type ChannelRef, type CloudCondition, type CloudDevice } from '@/automation/model'
import { validRef } from '@/automation/refs'
import { ExpressionError, parseExpression } from '@/automation/expression'

/** Every letter but X, which stands for the condition's own channel. */
export const FREE_LETTERS = 'ABCDEFGHIJKLMNOPQRSTUVWYZ'

export const INSERTIONS = [' + ', ' - ', ' * ', ' / ', ' > ', ' >= ', ' < ', ' <= ', ' = ', ' <> ', ' AND ', ' OR ', ' ABS(', ')', '(']

/** Binds each newly chosen channel to the first free letter; channels already bound keep theirs. */
export function bindChosen(bindings: Readonly<Record<string, ChannelRef>>, chosen: readonly ChannelRef[]): Record<string, ChannelRef> {
  const next = { ...bindings }
  const bound = new Set(Object.values(next))
  for (const ref of chosen) {
    if (bound.has(ref)) continue
    const letter = [...FREE_LETTERS].find((l) => !(l in next))
    if (!letter) break
    next[letter] = ref
    bound.add(ref)
  }
  return next
}

export type FormulaCheck = { ok: true } | { ok: false; message: string; position: number | null }

/** Whether `formula` may be applied to `condition`: it parses, gives a number or logic value and every letter names a channel. */
export function checkFormula(
  formula: string,
  condition: Pick<CloudCondition, 'ref'>,
  bindings: Readonly<Record<string, ChannelRef>>,
  devices: readonly CloudDevice[],
): FormulaCheck {
  let parsed
  try {
    parsed = parseExpression(formula)
  } catch (e) {
    if (e instanceof ExpressionError) return { ok: false, message: e.message, position: e.position }
    throw e
  }
  if (parsed.type === 'text') return { ok: false, message: '表达式需要返回数值或逻辑值', position: null }
  for (const letter of parsed.variables) {
    const ref = letter === 'X' ? condition.ref : bindings[letter]
    if (!validRef(ref, devices)) return { ok: false, message: `变量 ${letter} 未绑定有效通道`, position: null }
  }
  return { ok: true }
}

export function applyFormula(c: CloudCondition, formula: string, bindings: Readonly<Record<string, ChannelRef>>): void {
  c.formula = formula
  c.bindings = clone({ ...bindings })
  c.expression = 'custom'
  c.calculation = 'expression'
}

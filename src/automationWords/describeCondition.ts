// Conditions and condition groups as text, in the three forms the screens use:
// compact (editor lists), feedback (run timeline) and preview (list entries).
import type { CloudCondition, CloudDevice, CloudGroup, CloudGroupChild } from '@/automation/model'
import { isGroup } from '@/automation/model'
import { devices as noDevices, parseRef } from '@/automation/refs'
import { conditionValueText, refLabel } from './describeChannel'
import { opLabel, plainText } from './labels'

/**
 * Operators that compare with nothing. Both the compact and the preview form skip the value for
 * them.
 */
const NO_VALUE_OPS: readonly string[] = ['rise', 'fall', 'change', 'valid', 'invalid']

/**
 * Any join other than 'any' reads as 且.
 */
function joinWord(group: CloudGroup): string {
  return group.join === 'any' ? ' 或 ' : ' 且 '
}

/**
 * A group whose children are not a list reads as an empty group, which the compact form prints as
 * an empty pair of parentheses.
 */
function children(group: CloudGroup): CloudGroupChild[] {
  return Array.isArray(group.children) ? group.children : []
}

/**
 * A difference can be marked by the operator or by the source field, and either mark makes `other`
 * the second channel.
 */
function isDifference(c: CloudCondition): boolean {
  return c.op === 'diff' || c.source === 'difference'
}

function isFormula(c: CloudCondition): boolean {
  return c.calculation === 'expression' || c.expression === 'custom'
}

/**
 * Numbers only: a duration stored as the text "5" adds no text where this check is used.
 */
function above0(value: unknown): boolean {
  return typeof value === 'number' && value > 0
}

/** Zero, or no value at all, adds no hold text. */
function holdText(hold: unknown): string {
  // The hold goes through `plainText` before any conversion, as it may be an object. Zero is
  // tested as a number, so "0.0" is dropped as well, while 5 gives 持续5秒.
  const text = hold == null ? '' : plainText(hold)
  return text === '' || Number(text) === 0 ? '' : ` 持续${text}秒`
}

/** Stored groups may hold nulls; they read as a condition with nothing set. */
function asCondition(node: CloudGroupChild | null | undefined): CloudCondition {
  return (node ?? {}) as CloudCondition
}

/**
 * Groups recurse with the same device list. A formula condition returns before the hold is added,
 * so the compact form never shows a formula's hold.
 */
export function conditionText(node: CloudGroupChild, list: readonly CloudDevice[] = noDevices): string {
  if (isGroup(node)) return `(${children(node).map((c) => conditionText(c, list)).join(joinWord(node))})`
  const c = asCondition(node)
  if (c.calculation === 'expression') return c.formula || '未设置表达式'

  let text = refLabel(c.ref, list)
  if (isDifference(c)) text += ` − ${refLabel(c.other, list)}`
  text += ` ${opLabel(c.op)} `
  // The channel type decides how the value reads: 1 is 导通 on DI but stays 1 on FLAG.
  if (!NO_VALUE_OPS.includes(c.op)) text += conditionValueText(parseRef(c.ref).type, c.a)
  if (c.op === 'range' || c.op === 'outside') text += ` ~ ${plainText(c.b)}`
  return text + holdText(c.hold)
}

/**
 * The formula with what each variable stands for. X is the condition's own
 * channel, listed last unless the bindings already name it.
 */
function formulaText(c: CloudCondition, list: readonly CloudDevice[]): string {
  // Works on a copy, because the next line may write X and must not alter the stored condition.
  const bindings: Record<string, string> = { ...(c.bindings ?? {}) }
  // Whole word and either case: "x + A" matches, "EXP(A)" does not. Writing an existing X keeps
  // its place in the list; a new one goes to the end.
  if (/\bX\b/i.test(c.formula ?? '') && c.ref) bindings.X = c.ref

  const parts = Object.entries(bindings).map(([letter, ref]) => {
    let label = refLabel(ref, list)
    if (letter === 'X' && c.source === 'difference') {
      label += ` − ${refLabel(c.other, list)}`
      if (c.difference === 'absolute') label += '（绝对值）'
    }
    return `${letter}：${label}`
  })

  let text = c.formula || '未设置表达式'
  if (parts.length > 0) text += `（${parts.join('；')}）`
  if (above0(c.hold)) text += `，持续 ${c.hold} 秒`
  return text
}

/**
 * Each part brings its own leading comma, so the result can be appended to any condition text and
 * is empty when nothing is tuned.
 */
function tuningText(c: CloudCondition): string {
  let text = ''
  if (above0(c.debounce)) text += `，消抖 ${c.debounce} 秒`
  if (above0(c.hysteresis)) text += `，回差 ${c.hysteresis}`
  return text
}

export function feedbackConditionText(node: CloudGroupChild, list: readonly CloudDevice[] = noDevices): string {
  if (isGroup(node)) return `（${children(node).map((c) => feedbackConditionText(c, list)).join(joinWord(node))}）`
  const c = asCondition(node)
  // Both branches have dealt with the hold already, so only debounce and hysteresis are added
  // here.
  return (isFormula(c) ? formulaText(c, list) : conditionText(c, list)) + tuningText(c)
}

/**
 * For diff the preview has already written 绝对差 before the channels, so only the comparison is left
 * to name.
 */
function previewOperator(op: string | undefined): string {
  if (op === 'diff') return '大于等于'
  if (!op) return '未设置判断'
  return opLabel(op)
}

export function previewConditionText(
  node: CloudGroupChild | null | undefined,
  list: readonly CloudDevice[] = noDevices,
): string {
  if (node == null) return '未设置条件'
  // Looks at the children list itself, so an empty group, nested or not, reads as 未设置条件 instead of
  // empty parentheses.
  if (Array.isArray((node as Partial<CloudGroup>).children)) {
    const group = node as CloudGroup
    if (group.children.length === 0) return '未设置条件'
    return `（${group.children.map((c) => previewConditionText(c, list)).join(joinWord(group))}）`
  }
  const c = node as CloudCondition
  if (isFormula(c)) return formulaText(c, list) + tuningText(c)

  let part = refLabel(c.ref, list)
  if (isDifference(c)) {
    const word = c.op === 'diff' || c.difference === 'absolute' ? '绝对差' : '差值'
    part = `${word}（${part} − ${refLabel(c.other, list)}）`
  }
  // Must come after the difference is wrapped, so that the doubling covers the whole of it: （绝对差（A
  // − B） × 2）.
  if (c.expression === 'double') part = `（${part} × 2）`

  let text = `${part} ${previewOperator(c.op)}`
  if (!NO_VALUE_OPS.includes(c.op)) {
    // Zero is a real value and must not fall into the unset case; only null, undefined and empty
    // text do.
    const hasValue = c.a != null && (c.a as unknown) !== ''
    text += ` ${hasValue ? conditionValueText(parseRef(c.ref).type, c.a) : '未设置数值'}`
  }
  if (c.op === 'range' || c.op === 'outside') text += ` ~ ${plainText(c.b)}`
  return text + holdText(c.hold) + tuningText(c)
}

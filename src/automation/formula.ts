// A condition's formula applied to a snapshot: its variables read from the bound channels, its
// value from the compiled tree. The parse is kept with the condition object, so a stored
// revision (one object on the server) is parsed once however often it is judged; a formula
// edited in place is parsed afresh.
import type { ChannelRef, CloudCondition, CloudDevice, ValueSnapshot } from './model'
import { devices as noDevices, getDevice, isOnline, validRef } from './refs'
import { snapshotNumber } from './values'
import { ExpressionError, expressionMessages, parseExpression, usesDifference, type ParsedExpression } from './expression'
import { compileFormula, type FormulaScope } from './compile'

interface Prepared {
  text: unknown
  parsed: ParsedExpression | null
  run: ((scope: FormulaScope) => number) | null
  error: ExpressionError | null
}

const prepared = new WeakMap<CloudCondition, Prepared>()

function prepare(condition: CloudCondition): Prepared {
  const text = condition.formula
  const known = prepared.get(condition)
  if (known && known.text === text) return known
  let entry: Prepared
  try {
    const parsed = parseExpression(text)
    entry = { text, parsed, run: compileFormula(parsed), error: null }
  } catch (error) {
    if (!(error instanceof ExpressionError)) throw error
    entry = { text, parsed: null, run: null, error }
  }
  prepared.set(condition, entry)
  return entry
}

function onlineRef(ref: ChannelRef | undefined, list: readonly CloudDevice[]): boolean {
  return validRef(ref, list) && isOnline(getDevice(ref, list))
}

/** The formula of a condition on one snapshot; logic results give 1 and 0. */
export function expressionValue(condition: CloudCondition, values: ValueSnapshot, list: readonly CloudDevice[] = noDevices): number {
  const entry = prepare(condition)
  if (entry.error) throw entry.error
  const { variables } = entry.parsed as ParsedExpression
  const scope: Record<string, number> = {}
  if (variables.includes('X')) {
    if (!onlineRef(condition.ref, list)) throw new ExpressionError(expressionMessages.channelMissing)
    let x = snapshotNumber(values, condition.ref)
    if (!Number.isFinite(x)) throw new ExpressionError(expressionMessages.channelNoValue)
    if (usesDifference(condition)) {
      const other = snapshotNumber(values, condition.other)
      if (!onlineRef(condition.other, list) || !Number.isFinite(other)) throw new ExpressionError(expressionMessages.channelNoValue)
      x -= other
      if (condition.op === 'diff' || condition.difference === 'absolute') x = Math.abs(x)
    }
    scope.X = x
  }
  for (const name of variables) {
    if (name === 'X') continue
    const ref = expressionBinding(condition, name)
    if (!onlineRef(ref, list)) throw new ExpressionError(expressionMessages.channelMissing)
    const value = snapshotNumber(values, ref)
    if (!Number.isFinite(value)) throw new ExpressionError(expressionMessages.channelNoValue)
    scope[name] = value
  }
  return (entry.run as (scope: FormulaScope) => number)(scope)
}

function expressionBinding(condition: CloudCondition, name: string): ChannelRef {
  const bindings = condition.bindings
  const ref = bindings && Object.hasOwn(bindings, name) ? bindings[name] : undefined
  return typeof ref === 'string' ? ref : ''
}

/** Channels bound to a custom formula's variables other than X, "" where unbound. */
export function expressionRefs(condition: CloudCondition): ChannelRef[] {
  if (condition.expression !== 'custom') return []
  const entry = prepare(condition)
  if (!entry.parsed) return []
  return entry.parsed.variables.filter((name) => name !== 'X').map((name) => expressionBinding(condition, name))
}

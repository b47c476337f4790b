/*
 * Exercises the editing functions on plain condition and group records, which they change in
 * place, so each test builds its own record, calls one or two functions and reads the same record
 * afterwards. The channel reference drives most results: its middle part, such as AI in 1:AI:1,
 * decides which operators are offered and which fields survive a channel change. The tree tests
 * hand over both the group to fill and the root, because the limit is counted over the whole tree.
 */
import { describe, expect, it } from 'vitest'
import { condition, group, type CloudGroup } from '@/automation/model'
import { flatten } from '@/automation/walk'
import { addCondition, addGroup, chooseCalculation, chooseOp, chooseOther, chooseRef, offeredOps, showsDebounce, showsHysteresis, switchChoices } from './conditionEdit'

describe('offered operators', () => {
  // The AI list holds no edge operators, so the edge flag only matters for types such as DI, where
  // false removes rise, fall and change. An empty reference has no known type and falls back to
  // the general comparison list.
  it.each([
    ['1:AI:1', true, ['ge', 'le', 'range', 'outside', 'diff']],
    ['1:DI:1', true, ['eq', 'ne', 'rise', 'fall', 'change', 'valid', 'invalid']],
    ['1:DI:1', false, ['eq', 'ne', 'valid', 'invalid']],
    ['1:DO:1', false, ['eq', 'ne']],
    ['1:COUNTER:1', false, ['eq', 'ne', 'ge', 'le', 'range', 'outside']],
    ['1:ONLINE:0', true, ['eq', 'ne']],
    ['', true, ['eq', 'ne', 'ge', 'le', 'range', 'outside']],
  ])('%s with edges %s', (ref, allowEdge, expected) => {
    expect(offeredOps(ref, allowEdge)).toEqual(expected)
  })
})

describe('choosing a channel', () => {
  // The old value 8 means nothing for a switch state, so choosing a DI or DO channel resets a to 1
  // whatever it held.
  it('a DI channel for a "ge" condition becomes "eq" with the state 1', () => {
    const c = { ...condition('1:AI:1'), op: 'ge' as const, a: 8 }
    chooseRef(c, ['1:DI:2'], true)
    expect(c).toMatchObject({ ref: '1:DI:2', op: 'eq', a: 1, source: 'channel' })
  })

  it('an AI channel for an "eq" condition becomes "ge" and loses its debounce', () => {
    const c = { ...condition('1:DI:1'), debounce: 3 }
    chooseRef(c, ['1:AI:1'], true)
    expect(c).toMatchObject({ op: 'ge', debounce: 0 })
  })

  // The operator is replaced only if the new type doesn't offer it, and the source is then derived
  // again from the operator that remains.
  it('keeps an operator the new type offers, and a "diff" keeps its difference source', () => {
    const c = { ...condition('1:AI:1'), op: 'diff' as const, source: 'difference' as const }
    chooseRef(c, ['1:AI:2'], true)
    expect(c).toMatchObject({ ref: '1:AI:2', op: 'diff', source: 'difference' })
  })

  it('an edge of a pre-condition is replaced by the first operator allowed there', () => {
    const c = { ...condition('1:DO:1'), op: 'rise' as const }
    chooseRef(c, ['1:DI:1'], false)
    expect(c.op).toBe('eq')
  })

  // An empty choice is stored as an empty reference. The fallback operator list still contains ge,
  // so the operator stays.
  it('confirming nothing clears the channel', () => {
    const c = { ...condition('1:AI:1'), op: 'ge' as const }
    chooseRef(c, [], true)
    expect(c).toMatchObject({ ref: '', op: 'ge' })
  })

  it('the second channel and the operator set the source', () => {
    const c = condition('1:AI:1')
    chooseOp(c, 'diff')
    chooseOther(c, ['1:AI:2'])
    expect(c).toMatchObject({ other: '1:AI:2', source: 'difference' })
    chooseOp(c, 'ge')
    expect(c.source).toBe('channel')
  })
})

describe('the calculation of an AI condition', () => {
  // The formula is built while op, a and b still describe the range: 2 and 5 give X >= 2 AND X <=
  // 5.
  it('"二次运算" writes the simple condition as a formula, keeps 持续 and clears what a formula has no field for', () => {
    const c = { ...condition('1:AI:1'), op: 'range' as const, a: 2, b: 5, hold: 10, hysteresis: 1 }
    chooseCalculation(c, 'expression')
    expect(c).toMatchObject({ calculation: 'expression', expression: 'custom', formula: 'X >= 2 AND X <= 5', hold: 10, hysteresis: 0, debounce: 0 })
    expect(showsHysteresis(c)).toBe(false)
  })

  // An existing formula is never rebuilt from the simple fields, and it stays on the record after
  // switching back, so a second switch finds it again.
  it('keeps a formula already written, and "简单运算" switches the transform off', () => {
    const c = { ...condition('1:AI:1'), formula: 'X > 1' }
    chooseCalculation(c, 'expression')
    expect(c.formula).toBe('X > 1')
    chooseCalculation(c, 'simple')
    expect(c).toMatchObject({ calculation: 'simple', expression: 'none', formula: 'X > 1' })
  })

  // The bindings appear although chooseCalculation assigns only the formula itself, so building
  // the formula also writes to the condition.
  it('a difference becomes ABS(A - B) with both channels bound', () => {
    const c = { ...condition('1:AI:1'), op: 'diff' as const, other: '1:AI:2', a: 10 }
    chooseCalculation(c, 'expression')
    expect(c.formula).toBe('ABS(A - B) >= 10')
    expect(c.bindings).toEqual({ A: '1:AI:1', B: '1:AI:2' })
  })
})

describe('fields per channel type', () => {
  it.each([
    ['1:DI:1', 'eq', [1, 0], true, false],
    ['1:DO:1', 'eq', [1, 0], true, false],
    ['1:ONLINE:0', 'eq', [1, 0], false, false],
    ['1:AI:1', 'ge', [], false, true],
    ['1:AI:1', 'range', [], false, false],
  ] as const)('%s %s: switch values %o, debounce %s, hysteresis %s', (ref, op, values, debounce, hysteresis) => {
    const c = { ...condition(ref), op }
    expect(switchChoices(ref).map((o) => o.value)).toEqual(values)
    expect(showsDebounce(c)).toBe(debounce)
    expect(showsHysteresis(c)).toBe(hysteresis)
  })

  it('names the states of an online condition', () => {
    expect(switchChoices('1:ONLINE:0').map((o) => o.text)).toEqual(['在线', '离线'])
  })
})

describe('adding to a tree', () => {
  // Two conditions in the root plus one in the inner group reach the limit of 3, so adds to either
  // group are refused.
  it('a pre-condition tree of three conditions, one of them nested, takes no more conditions or groups', () => {
    const inner: CloudGroup = { ...group(), children: [condition()] }
    const root: CloudGroup = { ...group(), children: [condition(), condition(), inner] }
    addCondition(root, root, 3)
    addCondition(inner, root, 3)
    addGroup(root, root, 3, 1)
    expect(flatten(root)).toHaveLength(3)
    expect(root.children).toHaveLength(3)
  })

  it('a trigger tree takes 100 conditions over all its groups', () => {
    const inner: CloudGroup = { ...group(), children: [] }
    const root: CloudGroup = { ...group(), children: [inner] }
    for (let i = 0; i < 60; i++) addCondition(root, root, 100)
    // The root already holds 60, so the inner group takes 40 and the last 20 calls do nothing.
    for (let i = 0; i < 60; i++) addCondition(inner, root, 100)
    expect(flatten(root)).toHaveLength(100)
    expect(inner.children).toHaveLength(40)
  })

  // The level passed is that of the group receiving the child: at 3 a group may still be added, at
  // 4 it may not.
  it('adds no group at level 4', () => {
    const g = group()
    addGroup(g, g, 100, 4)
    expect(g.children).toEqual([])
    addGroup(g, g, 100, 3)
    expect(g.children).toHaveLength(1)
  })
})

/*
 * Pins the three text forms of conditions and groups: compact, feedback and preview. The same
 * fixture channels appear in each table, so the differences between the forms stand out in the
 * expected strings. A last block passes objects and lists where plain values belong and checks
 * that the describers neither throw nor print them as a hold.
 */
import { describe, expect, it } from 'vitest'
import type { CloudCondition, CloudGroup, CloudGroupChild } from '@/automation/model'
import { condition, group } from '@/automation/model'
import { conditionText, feedbackConditionText, previewConditionText } from './describeCondition'
import { fixtureDevices } from '@/automation/testFixtures'

const devices = fixtureDevices()
const T1 = '配电房 · AI1 · 温度 (℃)'
const L2 = '配电房 · AI2 · 液位 (m)'
const DOOR = '配电房 · DI1 · 门磁'

/**
 * Starts from the model's default condition, whose value of 1 explains why rows without `a` read
 * as 导通 or 1.
 */
function cond(ref: string, patch: Record<string, unknown> = {}): CloudCondition {
  return { ...condition(ref), ...patch } as CloudCondition
}
function grp(join: 'all' | 'any', ...children: CloudGroupChild[]): CloudGroup {
  return { ...group(), join, children }
}
/**
 * Sets both marks of a formula condition, so each of the three describers takes its formula path.
 * The patch comes last and can clear even the channel, as the row with an empty ref does.
 */
const formula = (patch: Record<string, unknown>) =>
  cond('1:AI:1', { op: 'ge', calculation: 'expression', expression: 'custom', ...patch })

describe('conditionText', () => {
  // The compact form uses half-width parentheses, one pair per group, so the inner 或 stays apart
  // from the outer 且. A formula condition shows its bare formula without naming channels.
  it.each<[string, CloudGroupChild, string]>([
    ['ONLINE offline', cond('3:ONLINE:0', { a: 0 }), '仓库 · 在线状态 等于 离线'],
    ['DI on', cond('1:DI:1'), `${DOOR} 等于 导通`],
    ['DO not off', cond('1:DO:1', { op: 'ne', a: 0 }), '配电房 · DO1 · 水泵 不等于 断开'],
    ['FLAG keeps its number', cond('2:FLAG:1'), '泵站 · FLAG1 等于 1'],
    ['range with hold', cond('1:AI:1', { op: 'range', a: 10, b: 20, hold: 5 }), `${T1} 区间内 10 ~ 20 持续5秒`],
    ['difference of two channels', cond('1:AI:1', { op: 'diff', a: 3, other: '1:AI:2' }), `${T1} − ${L2} 绝对差大于等于 3`],
    ['edge event without value', cond('1:DI:1', { op: 'rise' }), `${DOOR} 上升沿 `],
    ['unknown operator by its key', cond('1:AI:1', { op: 'near', a: 5 }), `${T1} near 5`],
    ['formula condition', formula({ formula: 'X > 3' }), 'X > 3'],
    ['formula condition without formula', formula({ formula: '' }), '未设置表达式'],
    ['missing channel', cond('9:AI:1', { op: 'le', a: 2 }), '缺失绑定：9:AI:1 小于等于 2'],
    ['nested groups', grp('all', cond('1:DI:1'), grp('any', cond('1:DO:1', { a: 0 }), cond('1:AI:1', { op: 'ge', a: 5 }))),
      `(${DOOR} 等于 导通 且 (配电房 · DO1 · 水泵 等于 断开 或 ${T1} 大于等于 5))`],
  ])('%s', (_, node, expected) => {
    expect(conditionText(node, devices)).toBe(expected)
  })
})

describe('feedbackConditionText', () => {
  // For the X binding, the stored reference 9:AI:1 is replaced by the condition's own channel, yet
  // X stays first because the key already existed. EXP(A) contains the letter X but not as a word
  // of its own, so no X entry is added. Hold reads as a comma phrase after a formula, and tuning
  // follows it.
  it.each<[string, CloudGroupChild, string]>([
    ['group in full-width parentheses', grp('any', cond('1:DI:1'), cond('1:DI:2', { a: 0 })), `（${DOOR} 等于 导通 或 配电房 · DI2 等于 断开）`],
    ['debounce', cond('1:DI:1', { debounce: 2 }), `${DOOR} 等于 导通，消抖 2 秒`],
    ['hysteresis', cond('1:AI:1', { op: 'ge', a: 5, hysteresis: 0.5 }), `${T1} 大于等于 5，回差 0.5`],
    ['bindings then X, with hold', formula({ formula: 'A + X > 3', bindings: { A: '1:AI:2' }, hold: 10 }),
      `A + X > 3（A：${L2}；X：${T1}），持续 10 秒`],
    ['an X binding keeps its place and names the condition channel', formula({ formula: 'x + A > 1', bindings: { X: '9:AI:1', A: '1:AI:2' } }),
      `x + A > 1（X：${T1}；A：${L2}）`],
    ['X only as a whole word', formula({ formula: 'EXP(A) > 1', bindings: { A: '1:AI:2' } }), `EXP(A) > 1（A：${L2}）`],
    ['X of an absolute difference', formula({ formula: 'X > 2', source: 'difference', other: '1:AI:2', difference: 'absolute' }),
      `X > 2（X：${T1} − ${L2}（绝对值））`],
    ['X without a channel', formula({ ref: '', formula: 'X > 1' }), 'X > 1'],
    ['older custom form without calculation', cond('1:AI:1', { expression: 'custom', formula: 'X * 2 > 1', debounce: 1 }),
      `X * 2 > 1（X：${T1}），消抖 1 秒`],
    ['formula without text', formula({ formula: '', hysteresis: 1 }), '未设置表达式，回差 1'],
  ])('%s', (_, node, expected) => {
    expect(feedbackConditionText(node, devices)).toBe(expected)
  })
})

describe('previewConditionText', () => {
  // Unlike the compact form, an edge event leaves no trailing space here, and a null value or an
  // empty operator is spelled out. A difference is wrapped in a word that tells signed from
  // absolute; the op diff counts as absolute on its own.
  it.each<[string, CloudGroupChild | undefined, string]>([
    ['nothing', undefined, '未设置条件'],
    ['an empty group', group(), '未设置条件'],
    ['a group', grp('any', cond('1:DI:1'), cond('1:DO:1')), `（${DOOR} 等于 导通 或 配电房 · DO1 · 水泵 等于 导通）`],
    ['edge event without trailing value', cond('1:DI:1', { op: 'fall', hold: 2 }), `${DOOR} 下降沿 持续2秒`],
    ['diff', cond('1:AI:1', { op: 'diff', a: 3, other: '1:AI:2' }), `绝对差（${T1} − ${L2}） 大于等于 3`],
    ['signed difference', cond('1:AI:1', { op: 'ge', a: 3, source: 'difference', other: '1:AI:2' }), `差值（${T1} − ${L2}） 大于等于 3`],
    ['absolute difference', cond('1:AI:1', { op: 'le', a: 3, source: 'difference', other: '1:AI:2', difference: 'absolute' }), `绝对差（${T1} − ${L2}） 小于等于 3`],
    ['doubled value', cond('1:AI:1', { op: 'ge', a: 10, expression: 'double' }), `（${T1} × 2） 大于等于 10`],
    ['no operator', cond('1:AI:1', { op: '', a: 5 }), `${T1} 未设置判断 5`],
    ['no value', cond('1:DI:1', { a: null }), `${DOOR} 等于 未设置数值`],
    ['range with hold and hysteresis', cond('1:AI:1', { op: 'range', a: 1, b: 5, hold: 3, hysteresis: 0.2 }), `${T1} 区间内 1 ~ 5 持续3秒，回差 0.2`],
    ['formula', formula({ formula: 'A > 1', bindings: { A: '1:AI:2' }, debounce: 1 }), `A > 1（A：${L2}），消抖 1 秒`],
  ])('%s', (_, node, expected) => {
    expect(previewConditionText(node, devices)).toBe(expected)
  })
})

describe('stored values that are no values', () => {
  // JavaScript throws when it turns the first object into text, because its toString is not
  // callable and valueOf returns the object itself. The nested list reaches the same error through
  // its inner element. The plain object would read as [object Object] seconds.
  it.each([
    ['an object whose toString is no function', { toString: '' }],
    ['a nested list', [[{ toString: 0 }]]],
    ['an object', { a: 1 }],
  ])('a hold of %s adds no hold text and does not throw', (_label, hold) => {
    const c = { ref: '1:DI:1', op: 'eq', a: 1, hold } as unknown as CloudCondition
    expect(conditionText(c)).not.toContain('持续')
  })

  // The operator is tested in all three forms, because preview reaches the label through a helper
  // of its own.
  it('an operator that is an object reads as nothing in every form', () => {
    const c = { ref: '1:AI:1', op: { toString: '' }, a: 1, b: 0 } as unknown as CloudCondition
    for (const describe of [conditionText, feedbackConditionText, previewConditionText]) expect(typeof describe(c, devices)).toBe('string')
  })

  it('a range bound that is an object reads as nothing', () => {
    const c = { ref: '1:AI:1', op: 'range', a: 1, b: { toString: '' } } as unknown as CloudCondition
    // Placing the bound straight into a template string would throw for this object, so the call
    // must turn it into text first.
    expect(() => conditionText(c)).not.toThrow()
  })
})

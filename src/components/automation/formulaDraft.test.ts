/*
 * Exercises bindChosen, checkFormula and applyFormula against one shared fixture device list. The
 * first group checks which letters new channels receive; the second checks the exact message and
 * position of each refusal, then that an accepted formula is written onto the condition.
 */
import { describe, expect, it } from 'vitest'
import { condition } from '@/automation/model'
import { fixtureDevices } from '@/automation/testFixtures'
import { applyFormula, bindChosen, checkFormula } from './formulaDraft'

const devices = fixtureDevices()

describe('binding chosen channels', () => {
  it('gives new channels the next free letters after A and never X', () => {
    // 1:AI:1 is already bound, so it is skipped and uses up no second letter.
    expect(bindChosen({ A: '1:AI:1' }, ['1:AI:1', '1:AI:2', '1:DI:1', '2:DI:1'])).toEqual({ A: '1:AI:1', B: '1:AI:2', C: '1:DI:1', D: '2:DI:1' })
  })

  it('fills a gap left by a removed binding first, and keeps channels that were not ticked', () => {
    expect(bindChosen({ A: '1:AI:1', C: '1:AI:2' }, ['1:DI:1'])).toEqual({ A: '1:AI:1', B: '1:DI:1', C: '1:AI:2' })
  })

  it('ignores channels beyond the 25th letter', () => {
    const refs = Array.from({ length: 30 }, (_, i) => `1:AI:${i + 1}`)
    const bound = bindChosen({}, refs)
    // Once 25 letters are taken, the 26th ref finds none free and the loop stops.
    expect(Object.keys(bound)).toHaveLength(25)
    expect(bound).not.toHaveProperty('X')
    expect(bound.W).toBe('1:AI:23')
    expect(bound.Y).toBe('1:AI:24')
    expect(bound.Z).toBe('1:AI:25')
  })
})

describe('checking a formula', () => {
  it.each([
    ['X * 2 > 1', '9:AI:1', {}, '变量 X 未绑定有效通道', null],
    ['X > 1 AND B < 2', '1:AI:1', { A: '1:AI:2' }, '变量 B 未绑定有效通道', null],
    ['"text"', '1:AI:1', {}, '表达式需要返回数值或逻辑值', null],
    ['1 # 2', '1:AI:1', {}, '表达式包含不支持的字符', 3],
    ['X >', '1:AI:1', {}, '表达式语法错误', 4],
    ['', '1:AI:1', {}, '请输入表达式', 1],
  ])('%s fails: %s', (formula, ref, bindings, message, position) => {
    // Numeric positions come from the parser and count from 1: the # in "1 # 2" is character 3.
    // Refusals decided after parsing carry null.
    expect(checkFormula(formula, { ref }, bindings, devices)).toEqual({ ok: false, message, position })
  })

  it('passes when every letter names a channel, and applying marks the condition as a formula', () => {
    const c = condition('1:AI:1')
    const bindings = { A: '1:AI:2' }
    expect(checkFormula('X > 3 AND A < 2', c, bindings, devices)).toEqual({ ok: true })
    applyFormula(c, 'X > 3 AND A < 2', bindings)
    // Changing the source afterwards shows that the condition holds its own copy.
    bindings.A = '1:AI:1'
    expect(c).toMatchObject({ formula: 'X > 3 AND A < 2', bindings: { A: '1:AI:2' }, expression: 'custom', calculation: 'expression' })
  })
})

/*
 * Checks which outputs are reported as driven twice by one item, and which other enabled rules are
 * named for driving the same outputs. Small builders make the steps and rules, and a shared task
 * with two outputs lets a case reach an output through a task call. Each case hands over the item,
 * the rules and the tasks, then compares the report.
 */
import { describe, expect, it } from 'vitest'
import type { CloudAction, CloudRule, CloudTask } from './model'
import { action, rule, task } from './model'
import { conflicts } from './conflicts'

function drive(...refs: string[]): CloudAction {
  return { ...action(), refs }
}
function callTask(taskId: string): CloudAction {
  return { ...action(), kind: 'task', taskId }
}
function ruleOn(id: string, enabled: boolean, ...actions: CloudAction[]): CloudRule {
  return { ...rule(), id, name: `规则${id}`, enabled, actions }
}

const pumpTask: CloudTask = { ...task(), id: '5', name: '排水', actions: [drive('1:DO:1', '1:DO:2')] }

describe('conflicts', () => {
  it('lists outputs driven twice, also through a called task, each once', () => {
    // 1:DO:1 is driven three times, twice directly and once through task 5; 1:DO:2 twice, once
    // through the task; 2:DO:1 once, so it stays out of the result.
    const item = ruleOn('r1', true, drive('1:DO:1'), callTask('5'), drive('1:DO:2', '2:DO:1'), drive('1:DO:1'))
    expect(conflicts(item, [], [pumpTask]).duplicates).toEqual(['1:DO:1', '1:DO:2'])
  })

  it('does not count the channels of a wait step as outputs', () => {
    const wait: CloudAction = { ...action(), kind: 'waitCheck', refs: ['1:DO:1'] }
    expect(conflicts(ruleOn('r1', true, drive('1:DO:1'), wait), [], []).duplicates).toEqual([])
  })

  it('names the other enabled rules that drive one of the outputs', () => {
    // The item is disabled here and still gets compared; the enabled test applies to the other
    // rules.
    const item = ruleOn('r1', false, drive('1:DO:1', '1:DO:3'))
    const rules = [
      ruleOn('r1', true, drive('1:DO:1')), // the item itself
      ruleOn('r2', false, drive('1:DO:1')), // disabled
      ruleOn('r3', true, drive('1:DO:2')), // other output
      ruleOn('r4', true, drive('2:DO:1', '1:DO:3')),
      ruleOn('r5', true, callTask('5')), // through a task
    ]
    expect(conflicts(item, rules, [pumpTask]).rules.map((r) => r.id)).toEqual(['r4', 'r5'])
  })

  it('compares the item id as text', () => {
    // A numeric 7 against the text '7': a strict comparison would report the rule as a conflict
    // with itself.
    const item = { ...ruleOn('7', true, drive('1:DO:1')), id: 7 } as unknown as CloudRule
    expect(conflicts(item, [ruleOn('7', true, drive('1:DO:1'))], []).rules).toEqual([])
  })

  it('reports a task driving a channel that an enabled rule drives', () => {
    const result = conflicts(pumpTask, [ruleOn('r9', true, drive('1:DO:2'))], [])
    expect(result).toEqual({ duplicates: [], rules: [expect.objectContaining({ id: 'r9' })] })
  })
})

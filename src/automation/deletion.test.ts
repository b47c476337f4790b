/*
 * Exercises the refusal rules for deletion and the round trip through the trash. Each case builds
 * its own small store, deletes from it and then looks at the lists, the trash and what undo
 * returns. Refusals are checked twice: as the text and references of the check, and as an
 * exception that must leave the store untouched.
 */
import { describe, expect, it } from 'vitest'
import type { CloudRule, CloudStore, CloudTask } from './model'
import { action, clone, rule, task } from './model'
import { deleteItem, deletionCheck, undoDelete } from './deletion'

/**
 * The patch is spread last, so it overrides the enabled default and the generated name.
 */
function ruleRecord(id: string, patch: Partial<CloudRule> = {}): CloudRule {
  return { ...rule(), id, name: `规则${id}`, enabled: true, ...patch }
}
function taskRecord(id: string): CloudTask {
  return { ...task(), id, name: `任务${id}`, status: 'stopped', actions: [{ ...action(), refs: ['1:DO:1'] }] }
}
function caller(id: string, taskId: string): CloudRule {
  return ruleRecord(id, { actions: [{ ...action(), kind: 'task', taskId }] })
}
/**
 * Built anew on each call because deletion and undo change the store in place. r3 calls t1, which
 * blocks deleting t1, while t2 is free to go.
 */
function store(): CloudStore {
  return { rules: [ruleRecord('r1'), ruleRecord('r2'), caller('r3', 't1')], tasks: [taskRecord('t1'), taskRecord('t2')] }
}

describe('deletionCheck', () => {
  // The order of the checks shows in the references: for a running t1 the list is empty although
  // r3 calls it, since the running check returns before references are collected. For t2 the
  // running id is r1, which does not block it.
  it.each<[string, 'rule' | 'task', string, string[], string, string[]]>([
    ['an unknown rule', 'rule', 'r9', [], '项目不存在', []],
    ['a task id looked up among rules', 'rule', 't1', [], '项目不存在', []],
    ['a running rule', 'rule', 'r2', ['r2'], '请先停止执行，再删除', []],
    ['a running task that rules call', 'task', 't1', ['t1'], '请先停止执行，再删除', []],
    ['a task that a rule calls', 'task', 't1', [], '任务仍被规则引用，请先修改关联规则', ['r3']],
    ['a task no rule calls', 'task', 't2', ['r1'], '', []],
    ['a rule that calls a task', 'rule', 'r3', [], '', []],
  ])('%s', (_, kind, id, running, error, references) => {
    const result = deletionCheck(store(), kind, id, running)
    expect(result.error).toBe(error)
    expect(result.references.map((r) => r.id)).toEqual(references)
  })
})

describe('deleteItem and undoDelete', () => {
  it('puts the second of three rules back second, disabled, and then has nothing to undo', () => {
    const s = store()
    deleteItem(s, 'rule', 'r2')
    expect(s.rules.map((r) => r.id)).toEqual(['r1', 'r3'])
    // The trash entry still says enabled: switching off happens on undo, not on deletion.
    expect(s.trash).toEqual([{ kind: 'rule', index: 1, item: expect.objectContaining({ id: 'r2', enabled: true }) }])

    expect(undoDelete(s)).toBe('rule')
    expect(s.rules.map((r) => r.id)).toEqual(['r1', 'r2', 'r3'])
    expect(s.rules[1].enabled).toBe(false)
    expect(s.trash).toEqual([])
    expect(undoDelete(s)).toBeUndefined()
  })

  it('restores a task idle, and last deletion first', () => {
    const s = store()
    deleteItem(s, 'task', 't2')
    deleteItem(s, 'rule', 'r1')
    expect(undoDelete(s)).toBe('rule')
    expect(undoDelete(s)).toBe('task')
    expect(s.tasks[1]).toMatchObject({ id: 't2', status: 'idle' })
    expect(s.rules.map((r) => r.id)).toEqual(['r1', 'r2', 'r3'])
  })

  it('keeps a deep copy: later changes to the deleted record do not reach the trash', () => {
    const s = store()
    // Holds the live record from before the deletion, so the push below would show up in the trash
    // if the entry shared its actions with it.
    const removed = s.tasks[1]
    deleteItem(s, 'task', 't2')
    removed.actions[0].refs.push('2:DO:1')
    undoDelete(s)
    expect(s.tasks[1].actions[0].refs).toEqual(['1:DO:1'])
    expect(s.tasks[1]).not.toBe(removed)
  })

  it('appends at the end when the list has become shorter', () => {
    const s = store()
    // r3 is stored with place 2 and r1 with place 0. After the reversal r3 is undone first into a
    // list of length 1, so the place is cut to min(2, 1) = 1, behind r2.
    deleteItem(s, 'rule', 'r3')
    deleteItem(s, 'rule', 'r1')
    s.trash?.reverse() // undo r3 (old place 2) while only r2 remains
    expect(undoDelete(s)).toBe('rule')
    expect(s.rules.map((r) => r.id)).toEqual(['r2', 'r3'])
  })

  it('refuses to undo over an item with the same id and keeps the entry', () => {
    const s = store()
    deleteItem(s, 'rule', 'r1')
    // Takes the freed id, so undo must throw before it inserts or pops anything; the equal
    // snapshot shows that the trash entry survives.
    s.rules.push(ruleRecord('r1', { name: '新规则' }))
    const before = clone(s)
    expect(() => undoDelete(s)).toThrow('项目已存在')
    expect(s).toEqual(before)
  })

  it.each<[string, 'rule' | 'task', string, string[], string]>([
    ['a task that a rule calls', 'task', 't1', [], '任务仍被规则引用，请先修改关联规则'],
    ['a running rule', 'rule', 'r1', ['r1'], '请先停止执行，再删除'],
    ['an unknown task', 'task', 't9', [], '项目不存在'],
  ])('refuses to delete %s and leaves the store unchanged', (_, kind, id, running, message) => {
    const s = store()
    // A deep copy is needed, as a plain reference would change along with the store and the
    // comparison would prove nothing.
    const before = clone(s)
    expect(() => deleteItem(s, kind, id, running)).toThrow(message)
    expect(s).toEqual(before)
    // The trash list is first created by a successful deletion, so a refusal leaves none behind.
    expect(s.trash).toBeUndefined()
  })
})

/*
 * Exercises the edits behind the action list: picking channels, switching kinds, copying the
 * trigger into a check, and adding or moving entries. The helpers change the action or list they
 * are given, so the tests build fresh objects and inspect them after the call. The return value
 * matters for the channel choice, where false means that nothing was changed.
 */
import { describe, expect, it } from 'vitest'
import { action, condition, group } from '@/automation/model'
import { flatten } from '@/automation/walk'
import { addAction, chooseKind, chooseRefs, copyTrigger, kindChoices, MAX_ACTIONS, offeredModes } from './actionEdit'
import { moveEntry } from './listEdit'

describe('choosing output channels', () => {
  // The types are compared before anything is assigned, so a refused choice leaves both the
  // channels and the mode alone.
  it('refuses a DO and an AO in one action and keeps the old channels', () => {
    const a = { ...action(), refs: ['1:DO:1'] }
    expect(chooseRefs(a, ['1:DO:2', '1:AO:1'])).toBe(false)
    expect(a).toMatchObject({ refs: ['1:DO:1'], mode: 'on' })
  })

  // A mode survives if the new channel type offers it, as `ramp` does on an AO; otherwise the
  // first offered mode replaces it. No channels count as DO, so `set` falls back to `on`.
  it.each([
    ['on', ['1:AO:1'], 'set'],
    ['ramp', ['1:AO:1'], 'ramp'],
    ['set', ['1:DO:1'], 'on'],
    ['pulse', ['1:DO:1', '2:DO:1'], 'pulse'],
    ['set', [], 'on'],
  ])('mode %s with %o becomes %s', (mode, refs, expected) => {
    const a = { ...action(), mode: mode as 'on' }
    expect(chooseRefs(a, refs)).toBe(true)
    expect(a.mode).toBe(expected)
    expect(a.refs).toEqual(refs)
  })

  it('offers the DO modes before any channel is chosen', () => {
    expect(offeredModes(action())).toEqual(['on', 'off', 'toggle', 'pulse', 'cycle', 'chase', 'flow'])
  })
})

describe('kinds', () => {
  it('offers task calls only in rules', () => {
    expect(kindChoices(true).map((k) => k.value)).toEqual(['channels', 'task', 'waitCheck'])
    expect(kindChoices(false).map((k) => k.value)).toEqual(['channels', 'waitCheck'])
  })

  // Defaults fill missing fields only, so a stored wait of 0 seconds must not turn into 120.
  // Switching to channels and back keeps the wait and its check.
  it('a new wait step waits 120 s on an empty check; one that had a wait keeps it', () => {
    const fresh = action()
    chooseKind(fresh, 'waitCheck')
    expect(fresh).toMatchObject({ kind: 'waitCheck', waitSeconds: 120, check: { join: 'all', children: [] } })
    const kept = { ...action(), waitSeconds: 0, check: { ...group(), children: [condition('1:DI:1')] } }
    chooseKind(kept, 'channels')
    chooseKind(kept, 'waitCheck')
    expect(kept.waitSeconds).toBe(0)
    expect(kept.check.children).toHaveLength(1)
  })

  // The nested group shows that copying goes below the top level: the refs stay in order, while
  // the group and its first condition get different ids.
  it('copying the trigger gives the check new ids', () => {
    const trigger = { ...group(), children: [condition('1:DI:1'), { ...group(), children: [condition('1:AI:1')] }] }
    const a = action()
    copyTrigger(a, trigger)
    expect(flatten(a.check!).map((c) => c.ref)).toEqual(['1:DI:1', '1:AI:1'])
    expect(a.check!.id).not.toBe(trigger.id)
    expect(flatten(a.check!)[0].id).not.toBe(flatten(trigger)[0].id)
  })
})

describe('the list', () => {
  it('stops at 128 actions', () => {
    // Starts at 127: the first add reaches the limit of 128 and the second is ignored without an
    // error.
    const list = Array.from({ length: MAX_ACTIONS - 1 }, () => action())
    addAction(list)
    addAction(list)
    expect(list).toHaveLength(MAX_ACTIONS)
  })

  // The first two rows would move an end entry out of the list and must leave it as it was; the
  // others swap neighbours.
  it.each([
    [0, -1, ['a', 'b', 'c']],
    [2, 1, ['a', 'b', 'c']],
    [0, 1, ['b', 'a', 'c']],
    [2, -1, ['a', 'c', 'b']],
  ] as const)('moving entry %i by %i gives %o', (i, delta, expected) => {
    const list = ['a', 'b', 'c']
    moveEntry(list, i, delta)
    expect(list).toEqual(expected)
  })
})

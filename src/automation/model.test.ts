/*
 * Checks the record factories, the per-type tables, the reference lookups and the walkers that
 * gather steps, conditions and channel references from rules and tasks. Three small builders lay
 * chosen fields over factory records, and these feed the walking tests. A step that calls a task
 * is resolved through a list of saved tasks passed in beside the rule, so results depend on both.
 * Ids come from a counter shared by the whole module, so the tests compare ids with each other and
 * expect no fixed number.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { CloudAction, CloudCondition, CloudDevice, CloudGroup, CloudRule, CloudTask } from './model'
import { action, booleanOptions, clone, condition, group, modes, ops, rule, schedule, task, uid } from './model'
import { devices as sharedDevices, getDevice, parseRef, validRef, withStringIds } from './refs'
import { allActions, conditionRefs, copyGroupWithNewIds, flatten, inputRefs, targetRefs, waitConditions } from './walk'

/**
 * Device 5 has a gap at DO 2 and holds its AI number as text, so lookups must convert it. Device 6
 * is offline and has no channels, which leaves ONLINE as its one valid type.
 */
const list: CloudDevice[] = [
  { id: '5', name: 'five', sn: 'S5', online: true, controllable: true, channels: { DO: [{ roadNum: 1 }, { roadNum: 3 }], AI: [{ roadNum: '2' }] } },
  { id: '6', name: 'six', sn: 'S6', online: false, controllable: false, channels: {} },
]

describe('references', () => {
  // A missing third part gives NaN, but an empty one gives 0, because Number('') is 0. Parts after
  // the third are ignored.
  it.each([
    ['5:DO:2', { device: '5', type: 'DO', index: 2 }],
    ['', { device: '', type: '', index: NaN }],
    ['5:DO', { device: '5', type: 'DO', index: NaN }],
    ['5:DO:', { device: '5', type: 'DO', index: 0 }],
    ['5:DO:2:extra', { device: '5', type: 'DO', index: 2 }],
    ['5:DO:x', { device: '5', type: 'DO', index: NaN }],
  ])('parseRef(%j)', (ref, parsed) => {
    // toEqual treats NaN as equal to NaN, which the rows without a usable index need.
    expect(parseRef(ref)).toEqual(parsed)
  })

  it('reads an absent reference as empty', () => {
    expect(parseRef(undefined)).toEqual({ device: '', type: '', index: NaN })
  })

  // ONLINE is accepted before the channels are looked at, so its index does not matter and an
  // offline device still passes. The constructor and __proto__ rows need the own-property check: a
  // plain lookup would find inherited members of the channels object.
  it.each([
    ['5:DO:1', true],
    ['5:DO:3', true],
    ['5:DO:2', false],
    ['5:AI:2', true],
    ['5:AO:1', false],
    ['5:ONLINE:0', true],
    ['6:ONLINE:', true],
    ['7:ONLINE:0', false],
    ['5:DO', false],
    ['', false],
    ['5:constructor:1', false],
    ['5:__proto__:1', false],
  ])('validRef(%j) is %s', (ref, valid) => {
    expect(validRef(ref, list)).toBe(valid)
  })

  it('matches device ids as text only', () => {
    // A numeric id 5 never equals the text "5" cut from a reference. withStringIds returns new
    // records, so the source keeps its number.
    const numeric = [{ ...list[0], id: 5 }]
    expect(getDevice('5:DO:1', numeric)).toBeUndefined()
    expect(validRef('5:DO:1', numeric)).toBe(false)
    expect(validRef('5:DO:1', withStringIds(numeric))).toBe(true)
    expect(numeric[0].id).toBe(5)
  })

  it('finds nothing without a device list', () => {
    // With no list given, both lookups fall back to this shared empty array, so even an ONLINE
    // reference fails.
    expect(sharedDevices).toHaveLength(0)
    expect(validRef('5:ONLINE:0')).toBe(false)
    expect(getDevice('5:DO:1')).toBeUndefined()
  })
})

describe('identities and copies', () => {
  // Runs after a failed expectation too, so a frozen clock cannot leak into later tests.
  afterEach(() => vi.useRealTimers())

  it('gives ids of one millisecond different counters', () => {
    // With the clock held still, the middle part of both ids is the same and the counter alone
    // separates them.
    vi.useFakeTimers({ now: 1700000000000 })
    const first = uid('c')
    const second = uid('c')
    const stamp = (1700000000000).toString(36)
    expect(first).toMatch(new RegExp(`^c-${stamp}-\\d+$`))
    expect(second).not.toBe(first)
    // The difference is compared, not the value, since earlier uid calls in this module have
    // already moved the counter.
    expect(Number(second.split('-')[2])).toBe(Number(first.split('-')[2]) + 1)
    expect(uid()).toMatch(/^id-/)
  })

  it('clone copies deeply and drops what JSON cannot hold', () => {
    // JSON leaves out function and undefined properties, but turns NaN into null instead of
    // dropping it.
    const source = { a: [1, { b: 2 }], f: () => 1, u: undefined, n: NaN }
    const copy = clone(source)
    expect(copy).toEqual({ a: [1, { b: 2 }], n: null })
    expect(copy.a).not.toBe(source.a)
    // JSON.stringify(undefined) returns undefined, which JSON.parse cannot read, so clone has to
    // return early here.
    expect(clone(undefined)).toBeUndefined()
  })
})

describe('factories', () => {
  it('give the documented defaults', () => {
    // toMatchObject ignores extra fields, such as the id that changes on each call. Fields that
    // must be absent therefore get their own not.toHaveProperty checks.
    expect(condition('1:AI:1')).toMatchObject({ ref: '1:AI:1', op: 'eq', a: 1, b: 0, hold: 0, debounce: 0, hysteresis: 0, other: '', expression: 'none', source: 'channel', difference: 'signed' })
    expect(condition()).not.toHaveProperty('calculation')
    expect(condition().ref).toBe('')
    expect(action()).toMatchObject({ kind: 'channels', refs: [], mode: 'on', value: 0, delay: 0, duration: 1, offTime: 1, repeat: 1, forever: false, taskId: '' })
    expect(group()).toMatchObject({ join: 'all', children: [] })
    expect(schedule()).toMatchObject({ mode: 'daily', time: '08:00', days: [1, 2, 3, 4, 5], start: '08:00', end: '18:00', seconds: 60, ranges: [] })
    expect(task()).toMatchObject({ name: '', actions: [], status: 'idle' })
    const r = rule()
    expect(r).toMatchObject({ name: '', enabled: false, kind: 'link', actions: [], windowEnabled: false, windowStart: '00:00', windowEnd: '23:59', notifications: [], message: '', last: null })
    expect(r).not.toHaveProperty('notifySuccess')
    // null survives the trip through JSON, while an undefined field would vanish from the stored
    // record.
    expect(JSON.parse(JSON.stringify(r)).last).toBeNull()
  })

  it('prefix ids by record kind', () => {
    expect([group().id, condition().id, action().id, rule().id, task().id].map((id) => id.split('-')[0])).toEqual(['g', 'c', 'a', 'r', 't'])
  })

  it('never share nested records between calls', () => {
    // Pushing into one rule shows up in the other if a factory ever hands out a shared array or
    // group. The weekday list is the likeliest case, being a constant default.
    const [one, two] = [rule(), rule()]
    expect(one.id).not.toBe(two.id)
    expect(one.pre.id).not.toBe(one.trigger.id)
    one.pre.children.push(condition())
    one.schedule.days.push(6)
    expect(two.pre.children).toEqual([])
    expect(two.schedule.days).toEqual([1, 2, 3, 4, 5])
    expect(schedule().days).toEqual([1, 2, 3, 4, 5])
  })

  it("defaults a schedule's date to today in Beijing", () => {
    vi.useFakeTimers({ now: Date.UTC(2024, 0, 1, 16, 30) }) // 00:30 on 2 January in Beijing
    try {
      expect(schedule().date).toBe('2024-01-02')
    } finally {
      // This group has no afterEach, so the real clock is restored here even when the expectation
      // throws.
      vi.useRealTimers()
    }
  })
})

describe('tables', () => {
  // toEqual on arrays also fixes the order, which is the display order. DI and AI have no modes
  // entry because they cannot be driven as targets.
  it('order operators and modes per type', () => {
    expect(ops.DI).toEqual(['eq', 'ne', 'rise', 'fall', 'change', 'valid', 'invalid'])
    expect(ops.AI).toEqual(['eq', 'ne', 'ge', 'le', 'range', 'outside', 'valid', 'invalid', 'diff'])
    expect(ops.COUNTER).toEqual(['eq', 'ne', 'ge', 'le', 'range', 'outside', 'change'])
    expect(ops.ONLINE).toEqual(['eq', 'ne'])
    expect(modes.DO).toEqual(['on', 'off', 'toggle', 'pulse', 'cycle', 'chase', 'flow'])
    expect(modes.COUNTER).toEqual(['reset', 'assign', 'increase', 'decrease'])
    expect(modes.DI).toBeUndefined()
    expect(modes.AI).toBeUndefined()
  })

  // The option for 1 comes first in each pair. Types that hold numbers get an empty list instead
  // of a pair.
  it.each([
    ['ONLINE', [{ value: 1, label: '在线' }, { value: 0, label: '离线' }]],
    ['DI', [{ value: 1, label: '导通' }, { value: 0, label: '断开' }]],
    ['FLAG', [{ value: 1, label: '导通' }, { value: 0, label: '断开' }]],
    ['AI', []],
    ['COUNTER', []],
  ])('booleanOptions(%s)', (type, options) => {
    expect(booleanOptions(type)).toEqual(options)
  })
})

/**
 * Each call starts from a fresh factory record, so ids differ between conditions, and the extra
 * fields win over the defaults.
 */
function cond(ref: string, extra: Partial<CloudCondition> = {}): CloudCondition {
  return { ...condition(ref), ...extra }
}
function grp(join: 'all' | 'any', ...children: (CloudGroup | CloudCondition)[]): CloudGroup {
  return { ...group(), join, children }
}
function act(extra: Partial<CloudAction>): CloudAction {
  return { ...action(), ...extra }
}

describe('walking', () => {
  const c1 = cond('1:DI:1')
  const c2 = cond('1:AI:1')
  const c3 = cond('2:DI:1')
  // The empty group inside the "any" group adds nothing when flattened, and c2, though nested,
  // still comes between c1 and c3.
  const tree = grp('all', c1, grp('any', grp('all'), c2), c3)

  it('flattens depth first in child order, without groups', () => {
    expect(flatten(tree)).toEqual([c1, c2, c3])
    expect(flatten(grp('any'))).toEqual([])
    expect(flatten(undefined)).toEqual([])
  })

  const pump: CloudTask = { ...task(), id: '7', actions: [act({ refs: ['1:DO:1'] }), act({ refs: ['1:DO:2'] })] }
  const empty: CloudTask = { ...task(), id: '8', actions: [] }

  it('expands task calls one level deep, comparing ids as text', () => {
    // The numeric 7 must find the task whose id is the text "7", hence the cast past the declared
    // type.
    const r: CloudRule = { ...rule(), actions: [act({ kind: 'task', taskId: 7 as unknown as string })] }
    expect(allActions(r, [pump])).toEqual(pump.actions)
    // Task 99 is not in the list and task 8 has no steps. Both calls disappear without leaving the
    // calling step behind, so one channel step remains.
    const missing: CloudRule = { ...rule(), actions: [act({ refs: ['1:DO:3'] }), act({ kind: 'task', taskId: '99' }), act({ kind: 'task', taskId: '8' })] }
    expect(allActions(missing, [pump, empty]).map((a) => a.refs)).toEqual([['1:DO:3']])
  })

  it('lists driven outputs in order with duplicates, skipping wait steps', () => {
    const r: CloudRule = {
      ...rule(),
      actions: [
        act({ refs: ['1:DO:1'] }),
        act({ kind: 'waitCheck', refs: ['1:DO:9'], waitSeconds: 5, check: grp('all', c1) }),
        act({ kind: 'task', taskId: '7' }),
      ],
    }
    // 1:DO:1 appears twice, once from the rule's own step and once from task 7. The wait step's
    // 1:DO:9 is left out although its refs are filled.
    expect(targetRefs(r, [pump])).toEqual(['1:DO:1', '1:DO:1', '1:DO:2'])
  })

  // The condition's own reference comes first, then the formula's channels in the order they
  // appear, then the second channel of a difference. In "B + X + A", B has no binding and gives
  // "", X gives nothing, and A gives 2:AI:1. Bindings count only when the expression is "custom";
  // the calculation mark alone adds none.
  it.each<[string, Partial<CloudCondition>, string[]]>([
    ['plain', {}, ['1:AI:1']],
    ['diff without other', { op: 'diff' }, ['1:AI:1', '']],
    ['difference source', { source: 'difference', other: '1:AI:2' }, ['1:AI:1', '1:AI:2']],
    ['custom formula', { expression: 'custom', formula: 'B + X + A', bindings: { A: '2:AI:1' } }, ['1:AI:1', '', '2:AI:1']],
    ['formula condition not marked custom', { calculation: 'expression', formula: 'A', bindings: { A: '2:AI:1' } }, ['1:AI:1']],
    ['custom diff', { expression: 'custom', op: 'diff', other: '1:AI:2', formula: 'A', bindings: { A: '2:AI:1' } }, ['1:AI:1', '2:AI:1', '1:AI:2']],
  ])('conditionRefs of a %s condition', (_name, extra, refs) => {
    expect(conditionRefs(cond('1:AI:1', extra))).toEqual(refs)
  })

  it('collects the inputs of a rule: pre, trigger, then wait checks, once each and never ""', () => {
    const waitStep = act({ kind: 'waitCheck', waitSeconds: 1, check: grp('all', cond('3:DI:1'), cond('1:DI:1')) })
    const callee: CloudTask = { ...task(), id: 't1', actions: [act({ kind: 'waitCheck', waitSeconds: 1, check: grp('all', cond('4:DI:1')) })] }
    // The pre group gives 2:AI:1 and an empty second channel, which is dropped. The trigger adds
    // 1:DI:1, repeats 2:AI:1 and has one empty reference. The wait checks then add 3:DI:1 and,
    // through the called task, 4:DI:1. The driven output 9:DO:1 is no input.
    const r: CloudRule = {
      ...rule(),
      kind: 'timer',
      pre: grp('all', cond('2:AI:1', { op: 'diff', other: '' })),
      trigger: grp('any', cond('1:DI:1'), cond('2:AI:1'), cond('')),
      actions: [act({ refs: ['9:DO:1'] }), waitStep, act({ kind: 'task', taskId: 't1' })],
    }
    expect(inputRefs(r, [callee])).toEqual(['2:AI:1', '1:DI:1', '3:DI:1', '4:DI:1'])
    // Without the task list the call cannot be resolved, so 4:DI:1 is missing.
    expect(inputRefs(r)).toEqual(['2:AI:1', '1:DI:1', '3:DI:1'])
    // 1:DI:1 stays in this list even though the trigger reads it too, since only wait checks are
    // gathered here.
    expect(waitConditions(r, [callee]).map((c) => c.ref)).toEqual(['3:DI:1', '1:DI:1', '4:DI:1'])
  })

  it('counts only wait checks for a task', () => {
    // A task has no pre or trigger group, and the output of its channel step is not an input.
    const t: CloudTask = { ...task(), actions: [act({ refs: ['1:DO:1'] }), act({ kind: 'waitCheck', waitSeconds: 1, check: grp('all', cond('1:AI:2')) })] }
    expect(inputRefs(t)).toEqual(['1:AI:2'])
  })

  it('gives nothing for a wait step whose check has no children', () => {
    // The cast builds a check without its children field, as a damaged record might have; it must
    // count as empty.
    const t: CloudTask = { ...task(), actions: [act({ kind: 'waitCheck', waitSeconds: 1, check: { id: 'g', join: 'all' } as CloudGroup })] }
    expect(waitConditions(t)).toEqual([])
  })

  // Stored records come back from the server as they were saved, damaged ones included.
  it.each<[string, unknown, unknown, string[], string[]]>([
    ['actions that are not a list', { ...rule(), actions: { 0: act({ refs: ['1:DO:1'] }) } }, [pump], [], []],
    ['null steps between sound ones', { ...rule(), actions: [null, act({ refs: ['1:DO:1'] }), 7] }, [pump], ['1:DO:1'], []],
    ['a step whose refs are not a list', { ...rule(), actions: [act({ refs: '1:DO:1' as unknown as string[] })] }, [pump], [], []],
    ['tasks that are null', { ...rule(), actions: [act({ kind: 'task', taskId: '7' })] }, null, [], []],
    ['a null task in the list and a task whose actions are not a list', { ...rule(), actions: [act({ kind: 'task', taskId: '7' }), act({ kind: 'task', taskId: '8' })] }, [null, { ...pump, actions: [null, act({ refs: ['1:DO:2'] })] }, { ...empty, actions: 'x' }], ['1:DO:2'], []],
    ['null conditions in the groups', { ...rule(), pre: grp('all', null as unknown as CloudCondition), trigger: grp('any', cond('1:DI:1')), actions: [act({ kind: 'waitCheck', waitSeconds: 1, check: grp('all', null as unknown as CloudCondition, cond('1:AI:2')) })] }, [], [], ['1:DI:1', '1:AI:2']],
    ['no item at all', null, [pump], [], []],
  ])('walks a record with %s without failing', (_name, item, tasks, targets, inputs) => {
    // The casts let broken shapes through the type checker. Sound entries beside damaged ones must
    // still be found: 1:DO:1 between null and 7, or 1:DO:2 in a task that follows a null one.
    const record = item as CloudRule
    const saved = tasks as CloudTask[]
    expect(targetRefs(record, saved)).toEqual(targets)
    expect(inputRefs(record, saved)).toEqual(inputs)
    // Null and non-object steps must be gone from the step list itself, not just skipped when
    // targets are read.
    expect(allActions(record, saved).every((step) => step != null && typeof step === 'object')).toBe(true)
  })

  it('copies a group tree with fresh ids and leaves the source alone', () => {
    const copy = copyGroupWithNewIds(tree)
    // Lists ids depth first, each group before its children, so equal positions in two lists mean
    // the same node. For this tree that makes six: three groups and three conditions.
    const ids = (g: CloudGroup): string[] => [g.id, ...g.children.flatMap((c) => ('children' in c ? ids(c) : [c.id]))]
    const before = ids(tree)
    const after = ids(copy)
    expect(after).toHaveLength(before.length)
    expect(after.filter((id) => before.includes(id))).toEqual([])
    // Fresh ids must differ from one another as well as from the source's.
    expect(new Set(after).size).toBe(after.length)
    // The first letter tells groups (g) from conditions (c), so the sequence g, c, g, g, c, c
    // shows that the kinds kept their places.
    expect(after.map((id) => id[0])).toEqual(before.map((id) => id[0]))
    expect(flatten(copy).map((c) => c.ref)).toEqual(['1:DI:1', '1:AI:1', '2:DI:1'])
    expect(ids(tree)).toEqual(before)
  })
})

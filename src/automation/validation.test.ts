/*
 * Pins down the messages `validate` gives for automation rules and tasks, and the unresolved
 * references `missing` lists. The builders start from a sound configuration and take a patch, so a
 * row can break one thing and show its effect alone. Most results are compared as whole lists,
 * which makes the order and the absence of further messages part of the expectation. Other groups
 * separate the calendar check from `validateStructure`, follow task calls, and pass malformed
 * records that must not throw.
 */
import { describe, expect, it } from 'vitest'
import type { CloudAction, CloudCondition, CloudConfig, CloudGroup, CloudGroupChild, CloudRule, CloudScheduleSpec, CloudTask } from './model'
import { action, condition, group, rule, schedule, task } from './model'
import { missing, validate, validateStructure } from './validation'
import { fixtureDevices } from './testFixtures'

const devices = fixtureDevices()

// Builders accept loose values on purpose: stored records may hold texts where numbers belong.
type Loose<T> = { [K in keyof T]?: unknown }

function cond(ref: string, patch: Loose<CloudCondition> = {}): CloudCondition {
  return { ...condition(ref), ...patch } as CloudCondition
}
/**
 * `join` is a plain string so that a row can pass an unknown one such as `xor`.
 */
function grp(children: CloudGroupChild[], join: string = 'all'): CloudGroup {
  return { ...group(), join, children } as CloudGroup
}
/**
 * The factory's mode suits DO outputs, so `act(['1:DO:1'])` is sound as it stands; an AO channel
 * needs `mode: 'set'` in the patch.
 */
function act(refs: string[], patch: Loose<CloudAction> = {}): CloudAction {
  return { ...action(), refs, ...patch } as CloudAction
}
/**
 * `check` has no default, so passing undefined really leaves the step without a group.
 */
function waitStep(check: unknown, waitSeconds: unknown = 30): CloudAction {
  return { ...action(), kind: 'waitCheck', waitSeconds, check } as CloudAction
}
/** A sound link rule: DI1 of 配电房 switches its pump. */
function linkRule(patch: Loose<CloudRule> = {}): CloudRule {
  // The patch replaces whole fields and does not merge into them. A key given as undefined also
  // overrides, which is how the rows for an absent name or pre group are made.
  return { ...rule(), name: '水泵联动', trigger: grp([cond('1:DI:1')]), actions: [act(['1:DO:1'])], ...patch } as CloudRule
}
/**
 * `null` yields a rule with no schedule at all, while `{}` keeps the factory schedule. The trigger
 * is emptied because a timer rule is sound without one; the caller's patch comes last and can put
 * one back.
 */
function timerRule(s: Loose<CloudScheduleSpec> | null, patch: Loose<CloudRule> = {}): CloudRule {
  const spec = s === null ? undefined : { ...schedule(), ...s }
  return linkRule({ kind: 'timer', trigger: group(), schedule: spec, ...patch })
}
function trig(...children: CloudGroupChild[]): CloudRule {
  return linkRule({ trigger: grp(children) })
}
function acts(...actions: CloudAction[]): CloudRule {
  return linkRule({ actions })
}
/**
 * Wraps the leaf from the inside out, `depth` counting the groups around it: `nest(4, leaf)` is
 * the deepest tree accepted and `nest(5, leaf)` the first one refused. A depth of 0 would return
 * the bare leaf under a group's type.
 */
function nest(depth: number, leaf: CloudGroupChild): CloudGroup {
  let node: CloudGroupChild = leaf
  for (let i = 0; i < depth; i++) node = grp([node])
  return node as CloudGroup
}
function namedTask(id: string, actions: CloudAction[]): CloudTask {
  return { ...task(), id, name: `任务${id}`, actions }
}

describe('validate: sound configurations', () => {
  // Several rows mark the edge of a rule. Eighty emoji take 160 UTF-16 units and still pass, so
  // the name limit does not count those units. A window from 22:00 to 06:00 may run past midnight.
  // A `repeat` of 0 is accepted together with `forever`, though a cycle without `forever` needs a
  // positive whole number. The formula `A + X > 3` binds just `A`, since `X` stands for the
  // condition's own input.
  it.each<[string, CloudConfig]>([
    ['a link rule', linkRule()],
    ['a daily timer rule', timerRule({})],
    ['a task', { ...task(), name: '排水', actions: [act(['1:DO:1', '1:DO:2'], { mode: 'pulse', duration: 5 })] }],
    ['an edge event in the trigger', trig(cond('1:DI:1', { op: 'rise' }))],
    ['a group four levels deep', linkRule({ trigger: nest(4, cond('1:DI:1')) })],
    ['an ONLINE condition on a device without such channel list', trig(cond('3:ONLINE:0', { a: 0 }))],
    ['a bound formula', trig(cond('1:AI:1', { op: 'ge', expression: 'custom', calculation: 'expression', formula: 'A + X > 3', bindings: { A: '1:AI:2' } }))],
    ['forever on the last action', acts(act(['1:DO:1']), act(['1:DO:2'], { mode: 'cycle', forever: true, repeat: 0 }))],
    ['a repeat held as numeric text (read as a number)', acts(act(['1:DO:1'], { mode: 'chase', repeat: '3' }))],
    ['an 80-character name', linkRule({ name: '名'.repeat(80) })],
    ['a name of 80 characters outside the basic plane', linkRule({ name: '😀'.repeat(80) })],
    ['a window across midnight', linkRule({ windowEnabled: true, windowStart: '22:00', windowEnd: '06:00' })],
    ['a debounced DI condition', trig(cond('1:DI:1', { debounce: 2 }))],
    ['a doubled AI value', trig(cond('1:AI:1', { op: 'ge', a: 5, expression: 'double' }))],
  ])('%s has no messages', (_, item) => {
    expect(validate(item, [], devices)).toEqual([])
  })
})

describe('validate: each message from a minimal configuration', () => {
  // Some rows give two messages because separate checks see the same fault. Channel `1:DI:9` is
  // refused by its condition and again as an unresolved reference, whereas `1:AO:1` as second
  // channel exists and so fails on its type alone. Conditions are counted through subgroups: two
  // plus two nested make four pre-conditions, above the limit of three, and a trigger holding just
  // an empty subgroup counts as having none. Emptiness of a name is judged after trimming but its
  // length before, so 81 spaces break both rules.
  it.each<[string, CloudConfig, string[]]>([
    // name
    ['empty name', linkRule({ name: '' }), ['请填写名称']],
    ['spaces only', linkRule({ name: '   ' }), ['请填写名称']],
    ['absent name', linkRule({ name: undefined }), ['请填写名称']],
    ['81 characters', linkRule({ name: '名'.repeat(81) }), ['名称不能超过80个字符']],
    ['80 characters plus a leading space (length counts untrimmed)', linkRule({ name: ` ${'名'.repeat(80)}` }), ['名称不能超过80个字符']],
    ['81 spaces', linkRule({ name: ' '.repeat(81) }), ['请填写名称', '名称不能超过80个字符']],
    // groups
    ['absent pre group', linkRule({ pre: undefined }), ['条件结构无效']],
    ['unknown join', linkRule({ trigger: grp([cond('1:DI:1')], 'xor') }), ['条件结构无效']],
    ['group five levels deep', linkRule({ trigger: nest(5, cond('1:DI:1')) }), ['条件组合不能超过四级']],
    ['empty group below the root', trig(cond('1:DI:1'), grp([])), ['条件组不能为空']],
    ['only an empty subgroup in the trigger', trig(grp([])), ['条件组不能为空', '请添加触发条件']],
    ['four pre-conditions', linkRule({ pre: grp([cond('1:DI:1'), cond('1:DI:2'), grp([cond('2:DI:1'), cond('1:DO:1')])]) }), ['前置条件最多三项']],
    ['no trigger condition', linkRule({ trigger: group() }), ['请添加触发条件']],
    // conditions
    ['unknown channel', trig(cond('1:DI:9')), ['请选择有效通道', '绑定的设备或通道不存在']],
    ['operator not offered for the type', trig(cond('1:DI:1', { op: 'ge' })), ['操作符与通道不匹配']],
    ['edge event as pre-condition', linkRule({ pre: grp([cond('1:DI:1', { op: 'rise' })]) }), ['前置条件不能使用边沿事件']],
    ['value held as text', trig(cond('1:AI:1', { op: 'ge', a: '5' })), ['请输入有效数值']],
    ['value not finite', trig(cond('1:AI:1', { op: 'le', a: Infinity })), ['请输入有效数值']],
    ['DI compared with 2', trig(cond('1:DI:1', { a: 2 })), ['开关状态只能为0或1']],
    ['ONLINE compared with 2', trig(cond('2:ONLINE:0', { op: 'ne', a: 2 })), ['开关状态只能为0或1']],
    ['range 10 to 5', trig(cond('1:AI:1', { op: 'range', a: 10, b: 5 })), ['下限不能大于上限']],
    ['upper bound held as text', trig(cond('1:AI:1', { op: 'outside', a: 1, b: '5' })), ['下限不能大于上限']],
    ['diff without a second channel', trig(cond('1:AI:1', { op: 'diff', other: '' })), ['请选择第二个AI通道', '绑定的设备或通道不存在']],
    ['difference against an AO channel', trig(cond('1:AI:1', { op: 'ge', source: 'difference', other: '1:AO:1' })), ['请选择第二个AI通道']],
    ['negative hold', trig(cond('1:DI:1', { hold: -1 })), ['时间和回差不能为负数']],
    ['hysteresis held as text', trig(cond('1:AI:1', { op: 'ge', hysteresis: '2' })), ['时间和回差不能为负数']],
    ['debounce on AI', trig(cond('1:AI:1', { op: 'ge', debounce: 2 })), ['消抖仅适用于DI/DO状态条件']],
    ['debounce on a DI formula', trig(cond('1:DI:1', { debounce: 1, calculation: 'expression' })), ['消抖仅适用于DI/DO状态条件']],
    ['transform on DI', trig(cond('1:DI:1', { expression: 'double' })), ['表达式不可用']],
    ['text formula', trig(cond('1:AI:1', { op: 'ge', expression: 'custom', calculation: 'expression', formula: '"abc"' })), ['表达式结果必须为数值或逻辑值']],
    ['unbound formula variable', trig(cond('1:AI:1', { op: 'ge', expression: 'custom', formula: 'A + X > 3' })), ['表达式变量未绑定通道', '绑定的设备或通道不存在']],
    ['variable bound to a missing channel', trig(cond('1:AI:1', { op: 'ge', expression: 'custom', formula: 'B > 1', bindings: { B: '9:AI:1' } })), ['表达式变量未绑定通道', '绑定的设备或通道不存在']],
    ['formula syntax error', trig(cond('1:AI:1', { op: 'ge', expression: 'custom', formula: 'X >' })), ['表达式语法错误']],
    ['empty formula', trig(cond('1:AI:1', { op: 'ge', expression: 'custom', formula: '' })), ['请输入表达式']],
    ['TAG in a formula', trig(cond('1:AI:1', { op: 'ge', expression: 'custom', formula: 'TAG + 1' })), ['已移除 TAG 引用，请使用 X 表示当前输入值']],
    // schedules (structural)
    ['countdown of 0 s', timerRule({ mode: 'countdown', seconds: 0 }), ['倒计时必须大于零']],
    ['countdown held as text', timerRule({ mode: 'countdown', seconds: '60' }), ['倒计时必须大于零']],
    ['weekly without days', timerRule({ mode: 'weekly', days: [] }), ['请选择星期']],
    ['weekly with day 7', timerRule({ mode: 'weekly', days: [1, 7] }), ['请选择星期']],
    ['weekly with day 1.5', timerRule({ mode: 'weekly', days: [1.5] }), ['请选择星期']],
    ['holiday without ranges', timerRule({ mode: 'holiday', ranges: [] }), ['请设置有效的日期范围']],
    ['holiday range ending before it starts', timerRule({ mode: 'holiday', ranges: [{ start: '2024-10-07', end: '2024-10-01' }] }), ['请设置有效的日期范围']],
    ['holiday range without end', timerRule({ mode: 'holiday', ranges: [{ start: '2024-10-01' }] }), ['请设置有效的日期范围']],
    ['time 24:00', timerRule({ time: '24:00' }), ['定时设置无效']],
    ['time 8:00', timerRule({ time: '8:00' }), ['定时设置无效']],
    ['once with a slashed date', timerRule({ mode: 'once', date: '2024/01/01' }), ['请选择日期']],
    ['window with equal ends', timerRule({ mode: 'window', start: '08:00', end: '08:00' }), ['请设置有效时间范围']],
    ['window without start', timerRule({ mode: 'window', start: '' }), ['请设置有效时间范围']],
    ['unknown schedule mode', timerRule({ mode: 'hourly' }), ['定时设置无效']],
    ['timer without schedule', timerRule(null), ['定时设置无效']],
    ['active window with equal ends', linkRule({ windowEnabled: true, windowStart: '08:00', windowEnd: '08:00' }), ['请设置有效时间范围']],
    // actions
    ['no actions', acts(), ['请添加执行动作']],
    ['negative wait', acts(waitStep(grp([cond('1:DI:1')]), -1)), ['等待时间必须为非负数']],
    ['wait without check conditions', acts(waitStep(group())), ['请添加等待后的判断条件']],
    ['wait without check group', acts(waitStep(undefined)), ['条件结构无效', '请添加等待后的判断条件']],
    ['edge event in a wait check', acts(waitStep(grp([cond('1:DI:1', { op: 'fall' })]))), ['前置条件不能使用边沿事件']],
    ['call of an unknown task', acts({ ...action(), kind: 'task', taskId: '99' }), ['引用的任务不存在']],
    ['no output channel', acts(act([])), ['请选择输出通道', '动作与通道不匹配']],
    ['channels of two types', acts(act(['1:DO:1', '1:AO:1'])), ['同一动作请选择相同类型通道']],
    ['mode of another type', acts(act(['1:DO:1'], { mode: 'set' })), ['动作与通道不匹配']],
    ['mode on an input channel', acts(act(['1:DI:1'], { mode: 'on' })), ['动作与通道不匹配']],
    ['unknown output channel', acts(act(['1:DO:9'])), ['绑定的设备或通道不存在']],
    ['negative delay', acts(act(['1:DO:1'], { delay: -2 })), ['时间和回差不能为负数']],
    ['off time held as text', acts(act(['1:DO:1'], { offTime: '1' })), ['时间和回差不能为负数']],
    ['pulse of 0 s', acts(act(['1:DO:1'], { mode: 'pulse', duration: 0 })), ['动作持续时间必须大于零']],
    ['cycle repeated 0 times', acts(act(['1:DO:1'], { mode: 'cycle', repeat: 0 })), ['次数必须为正整数']],
    ['flow repeated 1.5 times', acts(act(['1:DO:1'], { mode: 'flow', repeat: 1.5 })), ['次数必须为正整数']],
    ['forever on the second of three', acts(act(['1:DO:1']), act(['1:DO:2'], { mode: 'cycle', forever: true }), act(['2:DO:1'])), ['持续执行只能放在最后']],
    ['set value held as text', acts(act(['1:AO:1'], { mode: 'set', value: '50' })), ['请输入有效数值']],
  ])('%s', (_, item, expected) => {
    // The task list is empty here, so the row calling task `99` finds no match.
    expect(validate(item, [], devices)).toEqual(expected)
  })
})

describe('validate: what only the calendar check finds', () => {
  // Each date or time here gets past `validateStructure`, and `validate` adds exactly one message.
  // 2023-02-30 has the form of a date but is no day of the calendar, and 12:60 has the form of a
  // time but no such minute exists.
  it.each<[string, CloudRule]>([
    ['once on 2023-02-30', timerRule({ mode: 'once', date: '2023-02-30' })],
    ['yearly on 2023-13-01', timerRule({ mode: 'yearly', date: '2023-13-01' })],
    ['time 12:60', timerRule({ time: '12:60' })],
    ['window from 25:00', timerRule({ mode: 'window', start: '25:00', end: '08:00' })],
    ['holiday range ending 2024-02-30', timerRule({ mode: 'holiday', ranges: [{ start: '2024-02-01', end: '2024-02-30' }] })],
    ['active window from 7:00', linkRule({ windowEnabled: true, windowStart: '7:00', windowEnd: '08:00' })],
  ])('%s: structure passes, validate does not', (_, item) => {
    expect(validateStructure(item, [], devices)).toEqual([])
    expect(validate(item, [], devices)).toHaveLength(1)
  })

  // The table above checks how many messages there are; this one fixes which text belongs to which
  // kind of schedule.
  it.each<[string, string, CloudRule]>([
    ['once on 2023-02-30', '请选择日期', timerRule({ mode: 'once', date: '2023-02-30' })],
    ['time 12:60', '定时设置无效', timerRule({ time: '12:60' })],
    ['window from 25:00', '请设置有效时间范围', timerRule({ mode: 'window', start: '25:00', end: '08:00' })],
    ['holiday range ending 2024-02-30', '请设置有效的日期范围', timerRule({ mode: 'holiday', ranges: [{ start: '2024-02-01', end: '2024-02-30' }] })],
    ['active window from 7:00', '请设置有效时间范围', linkRule({ windowEnabled: true, windowStart: '7:00', windowEnd: '08:00' })],
  ])('%s gives %s', (_, message, item) => {
    expect(validate(item, [], devices)).toEqual([message])
  })

  // 2024 is a leap year and 2023 is not, so the same day and month pass once and fail once. The
  // time 12:60 that is refused for the factory schedule is ignored in a countdown, which depends
  // on its seconds.
  it('accepts 29 February in a leap year and a countdown whatever its firing time', () => {
    expect(validate(timerRule({ mode: 'once', date: '2024-02-29' }), [], devices)).toEqual([])
    expect(validate(timerRule({ mode: 'once', date: '2023-02-29' }), [], devices)).toEqual(['请选择日期'])
    expect(validate(timerRule({ mode: 'countdown', time: '12:60' }), [], devices)).toEqual([])
  })
})

describe('validate: order and repeats', () => {
  it('gives the factory link rule and task their three and two messages in order', () => {
    // A fresh record has no name, trigger condition or action yet. A task has no trigger, so its
    // list is the rule's without the middle message.
    expect(validate(rule(), [], devices)).toEqual(['请填写名称', '请添加触发条件', '请添加执行动作'])
    expect(validate(task(), [], devices)).toEqual(['请填写名称', '请添加执行动作'])
  })

  it('lists the faults of a configuration in the order of discovery, each once', () => {
    // The expected list follows the walk: name, pre-conditions, their number, trigger, actions,
    // then references. The edge event is met before the count of four is known. The third trigger
    // condition repeats the first one's fault and adds nothing. The action without channels gives
    // two messages, the pulse one, `forever` fails as third of four, and the negative delay comes
    // with the last action. The unset channels surface again at the very end as unresolved
    // references.
    const item = linkRule({
      name: ' ',
      pre: grp([cond('1:DI:1', { op: 'rise' }), cond('1:DI:2'), cond('1:DO:1'), cond('2:DI:1')]),
      trigger: grp([cond(''), cond('1:AI:1', { op: 'range', a: 10, b: 5 }), cond('')]),
      actions: [
        act([]),
        act(['1:DO:1'], { mode: 'pulse', duration: 0 }),
        act(['1:DO:2'], { mode: 'cycle', forever: true }),
        act(['2:DO:1'], { delay: -1 }),
      ],
    })
    expect(validate(item, [], devices)).toEqual([
      '请填写名称',
      '前置条件不能使用边沿事件',
      '前置条件最多三项',
      '请选择有效通道',
      '下限不能大于上限',
      '请选择输出通道',
      '动作与通道不匹配',
      '动作持续时间必须大于零',
      '持续执行只能放在最后',
      '时间和回差不能为负数',
      '绑定的设备或通道不存在',
    ])
  })

  it('reports two conditions without a channel once, and the unresolved reference after the actions', () => {
    // Both conditions have the same two faults, and each text still appears once. The pulse
    // message stands between them because references are looked up after the actions have been
    // checked.
    const item = trig(cond(''), cond(''))
    item.actions = [act(['1:DO:1'], { mode: 'pulse', duration: 0 })]
    expect(validate(item, [], devices)).toEqual(['请选择有效通道', '动作持续时间必须大于零', '绑定的设备或通道不存在'])
  })

  it('checks conditions of a level above four and still their channels', () => {
    // Exceeding the depth does not stop the walk: the condition inside the fifth group is still
    // checked and its reference still looked up.
    expect(validate(linkRule({ trigger: nest(5, cond('')) }), [], devices)).toEqual([
      '条件组合不能超过四级',
      '请选择有效通道',
      '绑定的设备或通道不存在',
    ])
  })

  it('finds nothing valid without a device list', () => {
    // With the device list left out, neither `1:DI:1` nor `1:DO:1` can be resolved. The trigger
    // condition complains itself, while the pump action is reported through the reference check
    // alone, and the two references share one message.
    expect(validate(linkRule())).toEqual(['请选择有效通道', '绑定的设备或通道不存在'])
  })
})

describe('validate: task calls', () => {
  const good = namedTask('7', [act(['2:DO:1'])])
  // Unsound as a task because it has no actions. The caller then hears that the called task is
  // invalid, not the task's own message.
  const empty = namedTask('8', [])

  // A called task is validated too, and its faults are summed up in one message for the caller.
  // The missing channel `2:DO:7` shows up twice, once as an invalid task and once among the
  // caller's own unresolved references. Looking for `70` while only task `7` exists shows that ids
  // must match in full.
  it.each<[string, string, CloudTask[], string[]]>([
    ['a sound task, id compared as text', '7', [good], []],
    ['a task without actions', '8', [good, empty], ['引用的任务配置无效']],
    ['a task without a name', '9', [{ ...namedTask('9', [act(['2:DO:1'])]), name: '' }, good], ['引用的任务配置无效']],
    ['a task on a channel that no longer exists', '5', [namedTask('5', [act(['2:DO:7'])])], ['引用的任务配置无效', '绑定的设备或通道不存在']],
    ['an id that no task has', '70', [good], ['引用的任务不存在']],
  ])('%s', (_, taskId, tasks, expected) => {
    const item = acts({ ...action(), kind: 'task', taskId })
    expect(validate(item, tasks, devices)).toEqual(expected)
  })
})

describe('validate never throws', () => {
  // The casts let through shapes the types forbid, such as a text where a list belongs or null as
  // a child. Such input must come out as messages, since an exception would leave the caller with
  // nothing to show.
  it.each<[string, unknown]>([
    ['null', null],
    ['a rule whose groups and actions are not lists', { ...linkRule(), pre: { children: 'x' }, trigger: { join: 'all' }, actions: 'none' }],
    ['a rule with null children', { ...linkRule(), trigger: grp([null as unknown as CloudCondition]) }],
    ['a schedule with nonsense ranges and days', timerRule({ mode: 'holiday', ranges: [null, 5], days: 'mon' })],
  ])('%s becomes messages', (_, item) => {
    // No particular texts are expected, just at least one message and no repeats.
    const messages = validate(item as CloudConfig, [], devices)
    expect(messages.length).toBeGreaterThan(0)
    expect(new Set(messages).size).toBe(messages.length)
  })
})

describe('missing', () => {
  it('lists unresolved references once each: outputs, wait checks, trigger, pre', () => {
    const tasks = [namedTask('4', [act(['2:DO:9']), act(['1:DO:1'])])]
    // Traced in order: the first action gives `1:DO:8`, the call of task `4` gives `2:DO:9`, and
    // the wait check gives `1:DI:5` and `3:AI:4`. The last action repeats `1:DO:8` and is dropped.
    // The trigger adds the unset second channel of the diff, its `1:DI:5` being listed already,
    // and the pre group ends with `7:DI:1`. References that resolve, such as `1:DO:1`, are left
    // out.
    const item = linkRule({
      pre: grp([cond('7:DI:1'), cond('1:DI:1')]),
      trigger: grp([cond('1:AI:1', { op: 'diff', other: '' }), cond('1:DI:5')]),
      actions: [
        act(['1:DO:1', '1:DO:8']),
        { ...action(), kind: 'task', taskId: '4' } as CloudAction,
        waitStep(grp([cond('1:DI:5'), cond('3:AI:4')])),
        act(['1:DO:8']),
      ],
    })
    expect(missing(item, tasks, devices)).toEqual(['1:DO:8', '2:DO:9', '1:DI:5', '3:AI:4', '', '7:DI:1'])
  })

  it('includes formula bindings and counts the pre-conditions of a timer rule', () => {
    // `A` is bound to an existing channel and drops out; `B` has no binding and is listed as an
    // empty reference. The trigger's `5:DI:1` comes first, so a trigger left in a timer rule is
    // still searched, ahead of the pre group.
    const item = timerRule({}, {
      pre: grp([cond('1:AI:1', { op: 'ge', expression: 'custom', formula: 'A + B > 1', bindings: { A: '1:AI:2' } })]),
      trigger: grp([cond('5:DI:1')]),
    })
    expect(missing(item, [], devices)).toEqual(['5:DI:1', ''])
  })

  it('treats a device list with number ids as holding none of them', () => {
    // References carry the device id as text, and the number 1 does not match the text "1". Both
    // references of the link rule therefore count as missing, output before trigger.
    const numbered = fixtureDevices().map((d) => ({ ...d, id: Number(d.id) }))
    expect(missing(linkRule(), [], numbered)).toEqual(['1:DO:1', '1:DI:1'])
    // The same rule against text ids resolves fully, which shows that the id type alone made the
    // difference.
    expect(missing(linkRule(), [], devices)).toEqual([])
  })
})

/*
 * Runs the preview trial on hand-built rules and tasks and compares its output line by line. Small
 * builders supply actions, a rule and wait steps, and trial() fills in default inputs that each
 * case overrides. The cases follow a trial from the condition verdicts through the action list to
 * the closing line, then check which inputs the preview asks for.
 */
import { describe, expect, it } from 'vitest'
import { action, condition, group, rule, task, type CloudAction, type CloudDevice, type CloudRule, type CloudTask } from '@/automation/model'
import { previewInputs, runTrial, TRIAL_CLOSE, TRIAL_HEAD, type TrialInput } from './previewTrial'

/**
 * The stored online flags do not decide a trial; runTrial replaces them with the switches passed
 * in. Device 3 has no channels and must never be offered as an input.
 */
const devices: CloudDevice[] = [
  { id: 1, name: '泵房', sn: 'A', online: true, controllable: true, channels: { DI: [{ roadNum: 1, name: '门磁' }], DO: [{ roadNum: 2, name: '水泵' }], AI: [{ roadNum: 3, name: '液位' }] } },
  { id: 2, name: '仓库', sn: 'B', online: false, controllable: true, channels: { DO: [{ roadNum: 1, name: '照明' }] } },
  { id: 3, name: '无关', sn: 'C', online: true, controllable: true, channels: {} },
]

const onDo = (ref: string): CloudAction => ({ ...action(), refs: [ref], mode: 'on' })
/**
 * Met when 1:DI:1 equals 1. The precondition keeps the default from rule(), which passes with no
 * values typed.
 */
const diRule = (extra: Partial<CloudRule> = {}): CloudRule => ({
  ...rule(),
  trigger: { ...group(), children: [{ ...condition('1:DI:1'), op: 'eq', a: 1 }] },
  actions: [onDo('1:DO:2')],
  ...extra,
})
const wait = (ref: string, a: number): CloudAction => ({
  ...action(), kind: 'waitCheck', waitSeconds: 5, check: { ...group(), children: [{ ...condition(ref), op: 'ge', a }] },
})

/**
 * Only device 1 is switched on by default, and the joined text is split back into lines for
 * comparison.
 */
function trial(extra: Partial<TrialInput>): string[] {
  return runTrial({ config: diRule(), isRule: true, devices, tasks: [], online: { 1: true }, current: {}, previous: {}, ...extra }).split('\n')
}

describe('the safe preview trial', () => {
  it('a met DI trigger on an online device lists the actions and the closing line', () => {
    expect(trial({ current: { '1:DI:1': '1' } })).toEqual([TRIAL_HEAD, '前置条件：满足', '触发条件：满足', '导通  · 泵房 · DO2 · 水泵', TRIAL_CLOSE])
  })

  it.each([
    ['the device switched off', { online: {}, current: { '1:DI:1': '1' } }, '触发条件：数据异常'],
    ['an empty current field', { current: { '1:DI:1': '  ' } }, '触发条件：数据异常'],
    ['a text that is no number', { current: { '1:DI:1': 'abc' } }, '触发条件：数据异常'],
    ['a value that does not meet it', { current: { '1:DI:1': '0' } }, '触发条件：不满足'],
  ])('with %s the actions are not tried', (_, extra, verdict) => {
    // Blank text leaves the channel without a value and "abc" becomes NaN, so both are invalid
    // data, while "0" is a readable number that merely fails the comparison. None of these runs
    // reaches the closing line.
    expect(trial(extra)).toEqual([TRIAL_HEAD, '前置条件：满足', verdict, '未进入动作试算'])
  })

  it('a timer rule assumes its time has come', () => {
    const timer = diRule({ kind: 'timer' })
    // No value is typed for the DI channel: a timer rule's trigger counts as passed without being
    // evaluated.
    expect(trial({ config: timer })).toEqual([TRIAL_HEAD, '前置条件：满足', '触发条件：假定定时已到', '导通  · 泵房 · DO2 · 水泵', TRIAL_CLOSE])
  })

  it('stops at a wait step that fails, and keeps going past one that passes', () => {
    const config = diRule({ actions: [onDo('1:DO:2'), wait('1:AI:3', 10), onDo('2:DO:1')] })
    const failing = trial({ config, current: { '1:DI:1': '1', '1:AI:3': '4' } })
    // slice(3) drops the heading and both verdicts. With 4 against a limit of 10 the loop breaks,
    // so the third action is missing, yet the closing line still follows.
    expect(failing.slice(3)).toEqual(['导通  · 泵房 · DO2 · 水泵', '等待后判断（按试算值）：不满足，结束', TRIAL_CLOSE])
    const passing = trial({ config, current: { '1:DI:1': '1', '1:AI:3': '12' } })
    expect(passing.slice(4)).toEqual(['等待后判断（按试算值）：满足，继续', '导通  · 仓库 · DO1 · 照明', TRIAL_CLOSE])
  })

  it('lists a called task\'s actions in place of the call', () => {
    const sequence: CloudTask = { ...task(), actions: [onDo('2:DO:1'), onDo('1:DO:2')] }
    // The text '9' finds the task with numeric id 9 because task ids are turned into text before
    // the lookup.
    const config = diRule({ actions: [{ ...action(), kind: 'task', taskId: '9' }] })
    const lines = trial({ config, tasks: [{ id: 9, name: '照明', config: sequence }], current: { '1:DI:1': '1' } })
    expect(lines.slice(3)).toEqual(['导通  · 仓库 · DO1 · 照明', '导通  · 泵房 · DO2 · 水泵', TRIAL_CLOSE])
  })

  it('a task lists its actions without judging conditions', () => {
    const sequence: CloudTask = { ...task(), actions: [onDo('2:DO:1'), wait('1:AI:3', 10), onDo('1:DO:2')] }
    // 1:AI:3 has no typed value, so the wait step is invalid and ends the list before the last
    // action.
    expect(trial({ config: sequence, isRule: false })).toEqual([TRIAL_HEAD, '导通  · 仓库 · DO1 · 照明', '等待后判断（按试算值）：数据异常，结束', TRIAL_CLOSE])
  })

  it('an online condition takes no value field: its device switch decides it', () => {
    const config = diRule({ trigger: { ...group(), children: [{ ...condition('2:ONLINE:0'), op: 'eq', a: 1 }] } })
    expect(previewInputs(config, devices, [])).toEqual({ channels: [], devices: [devices[1]] })
    expect(trial({ config, online: { 2: true } })[2]).toBe('触发条件：满足')
    expect(trial({ config, online: { 2: false } })[2]).toBe('触发条件：不满足')
  })

  it('offers values for every input channel once and switches for the devices they lie on', () => {
    const config = diRule({ pre: { ...group(), children: [{ ...condition('1:AI:3'), op: 'ge', a: 1 }] }, actions: [wait('1:AI:3', 2), onDo('2:DO:1')] })
    // 1:AI:3 is read by both the precondition and the wait step but appears once. 2:DO:1 is only
    // an output, so device 2 gets no switch.
    expect(previewInputs(config, devices, [])).toEqual({ channels: ['1:AI:3', '1:DI:1'], devices: [devices[0]] })
  })
})

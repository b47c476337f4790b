/*
 * Pins the exact line of text for one action step and for a whole action list. Steps are built
 * from the model's default action plus a patch, and named against the shared fixture devices.
 * Separators and spaces are part of the expected text, so a change in wording or spacing shows up
 * here.
 */
import { describe, expect, it } from 'vitest'
import type { CloudAction } from '@/automation/model'
import { action } from '@/automation/model'
import { actionSummary, actionText } from './describeAction'
import { fixtureDevices } from '@/automation/testFixtures'

const devices = fixtureDevices()
const PUMP = '配电房 · DO1 · 水泵'
const VALVE = '配电房 · AO1 · 阀门开度 (%)'

/**
 * The loose patch type lets a case set any field; whatever it leaves out keeps the default of
 * `action()`, such as the duration of 1 in the cycle and flow rows.
 */
function act(patch: Record<string, unknown>): CloudAction {
  return { ...action(), ...patch } as CloudAction
}

describe('actionText', () => {
  // Modes other than set and ramp leave the value slot empty, hence two spaces before the dot. The
  // cycle row sets value 9 to show that it is not printed.
  it.each<[string, CloudAction, string]>([
    ['on: empty value part, two spaces', act({ refs: ['1:DO:1', '1:DO:2'] }), `导通  · ${PUMP}、配电房 · DO2 · 风机`],
    ['ramp with delay', act({ mode: 'ramp', refs: ['1:AO:1'], value: 50, duration: 10, delay: 2 }), `线性斜坡 50 · ${VALVE} · 10秒 · 延迟2秒`],
    ['set', act({ mode: 'set', refs: ['1:AO:1'], value: 20 }), `设置固定值 20 · ${VALVE}`],
    ['pulse', act({ mode: 'pulse', refs: ['1:DO:1'], duration: 3 }), `导通脉冲  · ${PUMP} · 3秒`],
    ['cycle with count', act({ mode: 'cycle', refs: ['1:DO:1'], repeat: 4, value: 9 }), `循环  · ${PUMP} · 1秒 · 4次`],
    ['flow forever', act({ mode: 'flow', refs: ['1:DO:1'], forever: true }), `流水  · ${PUMP} · 1秒 · 持续执行`],
    ['no channel', act({ mode: 'off' }), '断开  · 未选择通道'],
    ['hidden and missing channels', act({ refs: ['1:DO:3', '8:DO:1'] }), '导通  · 配电房 · DO3 · 备用（已隐藏）、缺失绑定：8:DO:1'],
    ['mode without label', act({ mode: 'reset', refs: ['2:COUNTER:1'] }), 'reset  · 泵站 · COUNTER1 · 计数'],
    ['wait step', act({ kind: 'waitCheck', waitSeconds: 120 }), '等待 120 秒并判断 · 满足继续，不满足结束'],
    ['call of a known task, ids as text', act({ kind: 'task', taskId: '5' }), '调用任务 · 排水'],
    ['call of an unknown task', act({ kind: 'task', taskId: '42' }), '调用任务 · 42'],
    ['call without task', act({ kind: 'task', taskId: '' }), '调用任务 · 未选择'],
  ])('%s', (_, step, expected) => {
    // The task id is the number 5 while the step holds the text '5', so the lookup must compare
    // both as text.
    expect(actionText(step, devices, [{ id: 5, name: '排水' }])).toBe(expected)
  })
})

describe('actionSummary', () => {
  it('joins the actions of a configuration, naming task calls without expanding them', () => {
    const config = { actions: [act({ refs: ['1:DO:1'] }), act({ kind: 'task', taskId: '5' })] }
    expect(actionSummary(config, devices, [{ id: '5', name: '排水' }])).toBe(`导通  · ${PUMP} / 调用任务 · 排水`)
  })

  // An empty list, a config without actions and no config at all share one text.
  it.each([[{ actions: [] }], [{}], [null]])('reads %o as not configured', (config) => {
    expect(actionSummary(config, devices)).toBe('尚未配置动作')
  })
})

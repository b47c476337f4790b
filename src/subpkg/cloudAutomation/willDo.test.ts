import { describe, expect, it } from 'vitest'
import { CloudAutomation as C, type CloudRule } from '@/automation'
import { actionSummary, itemSummary } from '@/automationWords'
import { fixtureDevices } from '@/automation/testFixtures'
import { willDo } from './willDo'

const devices = fixtureDevices()
// 配电房's 温度 and 水泵
const AI1 = '1:AI:1'
const DO1 = '1:DO:1'

describe('willDo', () => {
  it('a link rule: when its trigger holds, what it does, in the describers’ words', () => {
    const rule: CloudRule = { ...C.rule(), trigger: { ...C.group(), children: [{ ...C.condition(AI1), op: 'ge', a: 8 }] }, actions: [{ ...C.action(), refs: [DO1] }] }
    const sentence = willDo(rule, devices, [])
    expect(sentence).toBe(`当${itemSummary(rule, devices)}时，执行：${actionSummary(rule, devices, [])}。`)
    expect(sentence).toMatch(/^当.*温度.*8.*时，执行：.*水泵.*。$/)
  })

  it('a timer rule says its schedule; a rule without actions says so', () => {
    const rule: CloudRule = { ...C.rule(), kind: 'timer', actions: [] }
    expect(willDo(rule, devices, [])).toBe(`按${itemSummary(rule, devices)}，执行：尚未配置动作。`)
  })

  it('a task lists what it runs', () => {
    const task = { ...C.task(), actions: [{ ...C.action(), refs: [DO1] }] }
    expect(willDo(task, devices, [])).toBe(`运行时依次执行：${actionSummary(task, devices, [])}。`)
  })
})

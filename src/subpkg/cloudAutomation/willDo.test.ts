/*
 * Checks the sentence willDo builds for a link rule, a timer rule and a task. The expected text is
 * assembled with the same describers willDo calls, so these cases pin the frame around their
 * words.
 */
import { describe, expect, it } from 'vitest'
import { action, condition, group, rule, task, type CloudRule } from '@/automation/model'
import { actionSummary, itemSummary } from '@/automationWords'
import { fixtureDevices } from '@/automation/testFixtures'
import { willDo } from './willDo'

const devices = fixtureDevices()
// 配电房's 温度 and 水泵
const AI1 = '1:AI:1'
const DO1 = '1:DO:1'

describe('willDo', () => {
  it('a link rule: when its trigger holds, what it does, in the describers’ words', () => {
    const linked: CloudRule = { ...rule(), trigger: { ...group(), children: [{ ...condition(AI1), op: 'ge', a: 8 }] }, actions: [{ ...action(), refs: [DO1] }] }
    const sentence = willDo(linked, devices, [])
    expect(sentence).toBe(`当${itemSummary(linked, devices)}时，执行：${actionSummary(linked, devices, [])}。`)
    // The comparison above would still pass if a describer lost the device's words, so this one
    // requires the channel names and the threshold themselves.
    expect(sentence).toMatch(/^当.*温度.*8.*时，执行：.*水泵.*。$/)
  })

  it('a timer rule says its schedule; a rule without actions says so', () => {
    const linked: CloudRule = { ...rule(), kind: 'timer', actions: [] }
    expect(willDo(linked, devices, [])).toBe(`按${itemSummary(linked, devices)}，执行：尚未配置动作。`)
  })

  it('a task lists what it runs', () => {
    const sequence = { ...task(), actions: [{ ...action(), refs: [DO1] }] }
    expect(willDo(sequence, devices, [])).toBe(`运行时依次执行：${actionSummary(sequence, devices, [])}。`)
  })
})

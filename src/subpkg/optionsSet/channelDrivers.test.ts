/*
 * Feeds sample rules, slots and log entries to the functions that word the list entries, and
 * compares the resulting text and address. Each case is a plain input and output with no shared
 * state, and only the fields named in the expectation are compared.
 */
import { describe, expect, it } from 'vitest'
import type { DriverRule } from '@/contract/channelDrivers'
import type { CommandLogEntry } from '@/contract/commandLogSchema'
import { recentEntry, ruleEntry, slotEntry } from './channelDrivers'

/**
 * By default one's own waiting rule with id 7; a case patches only what it is about.
 */
const rule = (patch: Partial<DriverRule>): DriverRule => ({ id: 7, itemType: 'rule', name: '补水', enabled: true, status: 'waiting', own: true, ownerName: 'demo', ...patch })

describe('the entries of 控制来源', () => {
  it.each([
    ['an own rule opens its editor', rule({}), { title: '补水', detail: '规则 · 等待触发', address: '/subpkg/cloudAutomation/editor?type=rule&id=7' }],
    ['an own running task opens the task editor', rule({ itemType: 'task', id: 3, status: 'running' }), { detail: '任务 · 执行中', address: '/subpkg/cloudAutomation/editor?type=task&id=3' }],
    ["another account's rule names it and opens nothing", rule({ own: false, ownerName: 'demo3', status: 'disabled' }), { detail: '规则 · 已禁用 · 账号 demo3', address: null }],
  ])('%s', (_, r, expected) => {
    expect(ruleEntry(r)).toMatchObject(expected)
  })

  // The padded name is trimmed in the title, and an empty one leaves just the type and number. The
  // timer address carries both realId 7007 and its slot number 2.
  it.each([
    ['an automation slot', { ruleType: 1 as const, ruleId: 5, realId: null, name: ' 补水 ', enabled: false, editable: true }, { title: '自动化规则5 补水', detail: '已停用', address: '/subpkg/autoRuleSet/autoRuleSet?deviceId=12&ruleId=5' }],
    ['a timer slot without a name', { ruleType: 2 as const, ruleId: 2, realId: 7007, name: '', enabled: true, editable: true }, { title: '定时规则2', detail: '已启用', address: '/subpkg/sceneModeSet/sceneModeSet?realId=7007&deviceId=12&ordernum=2' }],
  ])('%s opens its slot editor', (_, s, expected) => {
    expect(slotEntry('12', s)).toMatchObject(expected)
    // The same slot without the edit right must lose its address.
    expect(slotEntry('12', { ...s, editable: false }).address).toBeNull()
  })

  it('says a command with its source, channel, value and result', () => {
    // Type 1 with road number 2 reads DO2, and value 0 reads 断开.
    const e: CommandLogEntry = { time: '2025-03-03 10:00:00', source: 'deviceRule', sourceName: '自动化规则5', channelType: 1, roadNum: 2, value: 0, clientAddress: '', result: 'unconfirmed', msg: '设备未确认' }
    expect(recentEntry(e, 0)).toMatchObject({ who: '设备规则 自动化规则5', what: 'DO2 → 断开', result: '未确认', tone: 'unconfirmed', msg: '设备未确认' })
  })
})

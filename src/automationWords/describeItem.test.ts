/*
 * Checks what the item lists show: the summary of what fires a rule, the state of a task, its
 * channel count and the rules that call it. Small builders make timer rules, actions and saved
 * items from the model's defaults, so each case spells out only the fields it depends on.
 */
import { describe, expect, it } from 'vitest'
import type { CloudAction, CloudConfig } from '@/automation/model'
import { action, condition, group, rule, schedule } from '@/automation/model'
import type { SavedItem } from './describeItem'
import { isActive, itemSummary, referencingRules, taskChannelCount, taskState } from './describeItem'
import { fixtureDevices } from '@/automation/testFixtures'

const devices = fixtureDevices()

/**
 * Schedule fields go in `s`, rule fields in `patch`. The patch is spread last, which lets one case
 * remove the whole schedule by setting it to undefined.
 */
function timer(patch: Record<string, unknown>, s: Record<string, unknown> = {}): CloudConfig {
  return { ...rule(), kind: 'timer', schedule: { ...schedule(), ...s }, ...patch } as CloudConfig
}
function drive(...refs: string[]): CloudAction {
  return { ...action(), refs }
}
function call(taskId: string): CloudAction {
  return { ...action(), kind: 'task', taskId }
}
/**
 * The id may be a number or text, so that cases can mix both.
 */
function item(id: number | string, itemType: string, actions: CloudAction[], patch: Partial<SavedItem> = {}): SavedItem {
  return { id, itemType, status: 'idle', config: { actions }, ...patch }
}

describe('itemSummary', () => {
  // The window from 22:00 to 06:00 ends on the following day and gets the 次日 mark; an unset end
  // gets only its placeholder. Configurations that are not timers, tasks included, are read by
  // their trigger.
  it.each<[string, CloudConfig | null, string]>([
    ['no configuration', null, '未配置条件'],
    ['a link rule by its trigger', { ...rule(), trigger: { ...group(), children: [condition('1:DI:1')] } }, '（配电房 · DI1 · 门磁 等于 导通）'],
    ['a link rule without trigger conditions', rule(), '未设置条件'],
    ['a task', { id: 't', name: '', actions: [], status: 'idle' }, '未设置条件'],
    ['a timer rule', timer({}, { mode: 'daily', time: '07:00' }), '每日 07:00'],
    ['a timer rule with a window across midnight', timer({ windowEnabled: true, windowStart: '22:00', windowEnd: '06:00' }, { mode: 'daily', time: '23:00' }),
      '每日 23:00；生效时段：22:00—次日 06:00'],
    ['a timer rule with an unset window end', timer({ windowEnabled: true, windowStart: '08:00', windowEnd: '' }, { mode: 'countdown', seconds: 30 }),
      '启用后倒计时 30 秒；生效时段：08:00—未设置'],
    ['a timer rule without schedule', timer({ schedule: undefined }), '未设置定时计划'],
  ])('%s', (_, config, expected) => {
    expect(itemSummary(config, devices)).toBe(expected)
  })
})

describe('isActive and taskState', () => {
  // An active status is decided first, so a queued item shows as running despite a stopped last
  // run. After that the last run's result outranks its status: failed with status stopped reads as
  // ready. The status counts only when the result is missing.
  it.each<[string, Partial<SavedItem>, boolean, string, string]>([
    ['running', { status: 'running' }, true, '执行中', 'warning'],
    ['queued, even after a stopped run', { status: 'queued', lastRun: { result: 'stopped' } }, true, '执行中', 'warning'],
    ['stopped', { status: 'stopped' }, false, '已停止', 'info'],
    ['last run stopped', { status: 'idle', lastRun: { result: 'stopped', status: 'failed' } }, false, '已停止', 'info'],
    ['last run stopped by status when it has no result', { lastRun: { status: 'stopped' } }, false, '已停止', 'info'],
    ['last run result wins over a stopped status', { lastRun: { result: 'failed', status: 'stopped' } }, false, '就绪', 'success'],
    ['idle', {}, false, '就绪', 'success'],
  ])('%s', (_, patch, active, text, tone) => {
    const saved = item('1', 'task', [], patch)
    expect(isActive(saved)).toBe(active)
    expect(taskState(saved)).toEqual({ text, tone })
  })
})

describe('taskChannelCount', () => {
  it('counts distinct channels of channel actions only', () => {
    const wait: CloudAction = { ...action(), kind: 'waitCheck', refs: ['2:DO:2'] }
    // The two channel actions hold three references, two of them distinct. The wait step and the
    // task call carry channels of their own to prove that these are left out of the count.
    const saved = item('1', 'task', [drive('1:DO:1', '1:DO:2'), drive('1:DO:1'), wait, { ...call('4'), refs: ['2:DO:1'] }])
    expect(taskChannelCount(saved)).toBe(2)
    expect(taskChannelCount({ id: 2, config: null })).toBe(0)
  })
})

describe('referencingRules', () => {
  // Item 13 has no config and must be passed over without an error.
  const rules = [item(10, 'rule', [drive('1:DO:1'), call('5')]), item(11, 'rule', [call('6')]), item(12, 'rule', [call('5')]), { id: 13, itemType: 'rule' }]

  it('finds the rules that call a task, comparing ids as text', () => {
    // The task id is the number 5 and the calls hold '5'. Rules 10 and 12 come back in list order,
    // and rule 11 calls another task.
    expect(referencingRules(item(5, 'task', []), rules).map((r) => r.id)).toEqual([10, 12])
  })

  it('gives nothing for a rule item', () => {
    // Two rules do call id 5, so the empty result comes from the item type alone.
    expect(referencingRules(item('5', 'rule', []), rules)).toEqual([])
  })
})

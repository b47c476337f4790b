/*
 * Checks the Chinese wording built for a run: its state with a tone, its start time, its decoded
 * event details and the condition lines under its trigger event. Tables of small inputs cover the
 * first three, while the trigger lines are built from real condition and group objects resolved
 * against the fixture devices. Expected strings are compared whole, so a change to a label, a
 * separator or the numbering fails here too.
 */
import { describe, expect, it } from 'vitest'
import type { CloudCondition, CloudGroup, CloudGroupChild } from '@/automation/model'
import { condition, group } from '@/automation/model'
import type { RunState } from './describeRun'
import { readDetails, runStatus, shortTime, triggerCheckLines } from './describeRun'
import { fixtureDevices } from '@/automation/testFixtures'

const devices = fixtureDevices()
const DOOR = '配电房 · DI1 · 门磁'
const PUMP = '配电房 · DO1 · 水泵'

/**
 * The patch is spread last, so it overrides the defaults of `condition`; `{ a: 0 }` turns the
 * expected 导通 into 断开.
 */
function cond(ref: string, patch: Record<string, unknown> = {}): CloudCondition {
  return { ...condition(ref), ...patch } as CloudCondition
}
function grp(join: 'all' | 'any', ...children: CloudGroupChild[]): CloudGroup {
  return { ...group(), join, children }
}

describe('runStatus', () => {
  // A non-empty result wins over the status, and an empty string counts as no result, so `{
  // result: '', status: 'queued' }` reads 等待执行. The `toString` row needs an own-key check: a plain
  // table lookup would find the method inherited from Object.prototype.
  it.each<[string, RunState | undefined, string, string]>([
    ['result before status', { result: 'unconfirmed', status: 'running' }, '未确认', 'warning'],
    ['confirmed', { result: 'confirmed' }, '已完成', 'success'],
    ['status when there is no result', { result: '', status: 'queued' }, '等待执行', 'pending'],
    ['running', { status: 'running' }, '执行中', 'pending'],
    ['failed', { result: 'failed' }, '失败', 'danger'],
    ['interrupted', { result: 'interrupted' }, '执行中断', 'warning'],
    ['ended', { result: 'ended' }, '已结束', 'neutral'],
    ['an unknown key as it is', { status: 'paused' }, 'paused', 'neutral'],
    ['an inherited name is not a key', { status: 'toString' }, 'toString', 'neutral'],
    ['nothing yet', {}, '尚未执行', 'neutral'],
    ['no run', undefined, '尚未执行', 'neutral'],
  ])('%s', (_, run, text, tone) => {
    expect(runStatus(run)).toEqual({ text, tone })
  })
})

describe('shortTime', () => {
  // Text must begin with a full date and time to be rewritten, which drops the fraction and the
  // `Z` without shifting the zone. A bare date does not match and comes back as it is.
  it.each<[string | null | undefined, string]>([
    ['2024-05-06 07:08:09', '2024-05-06 07:08:09'],
    ['2024-05-06T07:08:09.123Z', '2024-05-06 07:08:09'],
    ['yesterday', 'yesterday'],
    ['2024-05-06', '2024-05-06'],
    ['', '—'],
    [undefined, '—'],
  ])('%s → %s', (text, expected) => {
    expect(shortTime(text)).toBe(expected)
  })
})

describe('readDetails', () => {
  // Valid JSON is not enough: a list or null parses without error yet still has to read as an
  // empty record.
  it.each<[string, unknown, Record<string, unknown>]>([
    ['a record', { waitSeconds: 5 }, { waitSeconds: 5 }],
    ['its JSON text', '{"waitSeconds":5}', { waitSeconds: 5 }],
    ['text that is not JSON', 'oops', {}],
    ['JSON of a list', '[1,2]', {}],
    ['JSON null', 'null', {}],
    ['nothing', undefined, {}],
  ])('%s', (_, value, expected) => {
    expect(readDetails(value)).toEqual(expected)
  })
})

describe('triggerCheckLines', () => {
  it('numbers the pre and trigger conditions of a version 1 record, then the schedule of a timer', () => {
    const checks = {
      version: 1,
      kind: 'timer',
      pre: [cond('1:DI:1'), cond('1:DO:1', { a: 0 })],
      schedule: { mode: 'weekly', days: [1, 3], time: '08:00' },
    }
    // The details are a record whose `checks` is JSON text, so both decoding steps run. The record
    // has no `trigger` list, and that part is skipped.
    expect(triggerCheckLines({}, { checks: JSON.stringify(checks) }, devices)).toEqual([
      `前置条件 1：${DOOR} 等于 导通`,
      `前置条件 2：${PUMP} 等于 断开`,
      '定时触发：每周一、三 08:00',
    ])
  })

  it('reads the checks of a version 1 record even when the run carries a configuration', () => {
    const run = { conditionConfig: { kind: 'link', pre: group(), trigger: grp('all', cond('1:DO:1')) } }
    // The configuration's pump condition must not appear: a version 1 record returns before the
    // configuration is looked at.
    expect(triggerCheckLines(run, { checks: { version: 1, trigger: [cond('1:DI:1')] } }, devices)).toEqual([`触发条件 1：${DOOR} 等于 导通`])
  })

  it('falls back to the run configuration: one line per child, with the scope of nested groups', () => {
    const run = {
      conditionConfig: {
        kind: 'link',
        pre: grp('all', cond('1:DI:1')),
        trigger: grp('all', cond('1:DO:1'), grp('any', cond('1:DI:1'), cond('1:DO:1', { a: 0 })), grp('all', cond('1:DI:2'))),
      },
    }
    // Numbers count direct children, so the nested pair shares number 2. A nested group with a
    // single child still gets its scope words and brackets.
    expect(triggerCheckLines(run, {}, devices)).toEqual([
      `前置条件 1：${DOOR} 等于 导通`,
      `触发条件 1：${PUMP} 等于 导通`,
      `触发条件 2（组内任一满足）：（${DOOR} 等于 导通 或 ${PUMP} 等于 断开）`,
      '触发条件 3（组内全部满足）：（配电房 · DI2 等于 导通）',
    ])
  })

  it('gives an "any" group one line, and a timer its schedule in place of the trigger', () => {
    const run = {
      conditionConfig: {
        kind: 'timer',
        pre: grp('any', cond('1:DI:1'), cond('1:DI:2')),
        trigger: grp('all', cond('1:DO:1')),
        schedule: { mode: 'daily' as const, time: '06:30' },
      },
    }
    // The pump trigger is left out because the kind is `timer`; the schedule line takes its place
    // at the end.
    expect(triggerCheckLines(run, undefined, devices)).toEqual([
      `前置条件（任一满足）：（${DOOR} 等于 导通 或 配电房 · DI2 等于 导通）`,
      '定时触发：每日 06:30',
    ])
  })

  it('has no lines without checks or configuration', () => {
    // The outer text parses but the inner `checks` does not, so there is no version and the run
    // has no configuration to fall back to.
    expect(triggerCheckLines({}, '{"checks":"not json"}', devices)).toEqual([])
    expect(triggerCheckLines({ conditionConfig: { kind: 'link', pre: group(), trigger: group() } }, {}, devices)).toEqual([])
  })
})

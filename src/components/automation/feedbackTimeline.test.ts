/*
 * Feeds hand-made runs to feedbackTimeline and compares the entries it returns, using one
 * pump-house device for the channel names. The cases follow a run from trigger to outcome: which
 * events become entries, how a value is worded for its channel type, and where the detail text
 * comes from. They also cover the closing entry added when no event reported the outcome, and the
 * check for a run still in progress.
 */
import { describe, expect, it } from 'vitest'
import type { CloudDevice } from '@/automation/model'
import { feedbackTimeline, runIsActive, type FeedbackRun } from './feedbackTimeline'

/**
 * The id is a number here while references carry it as text, as in 7:DO:1. The names resolve
 * because feedbackTimeline converts the ids first.
 */
const devices: CloudDevice[] = [
  {
    id: 7, name: '泵房', sn: 'SN7', online: true, controllable: true,
    channels: { DO: [{ roadNum: 1, name: '水泵' }], DI: [{ roadNum: 2, name: '门磁' }], AI: [{ roadNum: 1, name: '液位', unit: 'm' }] },
  },
]

/**
 * The fields a test passes override the defaults. The random id is never compared, and the cast
 * allows types the contract may not know.
 */
const ev = (type: string, extra: Record<string, unknown> = {}) => ({ id: Math.random(), type, ref: null, message: '', details: {}, createdAt: '2025-03-03 08:00:01', ...extra }) as NonNullable<FeedbackRun['events']>[number]

describe('feedbackTimeline', () => {
  it('reads the full path trigger → sent → confirmed → success with channel values and times', () => {
    const run: FeedbackRun = {
      runId: 3, result: 'confirmed', status: 'confirmed', reason: '', finishedAt: '2025-03-03 08:00:03',
      events: [
        ev('trigger', { details: { checks: { version: 1, kind: 'link', pre: [], trigger: [{ id: 'c', ref: '7:DI:2', op: 'rise', a: 1, b: 0, hold: 0, debounce: 0, hysteresis: 0, other: '', expression: 'none', source: 'channel', difference: 'signed' }] } } }),
        ev('binding'),
        ev('sent', { ref: '7:DO:1', details: JSON.stringify({ requestedValue: 1 }) }),
        ev('confirmed', { ref: '7:DO:1', details: { confirmedValue: 1 } }),
        ev('success'),
      ],
    }
    const t = feedbackTimeline(run, devices)
    expect(t.map((e) => [e.title, e.tone, e.channel])).toEqual([
      ['开始检查', 'success', ''],
      ['请求已下发', 'pending', '泵房 · DO1 · 水泵 · 导通'],
      ['反馈已确认', 'success', '泵房 · DO1 · 水泵 · 导通'],
      ['执行完成', 'success', ''],
    ])
    expect(t[0].detail).toBe('条件已满足')
    expect(t[0].lines).toEqual(['触发条件 1：泵房 · DI2 · 门磁 上升沿 '])
    expect(t[0].time).toBe('2025-03-03 08:00:01')
  })

  // A value is shown only if it is a number in the field belonging to that event type. The text
  // 12.5 and a confirmed value on a sent event therefore leave just the channel name.
  it.each([
    ['a DO channel confirmed at 1', 'confirmed', '7:DO:1', { confirmedValue: 1 }, '泵房 · DO1 · 水泵 · 导通'],
    ['a DI channel sent 0', 'sent', '7:DI:2', { requestedValue: 0 }, '泵房 · DI2 · 门磁 · 断开'],
    ['an AI channel confirmed at 12.5', 'confirmed', '7:AI:1', { confirmedValue: 12.5 }, '泵房 · AI1 · 液位 (m) · 12.5'],
    ['a confirmed value given as text', 'confirmed', '7:AI:1', { confirmedValue: '12.5' }, '泵房 · AI1 · 液位 (m)'],
    ['a sent event carrying only a confirmed value', 'sent', '7:DO:1', { confirmedValue: 1 }, '泵房 · DO1 · 水泵'],
  ])('channel text of %s', (_, type, ref, details, channel) => {
    expect(feedbackTimeline({ events: [ev(type, { ref, details })] }, devices)[0].channel).toBe(channel)
  })

  // In the second row the only event belongs to a channel, so the run's outcome is appended with
  // its full reason. In the last row the stop event has no message, takes the run's reason and
  // shortens it.
  it.each([
    ['failed without a channel: no outcome entry', 'failed', [ev('failed', { message: '设备离线，指令未送达' })], [['执行失败', 'danger', '设备离线，指令未送达']]],
    ['stopped with channel events only: the outcome with the reason', 'stopped', [ev('sent', { ref: '7:DO:1' })], [['请求已下发', 'pending', ''], ['已停止', 'neutral', '用户手动停止，取消后续调度并保留当前输出']]],
    ['still running: no outcome entry', 'running', [ev('sent', { ref: '7:DO:1' })], [['请求已下发', 'pending', '']]],
    ['a stop event: the reason shortened', 'stopped', [ev('stopped')], [['已停止后续调度', 'neutral', '保留当前输出']]],
  ])('%s', (_, result, events, expected) => {
    // A null result makes the status decide, which is how the running case avoids an outcome
    // entry.
    const run = { result: result === 'running' ? null : result, status: result, reason: '用户手动停止，取消后续调度并保留当前输出', events }
    expect(feedbackTimeline(run as FeedbackRun, devices).map((e) => [e.title, e.tone, e.detail])).toEqual(expected)
  })

  // The event's message wins over the run's reason, and the fixed text comes last. These runs have
  // no result or status, so the event's entry is the only one.
  it.each([
    ['stopped', '', '', '保留当前输出'],
    ['ended', '', '', '保留当前输出'],
    ['ended', '等待后条件不满足，结束本次执行并保留输出', '', '保留当前输出'],
    ['stopped', '', '停止后续调度并保留当前输出', '保留当前输出'],
    ['failed', '', '', ''],
    ['skipped', '', '上一次执行尚未结束，本次触发已跳过', '上一次执行尚未结束，本次触发已跳过'],
    ['interrupted', '手动控制优先，取消自动化剩余步骤并保留当前输出', 'x', '手动控制优先，保留当前输出'],
    ['wait', '', '', ''],
    ['notice', 'App 通知已发送', '', ''],
  ])('%s event with message "%s" and run reason "%s" reads "%s"', (type, message, reason, detail) => {
    const [entry] = feedbackTimeline({ reason, events: [ev(type, { message })] }, devices)
    expect(entry.detail).toBe(detail)
    if (type === 'notice') expect(entry.title).toBe('App 通知已发送')
  })

  it('shows the wait time, hides binding and step events, and names unknown events', () => {
    const t = feedbackTimeline({ events: [ev('wait', { details: { waitSeconds: 120 } }), ev('step'), ev('mystery')] })
    expect(t.map((e) => [e.title, e.detail])).toEqual([['开始等待判断', '等待 120 秒后判断'], ['执行记录', '']])
  })

  it('condition lines from the run configuration when the trigger event has no checks, timer schedules included', () => {
    // The empty pre-condition group adds no line, so only the schedule is described.
    const run: FeedbackRun = {
      conditionConfig: { kind: 'timer', pre: { id: 'g', join: 'all', children: [] }, schedule: { mode: 'weekly', days: [1, 3], time: '08:00' } },
      events: [ev('trigger')],
    }
    expect(feedbackTimeline(run, devices)[0].lines).toEqual(['定时触发：每周一、三 08:00'])
  })

  // A result outranks the status: unconfirmed with a status of running counts as finished.
  it.each([
    [{ result: null, status: 'running' }, true],
    [{ result: null, status: 'queued' }, true],
    [{ result: 'unconfirmed', status: 'running' }, false],
    [{ status: 'confirmed' }, false],
  ])('runIsActive(%o) is %s', (run, active) => {
    expect(runIsActive(run as FeedbackRun)).toBe(active)
  })
})

/*
 * Pins down the two wordings of a schedule, one for run feedback and one for lists. Both are fed
 * partial specs as well as complete ones, since they differ mostly in what they do with gaps:
 * feedback leaves a missing value empty, while the list form says 未设置 or a similar phrase.
 */
import { describe, expect, it } from 'vitest'
import type { CloudScheduleSpec } from '@/automation/model'
import { feedbackScheduleText, scheduleSummaryText } from './describeSchedule'

/**
 * The loose record type lets the tables hold modes and half-filled ranges that the model type
 * would refuse, hence the casts at the calls.
 */
type Spec = Partial<CloudScheduleSpec> | Record<string, unknown>

/**
 * Shared by both tables. The second range starts and ends on the same day and is still written
 * with both dates.
 */
const holiday = { mode: 'holiday', time: '09:00', ranges: [{ start: '2024-10-01', end: '2024-10-07' }, { start: '2025-01-01', end: '2025-01-01' }] }

describe('feedbackScheduleText', () => {
  // Dates are cut as text: `2024-01-31` gives 31 for monthly and `2024-02-29` gives 02-29 for
  // yearly. Daily has no case of its own and gets its word from the label table. With no time, the
  // separating space stays at the end.
  it.each<[string, Spec | undefined, string]>([
    ['nothing', undefined, ''],
    ['countdown', { mode: 'countdown', seconds: 90 }, '倒计时 90 秒到期'],
    ['weekly Monday and Wednesday', { mode: 'weekly', days: [1, 3], time: '08:00' }, '每周一、三 08:00'],
    ['weekly Sunday', { mode: 'weekly', days: [0], time: '08:00' }, '每周日 08:00'],
    ['monthly', { mode: 'monthly', date: '2024-01-31', time: '07:30' }, '每月 31 日 07:30'],
    ['yearly', { mode: 'yearly', date: '2024-02-29', time: '07:30' }, '每年 02-29 07:30'],
    ['once', { mode: 'once', date: '2024-05-06', time: '12:00' }, '2024-05-06 12:00'],
    ['window', { mode: 'window', start: '22:00', end: '06:00' }, '每日 22:00—06:00'],
    ['holiday', holiday, '2024-10-01 至 2024-10-07、2025-01-01 至 2025-01-01 09:00'],
    ['daily by its label', { mode: 'daily', time: '08:00' }, '每日 08:00'],
    ['unknown mode', { mode: 'hourly', time: '08:00' }, '定时 08:00'],
    ['no time', { mode: 'daily' }, '每日 '],
  ])('%s', (_, spec, expected) => {
    expect(feedbackScheduleText(spec as CloudScheduleSpec | undefined)).toBe(expected)
  })
})

describe('scheduleSummaryText (list form)', () => {
  // 次日 appears when both ends are set and the start is later as text: 22:00 to 06:00 has it, 08:00
  // to 18:00 does not, and an empty end gives 未设置 without it. An unknown mode reads as no schedule
  // here, although its time is set.
  it.each<[string, Spec | undefined, string]>([
    ['nothing', undefined, '未设置定时计划'],
    ['countdown', { mode: 'countdown', seconds: 60 }, '启用后倒计时 60 秒'],
    ['countdown without seconds', { mode: 'countdown' }, '启用后倒计时 未设置 秒'],
    ['weekly', { mode: 'weekly', days: [1, 3], time: '08:00' }, '每周一、三 08:00'],
    ['weekly without days', { mode: 'weekly', days: [], time: '08:00' }, '每周（未选择星期） 08:00'],
    ['monthly without date or time', { mode: 'monthly', date: '' }, '每月 未设置 日 未设置执行时刻'],
    ['yearly', { mode: 'yearly', date: '2024-12-25', time: '10:00' }, '每年 12-25 10:00'],
    ['yearly without date', { mode: 'yearly', time: '10:00' }, '每年 未设置日期 10:00'],
    ['once without date', { mode: 'once', time: '10:00' }, '未设置日期 10:00'],
    ['window across midnight', { mode: 'window', start: '22:00', end: '06:00' }, '每日 22:00—次日 06:00（起始时刻触发）'],
    ['window within a day', { mode: 'window', start: '08:00', end: '18:00' }, '每日 08:00—18:00（起始时刻触发）'],
    ['window without end', { mode: 'window', start: '08:00', end: '' }, '每日 08:00—未设置（起始时刻触发）'],
    ['holiday', holiday, '日期范围 2024-10-01 至 2024-10-07、2025-01-01 至 2025-01-01 09:00'],
    ['holiday with a half range', { mode: 'holiday', time: '09:00', ranges: [{ start: '2024-10-01' }] }, '日期范围 2024-10-01 至 未设置 09:00'],
    ['holiday without ranges', { mode: 'holiday', time: '09:00', ranges: [] }, '日期范围 未设置 09:00'],
    ['daily', { mode: 'daily', time: '08:00' }, '每日 08:00'],
    ['unknown mode', { mode: 'hourly', time: '08:00' }, '未设置定时计划'],
  ])('%s', (_, spec, expected) => {
    expect(scheduleSummaryText(spec as CloudScheduleSpec | undefined)).toBe(expected)
  })
})

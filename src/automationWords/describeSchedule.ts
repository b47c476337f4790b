// Schedules as text: the run feedback form and the list form, which names
// every field that is still unset.
import type { CloudScheduleSpec } from '@/automation/model'
import { scheduleModeLabel, weekdayChars } from './labels'

/**
 * Fields may be absent, as in a half-edited schedule, so each one is read through a helper or a
 * check.
 */
type Schedule = Partial<CloudScheduleSpec> | null | undefined

/**
 * Zero is not blank: a countdown of 0 seconds prints 0 rather than the unset wording.
 */
function blank(value: unknown): boolean {
  return value == null || value === ''
}

function text(value: unknown): string {
  return blank(value) ? '' : String(value)
}

/**
 * Days index the weekday string from Sunday = 0, so `[1, 3]` gives 一、三. An index with no character
 * yields an empty entry instead of "undefined".
 */
function dayNames(days: unknown): string {
  return Array.isArray(days) ? days.map((d: number) => weekdayChars[d] ?? '').join('、') : ''
}

/** An end earlier than the start lies on the next day. */
export function nextDayMark(start: unknown, end: unknown): string {
  // The comparison is between texts, which matches clock order as long as hours and minutes are
  // zero-padded: "22:00" > "06:00" gives the mark. Equal times do not.
  return !blank(start) && !blank(end) && String(start) > String(end) ? '次日 ' : ''
}

/**
 * Unset fields come out as empty text, and the fixed words around them remain.
 */
export function feedbackScheduleText(schedule: Schedule): string {
  if (!schedule) return ''
  const t = text(schedule.time)
  const date = text(schedule.date)
  switch (schedule.mode) {
    case 'countdown':
      return `倒计时 ${text(schedule.seconds)} 秒到期`
    case 'weekly':
      return `每周${dayNames(schedule.days)} ${t}`
    case 'monthly':
      // The last two characters are the day, so "2024-01-31" gives 31; slicing an empty date is
      // harmless.
      return `每月 ${date.slice(-2)} 日 ${t}`
    case 'yearly':
      return `每年 ${date.slice(5)} ${t}`
    case 'once':
      return `${date} ${t}`
    case 'window':
      return `每日 ${text(schedule.start)}—${text(schedule.end)}`
    case 'holiday': {
      const ranges = Array.isArray(schedule.ranges) ? schedule.ranges : []
      return `${ranges.map((r) => `${text(r?.start)} 至 ${text(r?.end)}`).join('、')} ${t}`
    }
    default:
      // Daily arrives here and gets 每日 from the labels; a mode without a label falls back to 定时.
      return `${scheduleModeLabel(String(schedule.mode)) ?? '定时'} ${t}`
  }
}

/** The list form of a timer rule's schedule. */
export function scheduleSummaryText(schedule: Schedule): string {
  if (!schedule) return '未设置定时计划'
  const t = blank(schedule.time) ? '未设置执行时刻' : String(schedule.time)
  const date = text(schedule.date)
  const or = (value: unknown, fallback: string) => (blank(value) ? fallback : String(value))
  switch (schedule.mode) {
    case 'countdown':
      return `启用后倒计时 ${or(schedule.seconds, '未设置')} 秒`
    case 'weekly': {
      // An empty list is caught before `dayNames`, which would return nothing and leave 每周 without
      // its days.
      const days = Array.isArray(schedule.days) && schedule.days.length > 0 ? dayNames(schedule.days) : '（未选择星期）'
      return `每周${days} ${t}`
    }
    case 'monthly':
      return `每月 ${date ? date.slice(-2) : '未设置'} 日 ${t}`
    case 'yearly':
      return `每年 ${date ? date.slice(5) : '未设置日期'} ${t}`
    case 'once':
      return `${date || '未设置日期'} ${t}`
    case 'window':
      return `每日 ${or(schedule.start, '未设置')}—${nextDayMark(schedule.start, schedule.end)}${or(schedule.end, '未设置')}（起始时刻触发）`
    case 'holiday': {
      const ranges = Array.isArray(schedule.ranges) ? schedule.ranges : []
      const list = ranges.map((r) => `${or(r?.start, '未设置')} 至 ${or(r?.end, '未设置')}`).join('、')
      // No ranges join to an empty string, which is why `||` is enough to bring in 未设置.
      return `日期范围 ${list || '未设置'} ${t}`
    }
    case 'daily':
      return `每日 ${t}`
    default:
      return '未设置定时计划'
  }
}

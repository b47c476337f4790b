// The schedule editor's choices: weekday chips, holiday ranges and the coming firings in Beijing time.
import type { CloudScheduleSpec } from '@/automation/model'
import { beijingDateTime, nextDates } from '@/automation/schedule'

export const MAX_RANGES = 100
export const WEEK_CHIPS: readonly { day: number; text: string }[] = [
  { day: 1, text: '周一' },
  { day: 2, text: '周二' },
  { day: 3, text: '周三' },
  { day: 4, text: '周四' },
  { day: 5, text: '周五' },
  { day: 6, text: '周六' },
  { day: 0, text: '周日' },
]

export function toggleDay(s: CloudScheduleSpec, day: number): void {
  const days = Array.isArray(s.days) ? s.days : []
  s.days = days.includes(day) ? days.filter((d) => d !== day) : [...days, day]
}

export function addRange(s: CloudScheduleSpec): void {
  if (!Array.isArray(s.ranges)) s.ranges = []
  if (s.ranges.length < MAX_RANGES) s.ranges.push({ start: '', end: '' })
}

/** The next firings (five at most) as Beijing YYYY-MM-DD HH:MM:SS texts. */
export function upcoming(s: CloudScheduleSpec, now: number = Date.now()): string[] {
  return nextDates(s, now, 5).map((d) => beijingDateTime(d.getTime()))
}

// Schedules and daily windows, all in Beijing time by a fixed offset (no daylight saving),
// whatever the machine's own zone: every calendar read goes through UTC fields of a shifted instant.
import { BEIJING_OFFSET_MS, toWireTime } from '../contract/wireTime'
import type { CloudScheduleSpec } from '../contract/automationConfig'

export { BEIJING_OFFSET_MS }
/** How far ahead firing times are looked for, today included. */
export const SCHEDULE_HORIZON_DAYS = 1830

type Instant = Date | number

function pad2(n: number): string {
  return String(n).padStart(2, '0')
}

function toMillis(at: Instant): number {
  return at instanceof Date ? at.getTime() : typeof at === 'number' ? at : NaN
}

/** The instant as Beijing wall-clock fields, readable with the getUTC… methods. */
function beijingClock(ms: number): Date {
  return new Date(ms + BEIJING_OFFSET_MS)
}

function dateText(clock: Date): string {
  return `${String(clock.getUTCFullYear()).padStart(4, '0')}-${pad2(clock.getUTCMonth() + 1)}-${pad2(clock.getUTCDate())}`
}

export function beijingToday(at: Instant = Date.now()): string {
  return dateText(beijingClock(toMillis(at)))
}

/** HH:MM with hour 00–23 and minute 00–59. */
export function isClockTime(value: unknown): value is string {
  return typeof value === 'string' && /^(?:[01][0-9]|2[0-3]):[0-5][0-9]$/.test(value)
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28
  return [4, 6, 9, 11].includes(month) ? 30 : 31
}

/** YYYY-MM-DD naming a real Gregorian date. */
export function isCalendarDate(value: unknown): value is string {
  if (typeof value !== 'string') return false
  const m = /^([0-9]{4})-([0-9]{2})-([0-9]{2})$/.exec(value)
  if (!m) return false
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])]
  return month >= 1 && month <= 12 && day >= 1 && day <= daysInMonth(year, month)
}

/** A number held as a number (not text), finite and not below 0. */
export function isNonNegative(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0
}

function matchesDay(schedule: CloudScheduleSpec, text: string, weekday: number): boolean {
  const date = typeof schedule.date === 'string' ? schedule.date : ''
  switch (schedule.mode) {
    case 'once':
      return text === date
    case 'daily':
    case 'window':
      return true
    case 'weekly':
      return Array.isArray(schedule.days) && schedule.days.includes(weekday)
    case 'monthly':
      return text.slice(8) === date.slice(8)
    case 'yearly':
      return text.slice(5) === date.slice(5)
    case 'holiday':
      return (
        Array.isArray(schedule.ranges) &&
        schedule.ranges.some((r) => typeof r?.start === 'string' && typeof r.end === 'string' && r.start <= text && r.end >= text)
      )
    default:
      return false
  }
}

/** The next firing instants strictly after `from`, in time order, at most `count`. */
export function nextDates(schedule: CloudScheduleSpec | null | undefined, from: Instant = Date.now(), count = 5): Date[] {
  const start = toMillis(from)
  if (!schedule || !Number.isFinite(start) || !(count > 0)) return []
  if (schedule.mode === 'countdown') {
    const seconds = Number(schedule.seconds)
    return Number.isFinite(seconds) && seconds > 0 ? [new Date(start + seconds * 1000)] : []
  }
  const time = schedule.mode === 'window' ? schedule.start : schedule.time
  if (!isClockTime(time)) return []
  const hour = Number(time.slice(0, 2))
  const minute = Number(time.slice(3))
  const today = beijingClock(start)
  const result: Date[] = []
  for (let d = 0; d < SCHEDULE_HORIZON_DAYS && result.length < count; d++) {
    const wall = Date.UTC(today.getUTCFullYear(), today.getUTCMonth(), today.getUTCDate() + d, hour, minute)
    const candidate = wall - BEIJING_OFFSET_MS
    if (candidate <= start) continue
    const clock = new Date(wall)
    if (matchesDay(schedule, dateText(clock), clock.getUTCDay())) result.push(new Date(candidate))
  }
  return result
}

/** Whether Beijing time of `at` (minutes, seconds dropped) lies in the daily window; start after end passes midnight. */
export function withinTime(start: unknown, end: unknown, at: Instant = Date.now()): boolean {
  if (!isClockTime(start) || !isClockTime(end)) return false
  const ms = toMillis(at)
  if (!Number.isFinite(ms)) return false
  const clock = beijingClock(ms)
  const time = `${pad2(clock.getUTCHours())}:${pad2(clock.getUTCMinutes())}`
  if (start < end) return start <= time && time <= end
  return time >= start || time <= end
}

/** YYYY-MM-DD HH:MM:SS of an instant in Beijing time. */
export function beijingDateTime(at: Instant): string {
  return toWireTime(toMillis(at))
}

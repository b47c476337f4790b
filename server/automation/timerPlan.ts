// Firing times of timer rules, and the firings a stopped server missed (never made up).
import type { CloudScheduleSpec } from '../../src/automation/model'
import { nextDates } from '../../src/automation/schedule'

/** The first firing after `from`; a countdown counts from the moment the rule was enabled. */
export function nextFiring(schedule: CloudScheduleSpec, from: number, enabledAt: number): number | null {
  if (schedule?.mode === 'countdown') {
    const at = nextDates(schedule, new Date(enabledAt), 1)[0]?.getTime()
    return at !== undefined && at > from ? at : null
  }
  return nextDates(schedule, new Date(from), 1)[0]?.getTime() ?? null
}

/** Firings planned at `planned` and after it, up to `now` (at most `limit` of them). */
export function missedFirings(schedule: CloudScheduleSpec, planned: number, now: number, limit = 1000): number[] {
  if (planned > now) return []
  if (schedule?.mode === 'countdown' || schedule?.mode === 'once') return [planned]
  return [planned, ...nextDates(schedule, new Date(planned), limit).map((d) => d.getTime()).filter((t) => t <= now)].slice(0, limit)
}

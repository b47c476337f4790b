// Firing times of timer rules, and the firings a stopped server missed (never made up).
import type { CloudDevice, CloudRule, CloudScheduleSpec, ValueSnapshot } from '../../src/automation/model'
import { conditionSnapshotResult } from '../../src/automation/evaluation'
import { nextDates, withinTime } from '../../src/automation/schedule'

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

/** Whether a timer rule whose time has come runs: inside its daily window and with its pre-conditions met. */
export function judgeTimer(rule: CloudRule, values: ValueSnapshot, devices: readonly CloudDevice[], now: number): { fire: true } | { fire: false; held: 'window' | 'pre' } {
  if (rule.windowEnabled && !withinTime(rule.windowStart, rule.windowEnd, now)) return { fire: false, held: 'window' }
  if (conditionSnapshotResult(rule.pre, values, {}, devices) !== 'pass') return { fire: false, held: 'pre' }
  return { fire: true }
}

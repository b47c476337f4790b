// When a link rule fires: its trigger must have held for its hold time, inside the rule's daily
// window and with its pre-conditions met; then it fires once and waits for the trigger to drop.
import type { CloudDevice, CloudRule, ValueSnapshot } from '../../src/automation/model'
import { conditionSnapshotResult, holdDuration } from '../../src/automation/evaluation'
import { withinTime } from '../../src/automation/schedule'

export interface LinkState {
  /** the values of the preceding judgement, for edges and hysteresis */
  previous: ValueSnapshot
  /** since when the trigger has been met without a break; null while it is not */
  metSince: number | null
  /** false from a firing until the trigger drops again */
  armed: boolean
}

export type LinkJudgement =
  | { fire: true; previous: ValueSnapshot }
  /** `dueAt`: the moment the running hold time completes, when one runs */
  | { fire: false; dueAt?: number; held?: 'window' | 'pre' }

export function newLinkState(): LinkState {
  return { previous: {}, metSince: null, armed: true }
}

/** Judges the rule on `values` at `now`, updating `state`. */
export function judgeLink(rule: CloudRule, state: LinkState, values: ValueSnapshot, devices: readonly CloudDevice[], now: number): LinkJudgement {
  const previous = state.previous
  state.previous = values
  const verdict = conditionSnapshotResult(rule.trigger, values, previous, devices)
  if (verdict !== 'pass') {
    state.metSince = null
    state.armed = true
    return { fire: false }
  }
  if (!state.armed) return { fire: false }
  state.metSince ??= now
  const holdMs = holdDuration(rule.trigger, values, previous, devices) * 1000
  if (!Number.isFinite(holdMs)) return { fire: false }
  if (now - state.metSince < holdMs) return { fire: false, dueAt: state.metSince + holdMs }
  if (rule.windowEnabled && !withinTime(rule.windowStart, rule.windowEnd, now)) return { fire: false, held: 'window' }
  if (conditionSnapshotResult(rule.pre, values, previous, devices) !== 'pass') return { fire: false, held: 'pre' }
  state.armed = false
  return { fire: true, previous }
}

// Channel alarms from the values that arrive: an analog input past its limits, a switch input changing to
// the state its alarm is set for. Whoever takes in a device's values tells the watch; it remembers which
// side of its limits each input is on, so a value hovering on a limit is one alarm, not many.
import type { AiAlarmEvent, DiAlarmEvent } from '../bus/events'
import { displayValue } from './displayValue'

/** Share of the range a value must come back inside its limit before it can alarm again. */
export const ALARM_DEAD_BAND = 0.02

export interface WatchedAnalog {
  id: number
  deviceId: number
  roadNum: number
  coefficient: number
  intercept: number
  precision: number
  sensorDownLimit: number
  sensorUpperLimit: number
  isWarn: number
  upperLimitWarnLimit: number | null
  downLimitWarnLimit: number | null
}

export interface WatchedSwitch {
  id: number
  deviceId: number
  roadNum: number
  isWarn: number
  /** 1: alarm on conducting, 2: on breaking */
  warnTriggerType: number
}

export interface AlarmOut {
  aiAlarm(event: AiAlarmEvent): void
  diAlarm(event: DiAlarmEvent): void
  /** an analog input that had alarmed is back inside its limits */
  aiCleared(event: { deviceId: number; channelId: number; roadNum: number; value: number }): void
  /** a switch input left the state its alarm is set for */
  diCleared(event: { deviceId: number; channelId: number }): void
}

type Side = 'upper' | 'lower' | null

export interface LimitWatch {
  /** An analog input's raw value; `announce` false only learns which side of its limits it is on. */
  analog(ch: WatchedAnalog, raw: number, announce?: boolean): void
  /** Whether the input's side is known already (a node taking over learns it without alarming). */
  knows(channelId: number): boolean
  /** Whether the input is known to be past one of its limits now. */
  past(channelId: number): boolean
  /** A switch input changed to `state`. */
  switched(ch: WatchedSwitch, state: number): void
  /** New limits or a deleted device: what was learnt of its inputs no longer holds. */
  forgetDevice(deviceId: number): void
}

export function createLimitWatch(out: AlarmOut): LimitWatch {
  const sides = new Map<number, Side>()
  const channelsOf = new Map<number, Set<number>>()

  return {
    analog(ch, raw, announce = true) {
      if (ch.isWarn !== 1) return
      const value = displayValue(raw, ch.coefficient, ch.intercept, ch.precision)
      const before = sides.get(ch.id) ?? null
      const band = Math.abs(ch.sensorUpperLimit - ch.sensorDownLimit) * ALARM_DEAD_BAND
      const upper = ch.upperLimitWarnLimit
      const lower = ch.downLimitWarnLimit
      const side: Side =
        upper !== null && (value > upper || (before === 'upper' && value > upper - band))
          ? 'upper'
          : lower !== null && (value < lower || (before === 'lower' && value < lower + band))
            ? 'lower'
            : null
      sides.set(ch.id, side)
      channelsOf.set(ch.deviceId, (channelsOf.get(ch.deviceId) ?? new Set()).add(ch.id))
      if (side === before || !announce) return
      if (side === null) {
        if (before !== null) out.aiCleared({ deviceId: ch.deviceId, channelId: ch.id, roadNum: ch.roadNum, value })
        return
      }
      const limit = side === 'upper' ? upper! : lower!
      out.aiAlarm({ deviceId: ch.deviceId, channelId: ch.id, roadNum: ch.roadNum, value, limit, kind: side })
    },
    knows: (channelId) => sides.has(channelId),
    past: (channelId) => (sides.get(channelId) ?? null) !== null,
    switched(ch, state) {
      if (ch.isWarn !== 1) return
      if (state !== (ch.warnTriggerType === 2 ? 0 : 1)) return out.diCleared({ deviceId: ch.deviceId, channelId: ch.id })
      out.diAlarm({ deviceId: ch.deviceId, channelId: ch.id, roadNum: ch.roadNum, state: state === 1 ? 1 : 0 })
    },
    forgetDevice(deviceId) {
      for (const id of channelsOf.get(deviceId) ?? []) sides.delete(id)
      channelsOf.delete(deviceId)
    },
  }
}

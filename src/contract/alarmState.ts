// Whether a device has an alarm for this account that is active and unacknowledged, as the alarm stream
// tells it to the home tab: when that changes, and for every device the account may view after each
// announcement. No alarm itself: not kept, not acknowledged.
export const ALARM_STATE = 'alarmState'

export interface AlarmStateFrame {
  type: typeof ALARM_STATE
  deviceId: number
  /** 1 while some alarm of the device meant for this account is active and unacknowledged */
  activeAlarm: 0 | 1
}

export function alarmStateFrame(deviceId: number, activeAlarm: boolean): AlarmStateFrame {
  return { type: ALARM_STATE, deviceId, activeAlarm: activeAlarm ? 1 : 0 }
}

/** The frame in a parsed message, or null when the message is something else. */
export function readAlarmState(message: unknown): AlarmStateFrame | null {
  if (typeof message !== 'object' || message === null || Array.isArray(message)) return null
  const m = message as Record<string, unknown>
  if (m.type !== ALARM_STATE || (m.activeAlarm !== 0 && m.activeAlarm !== 1)) return null
  if (typeof m.deviceId !== 'number' || !Number.isSafeInteger(m.deviceId) || m.deviceId <= 0) return null
  return { type: ALARM_STATE, deviceId: m.deviceId, activeAlarm: m.activeAlarm }
}

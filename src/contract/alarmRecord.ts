// An alarm of the history that passed or was acknowledged, as the alarm stream tells it to its recipients:
// an open notice list shows it without reading the history again. No alarm itself: not kept, not acknowledged.
import { wireTimeOrEmpty } from './wireTime'

export const ALARM_RECORD = 'alarmRecord'

/** The history entry's state fields, as `/device/getAlarmInfo` gives them ("" while not so). */
export interface AlarmRecordFrame {
  type: typeof ALARM_RECORD
  /** the history entry's `id` */
  id: number
  clearTime: string
  ackTime: string
  ackUserName: string
}

export function alarmRecordFrame(r: { id: number; clearTime: number | null; ackTime: number | null; ackUserName: string }): AlarmRecordFrame {
  return { type: ALARM_RECORD, id: r.id, clearTime: wireTimeOrEmpty(r.clearTime), ackTime: wireTimeOrEmpty(r.ackTime), ackUserName: r.ackUserName }
}

const WIRE_TIME_OR_EMPTY = /^(\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2})?$/

/** The frame in a parsed message, or null when the message is something else. */
export function readAlarmRecord(message: unknown): AlarmRecordFrame | null {
  if (typeof message !== 'object' || message === null || Array.isArray(message)) return null
  const m = message as Record<string, unknown>
  if (m.type !== ALARM_RECORD || typeof m.id !== 'number' || !Number.isSafeInteger(m.id) || m.id <= 0) return null
  const { clearTime, ackTime, ackUserName } = m
  if (typeof clearTime !== 'string' || typeof ackTime !== 'string' || typeof ackUserName !== 'string') return null
  if (!WIRE_TIME_OR_EMPTY.test(clearTime) || !WIRE_TIME_OR_EMPTY.test(ackTime)) return null
  return { type: ALARM_RECORD, id: m.id, clearTime, ackTime, ackUserName }
}

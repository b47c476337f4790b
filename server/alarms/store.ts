// Alarm events kept per user until the phone acknowledges them, and the alarm history the notice tab reads.
import { randomUUID } from 'node:crypto'
import type { Database } from 'better-sqlite3'

export type AlarmKind = 1 | 2 | 3

/** What the alarm stream sends; field names are the app's. */
export interface AlarmFrame {
  type: AlarmKind
  eventId: string
  alarmTime: number
  deviceId?: number
  deviceName?: string
  channelType?: number
  channelId?: number
  channelName?: string
  alarmContent: string
  ruleName?: string
  runId?: number | string
}

export type NewAlarm = Omit<AlarmFrame, 'eventId'> & { roadNum?: number }

/** One delivery method chosen for an alarm and whether it went out. */
export interface DeliveryOutcome {
  warnType: number
  delivered: boolean
  note: string
}

/**
 * How long an unacknowledged alarm waits for the phone. Older ones stay in the history but are no
 * longer sent: a phone away for a day would otherwise get thousands of stale notifications at once.
 */
export const PENDING_TTL_MS = 24 * 60 * 60 * 1000

export interface AlarmStore {
  /**
   * Writes the history row, how each chosen delivery method fared, and one pending event per
   * recipient; returns each recipient's frame.
   */
  raise(alarm: NewAlarm, userIds: readonly number[], outcomes?: readonly DeliveryOutcome[]): { userId: number; frame: AlarmFrame }[]
  /** How the delivery methods of the device's newest alarm fared. */
  lastDeliveries(deviceId: number): DeliveryOutcome[]
  /** The user's unacknowledged events that have not expired, oldest first; expired ones are dropped. */
  pending(userId: number): AlarmFrame[]
  /** Drops the event from the user's resend set; false when it was not pending. */
  ack(userId: number, eventId: string): boolean
  /** Drops every user's expired events; returns how many went. */
  expire(): number
}

export function createAlarmStore(db: Database, now: () => number = Date.now): AlarmStore {
  const insertHistory = db.prepare(
    `INSERT INTO alarm_history (type, deviceId, deviceName, channelType, channelId, roadNum, roadName, alarmContent, alarmTime)
     VALUES (@type, @deviceId, @deviceName, @channelType, @channelId, @roadNum, @roadName, @alarmContent, @alarmTime)`,
  )
  const insertPending = db.prepare(
    'INSERT INTO alarm_pending (userId, eventId, historyId, frame) VALUES (?, ?, ?, ?)',
  )
  // the history tab lists an alarm to the accounts it was meant for, acknowledged or not
  const insertRecipient = db.prepare('INSERT OR IGNORE INTO alarm_recipients (historyId, userId) VALUES (?, ?)')
  const selectPending = db.prepare<[number], { frame: string }>(
    'SELECT frame FROM alarm_pending WHERE userId = ? ORDER BY seq',
  )
  const deletePending = db.prepare('DELETE FROM alarm_pending WHERE userId = ? AND eventId = ?')
  const insertDelivery = db.prepare('INSERT INTO alarm_deliveries (historyId, warnType, delivered, note) VALUES (?, ?, ?, ?)')
  const selectDeliveries = db.prepare<[number], { warnType: number; delivered: number; note: string }>(
    `SELECT warnType, delivered, note FROM alarm_deliveries
     WHERE historyId = (SELECT max(id) FROM alarm_history WHERE deviceId = ?) ORDER BY warnType`,
  )
  // The age is the alarm's own time, kept on its history row.
  const isExpired = '(SELECT alarmTime FROM alarm_history h WHERE h.id = p.historyId) < @cutoff'
  const deleteExpiredOf = db.prepare(`DELETE FROM alarm_pending AS p WHERE p.userId = @userId AND ${isExpired}`)
  const deleteExpired = db.prepare(`DELETE FROM alarm_pending AS p WHERE ${isExpired}`)
  const cutoff = () => now() - PENDING_TTL_MS
  const raise = db.transaction((alarm: NewAlarm, userIds: readonly number[], outcomes: readonly DeliveryOutcome[]) => {
    const { roadNum, ...fields } = alarm
    const historyId = Number(
      insertHistory.run({
        type: alarm.type,
        deviceId: alarm.deviceId ?? null,
        deviceName: alarm.deviceName ?? '',
        channelType: alarm.channelType ?? null,
        channelId: alarm.channelId ?? null,
        roadNum: roadNum ?? null,
        roadName: alarm.channelName ?? '',
        alarmContent: alarm.alarmContent,
        alarmTime: alarm.alarmTime,
      }).lastInsertRowid,
    )
    for (const d of outcomes) insertDelivery.run(historyId, d.warnType, d.delivered ? 1 : 0, d.note)
    return [...new Set(userIds)].map((userId) => {
      // Random ids: a phone remembers ids for a day, so they must never repeat, even after a fresh database.
      const frame: AlarmFrame = { ...fields, eventId: randomUUID() }
      insertPending.run(userId, frame.eventId, historyId, JSON.stringify(frame))
      insertRecipient.run(historyId, userId)
      return { userId, frame }
    })
  })

  return {
    raise: (alarm, userIds, outcomes = []) => raise(alarm, userIds, outcomes),
    lastDeliveries: (deviceId) =>
      selectDeliveries.all(deviceId).map((d) => ({ warnType: d.warnType, delivered: d.delivered === 1, note: d.note })),
    pending: (userId) => {
      deleteExpiredOf.run({ userId, cutoff: cutoff() })
      return selectPending.all(userId).map((row) => JSON.parse(row.frame) as AlarmFrame)
    },
    ack: (userId, eventId) => deletePending.run(userId, eventId).changes > 0,
    expire: () => deleteExpired.run({ cutoff: cutoff() }).changes,
  }
}

// Alarm events kept per user until the phone acknowledges them, and the alarm history the notice tab reads.
import { randomUUID } from 'node:crypto'
import { inLock, transact, type Database } from '../storage/database'
import {
  clearAlarmsOf,
  lastClearOf,
  type AlarmSource,
  deleteExpiredAlarms,
  deletePendingAlarm,
  insertAlarmDeliveries,
  insertAlarmHistory,
  insertAlarmRecipients,
  insertPendingAlarms,
  lastAlarmDeliveries,
  pendingAlarmFrames,
} from '../storage/alarmRepo'

export type { AlarmSource } from '../storage/alarmRepo'

/** The condition a device alarm follows; a type-3 notice follows none. */
export function sourceOf(alarm: { type: AlarmKind; deviceId?: number; channelId?: number }): AlarmSource | null {
  if (alarm.deviceId === undefined || alarm.type === 3) return null
  return { deviceId: alarm.deviceId, type: alarm.type, channelId: alarm.type === 1 ? 0 : (alarm.channelId ?? 0) }
}

/**
 * A source's alarms and its coming back are written one at a time in the cluster: an alarm whose writing
 * was overtaken by its source coming back (another node, a slower path) is written cleared.
 */
function underSource<T>(db: Database, source: AlarmSource | null, work: (trx: Database) => Promise<T>): Promise<T> {
  return source ? inLock(db, `alarm:${source.deviceId}:${source.type}:${source.channelId}`, work) : transact(db, work)
}

/** Ends the source's alarms raised until `at` (once: an ended alarm keeps its time); returns the ids of those that ended. */
export function clearAlarms(db: Database, source: AlarmSource, at: number): Promise<number[]> {
  return underSource(db, source, (trx) => clearAlarmsOf(trx, source, at))
}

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

export interface RaisedFrame {
  userId: number
  frame: AlarmFrame
  historyId: number
}

/** An alarm as written: its history row, whether its source had already come back, each recipient's frame. */
export interface WrittenAlarm {
  historyId: number
  clearTime: number | null
  frames: RaisedFrame[]
}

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
   * recipient.
   */
  raise(alarm: NewAlarm, userIds: readonly number[], outcomes?: readonly DeliveryOutcome[]): Promise<WrittenAlarm>
  /** How the delivery methods of the device's newest alarm fared. */
  lastDeliveries(deviceId: number): Promise<DeliveryOutcome[]>
  /** The user's unacknowledged events that have not expired, oldest first; expired ones are dropped. */
  pending(userId: number): Promise<AlarmFrame[]>
  /** Drops the event from the user's resend set; false when it was not pending. */
  ack(userId: number, eventId: string): Promise<boolean>
  /** Drops every user's expired events; returns how many went. */
  expire(): Promise<number>
}

export function createAlarmStore(db: Database, now: () => number = Date.now): AlarmStore {
  const cutoff = () => now() - PENDING_TTL_MS
  return {
    raise: (alarm, userIds, outcomes = []) =>
      underSource(db, sourceOf(alarm), async (trx) => {
        const { roadNum, ...fields } = alarm
        const source = sourceOf(alarm)
        const cleared = source ? await lastClearOf(trx, source) : null
        const clearTime = cleared !== null && cleared >= alarm.alarmTime ? cleared : null
        const historyId = await insertAlarmHistory(trx, {
          type: alarm.type,
          deviceId: alarm.deviceId ?? null,
          deviceName: alarm.deviceName ?? '',
          channelType: alarm.channelType ?? null,
          channelId: alarm.channelId ?? null,
          roadNum: roadNum ?? null,
          roadName: alarm.channelName ?? '',
          alarmContent: alarm.alarmContent,
          alarmTime: alarm.alarmTime,
          clearTime,
        })
        await insertAlarmDeliveries(
          trx,
          outcomes.map((d) => ({ historyId, warnType: d.warnType, delivered: d.delivered ? 1 : 0, note: d.note })),
        )
        // Random ids: a phone remembers ids for a day, so they must never repeat, even after a fresh database.
        const raised = [...new Set(userIds)].map((userId) => ({ userId, frame: { ...fields, eventId: randomUUID() } as AlarmFrame, historyId }))
        await insertPendingAlarms(
          trx,
          raised.map(({ userId, frame }) => ({ userId, eventId: frame.eventId, historyId, frame: JSON.stringify(frame) })),
        )
        // the history tab lists an alarm to the accounts it was meant for, acknowledged or not
        await insertAlarmRecipients(trx, historyId, raised.map((r) => r.userId))
        return { historyId, clearTime, frames: raised }
      }),
    lastDeliveries: async (deviceId) =>
      (await lastAlarmDeliveries(db, deviceId)).map((d) => ({ warnType: d.warnType, delivered: d.delivered === 1, note: d.note })),
    pending: async (userId) => {
      await deleteExpiredAlarms(db, cutoff(), userId)
      return (await pendingAlarmFrames(db, userId)).map((frame) => JSON.parse(frame) as AlarmFrame)
    },
    ack: (userId, eventId) => deletePendingAlarm(db, userId, eventId),
    expire: () => deleteExpiredAlarms(db, cutoff()),
  }
}

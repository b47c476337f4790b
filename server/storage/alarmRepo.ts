// The alarm history, and the events each recipient has not acknowledged yet.
import type { Insertable } from 'kysely'
import type { Database } from './database'
import type { AlarmDeliveriesTable, AlarmHistoryTable, AlarmPendingTable } from './tables'

export async function insertAlarmHistory(db: Database, row: Insertable<AlarmHistoryTable>): Promise<number> {
  const { id } = await db.insertInto('alarm_history').values(row).returning('id').executeTakeFirstOrThrow()
  return id
}

export async function insertPendingAlarms(db: Database, rows: readonly Insertable<AlarmPendingTable>[]): Promise<void> {
  if (rows.length > 0) await db.insertInto('alarm_pending').values([...rows]).execute()
}

/** The user's pending frames (JSON), oldest first. */
export async function pendingAlarmFrames(db: Database, userId: number): Promise<string[]> {
  const rows = await db.selectFrom('alarm_pending').select('frame').where('userId', '=', userId).orderBy('seq').execute()
  return rows.map((r) => r.frame)
}

/** false when the event was not pending for the user */
export async function deletePendingAlarm(db: Database, userId: number, eventId: string): Promise<boolean> {
  const result = await db.deleteFrom('alarm_pending').where('userId', '=', userId).where('eventId', '=', eventId).executeTakeFirst()
  return result.numDeletedRows > 0n
}

/** Drops pending events of alarms older than `cutoff` (of one user, or of all); returns how many went. */
export async function deleteExpiredAlarms(db: Database, cutoff: number, userId?: number): Promise<number> {
  let query = db
    .deleteFrom('alarm_pending')
    // the age is the alarm's own time, kept on its history row
    .where('historyId', 'in', db.selectFrom('alarm_history').select('id').where('alarmTime', '<', cutoff))
  if (userId !== undefined) query = query.where('userId', '=', userId)
  return Number((await query.executeTakeFirst()).numDeletedRows)
}

export async function insertAlarmDeliveries(db: Database, rows: readonly Insertable<AlarmDeliveriesTable>[]): Promise<void> {
  if (rows.length > 0) await db.insertInto('alarm_deliveries').values([...rows]).execute()
}

/** How the delivery methods of the device's newest alarm fared. */
export async function lastAlarmDeliveries(db: Database, deviceId: number): Promise<{ warnType: number; delivered: number; note: string }[]> {
  return db
    .selectFrom('alarm_deliveries')
    .select(['warnType', 'delivered', 'note'])
    .where('historyId', '=', (eb) => eb.selectFrom('alarm_history').select((h) => h.fn.max('id').as('id')).where('deviceId', '=', deviceId))
    .orderBy('warnType')
    .execute()
}

export async function insertAlarmRecipients(db: Database, historyId: number, userIds: readonly number[]): Promise<void> {
  if (userIds.length === 0) return
  await db
    .insertInto('alarm_recipients')
    .values(userIds.map((userId) => ({ historyId, userId })))
    .onConflict((oc) => oc.doNothing())
    .execute()
}

/** What an alarm is about: a device's connection (type 1, channel 0) or one of its channels (type 2). */
export interface AlarmSource {
  deviceId: number
  type: 1 | 2
  channelId: number
}

/** When the source last came back, or null. */
export async function lastClearOf(db: Database, s: AlarmSource): Promise<number | null> {
  const row = await db.selectFrom('alarm_clears').select('clearedAt').where('deviceId', '=', s.deviceId).where('type', '=', s.type).where('channelId', '=', s.channelId).executeTakeFirst()
  return row?.clearedAt ?? null
}

/** Notes that the source came back at `at` and ends its alarms raised until then; returns the ids of those that ended. */
export async function clearAlarmsOf(db: Database, s: AlarmSource, at: number): Promise<number[]> {
  await db
    .insertInto('alarm_clears')
    .values({ ...s, clearedAt: at })
    .onConflict((oc) =>
      oc
        .columns(['deviceId', 'type', 'channelId'])
        .doUpdateSet({ clearedAt: (eb) => eb.ref('excluded.clearedAt') })
        .where('alarm_clears.clearedAt', '<', (eb) => eb.ref('excluded.clearedAt')),
    )
    .execute()
  const result = await db
    .updateTable('alarm_history')
    .set({ clearTime: at })
    .where('deviceId', '=', s.deviceId)
    .where('type', '=', s.type)
    .where('channelId', s.type === 1 ? 'is' : '=', s.type === 1 ? null : s.channelId)
    .where('clearTime', 'is', null)
    .where('alarmTime', '<=', at)
    .returning('id')
    .execute()
  return result.map((r) => r.id)
}

/** An alarm's record as its recipients' notice lists show it, with what it was about. */
export interface AlarmRecordRow {
  id: number
  type: number
  deviceId: number | null
  channelType: number | null
  channelId: number | null
  roadNum: number | null
  roadName: string
  clearTime: number | null
  ackTime: number | null
  ackUserName: string
}

export async function alarmRecords(db: Database, ids: readonly number[]): Promise<AlarmRecordRow[]> {
  if (ids.length === 0) return []
  return db
    .selectFrom('alarm_history')
    .select(['id', 'type', 'deviceId', 'channelType', 'channelId', 'roadNum', 'roadName', 'clearTime', 'ackTime', 'ackUserName'])
    .where('id', 'in', [...ids])
    .orderBy('id')
    .execute()
}

/** A device alarm as one of its recipients may act on it; undefined when it was not meant for `userId`. */
export async function alarmOfRecipient(db: Database, historyId: number, userId: number): Promise<{ id: number; deviceId: number | null } | undefined> {
  return db
    .selectFrom('alarm_history as h')
    .innerJoin('alarm_recipients as r', (j) => j.onRef('r.historyId', '=', 'h.id').on('r.userId', '=', userId))
    .select(['h.id', 'h.deviceId'])
    .where('h.id', '=', historyId)
    .executeTakeFirst()
}

/** The first acknowledgement stays: a later one changes nothing. Returns the one that holds. */
export async function acknowledgeAlarm(db: Database, historyId: number, user: { id: number; userName: string }, at: number): Promise<{ ackTime: number; ackUserName: string }> {
  await db
    .updateTable('alarm_history')
    .set({ ackTime: at, ackUserId: user.id, ackUserName: user.userName })
    .where('id', '=', historyId)
    .where('ackTime', 'is', null)
    .execute()
  const row = await db.selectFrom('alarm_history').select(['ackTime', 'ackUserName']).where('id', '=', historyId).executeTakeFirstOrThrow()
  return { ackTime: row.ackTime!, ackUserName: row.ackUserName }
}

/** The device alarms meant for `userId` that passed or were acknowledged at `since` or later. */
export async function alarmRecordsChangedSince(db: Database, userId: number, since: number): Promise<AlarmRecordRow[]> {
  return db
    .selectFrom('alarm_history as h')
    .innerJoin('alarm_recipients as r', (j) => j.onRef('r.historyId', '=', 'h.id').on('r.userId', '=', userId))
    .select(['h.id', 'h.type', 'h.deviceId', 'h.channelType', 'h.channelId', 'h.roadNum', 'h.roadName', 'h.clearTime', 'h.ackTime', 'h.ackUserName'])
    .where('h.type', 'in', [1, 2])
    .where((eb) => eb.or([eb('h.clearTime', '>=', since), eb('h.ackTime', '>=', since)]))
    .orderBy('h.id')
    .execute()
}

/** The recipients of an alarm. */
export async function alarmRecipientIds(db: Database, historyId: number): Promise<number[]> {
  return (await db.selectFrom('alarm_recipients').select('userId').where('historyId', '=', historyId).execute()).map((r) => r.userId)
}

/** Of `deviceIds`, those with an alarm meant for `userId` that is active and unacknowledged. */
export async function devicesAlarming(db: Database, userId: number, deviceIds: readonly number[]): Promise<Set<number>> {
  if (deviceIds.length === 0) return new Set()
  const rows = await db
    .selectFrom('alarm_history as h')
    .innerJoin('alarm_recipients as r', (j) => j.onRef('r.historyId', '=', 'h.id').on('r.userId', '=', userId))
    .select('h.deviceId')
    .distinct()
    .where('h.deviceId', 'in', [...deviceIds])
    .where('h.type', 'in', [1, 2])
    .where('h.clearTime', 'is', null)
    .where('h.ackTime', 'is', null)
    .execute()
  return new Set(rows.map((r) => r.deviceId!))
}

/** The sources of the device's active alarms (channel 0 for its connection). */
export async function activeAlarmSources(db: Database, deviceId: number): Promise<AlarmSource[]> {
  const rows = await db
    .selectFrom('alarm_history')
    .select(['type', 'channelId'])
    .distinct()
    .where('deviceId', '=', deviceId)
    .where('type', 'in', [1, 2])
    .where('clearTime', 'is', null)
    .execute()
  return rows.map((r) => ({ deviceId, type: r.type === 1 ? 1 : 2, channelId: r.channelId ?? 0 }))
}

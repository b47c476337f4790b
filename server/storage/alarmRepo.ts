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

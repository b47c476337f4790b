// One naming convention: columns are camel case like the wire fields (`deviceId`), as in every other table.
import type { Kysely } from 'kysely'

const RENAMES: [table: string, from: string, to: string][] = [
  ['alarm_history', 'device_id', 'deviceId'],
  ['alarm_history', 'device_name', 'deviceName'],
  ['alarm_history', 'channel_type', 'channelType'],
  ['alarm_history', 'channel_id', 'channelId'],
  ['alarm_history', 'road_num', 'roadNum'],
  ['alarm_history', 'road_name', 'roadName'],
  ['alarm_history', 'alarm_content', 'alarmContent'],
  ['alarm_history', 'alarm_time', 'alarmTime'],
  ['alarm_pending', 'user_id', 'userId'],
  ['alarm_pending', 'event_id', 'eventId'],
  ['alarm_pending', 'history_id', 'historyId'],
]

export async function up(db: Kysely<unknown>): Promise<void> {
  // Indexes, keys and references follow a renamed column on both engines.
  for (const [table, from, to] of RENAMES) await db.schema.alterTable(table).renameColumn(from, to).execute()
}

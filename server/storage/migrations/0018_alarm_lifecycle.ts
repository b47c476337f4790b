// An alarm is active until its condition passes and unacknowledged until a recipient acknowledges it.
import { sql, type Kysely } from 'kysely'
import { columnKinds, type Engine } from '../engine'

export async function up(db: Kysely<unknown>, engine: Engine): Promise<void> {
  const k = columnKinds(engine)
  const s = db.schema
  await s.alterTable('alarm_history').addColumn('clearTime', k.time).execute()
  await s.alterTable('alarm_history').addColumn('ackTime', k.time).execute()
  await s.alterTable('alarm_history').addColumn('ackUserId', 'integer').execute()
  await s.alterTable('alarm_history').addColumn('ackUserName', 'text', (c) => c.notNull().defaultTo('')).execute()
  // Nothing followed the conditions of the alarms written before: left active, every one would mark
  // its device for good. They end here.
  await sql`update alarm_history set "clearTime" = ${Date.now()}`.execute(db)
  // what the active alarms of a device or channel are found by
  await s.createIndex('alarm_history_active').on('alarm_history').columns(['deviceId', 'type', 'channelId']).where(sql.ref('clearTime'), 'is', null).execute()
  // When each alarm source last came back: an alarm written after its source came back is written cleared.
  await s
    .createTable('alarm_clears')
    .addColumn('deviceId', 'integer', (c) => c.notNull().references('devices.id').onDelete('cascade'))
    .addColumn('type', 'integer', (c) => c.notNull())
    .addColumn('channelId', 'integer', (c) => c.notNull())
    .addColumn('clearedAt', k.time, (c) => c.notNull())
    .addPrimaryKeyConstraint('alarm_clears_pkey', ['deviceId', 'type', 'channelId'])
    .execute()
}

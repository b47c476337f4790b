// SMS codes with the stand-in gateway's outbox, who received each alarm, and access applications.
import type { Kysely } from 'kysely'
import { columnKinds, type Engine } from '../engine'

export async function up(db: Kysely<unknown>, engine: Engine): Promise<void> {
  const k = columnKinds(engine)
  const s = db.schema

  await s
    .createTable('sms_codes')
    .addColumn('id', 'integer', k.serial)
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('codeType', 'integer', (c) => c.notNull())
    // HMAC of the code with the row's salt: the code itself is never stored
    .addColumn('codeHash', 'text', (c) => c.notNull())
    .addColumn('salt', 'text', (c) => c.notNull())
    .addColumn('createdAt', k.time, (c) => c.notNull())
    .addColumn('expiresAt', k.time, (c) => c.notNull())
    .addColumn('wrongTries', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('usedAt', k.time)
    .execute()
  await s.createIndex('sms_codes_by_phone').on('sms_codes').columns(['phone', 'createdAt']).execute()

  // What the stand-in gateway "sent": the message a real SMS provider would deliver.
  await s
    .createTable('sms_outbox')
    .addColumn('id', 'integer', k.serial)
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('codeType', 'integer', (c) => c.notNull())
    .addColumn('code', 'text', (c) => c.notNull())
    .addColumn('createdAt', k.time, (c) => c.notNull())
    .execute()
  await s.createIndex('sms_outbox_by_phone').on('sms_outbox').columns(['phone', 'id']).execute()

  await s
    .createTable('alarm_recipients')
    .addColumn('historyId', 'integer', (c) => c.notNull().references('alarm_history.id').onDelete('cascade'))
    .addColumn('userId', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addPrimaryKeyConstraint('alarm_recipients_pkey', ['historyId', 'userId'])
    .execute()
  await s.createIndex('alarm_recipients_by_user').on('alarm_recipients').columns(['userId', 'historyId']).execute()
  // the history tab: one device, one type, newest first within a time range
  await s.createIndex('alarm_history_by_device_type_time').on('alarm_history').columns(['deviceId', 'type', 'alarmTime']).execute()

  await s
    .createTable('device_applications')
    .addColumn('id', 'integer', k.serial)
    .addColumn('deviceId', 'integer', (c) => c.notNull().references('devices.id').onDelete('cascade'))
    .addColumn('userId', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('createdAt', k.time, (c) => c.notNull())
    .addUniqueConstraint('device_applications_device_user', ['deviceId', 'userId'])
    .execute()
}

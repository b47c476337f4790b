// Every command sent to a device, with who sent it and how it ended, kept for the audit retention.
import type { Kysely } from 'kysely'
import { columnKinds, type Engine } from '../engine'

/**
 * `deviceId` references no table, so log rows stay when their device is deleted, and inserts are
 * not checked against `devices`. Only `value` may be null; an insert must supply every other
 * column but `id`.
 */
export async function up(db: Kysely<unknown>, engine: Engine): Promise<void> {
  const k = columnKinds(engine)
  await db.schema
    .createTable('command_log')
    .addColumn('id', 'integer', k.serial)
    .addColumn('commandId', 'text', (c) => c.notNull())
    .addColumn('deviceId', 'integer', (c) => c.notNull())
    .addColumn('at', k.time, (c) => c.notNull())
    .addColumn('source', 'text', (c) => c.notNull())
    .addColumn('sourceName', 'text', (c) => c.notNull())
    .addColumn('channelType', 'integer', (c) => c.notNull())
    .addColumn('roadNum', 'integer', (c) => c.notNull())
    .addColumn('value', k.real)
    .addColumn('clientAddress', 'text', (c) => c.notNull())
    .addColumn('result', 'text', (c) => c.notNull())
    .addColumn('msg', 'text', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('command_log_by_device').on('command_log').columns(['deviceId', 'at']).execute()
  // Not unique: several rows may carry the same `commandId`.
  await db.schema.createIndex('command_log_by_command').on('command_log').column('commandId').execute()
  // A time range across all devices cannot use the index above as one range, since that one is
  // ordered by `deviceId` first.
  await db.schema.createIndex('command_log_by_time').on('command_log').column('at').execute()
}

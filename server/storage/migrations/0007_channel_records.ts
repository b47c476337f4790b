// Recorded channel values: the time series behind the record table, the curves and the export.
import type { Kysely } from 'kysely'
import { columnKinds, type Engine } from '../engine'

export async function up(db: Kysely<unknown>, engine: Engine): Promise<void> {
  const k = columnKinds(engine)
  // The key is the query: one device's channel over a time range is one range of the key's index.
  await db.schema
    .createTable('channel_records')
    .addColumn('deviceId', 'integer', (c) => c.notNull())
    .addColumn('channelType', 'integer', (c) => c.notNull())
    .addColumn('roadNum', 'integer', (c) => c.notNull())
    .addColumn('at', k.time, (c) => c.notNull())
    // raw units: shown at the channel's scaling as saved when read
    .addColumn('rawValue', k.real, (c) => c.notNull())
    .addPrimaryKeyConstraint('channel_records_pk', ['deviceId', 'channelType', 'roadNum', 'at'])
    .execute()
  // the retention pruning finds the oldest rows of every channel
  await db.schema.createIndex('channel_records_by_time').on('channel_records').column('at').execute()
}

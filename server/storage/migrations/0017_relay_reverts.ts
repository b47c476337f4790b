// A relay in a timed work mode that the server runs for its device: the state it goes back to, and when.
// Kept so that the node taking a device over carries out what another node had scheduled.
import type { Kysely } from 'kysely'
import { columnKinds, type Engine } from '../engine'

export async function up(db: Kysely<unknown>, engine: Engine): Promise<void> {
  const k = columnKinds(engine)
  await db.schema
    .createTable('relay_reverts')
    .addColumn('deviceId', 'integer', (c) => c.notNull())
    .addColumn('roadNum', 'integer', (c) => c.notNull())
    .addColumn('value', 'integer', (c) => c.notNull())
    .addColumn('dueAt', k.time, (c) => c.notNull())
    .addPrimaryKeyConstraint('relay_reverts_pk', ['deviceId', 'roadNum'])
    .execute()
}

// Web Push: each login's push subscription (gone with its token), and how each push of an alarm fared.
import type { Kysely } from 'kysely'
import { columnKinds, type Engine } from '../engine'

export async function up(db: Kysely<unknown>, engine: Engine): Promise<void> {
  const k = columnKinds(engine)
  await db.schema
    .createTable('push_subscriptions')
    .addColumn('id', 'integer', k.serial)
    .addColumn('userId', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    // one per login: logout, expiry, a new password, cancellation and revocation delete the token and so this
    .addColumn('tokenHash', 'text', (c) => c.notNull().unique().references('tokens.tokenHash').onDelete('cascade'))
    .addColumn('endpoint', 'text', (c) => c.notNull().unique())
    .addColumn('p256dh', 'text', (c) => c.notNull())
    .addColumn('auth', 'text', (c) => c.notNull())
    .addColumn('createdAt', k.time, (c) => c.notNull())
    .execute()
  await db.schema.createIndex('push_subscriptions_by_user').on('push_subscriptions').column('userId').execute()

  await db.schema
    .createTable('alarm_push_deliveries')
    .addColumn('historyId', 'integer', (c) => c.notNull().references('alarm_history.id').onDelete('cascade'))
    .addColumn('userId', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    // a digest: the endpoint itself lets anyone holding the keys push to the phone
    .addColumn('endpointHash', 'text', (c) => c.notNull())
    // the push service's origin, for whoever reads the record
    .addColumn('pushService', 'text', (c) => c.notNull())
    .addColumn('delivered', 'integer', (c) => c.notNull())
    .addColumn('attempts', 'integer', (c) => c.notNull())
    .addColumn('note', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('at', k.time, (c) => c.notNull())
    .addPrimaryKeyConstraint('alarm_push_deliveries_pkey', ['historyId', 'userId', 'endpointHash'])
    .execute()
}

// Addresses an account has events posted to, and each event's delivery to each, claimed by one node at a time.
import type { Kysely } from 'kysely'
import { columnKinds, type Engine } from '../engine'

/**
 * Creates `webhooks` before `webhook_deliveries`, whose foreign key needs it. Deletes cascade
 * twice: removing a user removes its webhooks, and with them their deliveries.
 */
export async function up(db: Kysely<unknown>, engine: Engine): Promise<void> {
  const k = columnKinds(engine)
  await db.schema
    .createTable('webhooks')
    .addColumn('id', 'integer', k.serial)
    .addColumn('userId', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('url', 'text', (c) => c.notNull())
    .addColumn('secretSealed', 'text', (c) => c.notNull())
    .addColumn('events', 'text', (c) => c.notNull())
    .addColumn('createdAt', k.time, (c) => c.notNull())
    .addColumn('failuresInRow', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('paused', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  // Neither engine indexes a referencing column by itself; the cascade from `users` looks rows up
  // by `userId` too.
  await db.schema.createIndex('webhooks_by_user').on('webhooks').column('userId').execute()
  // The unique pair lets an event be queued once per webhook: event A for webhooks 1 and 2 makes
  // two rows, a second A for webhook 1 is refused. `claimedUntil` starts at 0, a time long past,
  // so a new row is unclaimed.
  await db.schema
    .createTable('webhook_deliveries')
    .addColumn('id', 'integer', k.serial)
    .addColumn('webhookId', 'integer', (c) => c.notNull().references('webhooks.id').onDelete('cascade'))
    .addColumn('eventId', 'text', (c) => c.notNull())
    .addColumn('event', 'text', (c) => c.notNull())
    .addColumn('body', 'text', (c) => c.notNull())
    .addColumn('createdAt', k.time, (c) => c.notNull())
    .addColumn('state', 'text', (c) => c.notNull())
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('nextAttemptAt', k.time, (c) => c.notNull())
    .addColumn('claimedUntil', k.time, (c) => c.notNull().defaultTo(0))
    .addColumn('lastStatusCode', 'integer')
    .addColumn('lastError', 'text')
    .addColumn('lastAttemptAt', k.time)
    .addUniqueConstraint('webhook_deliveries_once', ['webhookId', 'eventId'])
    .execute()
  // Equality on `state` comes first, so the due rows of one state form a single range ordered by
  // `nextAttemptAt`.
  await db.schema.createIndex('webhook_deliveries_due').on('webhook_deliveries').columns(['state', 'nextAttemptAt']).execute()
}

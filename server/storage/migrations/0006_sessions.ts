// Sessions that end: each token's expiry, and failed logins per client address for the throttle.
import { sql, type Kysely } from 'kysely'
import { columnKinds, type Engine } from '../engine'

/** Tokens from before get the default lifetime from the upgrade on: the upgrade logs nobody out. */
const DEFAULT_LIFETIME_MS = 30 * 24 * 60 * 60 * 1000

export async function up(db: Kysely<unknown>, engine: Engine): Promise<void> {
  const k = columnKinds(engine)
  await db.schema.alterTable('tokens').addColumn('expiresAt', k.time, (c) => c.notNull().defaultTo(0)).execute()
  await sql`update tokens set ${sql.ref('expiresAt')} = ${Date.now() + DEFAULT_LIFETIME_MS}`.execute(db)
  await db.schema.createIndex('tokens_by_user').on('tokens').columns(['userId', 'expiresAt']).execute()
  await db.schema.createIndex('tokens_by_expiry').on('tokens').column('expiresAt').execute()

  await db.schema
    .createTable('login_failures')
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('userName', 'text', (c) => c.notNull())
    .addColumn('at', k.time, (c) => c.notNull())
    .execute()
  await db.schema.createIndex('login_failures_by_address').on('login_failures').columns(['address', 'userName', 'at']).execute()
  await db.schema.createIndex('login_failures_by_time').on('login_failures').column('at').execute()

  await db.schema
    .createTable('login_blocks')
    .addColumn('address', 'text', (c) => c.primaryKey())
    .addColumn('until', k.time, (c) => c.notNull())
    .execute()
}

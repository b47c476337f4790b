// Named tokens other systems call the API with, each with a scope; kept only as their hashes.
import type { Kysely } from 'kysely'
import { columnKinds, type Engine } from '../engine'

export async function up(db: Kysely<unknown>, engine: Engine): Promise<void> {
  const k = columnKinds(engine)
  await db.schema
    .createTable('api_tokens')
    .addColumn('id', 'integer', k.serial)
    .addColumn('userId', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('scope', 'text', (c) => c.notNull())
    .addColumn('tokenHash', 'text', (c) => c.notNull().unique())
    .addColumn('createdAt', k.time, (c) => c.notNull())
    .addColumn('lastUsedAt', k.time)
    .execute()
  await db.schema.createIndex('api_tokens_by_user').on('api_tokens').column('userId').execute()
}

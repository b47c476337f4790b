// Decisions taken one at a time in the cluster hold an advisory lock (`lockInTransaction`): the table of
// lock rows is no longer used.
import type { Kysely } from 'kysely'

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('locks').execute()
}

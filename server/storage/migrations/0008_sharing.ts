// Shared devices: each grant gets an id of its own (the account list edits and deletes by it) and the
// group the account files the shared device under (none: its pending list). The table is made anew
// with the grants it held, since SQLite cannot add a key the database assigns to a table.
import { sql, type Kysely } from 'kysely'
import { columnKinds, type Engine } from '../engine'

export async function up(db: Kysely<unknown>, engine: Engine): Promise<void> {
  const k = columnKinds(engine)
  await db.schema
    .createTable('device_rights_next')
    .addColumn('id', 'integer', k.serial)
    .addColumn('deviceId', 'integer', (c) => c.notNull().references('devices.id').onDelete('cascade'))
    .addColumn('userId', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('canControl', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('canEdit', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('groupId', 'integer', (c) => c.references('device_groups.id').onDelete('set null'))
    .addUniqueConstraint('device_rights_device_user', ['deviceId', 'userId'])
    .execute()
  await sql`insert into device_rights_next (${sql.ref('deviceId')}, ${sql.ref('userId')}, ${sql.ref('canControl')}, ${sql.ref('canEdit')})
    select ${sql.ref('deviceId')}, ${sql.ref('userId')}, ${sql.ref('canControl')}, ${sql.ref('canEdit')} from device_rights`.execute(db)
  await db.schema.dropTable('device_rights').execute()
  await db.schema.alterTable('device_rights_next').renameTo('device_rights').execute()
  await db.schema.createIndex('device_rights_by_user').on('device_rights').columns(['userId', 'groupId']).execute()
}

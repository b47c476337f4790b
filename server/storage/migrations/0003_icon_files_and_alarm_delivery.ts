// Icon files (built-in pictures and uploads), how each delivery method of an alarm fared, and
// app push for the offline alarms of devices saved before delivery methods could be chosen.
import type { Kysely } from 'kysely'
import { columnKinds, type Engine } from '../engine'

const BUILTIN = [
  ...['controller', 'pump', 'greenhouse', 'cold', 'lamp', 'warehouse'].map((n) => ({ kind: 8, fileUrl: `/fileStorage/default/${n}.svg`, contentType: 'image/svg+xml' })),
  ...['do_on', 'do_off', 'di_on', 'di_off'].map((n) => ({ kind: 2, fileUrl: `/static/${n}.png`, contentType: 'image/png' })),
  ...['ai', 'ao'].map((n) => ({ kind: 4, fileUrl: `/static/${n}.png`, contentType: 'image/png' })),
]

export async function up(db: Kysely<unknown>, engine: Engine): Promise<void> {
  const k = columnKinds(engine)
  await db.schema
    .createTable('file_storage')
    .addColumn('id', 'integer', k.serial)
    // null: a built-in picture
    .addColumn('ownerId', 'integer', (c) => c.references('users.id').onDelete('cascade'))
    // the icon list: 2, 4, 8 built-in switch, analog and device icons; 5, 6, 7 the uploads of each
    .addColumn('kind', 'integer', (c) => c.notNull())
    .addColumn('fileUrl', 'text', (c) => c.notNull().unique())
    // uploads only: the random name on disk
    .addColumn('storedName', 'text', (c) => c.unique())
    .addColumn('contentType', 'text', (c) => c.notNull())
    .addColumn('size', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('createdAt', k.time, (c) => c.notNull())
    .execute()
  await db.schema.createIndex('file_storage_by_kind').on('file_storage').columns(['kind', 'ownerId']).execute()

  await db.schema
    .createTable('alarm_deliveries')
    .addColumn('historyId', 'integer', (c) => c.notNull().references('alarm_history.id').onDelete('cascade'))
    .addColumn('warnType', 'integer', (c) => c.notNull())
    .addColumn('delivered', 'integer', (c) => c.notNull())
    .addColumn('note', 'text', (c) => c.notNull().defaultTo(''))
    .addPrimaryKeyConstraint('alarm_deliveries_pkey', ['historyId', 'warnType'])
    .execute()

  const now = Date.now()
  await (db as Kysely<{ file_storage: { kind: number; fileUrl: string; contentType: string; createdAt: number } }>)
    .insertInto('file_storage')
    .values(BUILTIN.map((b) => ({ ...b, createdAt: now })))
    .execute()

  await (db as Kysely<{ devices: { warnTypeList: string } }>).updateTable('devices').set({ warnTypeList: '[1]' }).where('warnTypeList', '=', '[]').execute()
}

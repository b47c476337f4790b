// Cross-device automation items, runs, run events and notices; flag and counter registers of simulated controllers.
import { sql, type Kysely } from 'kysely'
import { columnKinds, type Engine } from '../engine'

/**
 * Builds the SQL for a check constraint: sqlIn('kind', ['FLAG', 'COUNTER']) yields "kind" in
 * ('FLAG', 'COUNTER'). The values go in as literals because table definitions cannot carry bound
 * parameters, and sql.ref quotes the column so that a mixed-case name such as itemType keeps its
 * case.
 */
const sqlIn = (column: string, values: readonly string[]) => sql`${sql.ref(column)} in (${sql.join(values.map((v) => sql.lit(v)))})`

/**
 * The order of the tables matters: automation_items comes before the pushers and runs that
 * reference it, and automation_runs before its devices, events and notices. The users and devices
 * tables must exist already.
 */
export async function up(db: Kysely<unknown>, engine: Engine): Promise<void> {
  const k = columnKinds(engine)
  const s = db.schema
  // An insert that leaves out enabled stores a disabled item, while revision and pusherRevision
  // have no default and must be given. updatedBy is a plain number without a foreign key, so it
  // can outlive the account it names.
  await s
    .createTable('automation_items')
    .addColumn('id', 'integer', k.serial)
    .addColumn('userId', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('itemType', 'text', (c) => c.notNull().check(sqlIn('itemType', ['rule', 'task'])))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('enabled', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('config', 'text', (c) => c.notNull())
    .addColumn('revision', 'integer', (c) => c.notNull())
    .addColumn('pusherRevision', 'integer', (c) => c.notNull())
    .addColumn('nextFireAt', k.time)
    .addColumn('enabledAt', k.time)
    .addColumn('createdAt', k.time, (c) => c.notNull())
    .addColumn('updatedAt', k.time, (c) => c.notNull())
    .addColumn('updatedBy', 'integer', (c) => c.notNull())
    .addColumn('lastChange', 'text', (c) => c.notNull().defaultTo(''))
    .execute()
  await s.createIndex('automation_items_by_user').on('automation_items').columns(['userId', 'itemType']).execute()

  // The composite key allows an account once per item. The row goes when either the item or the
  // account is deleted.
  await s
    .createTable('automation_pushers')
    .addColumn('itemId', 'integer', (c) => c.notNull().references('automation_items.id').onDelete('cascade'))
    .addColumn('userId', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addPrimaryKeyConstraint('automation_pushers_pk', ['itemId', 'userId'])
    .execute()

  // Runs outlive their item: deleting item 7 sets itemId to null on its runs, which stay readable
  // through their own itemType and itemName. Deleting the user does remove them.
  await s
    .createTable('automation_runs')
    .addColumn('id', 'integer', k.serial)
    .addColumn('userId', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('itemId', 'integer', (c) => c.references('automation_items.id').onDelete('set null'))
    .addColumn('itemType', 'text', (c) => c.notNull())
    .addColumn('itemName', 'text', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('result', 'text')
    .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('startedAt', k.time, (c) => c.notNull())
    .addColumn('finishedAt', k.time)
    .addColumn('conditionConfig', 'text')
    .execute()
  await s.createIndex('automation_runs_by_user').on('automation_runs').columns(['userId', 'startedAt']).execute()
  // Deleting an item must find its runs to null their itemId, and the leading column here spares
  // that a full scan.
  await s.createIndex('automation_runs_by_item').on('automation_runs').columns(['itemId', 'startedAt']).execute()
  await s.createIndex('automation_runs_by_status').on('automation_runs').column('status').execute()

  // deviceId has no foreign key, so a run still lists a device that has since been deleted.
  await s
    .createTable('automation_run_devices')
    .addColumn('runId', 'integer', (c) => c.notNull().references('automation_runs.id').onDelete('cascade'))
    .addColumn('deviceId', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('automation_run_devices_pk', ['runId', 'deviceId'])
    .execute()
  // The primary key starts with runId and cannot serve a search by device; this index holds the
  // same pair reversed.
  await s.createIndex('automation_run_devices_by_device').on('automation_run_devices').columns(['deviceId', 'runId']).execute()

  await s
    .createTable('automation_run_events')
    .addColumn('id', 'integer', k.serial)
    .addColumn('runId', 'integer', (c) => c.notNull().references('automation_runs.id').onDelete('cascade'))
    .addColumn('type', 'text', (c) => c.notNull())
    .addColumn('ref', 'text')
    .addColumn('message', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('details', 'text', (c) => c.notNull().defaultTo('{}'))
    .addColumn('createdAt', k.time, (c) => c.notNull())
    .execute()
  // With id second, the events of one run read in id order, which stays definite even when several
  // share a createdAt.
  await s.createIndex('automation_run_events_by_run').on('automation_run_events').columns(['runId', 'id']).execute()

  // Nothing here is unique but the id, so one run may hold several notices for the same user and
  // channel.
  await s
    .createTable('automation_notices')
    .addColumn('id', 'integer', k.serial)
    .addColumn('runId', 'integer', (c) => c.notNull().references('automation_runs.id').onDelete('cascade'))
    .addColumn('userId', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('channel', 'text', (c) => c.notNull())
    .addColumn('delivered', 'integer', (c) => c.notNull())
    .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('createdAt', k.time, (c) => c.notNull())
    .execute()
  await s.createIndex('automation_notices_by_run').on('automation_notices').column('runId').execute()

  // kind is part of the key, so FLAG 3 and COUNTER 3 of one device are separate rows.
  await s
    .createTable('device_registers')
    .addColumn('deviceId', 'integer', (c) => c.notNull().references('devices.id').onDelete('cascade'))
    .addColumn('kind', 'text', (c) => c.notNull().check(sqlIn('kind', ['FLAG', 'COUNTER'])))
    .addColumn('roadNum', 'integer', (c) => c.notNull())
    .addColumn('value', k.real, (c) => c.notNull())
    .addColumn('updatedAt', k.time, (c) => c.notNull())
    .addPrimaryKeyConstraint('device_registers_pk', ['deviceId', 'kind', 'roadNum'])
    .execute()
}

// The device link: each manufactured serial with the hash of its own secret, which node holds a device's
// connection, and which nodes are alive to hold any.
import type { Kysely } from 'kysely'
import { columnKinds, type Engine } from '../engine'

export async function up(db: Kysely<unknown>, engine: Engine): Promise<void> {
  const k = columnKinds(engine)
  await db.schema
    .createTable('device_serials')
    .addColumn('snCode', 'text', (c) => c.primaryKey())
    .addColumn('deviceModel', 'text', (c) => c.notNull())
    .addColumn('type', 'text', (c) => c.notNull())
    .addColumn('deviceRules', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('secretHash', 'text', (c) => c.notNull())
    .addColumn('secretSalt', 'text', (c) => c.notNull())
    // 1: a demo or spare serial whose secret follows the demo device secret setting
    .addColumn('demo', 'integer', (c) => c.notNull().defaultTo(0))
    // how the server reaches the device when it is no network client of its own (later links); '{}' for none
    .addColumn('link', 'text', (c) => c.notNull().defaultTo('{}'))
    .addColumn('createdAt', k.time, (c) => c.notNull())
    .execute()
  await db.schema
    .createTable('device_links')
    .addColumn('deviceId', 'integer', (c) => c.notNull())
    .addColumn('nodeId', 'text', (c) => c.notNull())
    .addColumn('since', k.time, (c) => c.notNull())
    .addPrimaryKeyConstraint('device_links_pk', ['deviceId', 'nodeId'])
    .execute()
  await db.schema.createIndex('device_links_by_node').on('device_links').column('nodeId').execute()
  await db.schema
    .createTable('link_nodes')
    .addColumn('nodeId', 'text', (c) => c.primaryKey())
    .addColumn('seenAt', k.time, (c) => c.notNull())
    .execute()
}

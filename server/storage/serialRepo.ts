// The serial registry and the device links: which serials exist with their secrets' hashes, which node
// holds each connected device, and which nodes are alive.
import type { Selectable } from 'kysely'
import type { Database } from './database'
import type { DeviceSerialsTable } from './tables'

export type SerialRow = Selectable<DeviceSerialsTable>

export async function serialBySn(db: Database, snCode: string): Promise<SerialRow | undefined> {
  return db.selectFrom('device_serials').selectAll().where('snCode', '=', snCode).executeTakeFirst()
}

/** Adds the serial; false when it is there already (nothing changes then). */
export async function insertSerial(db: Database, row: SerialRow): Promise<boolean> {
  const result = await db.insertInto('device_serials').values(row).onConflict((c) => c.column('snCode').doNothing()).executeTakeFirst()
  return Number(result.numInsertedOrUpdatedRows ?? 0) > 0
}

export async function demoSerials(db: Database): Promise<Pick<SerialRow, 'snCode' | 'secretHash' | 'secretSalt'>[]> {
  return db.selectFrom('device_serials').select(['snCode', 'secretHash', 'secretSalt']).where('demo', '=', 1).orderBy('snCode').execute()
}

/** Registers more serials as demo serials (with the demo secret the others have), for generated simulated devices. */
export async function addDemoSerials(db: Database, serials: readonly { snCode: string; deviceModel: string; type: string }[], now: number): Promise<void> {
  const [known] = await demoSerials(db)
  if (!known) throw new Error('no demo serial to take the secret from')
  for (const s of serials) {
    await insertSerial(db, { ...s, deviceRules: 1, secretHash: known.secretHash, secretSalt: known.secretSalt, demo: 1, link: '{}', createdAt: now })
  }
}

export async function setDemoSecret(db: Database, secret: { hash: string; salt: string }): Promise<void> {
  await db.updateTable('device_serials').set({ secretHash: secret.hash, secretSalt: secret.salt }).where('demo', '=', 1).execute()
}

/** Records that `nodeId` holds a connection of the device now. */
export async function linkDevice(db: Database, deviceId: number, nodeId: string, since: number): Promise<void> {
  await db
    .insertInto('device_links')
    .values({ deviceId, nodeId, since })
    .onConflict((c) => c.columns(['deviceId', 'nodeId']).doUpdateSet({ since }))
    .execute()
}

/** Forgets the device's connections on that node; true when no node holds one any more. */
export async function unlinkDevice(db: Database, deviceId: number, nodeId: string): Promise<boolean> {
  await db.deleteFrom('device_links').where('deviceId', '=', deviceId).where('nodeId', '=', nodeId).execute()
  return (await db.selectFrom('device_links').select('nodeId').where('deviceId', '=', deviceId).executeTakeFirst()) === undefined
}

/** The node that took the device's newest connection, when any holds one. */
export async function nodeOfDevice(db: Database, deviceId: number): Promise<string | undefined> {
  return (await db.selectFrom('device_links').select('nodeId').where('deviceId', '=', deviceId).orderBy('since', 'desc').executeTakeFirst())?.nodeId
}

export async function devicesLinkedTo(db: Database, nodeId: string): Promise<Set<number>> {
  return new Set((await db.selectFrom('device_links').select('deviceId').where('nodeId', '=', nodeId).execute()).map((r) => r.deviceId))
}

export async function linkedDeviceIds(db: Database): Promise<Set<number>> {
  return new Set((await db.selectFrom('device_links').select('deviceId').distinct().execute()).map((r) => r.deviceId))
}

export async function markNodeAlive(db: Database, nodeId: string, now: number): Promise<void> {
  await db
    .insertInto('link_nodes')
    .values({ nodeId, seenAt: now })
    .onConflict((c) => c.column('nodeId').doUpdateSet({ seenAt: now }))
    .execute()
}

/**
 * Drops the connections of nodes not seen since `before`, and those `ownNode` held before it started (it
 * holds none yet); returns the devices that no node holds a connection of any more.
 */
export async function takeStaleLinks(db: Database, before: number, ownNode?: string): Promise<number[]> {
  const dead = (await db.selectFrom('link_nodes').select('nodeId').where('seenAt', '<', before).execute()).map((r) => r.nodeId)
  const alive = (await db.selectFrom('link_nodes').select('nodeId').where('seenAt', '>=', before).execute()).map((r) => r.nodeId)
  const rows = await db.selectFrom('device_links').select(['deviceId', 'nodeId']).execute()
  const gone = rows.filter((r) => r.nodeId === ownNode || dead.includes(r.nodeId) || !alive.includes(r.nodeId))
  if (gone.length === 0) return []
  for (const r of gone) await db.deleteFrom('device_links').where('deviceId', '=', r.deviceId).where('nodeId', '=', r.nodeId).execute()
  if (dead.length > 0) await db.deleteFrom('link_nodes').where('nodeId', 'in', dead).execute()
  const still = await linkedDeviceIds(db)
  return [...new Set(gone.map((r) => r.deviceId))].filter((id) => !still.has(id))
}

/** Devices marked online that no node holds a connection of (a fresh database seeds them so): their ids. */
export async function onlineUnlinkedDevices(db: Database): Promise<number[]> {
  const rows = await db
    .selectFrom('devices')
    .select('id')
    .where('isOffline', '=', 0)
    .where(({ not, exists, selectFrom }) => not(exists(selectFrom('device_links').select('deviceId').whereRef('device_links.deviceId', '=', 'devices.id'))))
    .execute()
  return rows.map((r) => r.id)
}

/** Serials the server reaches itself (a `link` other than none), with how. */
export async function serverLinkedSerials(db: Database): Promise<Pick<SerialRow, 'snCode' | 'link'>[]> {
  return db.selectFrom('device_serials').select(['snCode', 'link']).where('link', '<>', '{}').execute()
}

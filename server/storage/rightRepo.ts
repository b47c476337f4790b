// Rights granted on a device to accounts other than its owner.
import type { Database } from './database'

export interface DeviceGrant {
  canControl: number
  canEdit: number
}

export async function deviceGrant(db: Database, deviceId: number, userId: number): Promise<DeviceGrant | undefined> {
  return db
    .selectFrom('device_rights')
    .select(['canControl', 'canEdit'])
    .where('deviceId', '=', deviceId)
    .where('userId', '=', userId)
    .executeTakeFirst()
}

/** Which of the accounts hold some right on which of the devices, in one read: as "deviceId:userId". */
export async function grantPairs(db: Database, deviceIds: readonly number[], userIds: readonly number[]): Promise<Set<string>> {
  if (deviceIds.length === 0 || userIds.length === 0) return new Set()
  const rows = await db
    .selectFrom('device_rights')
    .select(['deviceId', 'userId'])
    .where('deviceId', 'in', [...deviceIds])
    .where('userId', 'in', [...userIds])
    .execute()
  return new Set(rows.map((r) => `${r.deviceId}:${r.userId}`))
}

/** The accounts other than the owner granted control of the device. */
export async function controlGrantees(db: Database, deviceId: number): Promise<number[]> {
  const rows = await db.selectFrom('device_rights').select('userId').where('deviceId', '=', deviceId).where('canControl', '=', 1).orderBy('userId').execute()
  return rows.map((r) => r.userId)
}

/** Grants (or changes) the account's rights on the device. */
export async function putDeviceGrant(db: Database, deviceId: number, userId: number, grant: DeviceGrant): Promise<void> {
  await db
    .insertInto('device_rights')
    .values({ deviceId, userId, ...grant })
    .onConflict((oc) => oc.columns(['deviceId', 'userId']).doUpdateSet(grant))
    .execute()
}

export async function removeDeviceGrant(db: Database, deviceId: number, userId: number): Promise<void> {
  await db.deleteFrom('device_rights').where('deviceId', '=', deviceId).where('userId', '=', userId).execute()
}

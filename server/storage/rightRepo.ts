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

// The users' device groups.
import type { Database } from './database'

export interface GroupRow {
  id: number
  name: string
}

/** The user's groups in display order; with `onlyWithDevices`, those holding at least one device. */
export async function groupsOfUser(db: Database, userId: number, onlyWithDevices = false): Promise<GroupRow[]> {
  let query = db.selectFrom('device_groups as g').select(['g.id', 'g.name']).where('g.userId', '=', userId)
  if (onlyWithDevices) {
    query = query.where(({ exists, selectFrom }) => exists(selectFrom('devices as d').select('d.id').whereRef('d.groupId', '=', 'g.id')))
  }
  return query.orderBy('g.sort').orderBy('g.id').execute()
}

export async function groupById(db: Database, id: number): Promise<(GroupRow & { userId: number }) | undefined> {
  return db.selectFrom('device_groups').select(['id', 'name', 'userId']).where('id', '=', id).executeTakeFirst()
}

/** Files the device in the group. */
export async function setDeviceGroup(db: Database, deviceId: number, groupId: number): Promise<void> {
  await db.updateTable('devices').set({ groupId }).where('id', '=', deviceId).execute()
}

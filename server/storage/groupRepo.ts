// The users' device groups.
import { transact, type Database } from './database'

export interface GroupRow {
  id: number
  name: string
}

/** The user's groups in display order; with `onlyWithDevices`, those holding at least one device. */
export async function groupsOfUser(db: Database, userId: number, onlyWithDevices = false): Promise<GroupRow[]> {
  let query = db.selectFrom('device_groups as g').select(['g.id', 'g.name']).where('g.userId', '=', userId)
  if (onlyWithDevices) {
    // A device can sit in a group through its own groupId or through a device_rights row, so
    // either one counts. Using exists instead of a join keeps a group with three devices to one
    // result row.
    query = query.where(({ exists, or, selectFrom }) =>
      or([
        exists(selectFrom('devices as d').select('d.id').whereRef('d.groupId', '=', 'g.id')),
        exists(selectFrom('device_rights as r').select('r.deviceId').whereRef('r.groupId', '=', 'g.id')),
      ]),
    )
  }
  // The sort column defaults to 0 and is not unique, so the id settles ties and keeps the order
  // stable.
  return query.orderBy('g.sort').orderBy('g.id').execute()
}

export async function groupById(db: Database, id: number): Promise<(GroupRow & { userId: number }) | undefined> {
  return db.selectFrom('device_groups').select(['id', 'name', 'userId']).where('id', '=', id).executeTakeFirst()
}

/** Files the device in the group. */
export async function setDeviceGroup(db: Database, deviceId: number, groupId: number): Promise<void> {
  // Only the groupId on the device itself changes; the one in device_rights is left alone. An
  // unknown deviceId updates nothing and raises no error.
  await db.updateTable('devices').set({ groupId }).where('id', '=', deviceId).execute()
}

export async function groupNameTaken(db: Database, userId: number, name: string, exceptId?: number): Promise<boolean> {
  let query = db.selectFrom('device_groups').select('id').where('userId', '=', userId).where('name', '=', name)
  // A rename passes its own group id here, so that keeping the current name does not count as a
  // clash.
  if (exceptId !== undefined) query = query.where('id', '!=', exceptId)
  return (await query.executeTakeFirst()) !== undefined
}

/** Adds a group at the end of the account's list; its id. */
export async function insertGroup(db: Database, userId: number, name: string): Promise<number> {
  return transact(db, async (trx) => {
    // The maximum over no rows is null, which becomes 0, so a first group gets sort 1. With sorts
    // 1 and 4 the next is 5: gaps are not refilled.
    const last = await trx.selectFrom('device_groups').select((eb) => eb.fn.max('sort').as('sort')).where('userId', '=', userId).executeTakeFirst()
    const { id } = await trx
      .insertInto('device_groups')
      .values({ userId, name, sort: Number(last?.sort ?? 0) + 1 })
      .returning('id')
      .executeTakeFirstOrThrow()
    return id
  })
}

export async function renameGroup(db: Database, groupId: number, name: string): Promise<void> {
  await db.updateTable('device_groups').set({ name }).where('id', '=', groupId).execute()
}

/** Deletes the group; its devices go back to the pending list. Returns how many did. */
export async function deleteGroup(db: Database, groupId: number): Promise<number> {
  return transact(db, async (trx) => {
    // Clearing groupId before the delete is what yields the count, and the shared transaction
    // means neither step takes effect without the other. The count covers rows of devices, not of
    // device_rights.
    const moved = await trx.updateTable('devices').set({ groupId: null }).where('groupId', '=', groupId).executeTakeFirst()
    await trx.deleteFrom('device_groups').where('id', '=', groupId).execute()
    // Kysely reports updated rows as a bigint, so it is converted to match the return type.
    return Number(moved.numUpdatedRows)
  })
}

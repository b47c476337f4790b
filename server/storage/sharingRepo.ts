// Sharing: grants of a device to other accounts, their applications, and handing a device over.
import type { Database } from './database'

export interface GrantRow {
  id: number
  deviceId: number
  userId: number
  userName: string
  phone: string
  canControl: number
  canEdit: number
}

/** The accounts a device is shared with, in the order they got it. */
export async function grantsOfDevice(db: Database, deviceId: number): Promise<GrantRow[]> {
  return db
    .selectFrom('device_rights as r')
    .innerJoin('users as u', 'u.id', 'r.userId')
    .select(['r.id', 'r.deviceId', 'r.userId', 'u.userName', 'u.phone', 'r.canControl', 'r.canEdit'])
    .where('r.deviceId', '=', deviceId)
    .orderBy('r.id')
    .execute()
}

export async function grantById(db: Database, id: number): Promise<{ id: number; deviceId: number; userId: number } | undefined> {
  return db.selectFrom('device_rights').select(['id', 'deviceId', 'userId']).where('id', '=', id).executeTakeFirst()
}

export async function setGrantRights(db: Database, id: number, rights: { canControl: number; canEdit: number }): Promise<void> {
  await db.updateTable('device_rights').set(rights).where('id', '=', id).execute()
}

/** Takes the account's access away: the grant, and the account as a recipient of the device's alarms. */
export async function removeGrant(db: Database, grant: { id: number; deviceId: number; userId: number }): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx.deleteFrom('device_rights').where('id', '=', grant.id).execute()
    await dropRecipient(trx, grant.deviceId, grant.userId)
    await dropPendingAlarms(trx, grant.deviceId, [grant.userId])
  })
}

/** Alarms of the device that the users had not yet received: no longer theirs to receive. */
async function dropPendingAlarms(db: Database, deviceId: number, userIds: readonly number[]): Promise<void> {
  if (userIds.length === 0) return
  await db
    .deleteFrom('alarm_pending')
    .where('userId', 'in', userIds)
    .where('historyId', 'in', db.selectFrom('alarm_history').select('id').where('deviceId', '=', deviceId))
    .execute()
}

async function dropRecipient(db: Database, deviceId: number, userId: number): Promise<void> {
  await db.deleteFrom('device_pushers').where('deviceId', '=', deviceId).where('userId', '=', userId).execute()
  await db
    .deleteFrom('channel_pushers')
    .where('userId', '=', userId)
    .where('channelId', 'in', db.selectFrom('channels').select('id').where('deviceId', '=', deviceId))
    .execute()
}

export async function setSharedDeviceGroup(db: Database, deviceId: number, userId: number, groupId: number | null): Promise<void> {
  await db.updateTable('device_rights').set({ groupId }).where('deviceId', '=', deviceId).where('userId', '=', userId).execute()
}

export async function applicationsOfDevice(db: Database, deviceId: number): Promise<{ userId: number; userName: string; phone: string }[]> {
  return db
    .selectFrom('device_applications as a')
    .innerJoin('users as u', 'u.id', 'a.userId')
    .select(['a.userId', 'u.userName', 'u.phone'])
    .where('a.deviceId', '=', deviceId)
    .orderBy('a.id')
    .execute()
}

/** Decides the device's application of the account with that phone; false when there is none. */
/**
 * Whether the same decision was already taken for that phone: an agreement left its right, a
 * refusal left none. A repeated tap is then answered as the first one was.
 */
async function decidedBefore(trx: Database, deviceId: number, phone: string, agree: boolean): Promise<boolean> {
  const user = await trx.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirst()
  if (!user) return false
  const right = await trx.selectFrom('device_rights').select('userId').where('deviceId', '=', deviceId).where('userId', '=', user.id).executeTakeFirst()
  return agree === (right !== undefined)
}

/** Takes the decision on the application of that phone: its applicant's id, 'already' for a repeat of the same decision, undefined when there is none to take. */
export async function decideApplication(db: Database, deviceId: number, phone: string, agree: boolean): Promise<number | 'already' | undefined> {
  return db.transaction().execute(async (trx) => {
    const application = await trx
      .selectFrom('device_applications as a')
      .innerJoin('users as u', 'u.id', 'a.userId')
      .select(['a.id', 'a.userId'])
      .where('a.deviceId', '=', deviceId)
      .where('u.phone', '=', phone)
      .orderBy('a.id')
      .executeTakeFirst()
    if (!application) return (await decidedBefore(trx, deviceId, phone, agree)) ? 'already' : undefined
    await trx.deleteFrom('device_applications').where('id', '=', application.id).execute()
    if (agree) {
      await trx
        .insertInto('device_rights')
        .values({ deviceId, userId: application.userId, canControl: 0, canEdit: 0 })
        .onConflict((oc) => oc.columns(['deviceId', 'userId']).doNothing())
        .execute()
    }
    return application.userId
  })
}

/** The accounts a device can be handed to: every other account but the administrator's, by name. */
export async function transferCandidates(db: Database, exceptUserId: number, limit: number): Promise<{ id: number; userName: string }[]> {
  return db.selectFrom('users').select(['id', 'userName']).where('id', '!=', exceptUserId).where('isAdmin', '=', 0).orderBy('id').limit(limit).execute()
}

/**
 * Hands the device to another account, which finds it in its pending list. Everything the old owner
 * chose for it with other accounts goes: grants, applications, alarm recipients. Returns the accounts
 * that lost access (the old owner and those it had shared the device with).
 */
export async function transferDevice(db: Database, deviceId: number, fromUserId: number, toUserId: number): Promise<number[]> {
  return db.transaction().execute(async (trx) => {
    const shared = await trx.selectFrom('device_rights').select('userId').where('deviceId', '=', deviceId).execute()
    await trx.deleteFrom('device_rights').where('deviceId', '=', deviceId).execute()
    await trx.deleteFrom('device_applications').where('deviceId', '=', deviceId).execute()
    await trx.deleteFrom('device_pushers').where('deviceId', '=', deviceId).execute()
    await trx.deleteFrom('channel_pushers').where('channelId', 'in', trx.selectFrom('channels').select('id').where('deviceId', '=', deviceId)).execute()
    await trx.updateTable('devices').set({ createId: toUserId, groupId: null }).where('id', '=', deviceId).where('createId', '=', fromUserId).execute()
    const lostAccess = [fromUserId, ...shared.map((s) => s.userId).filter((id) => id !== toUserId)]
    await dropPendingAlarms(trx, deviceId, lostAccess)
    return lostAccess
  })
}

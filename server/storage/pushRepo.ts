// Web Push subscriptions, one per login token, and how each push of an alarm fared.
import type { Insertable } from 'kysely'
import { inLock, type Database } from './database'
import type { AlarmPushDeliveriesTable } from './tables'

export interface StoredSubscription {
  id: number
  userId: number
  endpoint: string
  p256dh: string
  auth: string
}

/**
 * The login's subscription, replacing the one it had and any other login's with the same endpoint (the
 * same installed app, now in this login's hands): re-subscribing never duplicates.
 */
export async function savePushSubscription(
  db: Database,
  s: { userId: number; tokenHash: string; endpoint: string; p256dh: string; auth: string; createdAt: number },
): Promise<void> {
  await inLock(db, `push ${s.tokenHash}`, async (trx) => {
    await trx.deleteFrom('push_subscriptions').where('tokenHash', '=', s.tokenHash).where('endpoint', '!=', s.endpoint).execute()
    await trx
      .insertInto('push_subscriptions')
      .values(s)
      .onConflict((oc) => oc.column('endpoint').doUpdateSet({ userId: s.userId, tokenHash: s.tokenHash, p256dh: s.p256dh, auth: s.auth, createdAt: s.createdAt }))
      .execute()
  })
}

/** false when the user had no subscription with that endpoint */
export async function deleteUserPushSubscription(db: Database, userId: number, endpoint: string): Promise<boolean> {
  const result = await db.deleteFrom('push_subscriptions').where('userId', '=', userId).where('endpoint', '=', endpoint).executeTakeFirst()
  return result.numDeletedRows > 0n
}

/** The push service said the subscription is gone: that row goes, unless it was replaced meanwhile. */
export async function deletePushSubscription(db: Database, id: number, endpoint: string): Promise<void> {
  await db.deleteFrom('push_subscriptions').where('id', '=', id).where('endpoint', '=', endpoint).execute()
}

/** Subscriptions of logins whose token has expired go (the token row itself goes at a later login). */
export async function deleteExpiredPushSubscriptions(db: Database, now: number): Promise<void> {
  await db
    .deleteFrom('push_subscriptions')
    .where('tokenHash', 'in', (eb) => eb.selectFrom('tokens').select('tokenHash').where('expiresAt', '<=', now))
    .execute()
}

/** The live logins' subscriptions of these users. */
export async function pushSubscriptionsOf(db: Database, userIds: readonly number[], now: number): Promise<StoredSubscription[]> {
  if (userIds.length === 0) return []
  return db
    .selectFrom('push_subscriptions as p')
    .innerJoin('tokens as t', 't.tokenHash', 'p.tokenHash')
    .select(['p.id', 'p.userId', 'p.endpoint', 'p.p256dh', 'p.auth'])
    .where('p.userId', 'in', [...userIds])
    .where('t.expiresAt', '>', now)
    .orderBy('p.id')
    .execute()
}

/** Written when a push starts and again with its outcome. */
export async function recordPushDelivery(db: Database, row: Insertable<AlarmPushDeliveriesTable>): Promise<void> {
  await db
    .insertInto('alarm_push_deliveries')
    .values(row)
    .onConflict((oc) =>
      oc.columns(['historyId', 'userId', 'endpointHash']).doUpdateSet({ delivered: row.delivered, attempts: row.attempts, note: row.note ?? '', at: row.at }),
    )
    .execute()
}

export async function pushDeliveriesOf(
  db: Database,
  historyId: number,
): Promise<{ userId: number; endpointHash: string; pushService: string; delivered: number; attempts: number; note: string }[]> {
  return db
    .selectFrom('alarm_push_deliveries')
    .select(['userId', 'endpointHash', 'pushService', 'delivered', 'attempts', 'note'])
    .where('historyId', '=', historyId)
    .orderBy('userId')
    .orderBy('endpointHash')
    .execute()
}

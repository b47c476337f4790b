// Webhooks and their deliveries. A delivery is claimed before it is tried, so one node at a time works on it.
import { inLock, type Database } from './database'
import { isUniqueViolation } from './engine'
import type { WebhookDeliveriesTable } from './tables'

export interface WebhookRow {
  id: number
  userId: number
  url: string
  secretSealed: string
  events: string
  createdAt: number
  failuresInRow: number
  paused: number
}

export type DeliveryRow = Omit<WebhookDeliveriesTable, 'id' | 'attempts' | 'claimedUntil'> & { id: number; attempts: number; claimedUntil: number }

/** Stores a new hook unless the user has `max` already (counted under the user's lock): its id, or null. */
export async function createWebhook(db: Database, row: { userId: number; url: string; secretSealed: string; events: string; createdAt: number }, max: number): Promise<number | null> {
  return inLock(db, `webhooks ${row.userId}`, async (trx) => {
    if ((await countWebhooks(trx, row.userId)) >= max) return null
    const { id } = await trx.insertInto('webhooks').values(row).returning('id').executeTakeFirstOrThrow()
    return id
  })
}

export async function webhooksOf(db: Database, userId: number): Promise<WebhookRow[]> {
  return db.selectFrom('webhooks').selectAll().where('userId', '=', userId).orderBy('id').execute()
}

export async function countWebhooks(db: Database, userId: number): Promise<number> {
  const { n } = await db.selectFrom('webhooks').select((eb) => eb.fn.countAll<number>().as('n')).where('userId', '=', userId).executeTakeFirstOrThrow()
  return Number(n)
}

export async function webhookOf(db: Database, userId: number, id: number): Promise<WebhookRow | undefined> {
  return db.selectFrom('webhooks').selectAll().where('id', '=', id).where('userId', '=', userId).executeTakeFirst()
}

export async function deleteWebhook(db: Database, userId: number, id: number): Promise<boolean> {
  const result = await db.deleteFrom('webhooks').where('id', '=', id).where('userId', '=', userId).executeTakeFirst()
  return Number(result.numDeletedRows) === 1
}

/** The hooks, not paused, of these accounts that take the event. */
export async function hooksFor(db: Database, userIds: readonly number[], event: string): Promise<WebhookRow[]> {
  if (userIds.length === 0) return []
  const rows = await db.selectFrom('webhooks').selectAll().where('userId', 'in', [...userIds]).where('paused', '=', 0).execute()
  return rows.filter((r) => r.events.split(',').includes(event))
}

/** Queues an event for a hook; a second queueing of the same event id is nothing. */
export async function queueDelivery(db: Database, row: { webhookId: number; eventId: string; event: string; body: string; createdAt: number }): Promise<boolean> {
  try {
    await db.insertInto('webhook_deliveries').values({ ...row, state: 'pending', nextAttemptAt: row.createdAt }).execute()
    return true
  } catch (e) {
    if (isUniqueViolation(e)) return false
    throw e
  }
}

/** Takes up to `limit` due deliveries of hooks that are not paused, each for `leaseMs`; another node's claim is left alone. */
export async function claimDue(db: Database, now: number, leaseMs: number, limit: number): Promise<(DeliveryRow & { url: string; secretSealed: string })[]> {
  const candidates = await db
    .selectFrom('webhook_deliveries as d')
    .innerJoin('webhooks as w', 'w.id', 'd.webhookId')
    .select('d.id')
    .where('d.state', '=', 'pending')
    .where('d.nextAttemptAt', '<=', now)
    .where('d.claimedUntil', '<', now)
    .where('w.paused', '=', 0)
    .orderBy('d.nextAttemptAt')
    .limit(limit)
    .execute()
  const claimed: number[] = []
  for (const { id } of candidates) {
    // only one node's update still finds it unclaimed
    const result = await db.updateTable('webhook_deliveries').set({ claimedUntil: now + leaseMs }).where('id', '=', id).where('state', '=', 'pending').where('claimedUntil', '<', now).executeTakeFirst()
    if (Number(result.numUpdatedRows) === 1) claimed.push(id)
  }
  if (claimed.length === 0) return []
  return db
    .selectFrom('webhook_deliveries as d')
    .innerJoin('webhooks as w', 'w.id', 'd.webhookId')
    .selectAll('d')
    .select(['w.url', 'w.secretSealed'])
    .where('d.id', 'in', claimed)
    .execute()
}

export interface AttemptOutcome {
  deliveryId: number
  webhookId: number
  at: number
  statusCode: number | null
  error: string | null
  /** null: delivered; otherwise when to try again, or 'give up' */
  next: number | 'give up' | null
  /** failures in a row that pause a hook */
  pauseAfter: number
}

/** Writes what an attempt came to, on the delivery and its hook, in one transaction. */
export async function recordAttempt(db: Database, o: AttemptOutcome): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx
      .updateTable('webhook_deliveries')
      .set((eb) => ({
        attempts: eb('attempts', '+', 1),
        state: o.next === null ? 'delivered' : o.next === 'give up' ? 'failed' : 'pending',
        nextAttemptAt: typeof o.next === 'number' ? o.next : o.at,
        claimedUntil: 0,
        lastStatusCode: o.statusCode,
        lastError: o.error,
        lastAttemptAt: o.at,
      }))
      .where('id', '=', o.deliveryId)
      .execute()
    if (o.next === null) {
      await trx.updateTable('webhooks').set({ failuresInRow: 0 }).where('id', '=', o.webhookId).execute()
    } else {
      await trx
        .updateTable('webhooks')
        .set((eb) => ({ failuresInRow: eb('failuresInRow', '+', 1), paused: eb.case().when('failuresInRow', '>=', o.pauseAfter - 1).then(1).else(eb.ref('paused')).end() }))
        .where('id', '=', o.webhookId)
        .execute()
    }
  })
}

export async function deliveriesOf(db: Database, webhookId: number, limit: number): Promise<DeliveryRow[]> {
  return db.selectFrom('webhook_deliveries').selectAll().where('webhookId', '=', webhookId).orderBy('id', 'desc').limit(limit).execute()
}

// Login sessions (tokens, kept only as their hashes) that expire, and the failed-login throttle.
// Both live in the database, so every server node sees the same sessions and the same counts.
import type { Database } from './database'

/** A token is renewed on use at most this often, so that use costs no write on most requests. */
export const RENEW_EVERY_MS = 24 * 60 * 60 * 1000

/**
 * Stores a new token of the user, valid for `lifetimeMs`; beyond `maxPerUser` the user's tokens renewed longest
 * ago go. Expired tokens, anyone's, go as well. Returns how many live tokens of the user it ended.
 */
export async function startSession(
  db: Database,
  session: { tokenHash: string; userId: number; now: number; lifetimeMs: number; maxPerUser: number },
): Promise<number> {
  const { tokenHash, userId, now, lifetimeMs, maxPerUser } = session
  return db.transaction().execute(async (trx) => {
    await trx.deleteFrom('tokens').where('expiresAt', '<=', now).execute()
    await trx.insertInto('tokens').values({ tokenHash, userId, createdAt: now, expiresAt: now + lifetimeMs }).execute()
    const kept = trx
      .selectFrom('tokens')
      .select('tokenHash')
      .where('userId', '=', userId)
      .orderBy('expiresAt', 'desc')
      .orderBy('createdAt', 'desc')
      .limit(maxPerUser)
    const ended = await trx.deleteFrom('tokens').where('userId', '=', userId).where('tokenHash', 'not in', kept).executeTakeFirst()
    return Number(ended.numDeletedRows)
  })
}

/** A token in use lives on for `lifetimeMs`; renewed only when its last renewal is over a day old. */
export async function renewSession(db: Database, tokenHash: string, now: number, lifetimeMs: number): Promise<void> {
  await db
    .updateTable('tokens')
    .set({ expiresAt: now + lifetimeMs })
    .where('tokenHash', '=', tokenHash)
    .where('expiresAt', '>', now)
    .where('expiresAt', '<', now + lifetimeMs - RENEW_EVERY_MS)
    .execute()
}

export interface ThrottleRule {
  /** failures for one name from one address within `windowMs` that block the address */
  failures: number
  windowMs: number
  blockMs: number
}

/** Until when the address is refused logins, or null. */
export async function loginBlockedUntil(db: Database, address: string, now: number): Promise<number | null> {
  const row = await db.selectFrom('login_blocks').select('until').where('address', '=', address).where('until', '>', now).executeTakeFirst()
  return row ? Number(row.until) : null
}

/** Counts a failed login; blocks the address when the name has failed often enough from it. Old counts go. */
export async function recordLoginFailure(db: Database, failure: { address: string; userName: string; now: number }, rule: ThrottleRule): Promise<boolean> {
  const { address, userName, now } = failure
  return db.transaction().execute(async (trx) => {
    await trx.deleteFrom('login_failures').where('at', '<=', now - rule.windowMs).execute()
    await trx.deleteFrom('login_blocks').where('until', '<=', now).execute()
    await trx.insertInto('login_failures').values({ address, userName, at: now }).execute()
    const { n } = await trx
      .selectFrom('login_failures')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('address', '=', address)
      .where('userName', '=', userName)
      .executeTakeFirstOrThrow()
    if (Number(n) < rule.failures) return false
    await trx
      .insertInto('login_blocks')
      .values({ address, until: now + rule.blockMs })
      .onConflict((oc) => oc.column('address').doUpdateSet({ until: now + rule.blockMs }))
      .execute()
    await trx.deleteFrom('login_failures').where('address', '=', address).execute()
    return true
  })
}

/** A successful login forgets the name's failures from that address. */
export async function clearLoginFailures(db: Database, address: string, userName: string): Promise<void> {
  await db.deleteFrom('login_failures').where('address', '=', address).where('userName', '=', userName).execute()
}

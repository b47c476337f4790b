// Login sessions (tokens, kept only as their hashes) that expire, and the failed-login throttle.
// Both live in the database, so every server node sees the same sessions and the same counts.
import { lockInTransaction, type Database } from './database'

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

type Attempt = { address: string; userName: string; now: number }

async function failuresOf(trx: Database, { address, userName }: Attempt): Promise<number> {
  const { n } = await trx
    .selectFrom('login_failures')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('address', '=', address)
    .where('userName', '=', userName)
    .executeTakeFirstOrThrow()
  return Number(n)
}

async function block(trx: Database, { address, now }: Attempt, rule: ThrottleRule): Promise<void> {
  await trx
    .insertInto('login_blocks')
    .values({ address, until: now + rule.blockMs })
    .onConflict((oc) => oc.column('address').doUpdateSet({ until: now + rule.blockMs }))
    .execute()
  await trx.deleteFrom('login_failures').where('address', '=', address).execute()
}

/**
 * Counts a login attempt as failed before its password is checked, so that parallel attempts, on any node,
 * cannot all pass the count: false when the address is blocked or the name has used up its attempts (the
 * password must then not be checked). A success takes the count back (`clearLoginFailures`).
 */
export async function takeLoginAttempt(db: Database, attempt: Attempt, rule: ThrottleRule): Promise<boolean> {
  const { address, userName, now } = attempt
  return db.transaction().execute(async (trx) => {
    await lockInTransaction(trx, `login ${address}`)
    if ((await loginBlockedUntil(trx, address, now)) !== null) return false
    await trx.deleteFrom('login_failures').where('address', '=', address).where('at', '<=', now - rule.windowMs).execute()
    if ((await failuresOf(trx, attempt)) >= rule.failures) {
      await block(trx, attempt, rule)
      return false
    }
    await trx.insertInto('login_failures').values({ address, userName, at: now }).execute()
    return true
  })
}

/** The attempt failed: blocks the address once the name has failed often enough from it. Old counts go. */
export async function recordLoginFailure(db: Database, attempt: Attempt, rule: ThrottleRule): Promise<boolean> {
  // every address's stale rows, outside the address's lock
  await db.deleteFrom('login_failures').where('at', '<=', attempt.now - rule.windowMs).execute()
  await db.deleteFrom('login_blocks').where('until', '<=', attempt.now).execute()
  return db.transaction().execute(async (trx) => {
    await lockInTransaction(trx, `login ${attempt.address}`)
    if ((await failuresOf(trx, attempt)) < rule.failures) return false
    await block(trx, attempt, rule)
    return true
  })
}

/** A successful login forgets the name's failures from that address. */
export async function clearLoginFailures(db: Database, address: string, userName: string): Promise<void> {
  await db.deleteFrom('login_failures').where('address', '=', address).where('userName', '=', userName).execute()
}

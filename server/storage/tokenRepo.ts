// Login tokens, kept only as their hashes.
import type { Database } from './database'

export interface TokenOwner {
  id: number
  userName: string
  phone: string
  isAdmin: number
}

/** The account of a token that has not expired at `now`. */
export async function tokenOwner(db: Database, tokenHash: string, now: number): Promise<TokenOwner | undefined> {
  return db
    .selectFrom('tokens as t')
    .innerJoin('users as u', 'u.id', 't.userId')
    .select(['u.id', 'u.userName', 'u.phone', 'u.isAdmin'])
    .where('t.tokenHash', '=', tokenHash)
    .where('t.expiresAt', '>', now)
    .executeTakeFirst()
}

/** The accounts of many token hashes in one read: hash to user id, for those not expired at `now`. */
export async function tokenOwnerIds(db: Database, tokenHashes: readonly string[], now: number): Promise<Map<string, number>> {
  if (tokenHashes.length === 0) return new Map()
  const rows = await db
    .selectFrom('tokens')
    .select(['tokenHash', 'userId'])
    .where('tokenHash', 'in', [...tokenHashes])
    .where('expiresAt', '>', now)
    .execute()
  return new Map(rows.map((r) => [r.tokenHash, r.userId]))
}

export async function deleteToken(db: Database, tokenHash: string): Promise<void> {
  await db.deleteFrom('tokens').where('tokenHash', '=', tokenHash).execute()
}

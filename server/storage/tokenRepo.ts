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

export async function deleteToken(db: Database, tokenHash: string): Promise<void> {
  await db.deleteFrom('tokens').where('tokenHash', '=', tokenHash).execute()
}

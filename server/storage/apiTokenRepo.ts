// Tokens other systems call the API with, kept only as their hashes.
import { inLock, type Database } from './database'
import type { ApiTokensTable } from './tables'

export type ApiScope = ApiTokensTable['scope']

/** Last use is written at most this often, so that a busy script costs no write per call. */
export const LAST_USE_EVERY_MS = 60_000

export interface ApiTokenRow {
  id: number
  name: string
  scope: ApiScope
  createdAt: number
  lastUsedAt: number | null
}

export interface ApiTokenOwner {
  tokenId: number
  tokenName: string
  scope: ApiScope
  lastUsedAt: number | null
  id: number
  userName: string
  phone: string
  isAdmin: number
}

/** Stores a new token unless the user holds `max` already (counted under the user's lock): its id, or null. */
export async function createApiToken(db: Database, row: { userId: number; name: string; scope: ApiScope; tokenHash: string; createdAt: number }, max: number): Promise<number | null> {
  return inLock(db, `api tokens ${row.userId}`, async (trx) => {
    if ((await countApiTokens(trx, row.userId)) >= max) return null
    const { id } = await trx.insertInto('api_tokens').values(row).returning('id').executeTakeFirstOrThrow()
    return id
  })
}

export async function apiTokensOf(db: Database, userId: number): Promise<ApiTokenRow[]> {
  return db.selectFrom('api_tokens').select(['id', 'name', 'scope', 'createdAt', 'lastUsedAt']).where('userId', '=', userId).orderBy('id').execute()
}

export async function countApiTokens(db: Database, userId: number): Promise<number> {
  const { n } = await db.selectFrom('api_tokens').select((eb) => eb.fn.countAll<number>().as('n')).where('userId', '=', userId).executeTakeFirstOrThrow()
  return Number(n)
}

/** Removes one of the user's tokens; false when the user has no token of that id. */
export async function deleteApiToken(db: Database, userId: number, id: number): Promise<boolean> {
  const result = await db.deleteFrom('api_tokens').where('id', '=', id).where('userId', '=', userId).executeTakeFirst()
  return Number(result.numDeletedRows) === 1
}

/** The token and its account, by the token's hash. */
export async function apiTokenOwner(db: Database, tokenHash: string): Promise<ApiTokenOwner | undefined> {
  return db
    .selectFrom('api_tokens as t')
    .innerJoin('users as u', 'u.id', 't.userId')
    .select(['t.id as tokenId', 't.name as tokenName', 't.scope', 't.lastUsedAt', 'u.id', 'u.userName', 'u.phone', 'u.isAdmin'])
    .where('t.tokenHash', '=', tokenHash)
    .executeTakeFirst()
}

/** The accounts of many token hashes in one read: hash to user id. */
export async function apiTokenOwnerIds(db: Database, tokenHashes: readonly string[]): Promise<Map<string, number>> {
  if (tokenHashes.length === 0) return new Map()
  const rows = await db.selectFrom('api_tokens').select(['tokenHash', 'userId']).where('tokenHash', 'in', [...tokenHashes]).execute()
  return new Map(rows.map((r) => [r.tokenHash, r.userId]))
}

/** Notes a use, unless one was noted within the last minute. */
export async function noteApiTokenUse(db: Database, tokenId: number, now: number): Promise<void> {
  await db
    .updateTable('api_tokens')
    .set({ lastUsedAt: now })
    .where('id', '=', tokenId)
    .where((eb) => eb.or([eb('lastUsedAt', 'is', null), eb('lastUsedAt', '<=', now - LAST_USE_EVERY_MS)]))
    .execute()
}

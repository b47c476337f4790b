// Verification codes and the stand-in gateway's outbox.
import type { Database } from './database'

/**
 * What a caller needs to judge a submitted code. latestOpenCode filters on neither expiresAt nor
 * wrongTries, so the row may be expired or carry several wrong tries.
 */
export interface StoredCode {
  id: number
  codeHash: string
  salt: string
  expiresAt: number
  wrongTries: number
}

/**
 * Covers every purpose, used codes included; `since` itself counts, and the newest comes first.
 */
export async function codesSince(db: Database, phone: string, since: number): Promise<{ createdAt: number }[]> {
  return db.selectFrom('sms_codes').select('createdAt').where('phone', '=', phone).where('createdAt', '>=', since).orderBy('createdAt', 'desc').execute()
}

/** Codes issued since `since`: to one client address, and in all. */
export async function codesIssuedSince(db: Database, clientAddress: string, since: number): Promise<{ byAddress: number; all: number }> {
  // An aggregate without grouping yields one row even when nothing matches, so this does not throw
  // on an empty table. Of three codes, two from this address, the case gives 1, 1, 0: byAddress 2,
  // all 3.
  const { byAddress, all } = await db
    .selectFrom('sms_codes')
    .select((eb) => [
      eb.fn.countAll<number>().as('all'),
      eb.fn.sum<number>(eb.case().when('clientAddress', '=', clientAddress).then(1).else(0).end()).as('byAddress'),
    ])
    .where('createdAt', '>=', since)
    .executeTakeFirstOrThrow()
  // The sum over no rows is null, hence the 0; PostgreSQL's driver returns counts as strings,
  // hence Number.
  return { byAddress: Number(byAddress ?? 0), all: Number(all) }
}

export async function insertCode(
  db: Database,
  row: { phone: string; codeType: number; codeHash: string; salt: string; createdAt: number; expiresAt: number; clientAddress: string },
): Promise<void> {
  await db.insertInto('sms_codes').values(row).execute()
}

/** The newest code of that phone and purpose that is still unused. */
export async function latestOpenCode(db: Database, phone: string, codeType: number): Promise<StoredCode | undefined> {
  return db
    .selectFrom('sms_codes')
    .select(['id', 'codeHash', 'salt', 'expiresAt', 'wrongTries'])
    .where('phone', '=', phone)
    .where('codeType', '=', codeType)
    .where('usedAt', 'is', null)
    .orderBy('id', 'desc')
    .executeTakeFirst()
}

export async function countWrongTry(db: Database, id: number): Promise<void> {
  // The database does the adding, so two simultaneous wrong tries at 2 end at 4, not 3.
  await db.updateTable('sms_codes').set((eb) => ({ wrongTries: eb('wrongTries', '+', 1) })).where('id', '=', id).execute()
}

/** Marks the code used; false when another request used it first. */
export async function useCode(db: Database, id: number, at: number): Promise<boolean> {
  // Check and mark are one statement: of two racing requests, one updates a row and the other
  // none.
  const result = await db.updateTable('sms_codes').set({ usedAt: at }).where('id', '=', id).where('usedAt', 'is', null).executeTakeFirst()
  return Number(result.numUpdatedRows) === 1
}

/**
 * Removes used and unused codes of every purpose, which also lowers the counts of codesSince and
 * codesIssuedSince; outbox rows stay.
 */
export async function deleteCodesOfPhone(db: Database, phone: string): Promise<void> {
  await db.deleteFrom('sms_codes').where('phone', '=', phone).execute()
}

export async function addToOutbox(db: Database, row: { phone: string; codeType: number; code: string; createdAt: number }): Promise<void> {
  await db.insertInto('sms_outbox').values(row).execute()
}

export async function outboxOf(db: Database, phone: string): Promise<{ phone: string; codeType: number; code: string; createdAt: number }[]> {
  return db.selectFrom('sms_outbox').select(['phone', 'codeType', 'code', 'createdAt']).where('phone', '=', phone).orderBy('id', 'desc').execute()
}

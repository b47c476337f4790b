// Pending returns of timed relays that the server runs for a device (see the relay_reverts table).
import type { Selectable } from 'kysely'
import type { Database } from './database'
import type { RelayRevertsTable } from './tables'

export type RelayRevert = Omit<Selectable<RelayRevertsTable>, 'deviceId'>

export async function revertsOf(db: Database, deviceId: number): Promise<RelayRevert[]> {
  return db.selectFrom('relay_reverts').select(['roadNum', 'value', 'dueAt']).where('deviceId', '=', deviceId).orderBy('roadNum').execute()
}

/** A relay switched: its pending return, if any, gives way to `next` (none for a relay that stays). */
export async function replaceRevert(db: Database, deviceId: number, roadNum: number, next: { value: number; dueAt: number } | null): Promise<void> {
  if (!next) {
    await db.deleteFrom('relay_reverts').where('deviceId', '=', deviceId).where('roadNum', '=', roadNum).execute()
    return
  }
  await db
    .insertInto('relay_reverts')
    .values({ deviceId, roadNum, ...next })
    .onConflict((oc) => oc.columns(['deviceId', 'roadNum']).doUpdateSet(next))
    .execute()
}

/** Whether this very return is still pending (not done elsewhere, not replaced by a later switch). */
export async function revertPending(db: Database, deviceId: number, r: RelayRevert): Promise<boolean> {
  const row = await db.selectFrom('relay_reverts').select('dueAt').where('deviceId', '=', deviceId).where('roadNum', '=', r.roadNum).executeTakeFirst()
  return row?.dueAt === r.dueAt
}

/** A return carried out; a later one for the same relay stays. */
export async function revertDone(db: Database, deviceId: number, r: RelayRevert): Promise<void> {
  await db.deleteFrom('relay_reverts').where('deviceId', '=', deviceId).where('roadNum', '=', r.roadNum).where('dueAt', '=', r.dueAt).execute()
}

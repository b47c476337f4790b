// The command trail: rows written by the door as a command is sent and as it ends.
import type { Insertable, Selectable } from 'kysely'
import type { CommandResult, CommandSource } from '../../src/contract/commandLog'
import type { Database } from './database'
import type { CommandLogTable } from './tables'

export type CommandLogRow = Selectable<CommandLogTable>

export async function addCommandRows(db: Database, rows: readonly Insertable<CommandLogTable>[]): Promise<void> {
  if (rows.length > 0) await db.insertInto('command_log').values([...rows]).execute()
}

/** How a command ended; only a row still `sent` changes, so a late word never overwrites the end. */
export async function settleCommand(db: Database, commandId: string, result: Exclude<CommandResult, 'sent'>, msg: string): Promise<void> {
  await db.updateTable('command_log').set({ result, msg }).where('commandId', '=', commandId).where('result', '=', 'sent').execute()
}

export interface CommandLogFilter {
  deviceId: number
  roadNum?: number
  channelType?: number
  source?: CommandSource
  /** newest first from this index */
  offset: number
  limit: number
}

export async function commandLogPage(db: Database, f: CommandLogFilter): Promise<{ rows: CommandLogRow[]; total: number }> {
  let where = db.selectFrom('command_log').where('deviceId', '=', f.deviceId)
  if (f.roadNum !== undefined) where = where.where('roadNum', '=', f.roadNum)
  if (f.channelType !== undefined) where = where.where('channelType', '=', f.channelType)
  if (f.source !== undefined) where = where.where('source', '=', f.source)
  const rows = await where.selectAll().orderBy('at', 'desc').orderBy('id', 'desc').limit(f.limit).offset(f.offset).execute()
  const { n } = await where.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  return { rows, total: Number(n) }
}

/** Deletes at most `batch` rows older than `before`; returns how many went. */
export async function pruneCommandLog(db: Database, before: number, batch: number): Promise<number> {
  const oldest = db.selectFrom('command_log').select('id').where('at', '<', before).orderBy('at').limit(batch)
  const result = await db.deleteFrom('command_log').where('id', 'in', oldest).executeTakeFirst()
  return Number(result.numDeletedRows)
}

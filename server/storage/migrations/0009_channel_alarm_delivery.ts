// Channel alarms are delivered by the methods chosen for the channel. Channels stored before any
// page could choose them hold none; they keep reaching the app as they did.
import type { Kysely } from 'kysely'

export async function up(db: Kysely<unknown>): Promise<void> {
  await (db as Kysely<{ channels: { warnTypeList: string } }>).updateTable('channels').set({ warnTypeList: '[1]' }).where('warnTypeList', '=', '[]').execute()
}

// A channel's editable parameters and the recipients of its alarms.
import type { ParamRecipient } from '../../src/contract/channelParams'
import { transact, type Database } from './database'

/**
 * `as const` keeps the names as literals, so Kysely can check each against the table and type the
 * selected row; a plain string array would lose that.
 */
const PARAM_COLUMNS = [
  'id',
  'deviceId',
  'channelType',
  'roadNum',
  'roadName',
  'isHide',
  'openPicUrl',
  'openFileStorageId',
  'closePicUrl',
  'closeFileStorageId',
  'picUrl',
  'showFileStorageId',
  'unit',
  'coefficient',
  'intercept',
  'precision',
  'adcDownLimit',
  'adcUpperLimit',
  'sensorDownLimit',
  'sensorUpperLimit',
  'isWarn',
  'upperLimitWarnLimit',
  'downLimitWarnLimit',
  'warnTriggerType',
  'warnTypeList',
  'warnContent',
  'controllerType',
  'executionTime',
] as const

export async function channelParams(db: Database, channelId: number) {
  return db.selectFrom('channels').select(PARAM_COLUMNS).where('id', '=', channelId).executeTakeFirst()
}

/**
 * Follows the query: a column added to the list above appears here too, and `NonNullable` drops
 * the undefined of an unknown id.
 */
export type ChannelParamsRow = NonNullable<Awaited<ReturnType<typeof channelParams>>>

/** Who was chosen to receive the channel's alarms, in id order. */
export async function channelPushers(db: Database, channelId: number): Promise<ParamRecipient[]> {
  return db
    .selectFrom('channel_pushers as p')
    .innerJoin('users as u', 'u.id', 'p.userId')
    .select(['u.id', 'u.userName'])
    .where('p.channelId', '=', channelId)
    .orderBy('u.id')
    .execute()
}

/** The parameters an edit may write; a channel keeps its device, kind and number. */
export type ChannelParamsChange = Partial<Omit<ChannelParamsRow, 'id' | 'deviceId' | 'channelType' | 'roadNum'>>

/**
 * A key left out keeps its stored value, since Kysely skips undefined in `set`; a null file id is
 * written and clears the column.
 */
export interface IconChange {
  picUrl?: string
  showFileStorageId?: number | null
  openPicUrl?: string
  openFileStorageId?: number | null
  closePicUrl?: string
  closeFileStorageId?: number | null
}

/** Writes the parameters and, when given, the recipients: all or nothing. */
export async function saveChannelParams(
  db: Database,
  channelId: number,
  change: ChannelParamsChange,
  pusherIds?: readonly number[],
): Promise<void> {
  await transact(db, async (trx) => {
    await trx.updateTable('channels').set(change).where('id', '=', channelId).execute()
    if (!pusherIds) return
    await trx.deleteFrom('channel_pushers').where('channelId', '=', channelId).execute()
    const rows = [...new Set(pusherIds)].map((userId) => ({ channelId, userId }))
    if (rows.length > 0) await trx.insertInto('channel_pushers').values(rows).execute()
  })
}

// The alarm history as an account reads it back: alarms it received, of devices it may still view.
import { AI, type ChannelType } from '../../src/contract/channelKinds'
import type { Database } from './database'

/**
 * Everything but `channelType` and `roadName` is required. `from` and `to` both count as inside
 * the range, and `pageNum` starts at 1: page 3 with a `pageSize` of 20 skips (3 - 1) * 20 = 40
 * rows.
 */
export interface HistoryFilter {
  userId: number
  deviceId: number
  type: number
  /** channel alarms only */
  channelType?: number
  /** channel alarms only; undefined for every channel */
  roadName?: string
  from: number
  to: number
  pageNum: number
  pageSize: number
}

export interface HistoryRow {
  id: number
  alarmTime: number
  deviceName: string
  roadName: string
  alarmContent: string
  groupName: string | null
  clearTime: number | null
  ackTime: number | null
  ackUserName: string
}

/**
 * The inner join on `alarm_recipients` limits the result to alarms meant for `userId`; a right on
 * the device is not tested here.
 */
export async function historyPage(db: Database, f: HistoryFilter): Promise<{ rows: HistoryRow[]; total: number }> {
  let base = db
    .selectFrom('alarm_history as h')
    .innerJoin('alarm_recipients as r', (j) => j.onRef('r.historyId', '=', 'h.id').on('r.userId', '=', f.userId))
    .where('h.deviceId', '=', f.deviceId)
    .where('h.type', '=', f.type)
    .where('h.alarmTime', '>=', f.from)
    .where('h.alarmTime', '<=', f.to)
  // Compared with undefined rather than by truthiness, so that a `channelType` of 0 would still
  // filter.
  if (f.channelType !== undefined) base = base.where('h.channelType', '=', f.channelType)
  if (f.roadName !== undefined) base = base.where('h.roadName', '=', f.roadName)
  // Counted from `base` before the page's joins and limit, so `total` covers the whole filtered
  // list. A page past the end has no rows but still carries the total.
  const { n } = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  // Left joins keep an alarm whose device is gone or in no group; `groupName` is then null.
  // Matching `g.userId` keeps another account's group name out. The second sort on `id` gives
  // alarms of the same time a fixed order, without which a row could repeat or vanish between
  // pages.
  const rows = await base
    .leftJoin('devices as d', 'd.id', 'h.deviceId')
    .leftJoin('device_groups as g', (j) => j.onRef('g.id', '=', 'd.groupId').on('g.userId', '=', f.userId))
    .select(['h.id', 'h.alarmTime', 'h.deviceName', 'h.roadName', 'h.alarmContent', 'g.name as groupName', 'h.clearTime', 'h.ackTime', 'h.ackUserName'])
    .orderBy('h.alarmTime', 'desc')
    .orderBy('h.id', 'desc')
    .limit(f.pageSize)
    .offset((f.pageNum - 1) * f.pageSize)
    .execute()
  return { rows, total: Number(n) }
}

/** The device's channel kinds with their names, in display order. */
export async function channelKindNames(db: Database, deviceId: number): Promise<{ channelType: number; channelName: string }[]> {
  return db.selectFrom('channel_groups').select(['channelType', 'channelName']).where('deviceId', '=', deviceId).orderBy('sort').orderBy('id').execute()
}

export async function channelNamesOfKind(db: Database, deviceId: number, channelType: ChannelType): Promise<{ name: string }[]> {
  return db
    .selectFrom('channels')
    .select('roadName as name')
    .where('deviceId', '=', deviceId)
    .where('channelType', '=', channelType)
    .orderBy('roadNum')
    .execute()
}


/** The user's devices with their analog inputs: what the demo history is made of. */
export async function analogInputsOfOwner(db: Database, userId: number): Promise<{ deviceId: number; deviceName: string; channelId: number; roadNum: number; roadName: string; unit: string }[]> {
  // Ownership is `createId`, so devices merely shared with the user through a right are left out.
  return db
    .selectFrom('channels as c')
    .innerJoin('devices as d', 'd.id', 'c.deviceId')
    .select(['d.id as deviceId', 'd.name as deviceName', 'c.id as channelId', 'c.roadNum', 'c.roadName', 'c.unit'])
    .where('d.createId', '=', userId)
    .where('c.channelType', '=', AI)
    .orderBy('d.id')
    .orderBy('c.roadNum')
    .execute()
}

/**
 * The object is inserted into `alarm_history` as it is, so its keys must be column names. A null
 * `clearTime` stores the alarm as still active.
 */
export interface PastAlarm {
  type: number
  deviceId: number
  deviceName: string
  channelType: number | null
  channelId: number | null
  roadNum: number | null
  roadName: string
  alarmContent: string
  alarmTime: number
  clearTime: number | null
}

/** Writes alarms that happened before this server ran, each meant for `userId`. */
export async function addPastAlarms(db: Database, userId: number, alarms: PastAlarm[]): Promise<void> {
  // One transaction for the whole list: if any insert fails, none of the alarms stay, and no alarm
  // is left without its recipient.
  await db.transaction().execute(async (trx) => {
    for (const alarm of alarms) {
      const { id } = await trx.insertInto('alarm_history').values(alarm).returning('id').executeTakeFirstOrThrow()
      await trx.insertInto('alarm_recipients').values({ historyId: id, userId }).execute()
    }
  })
}

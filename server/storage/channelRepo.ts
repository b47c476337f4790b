// Channels, their kind groups and their current raw values.
import type { Insertable, Selectable } from 'kysely'
import { AI, DI, DO, type ChannelType } from '../../src/contract/channelKinds'
import type { RelayMode } from '../../src/contract/deviceLink'
import { transact, type Database } from './database'
import type { ChannelGroupsTable, ChannelsTable } from './tables'

/** A channel as stored. */
export type ChannelRow = Selectable<ChannelsTable>

export type ChannelGroupRow = Selectable<ChannelGroupsTable>

/** A device's channel by kind and number: the one way a command or an alarm names a channel. */
const byRoad = (db: Database, deviceId: number, channelType: ChannelType, roadNum: number) =>
  db.selectFrom('channels').where('deviceId', '=', deviceId).where('channelType', '=', channelType).where('roadNum', '=', roadNum)

export async function channelOf(db: Database, deviceId: number, channelType: ChannelType, roadNum: number): Promise<ChannelRow | undefined> {
  return byRoad(db, deviceId, channelType, roadNum).selectAll().executeTakeFirst()
}

export async function channelById(db: Database, id: number): Promise<ChannelRow | undefined> {
  return db.selectFrom('channels').selectAll().where('id', '=', id).executeTakeFirst()
}

export async function channelsOfDevice(db: Database, deviceId: number): Promise<ChannelRow[]> {
  return db.selectFrom('channels').selectAll().where('deviceId', '=', deviceId).orderBy('channelType').orderBy('roadNum').execute()
}

/** The relays' work modes and times as stored, as the device (or the server for it) runs them. */
export async function relayModesOf(db: Database, deviceId: number): Promise<RelayMode[]> {
  const rows = await db
    .selectFrom('channels')
    .select(['roadNum', 'controllerType', 'executionTime'])
    .where('deviceId', '=', deviceId)
    .where('channelType', '=', DO)
    .orderBy('roadNum')
    .execute()
  return rows.map((c) => ({ road: c.roadNum, mode: c.controllerType === 2 || c.controllerType === 3 ? c.controllerType : 1, executionTime: c.executionTime }))
}

/** The numbers of the device's channels of one kind, in order. */
export async function roadsOfKind(db: Database, deviceId: number, channelType: ChannelType): Promise<number[]> {
  const rows = await db
    .selectFrom('channels')
    .select('roadNum')
    .where('deviceId', '=', deviceId)
    .where('channelType', '=', channelType)
    .orderBy('roadNum')
    .execute()
  return rows.map((r) => r.roadNum)
}

export async function channelGroupsOfDevice(db: Database, deviceId: number): Promise<ChannelGroupRow[]> {
  return db
    .selectFrom('channel_groups')
    .select(['id', 'deviceId', 'channelType', 'channelName', 'sort'])
    .where('deviceId', '=', deviceId)
    .orderBy('sort')
    .orderBy('id')
    .execute()
}

/** Renames and reorders the device's kind groups, all or none. */
export async function updateChannelGroups(
  db: Database,
  deviceId: number,
  groups: readonly { channelType: ChannelType; channelName: string; sort: number }[],
): Promise<void> {
  await transact(db, async (trx) => {
    for (const g of groups) {
      await trx
        .updateTable('channel_groups')
        .set({ channelName: g.channelName, sort: g.sort })
        .where('deviceId', '=', deviceId)
        .where('channelType', '=', g.channelType)
        .execute()
    }
  })
}

/** Raw values per kind, index 0 = channel 1; channels without a value read as 0. */
export async function rawValuesOfDevice(db: Database, deviceId: number): Promise<Map<ChannelType, number[]>> {
  return (await rawValuesOfDevices(db, [deviceId])).get(deviceId)?.byKind ?? new Map()
}

/** Devices per query when reading many at once: well inside every engine's limit on parameters. */
const DEVICES_PER_READ = 500

type KindLists = Map<ChannelType, number[]>

/** Puts each value at its channel's place in its kind's list, index 0 = channel 1. */
function place(kinds: KindLists, r: { channelType: ChannelType; roadNum: number; rawValue: number }): void {
  const list = kinds.get(r.channelType) ?? []
  list[r.roadNum - 1] = r.rawValue
  kinds.set(r.channelType, list)
}

/** The kinds in their order, every list without holes: a channel without a value reads as 0. */
function finished(kinds: KindLists): KindLists {
  const sorted = new Map([...kinds].sort((a, b) => a[0] - b[0]))
  for (const list of sorted.values()) for (let i = 0; i < list.length; i++) list[i] ??= 0
  return sorted
}

/**
 * The current raw values of many devices at once, per device by kind, with its online flag: one query per
 * few hundred devices, so a simulator step costs no query per device.
 */
export async function rawValuesOfDevices(db: Database, deviceIds: readonly number[]): Promise<Map<number, { isOffline: number; byKind: KindLists }>> {
  const result = new Map<number, { isOffline: number; byKind: KindLists }>()
  for (let i = 0; i < deviceIds.length; i += DEVICES_PER_READ) {
    const rows = await db
      .selectFrom('channels as c')
      .innerJoin('devices as d', 'd.id', 'c.deviceId')
      .leftJoin('channel_values as v', 'v.channelId', 'c.id')
      .select((eb) => ['c.deviceId', 'd.isOffline', 'c.channelType', 'c.roadNum', eb.fn.coalesce('v.rawValue', eb.lit(0)).as('rawValue')])
      .where('c.deviceId', 'in', deviceIds.slice(i, i + DEVICES_PER_READ))
      .orderBy('c.deviceId')
      .orderBy('c.channelType')
      .orderBy('c.roadNum')
      .execute()
    for (const r of rows) {
      let device = result.get(r.deviceId)
      if (!device) result.set(r.deviceId, (device = { isOffline: r.isOffline, byKind: new Map() }))
      place(device.byKind, r)
    }
  }
  for (const device of result.values()) device.byKind = finished(device.byKind)
  return result
}

/**
 * The same values without the online flag, for a caller that has it already: neither the devices nor an
 * order are asked of the database, which on PostgreSQL makes the read of a hundred devices a third cheaper.
 */
export async function channelValuesOfDevices(db: Database, deviceIds: readonly number[]): Promise<Map<number, KindLists>> {
  const result = new Map<number, KindLists>()
  for (let i = 0; i < deviceIds.length; i += DEVICES_PER_READ) {
    const rows = await db
      .selectFrom('channels as c')
      .leftJoin('channel_values as v', 'v.channelId', 'c.id')
      .select((eb) => ['c.deviceId', 'c.channelType', 'c.roadNum', eb.fn.coalesce('v.rawValue', eb.lit(0)).as('rawValue')])
      .where('c.deviceId', 'in', deviceIds.slice(i, i + DEVICES_PER_READ))
      .execute()
    for (const r of rows) {
      let kinds = result.get(r.deviceId)
      if (!kinds) result.set(r.deviceId, (kinds = new Map()))
      place(kinds, r)
    }
  }
  for (const [deviceId, kinds] of result) result.set(deviceId, finished(kinds))
  return result
}

/** An AI or DI channel of the device with the fields its alarm needs. */
export async function channelAlarmSetup(db: Database, deviceId: number, channelId: number, channelType: typeof AI | typeof DI) {
  return db
    .selectFrom('channels as c')
    .innerJoin('devices as d', 'd.id', 'c.deviceId')
    .select([
      'c.id',
      'c.roadNum',
      'c.roadName',
      'c.unit',
      'c.isWarn',
      'c.warnContent',
      'c.warnTriggerType',
      'c.warnTypeList',
      'd.id as deviceId',
      'd.name as deviceName',
      'd.createId',
    ])
    .where('c.id', '=', channelId)
    .where('c.deviceId', '=', deviceId)
    .where('c.channelType', '=', channelType)
    .executeTakeFirst()
}

/** Who was chosen to receive the channel's alarms. */
export async function channelPusherIds(db: Database, channelId: number): Promise<number[]> {
  return (await db.selectFrom('channel_pushers').select('userId').where('channelId', '=', channelId).orderBy('userId').execute()).map((r) => r.userId)
}

/** The inputs the simulator moves on online devices: every AI, and the DIs marked to toggle, with their values; of the devices with ids in `range` when given. */
export async function simulatedInputs(db: Database, range?: { from: number; to: number }) {
  let q = db
    .selectFrom('channels as c')
    .innerJoin('channel_values as v', 'v.channelId', 'c.id')
    .innerJoin('devices as d', 'd.id', 'c.deviceId')
    .select([
      'c.id',
      'c.deviceId',
      'c.channelType',
      'c.roadNum',
      'v.rawValue',
      'c.adcDownLimit',
      'c.adcUpperLimit',
      'c.coefficient',
      'c.intercept',
      'c.precision',
      'c.sensorDownLimit',
      'c.sensorUpperLimit',
      'c.isWarn',
      'c.upperLimitWarnLimit',
      'c.downLimitWarnLimit',
      'c.warnTriggerType',
    ])
    .where('d.isOffline', '=', 0)
    .where((eb) => eb.or([eb('c.channelType', '=', AI), eb.and([eb('c.channelType', '=', DI), eb('c.simToggle', '=', 1)])]))
  if (range) q = q.where('c.deviceId', '>=', range.from).where('c.deviceId', '<=', range.to)
  return q.orderBy('c.id').execute()
}

/** Rows per statement when writing many values: well inside either engine's limit on bound values. */
const VALUES_PER_STATEMENT = 1000

/** Writes many channels' values at once: one statement per thousand, not one per channel. */
export async function writeRawValues(db: Database, values: readonly { channelId: number; rawValue: number }[], updatedAt: number): Promise<void> {
  for (let i = 0; i < values.length; i += VALUES_PER_STATEMENT) {
    await db
      .insertInto('channel_values')
      .values(values.slice(i, i + VALUES_PER_STATEMENT).map((v) => ({ ...v, updatedAt })))
      .onConflict((oc) =>
        oc.column('channelId').doUpdateSet((eb) => ({ rawValue: eb.ref('excluded.rawValue'), updatedAt: eb.ref('excluded.updatedAt') })),
      )
      .execute()
  }
}

export async function writeRawValue(db: Database, channelId: number, rawValue: number, updatedAt: number): Promise<void> {
  await db.updateTable('channel_values').set({ rawValue, updatedAt }).where('channelId', '=', channelId).execute()
}

export async function writeRoadValue(
  db: Database,
  deviceId: number,
  channelType: ChannelType,
  roadNum: number,
  rawValue: number,
  updatedAt: number,
): Promise<void> {
  await db
    .updateTable('channel_values')
    .set({ rawValue, updatedAt })
    .where('channelId', '=', byRoad(db, deviceId, channelType, roadNum).select('id'))
    .execute()
}

export async function insertChannelGroup(db: Database, group: Omit<ChannelGroupRow, 'id'>): Promise<void> {
  await db.insertInto('channel_groups').values(group).execute()
}

/** Inserts the channels with their starting raw values; returns the new ids in the given order. */
export async function insertChannels(
  db: Database,
  channels: readonly (Insertable<ChannelsTable> & { rawValue: number })[],
  updatedAt: number,
): Promise<number[]> {
  if (channels.length === 0) return []
  const rows = await db
    .insertInto('channels')
    .values(channels.map(({ rawValue: _, ...c }) => c))
    .returning(['id', 'deviceId', 'channelType', 'roadNum'])
    .execute()
  const key = (c: { deviceId: number; channelType: number; roadNum: number }) => `${c.deviceId}/${c.channelType}/${c.roadNum}`
  const ids = new Map(rows.map((r) => [key(r), r.id]))
  const idOf = channels.map((c) => ids.get(key(c))!)
  await db
    .insertInto('channel_values')
    .values(channels.map((c, i) => ({ channelId: idOf[i], rawValue: c.rawValue, updatedAt })))
    .execute()
  return idOf
}

/** The channels of a kind in channel order; hidden ones only when asked for. */
export async function channelsOfKind(db: Database, deviceId: number, channelType: ChannelType, includeHidden: boolean) {
  let q = db
    .selectFrom('channels')
    .select([
      'id',
      'deviceId',
      'channelType',
      'roadNum',
      'roadName',
      'isHide',
      'openPicUrl',
      'closePicUrl',
      'picUrl',
      'unit',
      'coefficient',
      'intercept',
      'precision',
      'sensorDownLimit',
      'sensorUpperLimit',
    ])
    .where('deviceId', '=', deviceId)
    .where('channelType', '=', channelType)
  if (!includeHidden) q = q.where('isHide', '=', 0)
  return q.orderBy('roadNum').execute()
}

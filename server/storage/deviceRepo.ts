// Devices: the rows the lists and access checks read, their online state, who may see them; and the
// full device record: reading it, adding a device from its serial, saving edits, the offline
// alarm's recipients, and deleting a device with everything that hangs on it.
import type { Selectable } from 'kysely'
import { insertChannelGroup, insertChannels, type ChannelGroupRow, type ChannelRow } from './channelRepo'
import { transact, type Database } from './database'
import { isUniqueViolation } from './engine'
import type { DevicesTable } from './tables'

/** What the lists and access checks read of a device. */
export const DEVICE_COLUMNS = [
  'id',
  'createId',
  'groupId',
  'name',
  'snCode',
  'deviceModel',
  'type',
  'isOffline',
  'deviceImgUrl',
  'cameraSerialNumber',
  'simFlaky',
] as const

/** A device as the lists and access checks read it. */
export type DeviceRow = Pick<Selectable<DevicesTable>, (typeof DEVICE_COLUMNS)[number]>

/** The rows of a new device: the device, one channel group per kind of its model, every channel and its first value. */
export interface DevicePlan {
  device: PlannedDevice
  kinds: {
    group: Omit<ChannelGroupRow, 'id' | 'deviceId'>
    channels: { row: ChannelPlanRow; raw: number }[]
  }[]
}

/** The device row a plan inserts; the form's other fields are written after it, the rest keep their defaults. */
type PlannedDevice = Omit<
  Selectable<DevicesTable>,
  'id' | 'imgFileStorageId' | 'x' | 'y' | 'agps' | 'ccid' | 'cameraAppKey' | 'cameraAppSecret' | 'isOfflineWarn' | 'offlineWarnContent' | 'hasDeviceRules'
>

/** A channel row a plan inserts; file links, alarm text and rule fields keep their defaults. */
type ChannelPlanRow = Omit<
  ChannelRow,
  'id' | 'deviceId' | 'openFileStorageId' | 'closeFileStorageId' | 'showFileStorageId' | 'warnTriggerType' | 'warnContent' | 'controllerType' | 'executionTime'
>

const devices = (db: Database) => db.selectFrom('devices').select(DEVICE_COLUMNS)

export async function deviceById(db: Database, id: number): Promise<DeviceRow | undefined> {
  return devices(db).where('id', '=', id).executeTakeFirst()
}

/** Many devices by id in one read; ids without a device are absent. */
export async function devicesByIds(db: Database, ids: readonly number[]): Promise<Map<number, DeviceRow>> {
  if (ids.length === 0) return new Map()
  return new Map((await devices(db).where('id', 'in', [...ids]).execute()).map((d) => [d.id, d]))
}

export async function deviceBySn(db: Database, snCode: string): Promise<DeviceRow | undefined> {
  return devices(db).where('snCode', '=', snCode).executeTakeFirst()
}

/** Devices of one group, in the order they were added: the owner's own and those shared with the owner of the group that were filed there. */
export async function devicesOfGroup(db: Database, groupId: number): Promise<DeviceRow[]> {
  return devices(db)
    .where((eb) => eb.or([eb('groupId', '=', groupId), eb('id', 'in', eb.selectFrom('device_rights').select('deviceId').where('groupId', '=', groupId))]))
    .orderBy('id')
    .execute()
}

/** Devices of several groups in one read, each group's in the order they were added (shared ones filed there included). */
export async function devicesOfGroups(db: Database, groupIds: readonly number[]): Promise<Map<number, DeviceRow[]>> {
  const byGroup = new Map<number, DeviceRow[]>(groupIds.map((id) => [id, []]))
  if (groupIds.length === 0) return byGroup
  const own = await devices(db).where('groupId', 'in', [...groupIds]).execute()
  const shared = await db
    .selectFrom('device_rights as r')
    .innerJoin('devices as d', 'd.id', 'r.deviceId')
    .select(DEVICE_COLUMNS.map((c) => `d.${c}` as const))
    .select('r.groupId as sharedGroupId')
    .where('r.groupId', 'in', [...groupIds])
    .execute()
  const filed: [number, DeviceRow][] = [
    ...own.map((d) => [d.groupId!, d] as [number, DeviceRow]),
    ...shared.map(({ sharedGroupId, ...d }) => [sharedGroupId!, d as DeviceRow] as [number, DeviceRow]),
  ]
  for (const [groupId, d] of filed.sort((a, b) => a[1].id - b[1].id)) byGroup.get(groupId)?.push(d)
  return byGroup
}

/** The user's devices in no group yet: its own, and those shared with it that it has not filed. */
export async function pendingDevices(db: Database, userId: number): Promise<DeviceRow[]> {
  return devices(db)
    .where((eb) =>
      eb.or([
        eb.and([eb('createId', '=', userId), eb('groupId', 'is', null)]),
        eb('id', 'in', eb.selectFrom('device_rights').select('deviceId').where('userId', '=', userId).where('groupId', 'is', null)),
      ]),
    )
    .orderBy('id')
    .execute()
}

/** Whether the controller keeps rules of its own in memory. */
export async function keepsDeviceRules(db: Database, id: number): Promise<boolean> {
  const row = await db.selectFrom('devices').select('hasDeviceRules').where('id', '=', id).executeTakeFirst()
  return row?.hasDeviceRules === 1
}

export interface OfflineAlarmSetup {
  id: number
  name: string
  createId: number
  /** 1 on, 2 off */
  isOfflineWarn: number
  offlineWarnContent: string
  /** JSON list of the chosen delivery methods */
  warnTypeList: string
}

export async function offlineAlarmSetup(db: Database, id: number): Promise<OfflineAlarmSetup | undefined> {
  return db
    .selectFrom('devices')
    .select(['id', 'name', 'createId', 'isOfflineWarn', 'offlineWarnContent', 'warnTypeList'])
    .where('id', '=', id)
    .executeTakeFirst()
}

/** The accounts chosen to receive the device's offline alarms. */
export async function devicePusherIds(db: Database, deviceId: number): Promise<number[]> {
  const rows = await db.selectFrom('device_pushers').select('userId').where('deviceId', '=', deviceId).orderBy('userId').execute()
  return rows.map((r) => r.userId)
}

/** Sets the connection state; false when there is no such device. */
/** What a connected device says of itself: its position fix and SIM card. */
export async function setDeviceInfo(db: Database, id: number, info: { agps?: string; ccid?: string }): Promise<void> {
  if (info.agps === undefined && info.ccid === undefined) return
  await db.updateTable('devices').set(info).where('id', '=', id).execute()
}

export async function setDeviceOffline(db: Database, id: number, offline: boolean): Promise<boolean> {
  const result = await db.updateTable('devices').set({ isOffline: offline ? 1 : 0 }).where('id', '=', id).executeTakeFirst()
  return result.numUpdatedRows > 0n
}

/** The devices the simulator drops and brings back now and then. */
export async function flakyDevices(db: Database): Promise<{ id: number; isOffline: number }[]> {
  return db.selectFrom('devices').select(['id', 'isOffline']).where('simFlaky', '=', 1).orderBy('id').execute()
}

/** The ids of the devices online now, in order. */
export async function onlineDeviceIds(db: Database): Promise<number[]> {
  return (await db.selectFrom('devices').select('id').where('isOffline', '=', 0).orderBy('id').execute()).map((d) => d.id)
}

/** Everyone who may view the device: its owner and every account granted a right on it. */
export async function deviceViewers(db: Database, deviceId: number): Promise<number[]> {
  const rows = await db
    .selectFrom('devices')
    .select('createId as userId')
    .where('id', '=', deviceId)
    .union(db.selectFrom('device_rights').select('userId').where('deviceId', '=', deviceId))
    .orderBy('userId')
    .execute()
  return rows.map((r) => r.userId)
}

/** Every stored field of a device that the record shows; `cameraAppSecret` is sealed. */
export type DeviceRecordRow = Pick<Selectable<DevicesTable>, (typeof RECORD_COLUMNS)[number]>

/** The fields a user sets on the device form. */
export interface DeviceEdit {
  name: string
  groupId: number | null
  deviceImgUrl: string
  imgFileStorageId: number | null
  x: string
  y: string
  cameraType: number | null
  cameraAppKey: string
  /** sealed; absent keeps the stored one */
  cameraAppSecret?: string
  cameraSerialNumber: string
  isOfflineWarn: number
  warnTypeList: number[]
  offlineWarnContent: string
}

export interface Recipient {
  id: number
  userName: string
}

export interface ChannelKind {
  channelType: number
  channelName: string
  sort: number
}

const RECORD_COLUMNS = [
  'id', 'createId', 'groupId', 'name', 'snCode', 'deviceModel', 'type', 'isOffline', 'deviceImgUrl', 'imgFileStorageId',
  'x', 'y', 'agps', 'ccid', 'cameraType', 'cameraAppKey', 'cameraAppSecret', 'cameraSerialNumber', 'isOfflineWarn',
  'warnTypeList', 'offlineWarnContent', 'hasDeviceRules',
] as const

export async function deviceRecordRow(db: Database, id: number): Promise<DeviceRecordRow | undefined> {
  return db.selectFrom('devices').select(RECORD_COLUMNS).where('id', '=', id).executeTakeFirst()
}

/** The device's channel kinds in display order. */
export async function channelKinds(db: Database, deviceId: number): Promise<ChannelKind[]> {
  return db
    .selectFrom('channel_groups')
    .select(['channelType', 'channelName', 'sort'])
    .where('deviceId', '=', deviceId)
    .orderBy('sort')
    .orderBy('id')
    .execute()
}

/** The account that added the serial's device, when one did. */
export async function holderOfSerial(db: Database, snCode: string): Promise<{ id: number; createId: number } | undefined> {
  return db.selectFrom('devices').select(['id', 'createId']).where('snCode', '=', snCode).executeTakeFirst()
}

async function writeEdit(db: Database, id: number, e: DeviceEdit): Promise<void> {
  const { cameraAppSecret, warnTypeList, ...fields } = e
  await db
    .updateTable('devices')
    .set({ ...fields, warnTypeList: JSON.stringify(warnTypeList), ...(cameraAppSecret === undefined ? {} : { cameraAppSecret }) })
    .where('id', '=', id)
    .execute()
}

/**
 * Inserts a planned device and writes the form's fields, in one transaction; its id, or null when
 * another add of the same serial came first.
 */
export async function addDeviceRecord(db: Database, plan: DevicePlan, edit: DeviceEdit, deviceRules: boolean, now: number): Promise<number | null> {
  try {
    return await transact(db, async (trx) => {
      const id = await insertDevicePlan(trx, plan, now, deviceRules)
      await writeEdit(trx, id, edit)
      return id
    })
  } catch (e) {
    if (isUniqueViolation(e)) return null
    throw e
  }
}

/** Inserts a planned device: its row, its channel groups, its channels and their first values; its id. */
export async function insertDevicePlan(db: Database, plan: DevicePlan, now: number, deviceRules = true): Promise<number> {
  const { id } = await db
    .insertInto('devices')
    .values({ ...plan.device, hasDeviceRules: deviceRules ? 1 : 0 })
    .returning('id')
    .executeTakeFirstOrThrow()
  for (const kind of plan.kinds) {
    await insertChannelGroup(db, { deviceId: id, ...kind.group })
    await insertChannels(db, kind.channels.map((ch) => ({ deviceId: id, ...ch.row, rawValue: ch.raw })), now)
  }
  return id
}

/** Saves the form's fields and, when given, the offline alarm's recipients, in one transaction. */
export async function updateDeviceRecord(db: Database, id: number, edit: DeviceEdit, pusherIds?: readonly number[]): Promise<void> {
  await transact(db, async (trx) => {
    await writeEdit(trx, id, edit)
    if (!pusherIds) return
    await trx.deleteFrom('device_pushers').where('deviceId', '=', id).execute()
    const rows = [...new Set(pusherIds)].map((userId) => ({ deviceId: id, userId }))
    if (rows.length > 0) await trx.insertInto('device_pushers').values(rows).execute()
  })
}

/** Who receives the device's offline alarms. */
export async function devicePushers(db: Database, deviceId: number): Promise<Recipient[]> {
  return db
    .selectFrom('device_pushers as p')
    .innerJoin('users as u', 'u.id', 'p.userId')
    .select(['u.id', 'u.userName'])
    .where('p.deviceId', '=', deviceId)
    .orderBy('u.id')
    .execute()
}

/** Accounts that may receive the device's alarms: its owner and every account granted a right on it. */
export async function pusherCandidates(db: Database, deviceId: number): Promise<Recipient[]> {
  return db
    .selectFrom('users as u')
    .select(['u.id', 'u.userName'])
    .where((eb) =>
      eb.or([
        eb('u.id', 'in', eb.selectFrom('devices').select('createId').where('id', '=', deviceId)),
        eb('u.id', 'in', eb.selectFrom('device_rights').select('userId').where('deviceId', '=', deviceId)),
      ]),
    )
    .orderBy('u.id')
    .execute()
}

/**
 * Deletes the device and every row that belongs to it — channels, values, rights, recipients,
 * rules, alarms — in one transaction, so no row is left pointing at it.
 */
export async function deleteDeviceEverywhere(db: Database, deviceId: number): Promise<boolean> {
  return transact(db, async (trx) => {
    const channelIds = trx.selectFrom('channels').select('id').where('deviceId', '=', deviceId)
    const alarmIds = trx.selectFrom('alarm_history').select('id').where('deviceId', '=', deviceId)
    await trx.deleteFrom('alarm_deliveries').where('historyId', 'in', alarmIds).execute()
    await trx.deleteFrom('alarm_pending').where('historyId', 'in', alarmIds).execute()
    await trx.deleteFrom('alarm_history').where('deviceId', '=', deviceId).execute()
    await trx.deleteFrom('channel_pushers').where('channelId', 'in', channelIds).execute()
    await trx.deleteFrom('channel_values').where('channelId', 'in', channelIds).execute()
    for (const table of ['channel_records', 'channels', 'channel_groups', 'device_pushers', 'device_rights', 'device_automation_slots', 'device_timer_slots', 'device_rule_names', 'device_links', 'command_log', 'relay_reverts'] as const) {
      await trx.deleteFrom(table).where('deviceId', '=', deviceId).execute()
    }
    const gone = await trx.deleteFrom('devices').where('id', '=', deviceId).executeTakeFirst()
    return Number(gone.numDeletedRows) > 0
  })
}

/** Camera secrets stored in the clear by an older server, sealed in place with `seal`. */
export async function sealPlainSecrets(db: Database, seal: (plain: string) => string, isSealed: (stored: string) => boolean): Promise<number> {
  const rows = await db.selectFrom('devices').select(['id', 'cameraAppSecret']).where('cameraAppSecret', '!=', '').execute()
  const plain = rows.filter((r) => !isSealed(r.cameraAppSecret))
  await transact(db, async (trx) => {
    for (const r of plain) await trx.updateTable('devices').set({ cameraAppSecret: seal(r.cameraAppSecret) }).where('id', '=', r.id).execute()
  })
  return plain.length
}

/** The camera a device carries: its serial and the camera-cloud account it names, the secret sealed. */
export async function deviceCameraRow(db: Database, id: number): Promise<{ cameraSerialNumber: string; cameraAppKey: string; cameraAppSecret: string } | undefined> {
  return db.selectFrom('devices').select(['cameraSerialNumber', 'cameraAppKey', 'cameraAppSecret']).where('id', '=', id).executeTakeFirst()
}

/** Sets the camera-cloud account a device's camera is played with; the secret as given (sealed at start). */
export async function setDeviceCameraAccount(db: Database, id: number, account: { cameraAppKey: string; cameraAppSecret: string }): Promise<void> {
  await db.updateTable('devices').set(account).where('id', '=', id).execute()
}

// The full device record: reading it, adding a device from its serial, saving edits, the offline
// alarm's recipients, and deleting a device with everything that hangs on it.
import type { Transaction } from 'kysely'
import { planDevice, type NewDevice } from '../devices/provision'
import type { Database } from './database'
import type { Tables } from './tables'

/** Every stored field of a device that the record shows; `cameraAppSecret` is sealed. */
export interface DeviceRecordRow {
  id: number
  createId: number
  groupId: number | null
  name: string
  snCode: string
  deviceModel: string
  type: string
  isOffline: number
  deviceImgUrl: string
  imgFileStorageId: number | null
  x: string
  y: string
  agps: string
  ccid: string
  cameraType: number | null
  cameraAppKey: string
  cameraAppSecret: string
  cameraSerialNumber: string
  isOfflineWarn: number
  warnTypeList: string
  offlineWarnContent: string
  hasDeviceRules: number
}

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

async function writeEdit(db: Database | Transaction<Tables>, id: number, e: DeviceEdit): Promise<void> {
  const { cameraAppSecret, warnTypeList, ...fields } = e
  await db
    .updateTable('devices')
    .set({ ...fields, warnTypeList: JSON.stringify(warnTypeList), ...(cameraAppSecret === undefined ? {} : { cameraAppSecret }) })
    .where('id', '=', id)
    .execute()
}

/** Adds a device with the channels of its model and the form's fields, in one transaction; its id. */
export async function addDeviceRecord(
  db: Database,
  identity: Pick<NewDevice, 'createId' | 'snCode' | 'type' | 'deviceModel'> & { deviceRules: boolean },
  edit: DeviceEdit,
  now = Date.now(),
): Promise<number> {
  const { deviceRules, ...device } = identity
  const plan = planDevice({ ...device, groupId: edit.groupId, name: edit.name }, now)
  return db.transaction().execute(async (trx) => {
    const { id } = await trx
      .insertInto('devices')
      .values({ ...plan.device, hasDeviceRules: deviceRules ? 1 : 0 })
      .returning('id')
      .executeTakeFirstOrThrow()
    for (const kind of plan.kinds) {
      await trx.insertInto('channel_groups').values({ deviceId: id, ...kind.group }).execute()
      for (const ch of kind.channels) {
        const channel = await trx.insertInto('channels').values({ deviceId: id, ...ch.row }).returning('id').executeTakeFirstOrThrow()
        await trx.insertInto('channel_values').values({ channelId: channel.id, rawValue: ch.raw, updatedAt: now }).execute()
      }
    }
    await writeEdit(trx, id, edit)
    return id
  })
}

/** Saves the form's fields and, when given, the offline alarm's recipients, in one transaction. */
export async function updateDeviceRecord(db: Database, id: number, edit: DeviceEdit, pusherIds?: readonly number[]): Promise<void> {
  await db.transaction().execute(async (trx) => {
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
  return db.transaction().execute(async (trx) => {
    const channelIds = trx.selectFrom('channels').select('id').where('deviceId', '=', deviceId)
    const alarmIds = trx.selectFrom('alarm_history').select('id').where('deviceId', '=', deviceId)
    await trx.deleteFrom('alarm_deliveries').where('historyId', 'in', alarmIds).execute()
    await trx.deleteFrom('alarm_pending').where('historyId', 'in', alarmIds).execute()
    await trx.deleteFrom('alarm_history').where('deviceId', '=', deviceId).execute()
    await trx.deleteFrom('channel_pushers').where('channelId', 'in', channelIds).execute()
    await trx.deleteFrom('channel_values').where('channelId', 'in', channelIds).execute()
    for (const table of ['channels', 'channel_groups', 'device_pushers', 'device_rights', 'device_automation_slots', 'device_timer_slots', 'device_rule_names'] as const) {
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
  await db.transaction().execute(async (trx) => {
    for (const r of plain) await trx.updateTable('devices').set({ cameraAppSecret: seal(r.cameraAppSecret) }).where('id', '=', r.id).execute()
  })
  return plain.length
}

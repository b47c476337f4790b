import type { Device } from '../../src/contract/devices'
import type { Db } from '../db'
import type { ChannelType } from './channelKinds'

export interface DeviceRow {
  id: number
  createId: number
  groupId: number | null
  name: string
  snCode: string
  deviceModel: string
  type: string
  isOffline: number
  deviceImgUrl: string
  cameraSerialNumber: string
  simFlaky: number
}

/** A device as the device lists deliver it. */
export type DeviceListEntry = Device

export interface ChannelRow {
  id: number
  deviceId: number
  channelType: ChannelType
  roadNum: number
  roadName: string
  isHide: number
  openPicUrl: string
  closePicUrl: string
  picUrl: string
  unit: string
  coefficient: number
  intercept: number
  precision: number
  adcDownLimit: number
  adcUpperLimit: number
  sensorDownLimit: number
  sensorUpperLimit: number
  isWarn: number
  upperLimitWarnLimit: number | null
  downLimitWarnLimit: number | null
  controllerType: number
  executionTime: number
}

export interface ChannelGroupRow {
  id: number
  deviceId: number
  channelType: ChannelType
  channelName: string
  sort: number
}

const DEVICE_COLUMNS = 'id, createId, groupId, name, snCode, deviceModel, type, isOffline, deviceImgUrl, cameraSerialNumber, simFlaky'

export function deviceById(db: Db, id: number): DeviceRow | undefined {
  return db.prepare(`SELECT ${DEVICE_COLUMNS} FROM devices WHERE id = ?`).get(id) as DeviceRow | undefined
}

export function deviceBySn(db: Db, snCode: string): DeviceRow | undefined {
  return db.prepare(`SELECT ${DEVICE_COLUMNS} FROM devices WHERE snCode = ?`).get(snCode) as DeviceRow | undefined
}

export function toListEntry(d: DeviceRow): DeviceListEntry {
  return {
    id: d.id,
    name: d.name,
    snCode: d.snCode,
    createId: d.createId,
    groupId: d.groupId,
    type: d.type,
    isOffline: d.isOffline,
    deviceImgUrl: d.deviceImgUrl,
    cameraSerialNumber: d.cameraSerialNumber,
    deviceModel: d.deviceModel,
  }
}

/** Devices of one group, in the order they were added. */
export function devicesOfGroup(db: Db, groupId: number): DeviceRow[] {
  return db.prepare(`SELECT ${DEVICE_COLUMNS} FROM devices WHERE groupId = ? ORDER BY id`).all(groupId) as DeviceRow[]
}

/** The owner's devices that are in no group yet. */
export function pendingDevices(db: Db, ownerId: number): DeviceRow[] {
  return db
    .prepare(`SELECT ${DEVICE_COLUMNS} FROM devices WHERE createId = ? AND groupId IS NULL ORDER BY id`)
    .all(ownerId) as DeviceRow[]
}

export function channelsOfDevice(db: Db, deviceId: number): ChannelRow[] {
  return db
    .prepare('SELECT * FROM channels WHERE deviceId = ? ORDER BY channelType, roadNum')
    .all(deviceId) as ChannelRow[]
}

export function channelGroupsOfDevice(db: Db, deviceId: number): ChannelGroupRow[] {
  return db
    .prepare('SELECT id, deviceId, channelType, channelName, sort FROM channel_groups WHERE deviceId = ? ORDER BY sort, id')
    .all(deviceId) as ChannelGroupRow[]
}

/** Raw values per kind, index 0 = channel 1; channels without a value read as 0. */
export function rawValuesOfDevice(db: Db, deviceId: number): Map<ChannelType, number[]> {
  const rows = db
    .prepare(
      `SELECT c.channelType, c.roadNum, coalesce(v.rawValue, 0) AS rawValue
       FROM channels c LEFT JOIN channel_values v ON v.channelId = c.id
       WHERE c.deviceId = ? ORDER BY c.channelType, c.roadNum`,
    )
    .all(deviceId) as { channelType: ChannelType; roadNum: number; rawValue: number }[]
  const byKind = new Map<ChannelType, number[]>()
  for (const r of rows) {
    const list = byKind.get(r.channelType) ?? []
    list[r.roadNum - 1] = r.rawValue
    byKind.set(r.channelType, list)
  }
  for (const list of byKind.values()) for (let i = 0; i < list.length; i++) list[i] ??= 0
  return byKind
}

import type { Device } from '../../src/contract/devices'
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
  warnTriggerType: number
}

export interface ChannelGroupRow {
  id: number
  deviceId: number
  channelType: ChannelType
  channelName: string
  sort: number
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

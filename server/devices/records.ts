import type { Device } from '../../src/contract/devices'
import type { Selectable } from 'kysely'
import type { DEVICE_COLUMNS } from '../storage/deviceRepo'
import type { ChannelGroupsTable, ChannelsTable, DevicesTable } from '../storage/tables'

/** A device as the lists and access checks read it. */
export type DeviceRow = Pick<Selectable<DevicesTable>, (typeof DEVICE_COLUMNS)[number]>

/** A device as the device lists deliver it. */
export type DeviceListEntry = Device

/** A channel as stored. */
export type ChannelRow = Selectable<ChannelsTable>

export type ChannelGroupRow = Selectable<ChannelGroupsTable>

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

/*
 * Narrows a stored device row to the ten fields of a list entry, copied by name, so a new column
 * stays out until added here.
 */
import type { Device } from '../../src/contract/devices'
import type { DeviceRow } from '../storage/deviceRepo'

/** A device as the device lists deliver it. */
export type DeviceListEntry = Device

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

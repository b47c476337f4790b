// Device lists and one device's channels.
import type { ChannelGroup } from '@/contract/channels'
import type { Device, DeviceSection } from '@/contract/devices'
import { get, listOf, post, type Outcome } from './outcome'

/** The home list's group sections; a `data` that is not a list reads as none. */
export function deviceSections(): Promise<Outcome<DeviceSection[]>> {
  return get('/device/deviceList', { read: listOf<DeviceSection> })
}

/** The pending section's fields as the server sent them; the home tab overlays its defaults. */
export function pendingDevices(): Promise<Outcome<unknown>> {
  return get('/device/getPendingGroupingDevice')
}

/** The devices of one group, in server order. */
export function devicesOfGroup(groupId: number): Promise<Outcome<Device[]>> {
  return post('/device/getDeviceListByGroup', { id: groupId }, { read: listOf<Device> })
}

/** A device's channel groups with their current raw values (`nowData`). */
export function deviceInfo(deviceId: string | number): Promise<Outcome<ChannelGroup[]>> {
  return post('/device/getDeviceInfo', { id: deviceId }, { read: listOf<ChannelGroup> })
}

// Device lists, one device's channels, and a device's own record: adding, editing, deleting it.
import type { ChannelGroup } from '@/contract/channels'
import type { DeviceModelInfo, DeviceRecord } from '@/contract/deviceRecord'
import type { Device, DeviceSection, PushRecipient } from '@/contract/devices'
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

/** The model and connection kind the server knows for a serial code. */
export function deviceModel(snCode: string): Promise<Outcome<DeviceModelInfo>> {
  return post('/device/getDeviceModel', { snCode })
}

/** Registers a device; the reply is its full record (loading indicator of the request layer). */
export function addDevice(fields: Record<string, unknown>): Promise<Outcome<DeviceRecord>> {
  return post('/device/addDevice', fields, { loading: true })
}

/** The full editable record of a device. */
export function deviceRecord(id: string | number): Promise<Outcome<DeviceRecord>> {
  return post('/device/getDevice', { id })
}

/** Saves a device's record; the reply carries the saved record and the group it left. */
export function updateDevice(record: Record<string, unknown>): Promise<Outcome<DeviceRecord>> {
  return post('/device/updateDevice', record, { loading: true })
}

export function deleteDevice(id: string | number): Promise<Outcome<unknown>> {
  return post('/device/deleteDevice', { id })
}

/** Whether the device holds rules in its own memory: any refusal means it does not. */
export function hasDeviceRules(deviceId: string | number): Promise<Outcome<unknown>> {
  return post('/device/getIsHaveDeviceMode', { deviceId })
}

/** The accounts that may receive the device's alarms. */
export function pusherCandidates(deviceId: string | number): Promise<Outcome<PushRecipient[] | null>> {
  return post('/device/getPusherList', { id: deviceId }, { read: (data) => (Array.isArray(data) ? (data as PushRecipient[]) : null) })
}

// Live control of a device's channels. None of these changes what the app shows: the device's new
// state comes back over the live stream.
import type { ChannelGroup } from '@/contract/channels'
import { isStrictOk } from '@/plugin/apiResult'
import { post, type Outcome } from './outcome'

/** Switches one relay: status 1 on, 0 off (strict test). */
export function switchRelay(deviceId: string, channelId: number, roadNum: number, status: 0 | 1): Promise<Outcome<unknown>> {
  return post('/device/openDeviceDoChannel', { deviceId, status, id: channelId, roadNum }, { accept: isStrictOk })
}

/** Switches every relay of the device (strict test). */
export function switchAllRelays(deviceId: string, status: 0 | 1): Promise<Outcome<unknown>> {
  return post('/device/openDeviceAllDoChannel', { deviceId, status }, { accept: isStrictOk })
}

/** Sets an analog output to a raw value. */
export function setAoValue(deviceId: string, roadNum: number, setValue: string): Promise<Outcome<unknown>> {
  return post('/device/setAoValue', { deviceId, roadNum, setValue })
}

/** Names and order of all channel groups, in display order. */
export function saveGroupOrder(deviceId: string, ordered: ChannelGroup[]): Promise<Outcome<unknown>> {
  return post('/device/updateDeviceRoadSort', { id: deviceId, channelTypeNameAndSortList: ordered })
}

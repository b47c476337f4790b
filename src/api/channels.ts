// The channels of one kind of a device.
import type { ChannelDrivers } from '@/contract/channelDrivers'
import type { Channel } from '@/contract/channels'
import { listOf, post, type Outcome } from './outcome'

/** In channel order; hidden channels only with `includeHide` (the editors), never for the record pages. */
export function channelsOfKind(deviceId: string | number, channelType: number, includeHide?: boolean): Promise<Outcome<Channel[]>> {
  return post('/device/getDeviceChannelByDeviceId', { id: deviceId, channelType, includeHide }, { read: listOf<Channel> })
}

const READS: Record<number, string> = { 1: '/device/getDoInfo', 2: '/device/getDiInfo', 3: '/device/getAoInfo', 4: '/device/getAiInfo' }
const EDITS: Record<number, string> = {
  1: '/device/editDeviceDoChannel',
  2: '/device/editDeviceDiChannel',
  3: '/device/editDeviceAoChannel',
  4: '/device/editDeviceAiChannel',
}

/** One channel's parameter record by its kind; an empty record when the reply has none. */
export function channelParams(channelType: number, id: number | string): Promise<Outcome<Record<string, unknown>>> {
  return post(READS[channelType], { id }, { read: (data) => (typeof data === 'object' && data !== null && !Array.isArray(data) ? (data as Record<string, unknown>) : {}) })
}

/** Saves the whole record as the form holds it; the success message is the server's. */
export function saveChannelParams(channelType: number, record: Record<string, unknown>): Promise<Outcome<unknown>> {
  return post(EDITS[channelType], record)
}

/** Everything that can set the output channel `id`, and its latest commands. */
export function channelDrivers(id: number | string): Promise<Outcome<ChannelDrivers>> {
  return post('/device/getChannelDrivers', { id })
}

// The channels of one kind of a device.
import type { Channel } from '@/contract/channels'
import { listOf, post, type Outcome } from './outcome'

/** In channel order; hidden channels only with `includeHide` (the editors), never for the record pages. */
export function channelsOfKind(deviceId: string | number, channelType: number, includeHide?: boolean): Promise<Outcome<Channel[]>> {
  return post('/device/getDeviceChannelByDeviceId', { id: deviceId, channelType, includeHide }, { read: listOf<Channel> })
}

// Live values of one channel kind of one device: a frame of the live stream holds a list of
// these, and `/device/getDeviceInfo` delivers `nowData` in the same form.
import type { ChannelType } from './channelKinds'

export interface LiveValueSet {
  deviceId: number
  channelType: ChannelType
  /** raw values, index 0 = channel 1 */
  nowData: number[]
}

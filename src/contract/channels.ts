// A device's channels by kind as `/device/getDeviceInfo` delivers them, with the fields the live
// view keeps beside them.
import { Type, type Static } from '@sinclair/typebox'
import { Int } from './fields'

const Str = Type.String()
const Num = Type.Number()

/** One channel ("road") as the live calls deliver it. */
export const ChannelRecord = Type.Object({
  id: Int,
  deviceId: Int,
  channelType: Int,
  roadNum: Type.Integer({ description: 'counts from 1' }),
  roadName: Str,
  isHide: Type.Integer({ description: '1 hidden' }),
  openPicUrl: Str,
  closePicUrl: Str,
  picUrl: Str,
  unit: Str,
  coefficient: Num,
  intercept: Num,
  precision: Int,
  sensorDownLimit: Num,
  sensorUpperLimit: Num,
})

/** One channel kind of one device with its channels and, while online, their raw values. */
export const ChannelGroupRecord = Type.Object({
  id: Int,
  deviceId: Int,
  channelType: Int,
  channelName: Str,
  sort: Int,
  roads: Type.Array(ChannelRecord),
  nowData: Type.Array(Num, { description: 'raw values, index 0 = channel 1; empty while the device is offline' }),
  isOffline: Type.Integer({ description: '1 offline, 0 online' }),
  type: Type.String({ description: 'the connection kind' }),
})

type Wire<T> = Partial<T> & { [field: string]: unknown }

/** A channel as the live view holds it: the wire fields, and its current display value. */
export type Channel = Wire<Static<typeof ChannelRecord>> &
  Pick<Static<typeof ChannelRecord>, 'id' | 'roadNum' | 'roadName'> & {
    /** Current display value: a number for DO/DI, text for AI/AO; absent until a value arrived. */
    socketValue?: number | string
  }

/** One channel kind of one device as the live view holds it. */
export type ChannelGroup = Omit<Wire<Static<typeof ChannelGroupRecord>>, 'roads' | 'nowData' | 'deviceId'> &
  Pick<Static<typeof ChannelGroupRecord>, 'id' | 'channelType' | 'channelName' | 'sort'> & {
    deviceId: number | string
    roads: Channel[]
    nowData?: unknown[]
    /** Expanded on screen; held by the client only. */
    show?: boolean
  }

// A device's channels by kind as `/device/getDeviceInfo` delivers them, with the fields the live
// view keeps beside them.

/** One channel ("road") of a group. */
export interface Channel {
  id: number
  roadNum: number
  roadName: string
  isHide?: number
  openPicUrl?: string
  closePicUrl?: string
  picUrl?: string
  unit?: string
  coefficient?: number
  intercept?: number
  precision?: number
  sensorDownLimit?: number
  sensorUpperLimit?: number
  /** Current display value: a number for DO/DI, text for AI/AO; absent until a value arrived. */
  socketValue?: number | string
  [field: string]: unknown
}

/** One channel kind of one device. */
export interface ChannelGroup {
  id: number
  deviceId: number | string
  channelType: number
  channelName: string
  sort: number
  roads: Channel[]
  nowData?: unknown[]
  isOffline?: number
  type?: string
  /** Expanded on screen; held by the client only. */
  show?: boolean
  [field: string]: unknown
}

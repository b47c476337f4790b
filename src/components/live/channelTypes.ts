// Records of a device's channels as the server delivers them, plus the fields the live view keeps.

/** Channel kind codes used by every device-side channel record and call. */
export const ChannelKind = { DO: 1, DI: 2, AO: 3, AI: 4 } as const
export type ChannelKindCode = (typeof ChannelKind)[keyof typeof ChannelKind]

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

/** One element of a live stream message. */
export interface LiveValueSet {
  deviceId: number | string
  channelType: number
  nowData: unknown[]
}

// The alarm history's query and rows.
// Its schemas are in alarmsSchema.ts: a module the app takes values from stays free of the schema library.
export type { AlarmAck, AlarmHistoryEntry, ChannelKindName, ChannelName } from './alarmsSchema'

/** 2 channel alarms, 1 device offline alarms */
export type AlarmHistoryType = 1 | 2

export interface AlarmHistoryQuery {
  pageNum: number
  pageSize: number
  groupId?: number
  deviceId?: number
  channelType?: number
  type: AlarmHistoryType
  /** "YYYY-MM-DD HH:mm:ss", Beijing time */
  startTime: string
  endTime: string
  /** a channel's name, or "全部" for every channel of the kind */
  roadName?: string
  groupName: string
}

export const ALL_CHANNELS = '全部'

// The alarm history's query and rows.
import { Type, type Static } from '@sinclair/typebox'
import { Int } from './fields'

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

export const AlarmHistoryEntry = Type.Object({
  id: Int,
  time: Type.String({ description: 'Beijing time, YYYY-MM-DD HH:mm:ss' }),
  groupName: Type.String(),
  deviceName: Type.String(),
  roadName: Type.String(),
  alarmContent: Type.String(),
})
export type AlarmHistoryEntry = Static<typeof AlarmHistoryEntry>

export const ChannelKindName = Type.Object({ channelType: Int, channelName: Type.String() })
export type ChannelKindName = Static<typeof ChannelKindName>

/** A channel of a kind, by the name the history filters on. */
export const ChannelName = Type.Object({ name: Type.String() })

export const ALL_CHANNELS = '全部'

// Alarm history records as TypeBox schemas (the app takes their types through alarms.ts).
import { Type, type Static } from '@sinclair/typebox'
import { Int } from './fields'

export const AlarmHistoryEntry = Type.Object({
  id: Int,
  time: Type.String({ description: 'Beijing time, YYYY-MM-DD HH:mm:ss' }),
  groupName: Type.String(),
  deviceName: Type.String(),
  roadName: Type.String(),
  alarmContent: Type.String(),
  clearTime: Type.String({ description: 'when its condition passed (Beijing time, YYYY-MM-DD HH:mm:ss); "" while the alarm is active' }),
  ackTime: Type.String({ description: 'when a recipient first acknowledged it; "" while unacknowledged' }),
  ackUserName: Type.String({ description: 'the account that acknowledged it; "" while unacknowledged' }),
})
export type AlarmHistoryEntry = Static<typeof AlarmHistoryEntry>

export const ChannelKindName = Type.Object({ channelType: Int, channelName: Type.String() })
export type ChannelKindName = Static<typeof ChannelKindName>

/** A channel of a kind, by the name the history filters on. */
export const ChannelName = Type.Object({ name: Type.String() })

/** What `/device/ackAlarm` answers: the acknowledgement that holds (the first one). */
export const AlarmAck = Type.Object({
  id: Int,
  ackTime: Type.String({ description: 'Beijing time, YYYY-MM-DD HH:mm:ss' }),
  ackUserName: Type.String(),
})
export type AlarmAck = Static<typeof AlarmAck>

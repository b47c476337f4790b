// The alarm history: the channel kinds and channels a device's alarms are filtered by, and the pages.
import type { PageResult } from '@/contract/envelope'
import type { AlarmAck, AlarmHistoryEntry, AlarmHistoryQuery, ChannelKindName } from '@/contract/alarms'
import { listOf, post, type Outcome } from './outcome'

export function channelKindNames(deviceId: number): Promise<Outcome<ChannelKindName[]>> {
  // The reader runs only after the loose success test passes, so an empty list can also mean a
  // success whose `data` was no list.
  return post('/device/getChannelTypeName', { id: deviceId }, { read: listOf<ChannelKindName> })
}

export function channelNames(deviceId: number, channelType: number): Promise<Outcome<{ name: string }[]>> {
  return post('/device/getDeviceChannelByDevice', { id: deviceId, channelType }, { read: listOf<{ name: string }> })
}

export function alarmPage(query: AlarmHistoryQuery): Promise<Outcome<PageResult<AlarmHistoryEntry>>> {
  return post('/device/getAlarmInfo', { ...query }, {
    read: (data) => {
      const page = (data ?? {}) as Partial<PageResult<AlarmHistoryEntry>>
      // Counts sent as text are converted, "12" to 12; a missing one gives NaN, which becomes 0. A
      // success with null `data` therefore reads as an empty page with both counts 0.
      return { data: listOf<AlarmHistoryEntry>(page.data), total: Number(page.total) || 0, totalPageNo: Number(page.totalPageNo) || 0 }
    },
  })
}

/** Acknowledges an alarm of the history for every recipient; answers the acknowledgement that holds. */
export function ackAlarm(id: number): Promise<Outcome<AlarmAck>> {
  return post('/device/ackAlarm', { id })
}

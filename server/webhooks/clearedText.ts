// How an ended alarm is worded for the hooks that follow its device.
import { AI } from '../devices/channelKinds'

export interface EndedAlarm {
  type: number
  channelType: number | null
  /** the channel's name as it was when the alarm happened */
  roadName: string
}

/**
 * `channel` is the channel as it is now (its current name and unit), when it still exists; `value` an
 * analog input's value back inside its limits, when the passing carried one.
 */
export function clearedAlarmText(alarm: EndedAlarm, channel: { roadName: string; unit: string } | undefined, passing: { value?: number; switchedOff?: boolean }): string {
  if (alarm.type === 1) return passing.switchedOff ? '离线报警已关闭' : '设备恢复在线'
  const name = channel?.roadName ?? alarm.roadName
  if (passing.switchedOff) return `${name}报警已关闭`
  if (alarm.channelType === AI && passing.value !== undefined) return `${name}恢复正常，当前值${passing.value}${channel?.unit ?? ''}`
  return `${name}恢复正常`
}

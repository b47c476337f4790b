// What a command to a device is refused for, alike for a user's command and an automation's.
export const OFFLINE_REFUSAL = '设备离线，指令未送达'

export interface AnalogRange {
  adcDownLimit: number
  adcUpperLimit: number
  sensorDownLimit: number
  sensorUpperLimit: number
  unit: string
}

/** Why the raw value cannot be set on the analog output, or null when it can. */
export function aoRangeRefusal(channel: AnalogRange, raw: number): string | null {
  const low = Math.min(channel.adcDownLimit, channel.adcUpperLimit)
  const high = Math.max(channel.adcDownLimit, channel.adcUpperLimit)
  return raw < low || raw > high ? `设定值超出量程 ${channel.sensorDownLimit}~${channel.sensorUpperLimit}${channel.unit}` : null
}

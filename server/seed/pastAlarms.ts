// A few days of past alarms for the demo account, so the notice tab has something to show at once.
import { AI } from '../devices/channelKinds'
import type { Database } from '../storage/database'
import { accountByName } from '../storage/accountRepo'
import { addPastAlarms, analogInputsOfOwner, type PastAlarm } from '../storage/alarmHistoryRepo'

const HOUR_MS = 3_600_000
const DAYS = 3
/** how long after it a past alarm's condition passed */
const PASSED_AFTER_MS = 20 * 60_000

export async function seedPastAlarms(db: Database, now: number): Promise<void> {
  const demo = await accountByName(db, 'demo')
  if (!demo) return
  const inputs = await analogInputsOfOwner(db, demo.id)
  const alarms: PastAlarm[] = []
  // on every device, every 5 hours one of its inputs crosses a limit, the inputs in turn
  const byDevice = new Map<number, typeof inputs>()
  for (const c of inputs) byDevice.set(c.deviceId, [...(byDevice.get(c.deviceId) ?? []), c])
  for (const [d, channels] of [...byDevice.values()].entries()) {
    for (let i = 0, at = now - DAYS * 24 * HOUR_MS + d * HOUR_MS; at < now - HOUR_MS; i++, at += 5 * HOUR_MS) {
      const c = channels[i % channels.length]
      alarms.push({
        type: 2,
        deviceId: c.deviceId,
        deviceName: c.deviceName,
        channelType: AI,
        channelId: c.channelId,
        roadNum: c.roadNum,
        roadName: c.roadName,
        alarmContent: `${c.roadName}${i % 2 === 0 ? '超上限' : '低于下限'}报警`,
        alarmTime: at,
        clearTime: at + PASSED_AFTER_MS,
      })
    }
  }
  const firstDevices = [...new Map(inputs.map((c) => [c.deviceId, c.deviceName])).entries()].slice(0, 2)
  for (const [index, [deviceId, deviceName]] of firstDevices.entries()) {
    alarms.push({
      type: 1,
      deviceId,
      deviceName,
      channelType: null,
      channelId: null,
      roadNum: null,
      roadName: '',
      alarmContent: `${deviceName}设备离线`,
      alarmTime: now - (index + 1) * 20 * HOUR_MS,
      clearTime: now - (index + 1) * 20 * HOUR_MS + PASSED_AFTER_MS,
    })
  }
  await addPastAlarms(db, demo.id, alarms)
}

// A device came online or went offline on some link: every node hears it, with the stored values that the
// live pages then show under the new state.
import { alarmConditionPassed } from '../alarms/lifecycle'
import type { Bus } from '../bus/bus'
import { rawValuesOfDevices } from '../storage/channelRepo'
import type { Database } from '../storage/database'
import { toLiveValueSets } from '../streams/liveValues'

export async function tellDeviceState(db: Database, bus: Bus, deviceId: number, online: boolean, byService = false): Promise<void> {
  const at = Date.now()
  if (online) bus.publish('deviceOnline', { deviceId, at })
  else bus.publish('deviceOffline', byService ? { deviceId, byService, at } : { deviceId, at })
  // the node that saw the device come back ends its offline alarm
  if (online) await alarmConditionPassed(db, bus, { deviceId, type: 1, channelId: 0 }, { at })
  const values = (await rawValuesOfDevices(db, [deviceId])).get(deviceId)
  if (values) bus.publish('liveValues', { deviceId, isOffline: online ? 0 : 1, sets: toLiveValueSets(deviceId, values.byKind) })
}

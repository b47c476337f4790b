// A device came online or went offline on some link: every node hears it, with the stored values that the
// live pages then show under the new state.
import type { Bus } from '../bus/bus'
import { rawValuesOfDevices } from '../storage/channelRepo'
import type { Database } from '../storage/database'
import { toLiveValueSets } from '../streams/liveValues'

export async function tellDeviceState(db: Database, bus: Bus, deviceId: number, online: boolean, byService = false): Promise<void> {
  if (online) bus.publish('deviceOnline', { deviceId })
  else bus.publish('deviceOffline', byService ? { deviceId, byService } : { deviceId })
  const values = (await rawValuesOfDevices(db, [deviceId])).get(deviceId)
  if (values) bus.publish('liveValues', { deviceId, isOffline: online ? 0 : 1, sets: toLiveValueSets(deviceId, values.byKind) })
}

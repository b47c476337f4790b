import { rawValuesOfDevice } from '../storage/channelRepo'
import type { Database } from '../storage/database'
import type { LiveValueSet } from '../../src/contract/live'

export type { LiveValueSet }

/** The device's current raw values, one set per kind. */
export async function liveValueSets(db: Database, deviceId: number): Promise<LiveValueSet[]> {
  return [...(await rawValuesOfDevice(db, deviceId))].map(([channelType, nowData]) => ({ deviceId, channelType, nowData }))
}

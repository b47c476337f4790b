import { rawValuesOfDevice } from '../storage/channelRepo'
import type { Database } from '../storage/database'
import type { ChannelType } from '../devices/channelKinds'
import type { LiveValueSet } from '../../src/contract/live'

export type { LiveValueSet }

/** Raw values by kind as the stream sends them: one set per kind. */
export function toLiveValueSets(deviceId: number, byKind: Map<ChannelType, number[]>): LiveValueSet[] {
  return [...byKind].map(([channelType, nowData]) => ({ deviceId, channelType, nowData }))
}

/** The device's current raw values, one set per kind. */
export async function liveValueSets(db: Database, deviceId: number): Promise<LiveValueSet[]> {
  return toLiveValueSets(deviceId, await rawValuesOfDevice(db, deviceId))
}

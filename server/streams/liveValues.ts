import type { Db } from '../db'
import { rawValuesOfDevice } from '../devices/records'
import type { LiveValueSet } from '../../src/contract/live'

export type { LiveValueSet }

/** The device's current raw values, one set per kind. */
export function liveValueSets(db: Db, deviceId: number): LiveValueSet[] {
  return [...rawValuesOfDevice(db, deviceId)].map(([channelType, nowData]) => ({ deviceId, channelType, nowData }))
}

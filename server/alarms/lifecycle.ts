// An alarm's condition passing, written by whichever node sees it (the one holding the device's link or
// taking in its values), straight to the database: a lost bus message cannot leave an alarm active.
import type { Bus } from '../bus/bus'
import type { Database } from '../storage/database'
import { clearAlarms, type AlarmSource } from './store'

export interface Passing {
  /** when the detecting node saw it (ms) */
  at: number
  /** an analog input's display value back inside its limits */
  value?: number
  /** the source's alarm setting was switched off: no condition is left to pass, so its alarms end */
  switchedOff?: boolean
}

/**
 * Ends the source's alarms raised until `passing.at`. The node that ended them tells it once in the
 * cluster (`alarmCleared`), and every node's alarm sockets hear which records changed.
 */
export async function alarmConditionPassed(db: Database, bus: Bus, source: AlarmSource, passing: Passing): Promise<void> {
  const alarmIds = await clearAlarms(db, source, passing.at)
  if (alarmIds.length === 0) return
  bus.publish('alarmStateChanged', { deviceId: source.deviceId, alarmIds })
  bus.publish('alarmCleared', { deviceId: source.deviceId, alarmIds, ...passing })
}

// An alarm's condition passing, written by whichever node sees it (the one holding the device's link or
// taking in its values), straight to the database: a lost bus message cannot leave an alarm active.
import type { Bus } from '../bus/bus'
import type { Database } from '../storage/database'
import { clearAlarms, type AlarmSource } from './store'

/** Ends the source's alarms raised until `at`; the alarm sockets hear of it when one ended. */
export async function alarmConditionPassed(db: Database, bus: Bus, source: AlarmSource, at: number): Promise<void> {
  if ((await clearAlarms(db, source, at)) > 0) bus.publish('alarmStateChanged', { deviceId: source.deviceId })
}

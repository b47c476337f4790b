import { EventEmitter } from 'node:events'
import type { ServerConfig } from './config'
import type { Db } from './db'
import type { Database } from './storage/database'
import type { Simulator } from './sim/simulator'

export interface AiAlarmEvent {
  deviceId: number
  channelId: number
  roadNum: number
  /** display value that crossed the limit */
  value: number
  limit: number
  kind: 'upper' | 'lower'
}

/** Events between the simulator, the command routes and the streams. */
export interface BusEvents {
  deviceOffline: [{ deviceId: number }]
  deviceOnline: [{ deviceId: number }]
  aiAlarm: [AiAlarmEvent]
  /** some raw value or the online state of the device changed */
  deviceChanged: [{ deviceId: number }]
}

export type Bus = EventEmitter<BusEvents>

export interface ServerContext {
  /** every query goes through the repositories in server/storage, on this handle */
  db: Database
  sqlite: Db
  config: ServerConfig
  bus: Bus
  sim: Simulator
}

export function createBus(): Bus {
  const bus = new EventEmitter<BusEvents>()
  // every socket and module may listen; the default cap of 10 would only warn
  bus.setMaxListeners(0)
  return bus
}

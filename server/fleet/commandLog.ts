// Every output command that reached a simulated device, for browser tests that must show a screen sent
// none (test routes only).
import { EventLog } from '../streams/eventLog'

export interface CommandLogEvent {
  deviceId: number
  kind: 'relays' | 'analogOutput' | 'register'
  roadNums: number[]
  value: number
}

export class CommandLog extends EventLog<CommandLogEvent> {}

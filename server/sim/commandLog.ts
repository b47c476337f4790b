// Every output command that reached a simulated device, for browser tests that must show a
// screen sent none (test routes only).
import { EventLog } from '../streams/eventLog'
import type { Simulator } from './simulator'

export interface CommandLogEvent {
  deviceId: number
  kind: 'relays' | 'analogOutput' | 'register'
  roadNums: number[]
  value: number
}

export class CommandLog extends EventLog<CommandLogEvent> {}

/** The simulator with its output commands written to `log` as they arrive. */
export function recordCommands(sim: Simulator, log: CommandLog): Simulator {
  return {
    ...sim,
    setRelays(deviceId, roadNums, status) {
      log.add({ deviceId, kind: 'relays', roadNums: [...roadNums], value: status })
      return sim.setRelays(deviceId, roadNums, status)
    },
    setAnalogOutput(deviceId, roadNum, raw) {
      log.add({ deviceId, kind: 'analogOutput', roadNums: [roadNum], value: raw })
      return sim.setAnalogOutput(deviceId, roadNum, raw)
    },
    setRegister(deviceId, kind, roadNum, value) {
      log.add({ deviceId, kind: 'register', roadNums: [roadNum], value })
      return sim.setRegister(deviceId, kind, roadNum, value)
    },
  }
}

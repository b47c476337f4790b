// What travels between the parts of the server, and between server nodes when there are several.
import type { AlarmFrame } from '../alarms/store'
import type { LiveValueSet } from '../streams/liveValues'
import type { Ack, Command } from '../../src/contract/deviceLink'
import type { FleetRequest } from '../fleet/control'

export interface AiAlarmEvent {
  deviceId: number
  channelId: number
  roadNum: number
  /** display value that crossed the limit */
  value: number
  limit: number
  kind: 'upper' | 'lower'
  /** when the detecting node saw it (ms); the handling node's time when absent */
  at?: number
}

/** A switch input changed to the state its alarm is set for. */
export interface DiAlarmEvent {
  deviceId: number
  channelId: number
  roadNum: number
  state: 0 | 1
  /** when the detecting node saw it (ms) */
  at?: number
}

export interface BusEvents {
  /** A device's current raw values after any change; carried whole so no node has to read them back. */
  liveValues: { deviceId: number; isOffline: 0 | 1; sets: LiveValueSet[] }
  /** `at`: when the node holding the link saw it (ms) */
  deviceOnline: { deviceId: number; at?: number }
  /** `byService`: the service let go of the link (a node stopping, or finding at its start that no node holds it), not the device: no alarm */
  deviceOffline: { deviceId: number; byService?: boolean; at?: number }
  aiAlarm: AiAlarmEvent
  diAlarm: DiAlarmEvent
  /**
   * Some alarm of the device became active, passed or was acknowledged: each node tells its alarm sockets,
   * and the recipients of the records in `alarmIds` (passed or acknowledged) get those records as they stand.
   */
  alarmStateChanged: { deviceId: number; alarmIds?: number[] }
  /**
   * Alarms of the device ended (once in the cluster, from the node that wrote it): `at` when, `value` an
   * analog input's value back inside its limits, `switchedOff` the alarm setting was turned off.
   */
  alarmCleared: { deviceId: number; alarmIds: number[]; at: number; value?: number; switchedOff?: boolean }
  /** A device's alarm was written (once in the cluster): for those who follow the device's events. */
  alarmWritten: { deviceId: number; alarmType: number; alarmContent: string; alarmTime: number; roadNum: number | null; channelType: number | null }
  /** A channel's parameters were saved: what was learnt from the old limits no longer holds. */
  channelsEdited: { deviceId: number }
  /** An alarm for the user's announced alarm sockets, on whichever node they are. */
  alarm: { userId: number; frame: AlarmFrame }
  /** The user acknowledged the event: no node resends it. */
  alarmAck: { userId: number; eventId: string }
  /** A run of a cross-device rule or task started, changed or ended. */
  ruleRun: { runId: number; itemId: number; status: string }
  /** A cross-device rule or task was saved, switched or deleted: the runner follows at once. */
  automationItemChanged: { itemId: number }
  /** A cross-device rule's notice to one account: a type-3 alarm, written once in the cluster. */
  automationNotice: { userId: number; ruleName: string; runId: number; alarmContent: string; alarmTime: number }
  /** Asks the automation runner, on whichever node holds it, to stop a run (or the item's current run). */
  ruleStop: { userId: number; runId?: number; itemId?: number }
  /**
   * Some access of the user was taken away (a logged-out token, a device right, the account): every node
   * checks that user's open streams again at once.
   */
  accessRevoked: { userId: number }
  /** The device and everything of it were deleted. */
  deviceRemoved: { deviceId: number }
  /** A node is back on the bus: what it published while away may be lost, so every node reads the stored state again. */
  busResumed: { nodeId: string; awaySince: number }
  /** A device answered a command, on whichever node holds its connection: the door that sent it follows. */
  deviceAck: { deviceId: number; ack: Ack }
  /** A node's own round trip over the bus, timed by the node that sent it. */
  busProbe: { nodeId: string; probeId: number; sentAt: number }
  /** A command for a device whose connection `nodeId` holds: that node sends it. */
  deviceCommand: { nodeId: string; deviceId: number; snCode: string; command: Command }
  /** A test route on a node without the simulated devices asks the node that runs them. */
  fleetRequest: { id: string; from: string; request: FleetRequest }
  /** That node's answer, for the node that asked. */
  fleetAnswer: { id: string; to: string; value?: boolean; error?: string }
  /** A command for a Modbus module: the node that polls it writes it. */
  modbusCommand: { deviceId: number; snCode: string; command: Command }
}

export type Topic = keyof BusEvents

// The device link's messages: what a controller and the service say to each other over MQTT.
// docs/device-protocol.md is the document a controller maker reads; these types are its words.

/** Topic root of one device: `zv/<snCode>/<leaf>`. */
export const TOPIC_ROOT = 'zv'

export type DeviceLeaf = 'state' | 'values' | 'info' | 'cmd' | 'ack'

export const deviceTopic = (snCode: string, leaf: DeviceLeaf): string => `${TOPIC_ROOT}/${snCode}/${leaf}`

/** Retained on `state`; `offline` is also each connection's last will. */
export type LinkState = 'online' | 'offline'

/** Raw values by road number ("1", "2", …); any subset. */
export type RoadValues = Record<string, number>

export type ValueKind = 'DI' | 'DO' | 'AI' | 'AO'

/** The flag and counter registers of the models that have them. */
export type RegisterKind = 'FLAG' | 'COUNTER'

/** Which of the controller's own rule slots set an output: `{"rule": "automation", "slot": 3}`. */
export interface RuleSlotRef {
  rule: 'automation' | 'timer'
  slot: number
}

/** `zv/<sn>/values`: a full set after connecting, then changes; `by` names the device's own rule behind an output's change. */
export type ValuesMessage = { ts?: number; by?: Partial<Record<'DO' | 'AO', Record<string, RuleSlotRef>>> } & Partial<Record<ValueKind | RegisterKind, RoadValues>>

/** `zv/<sn>/info`, retained: what the device knows of itself. */
export interface InfoMessage {
  model?: string
  type?: '网口' | 'WIFI' | '4G'
  agps?: string
  ccid?: string
  firmware?: string
}

export type RuleKind = 'automation' | 'timer'

/** A relay's work mode as the device runs it: 1 plain, 2 timed on, 3 timed off; time in tenths of a second. */
export interface RelayMode {
  road: number
  mode: 1 | 2 | 3
  executionTime: number
}

/**
 * What a relay switched to `status` does by itself afterwards in its work mode: timed on (2) goes off, timed
 * off (3) goes on, after its execution time; null when it stays.
 */
export function timedRevert(mode: RelayMode | undefined, status: 0 | 1): { value: 0 | 1; afterMs: number } | null {
  const timedStatus = mode?.mode === 2 ? 1 : mode?.mode === 3 ? 0 : null
  if (!mode || timedStatus !== status || mode.executionTime <= 0) return null
  return { value: status === 1 ? 0 : 1, afterMs: mode.executionTime * 100 }
}

interface CommandBase {
  /** unique per command; the ack names it */
  id: string
}

/** `zv/<sn>/cmd`: what the service asks of the device. */
export type Command = CommandBase &
  (
    | { op: 'setDO'; road: number; value: 0 | 1 }
    | { op: 'setAllDO'; value: 0 | 1 }
    | { op: 'setAO'; road: number; value: number }
    | { op: 'setRegister'; kind: RegisterKind; road: number; value: number }
    | { op: 'config'; relays: RelayMode[] }
    | { op: 'readRules'; kind: RuleKind }
    | { op: 'writeRule'; kind: RuleKind; slot: number; record: unknown }
  )

export type CommandOp = Command['op']

/** `zv/<sn>/ack`: the device's answer to one command. */
export type Ack =
  | { id: string; ok: true; values?: ValuesMessage; rules?: unknown[] }
  | { id: string; ok: false; error: string }

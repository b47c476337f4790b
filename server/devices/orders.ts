// What is asked of the door and how it ends: who asks, on whose behalf, the order itself and its outcome.
// The door carries orders out; the command trail writes them down.
import type { RegisterKind, RuleKind } from '../../src/contract/deviceLink'
import type { CommandSource } from '../../src/contract/commandLog'

/** Who a command is on behalf of, as the command trail names it. */
export interface Origin {
  source: CommandSource
  /** the account, the token, the rule or task */
  name: string
  clientAddress?: string
}

/**
 * Who is asking: an account (its rights are checked), or the server itself (`system` names the part).
 * Commands that set a value are written to the trail under `origin`.
 */
export type Caller = ({ userId: number } | { system: string }) & { origin?: Origin }

export type Order =
  | { op: 'setDO'; road: number; value: number; channelId?: number }
  | { op: 'setAllDO'; value: 0 | 1 }
  | { op: 'setAO'; road: number; raw: number }
  | { op: 'setRegister'; kind: RegisterKind; road: number; value: number }
  /** the relay work modes and times as stored, for the device to run itself */
  | { op: 'config' }
  | { op: 'readRules'; kind: RuleKind }
  | { op: 'writeRule'; kind: RuleKind; slot: number; record: unknown }

/** How a sent order ended. */
export type Settled = { result: 'confirmed'; rules?: unknown[] } | { result: 'failed'; error: string } | { result: 'unconfirmed' }

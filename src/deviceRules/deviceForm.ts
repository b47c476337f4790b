// The rules as a controller holds them in its memory, with analog values as raw register values:
// what the server stores per slot and what a `writeRule` command carries.
import type { DeviceRuleCondition, DeviceRuleStep } from './types'

export type Numeric<T> = { [K in keyof T]: T[K] extends unknown[] ? number[] : T[K] extends string | null ? string : number }
export type DeviceCondition = Numeric<DeviceRuleCondition>
export type DeviceStep = Numeric<DeviceRuleStep>

/** One automation slot as the controller holds it. */
export interface DeviceRuleForm {
  enabled: boolean
  logic: number
  execution: number
  holdSeconds: number
  conditions: DeviceCondition[]
  steps: DeviceStep[]
}

/** An empty automation slot. */
export function emptyDeviceRuleForm(): DeviceRuleForm {
  return { enabled: false, logic: 0, execution: 0, holdSeconds: 0, conditions: [], steps: [] }
}

/** An empty timer slot (mode 0: not set). */
export const EMPTY_TIMER_PATTERN = { mode: 0 } as const

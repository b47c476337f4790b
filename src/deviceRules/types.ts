// Records the device-rule library works on. The wire records (rules, conditions, steps, timer
// patterns) are the contract's; the rest are the library's own forms.
import type {
  AnalogCapabilities,
  AnalogCapability,
  DeviceRule,
  DeviceRuleCondition,
  DeviceRuleStep,
  DeviceTimerListItem,
  DeviceTimerPattern,
  NumberField,
} from '../contract/deviceRules'

export type { AnalogCapabilities, AnalogCapability, DeviceRule, DeviceRuleCondition, DeviceRuleStep, DeviceTimerListItem, DeviceTimerPattern, NumberField }

/** Body of /device/saveAutomationRule. */
export interface DeviceRuleSaveBody {
  deviceId: string | number
  ruleId: NumberField
  enabled: boolean
  logic: NumberField
  execution: NumberField
  holdSeconds: NumberField
  conditions: DeviceRuleCondition[]
  steps: DeviceRuleStep[]
}

export interface DeviceRuleChannelOption {
  roadNum: number
  roadName?: string
  unit?: string
  sensorDownLimit?: unknown
  sensorUpperLimit?: unknown
  precision?: unknown
  value: number
  text: string
  [extra: string]: unknown
}

export interface DeviceRuleChannels {
  di?: DeviceRuleChannelOption[]
  do?: DeviceRuleChannelOption[]
  ai?: DeviceRuleChannelOption[]
  ao?: DeviceRuleChannelOption[]
}

export type ChannelKind = 'di' | 'do' | 'ai' | 'ao'

export type RepeatFlagKey = 'Year' | 'Month' | 'Day' | 'Hour' | 'Min' | 'Second'

export type RepeatFlagField =
  | 'isEveryYear'
  | 'isEveryMonth'
  | 'isEveryDay'
  | 'isEveryHour'
  | 'isEveryMin'
  | 'isEverySecond'

/** Editable form of one timer rule. */
export interface DeviceTimerRule {
  enabled: boolean
  mode: NumberField
  dateTime: string
  time: string
  action: NumberField
  seconds: NumberField
  channels: unknown[]
  days: unknown[]
  every: RepeatFlagKey[]
  cycleTime: NumberField
  continuous: boolean
  openTime: NumberField
  closeTime: NumberField
  cycleEveryHour: unknown
  cycleEveryMin: unknown
}

export interface DeviceRuleSummary {
  trigger: string
  action: string
}

/** A decoding that may fail with a message for the user. */
export type Decoded<T> = { ok: true; value: T } | { ok: false; message: string }

// Records of the rules a controller holds in its own memory, in the form the
// server delivers and accepts them. Fields edited in text inputs hold a number
// when the text reads as one and the text otherwise; a value the device could
// not supply is null.

/** A numeric field as the editors hold it. */
export type NumberField = number | string | null

export interface DeviceRuleCondition {
  type: NumberField
  channel: NumberField
  operator: NumberField
  valueA: NumberField
  valueB: NumberField
  startTime: string | null
  endTime: string | null
  weekdays: unknown[]
  startDate: string | null
  endDate: string | null
  day: NumberField
  hour: NumberField
  minute: NumberField
  second: NumberField
}

export interface DeviceRuleStep {
  mode: NumberField
  action: NumberField
  channels: unknown[]
  seconds: NumberField
  aoChannel: NumberField
  aoValue1: NumberField
  aoValue2: NumberField
  aoMode: NumberField
  startChannel: NumberField
  endChannel: NumberField
  onSeconds: NumberField
  offSeconds: NumberField
}

export interface AnalogCapability {
  supported: boolean
  dataType: number | null
  message: string
}

export interface AnalogCapabilities {
  ai: AnalogCapability
  ao: AnalogCapability
}

export interface DeviceRule {
  deviceId: string | number
  ruleId: NumberField
  name?: string
  enabled: boolean
  configured: unknown
  logic: NumberField
  execution: NumberField
  holdSeconds: NumberField
  conditions: DeviceRuleCondition[]
  steps: DeviceRuleStep[]
  warnings?: unknown
  writable?: unknown
  analogCapabilities?: unknown
  /** Fields the device delivers that this app does not interpret travel unchanged. */
  [extra: string]: unknown
}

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

/** Wire form of a timer rule: delivered by /device/getPatternInfo, sent to /device/updatePattern. */
export interface DeviceTimerPattern {
  type?: number
  deviceId?: string
  realId?: number
  name?: string
  mode?: unknown
  timeMDtoOne?: Record<string, unknown>
  timeMDtoTwo?: Record<string, unknown>
  timeMDtoThree?: Record<string, unknown>
  timeMDtoFour?: Record<string, unknown>
  [extra: string]: unknown
}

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

/** One entry of /device/getPatternList. */
export interface DeviceTimerListItem {
  id?: unknown
  ruleId?: unknown
  realId?: unknown
  name?: unknown
  status?: unknown
  timeText?: unknown
  actionText?: unknown
  [extra: string]: unknown
}

export interface DeviceRuleSummary {
  trigger: string
  action: string
}

/** A decoding that may fail with a message for the user. */
export type Decoded<T> = { ok: true; value: T } | { ok: false; message: string }

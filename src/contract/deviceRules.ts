// Rules a controller holds in its own memory, as the device-rule calls deliver and accept them.
// Fields edited in text inputs hold a number when the text reads as one and the text otherwise; a
// value the device could not supply is null. Fields the device delivers that the app does not
// interpret travel unchanged, so the rule and timer records keep any field they carry.
import { Type, type Static, type TUnsafe } from '@sinclair/typebox'
import { Int, IntOrNull } from './fields'

/** A numeric field as the editors hold it. */
export type NumberField = number | string | null
const NumberField: TUnsafe<NumberField> = Type.Unsafe<NumberField>({ type: ['number', 'string', 'null'] })
const TextOrNull: TUnsafe<string | null> = Type.Unsafe<string | null>({ type: ['string', 'null'] })
const List = Type.Array(Type.Unknown())

export const DeviceRuleCondition = Type.Object({
  type: NumberField,
  channel: NumberField,
  operator: NumberField,
  valueA: NumberField,
  valueB: NumberField,
  startTime: TextOrNull,
  endTime: TextOrNull,
  weekdays: List,
  startDate: TextOrNull,
  endDate: TextOrNull,
  day: NumberField,
  hour: NumberField,
  minute: NumberField,
  second: NumberField,
})
export type DeviceRuleCondition = Static<typeof DeviceRuleCondition>

export const DeviceRuleStep = Type.Object({
  mode: NumberField,
  action: NumberField,
  channels: List,
  seconds: NumberField,
  aoChannel: NumberField,
  aoValue1: NumberField,
  aoValue2: NumberField,
  aoMode: NumberField,
  startChannel: NumberField,
  endChannel: NumberField,
  onSeconds: NumberField,
  offSeconds: NumberField,
})
export type DeviceRuleStep = Static<typeof DeviceRuleStep>

/** What the device can do with analog values in its rules, per kind, as it reports it. */
const AnalogCapability = Type.Object({ supported: Type.Boolean(), dataType: Type.Union([Type.Integer(), Type.Null()]), message: Type.String() })
export const AnalogCapabilitiesRecord = Type.Object({ ai: AnalogCapability, ao: AnalogCapability })
export type AnalogCapability = Static<typeof AnalogCapability>
export type AnalogCapabilities = Static<typeof AnalogCapabilitiesRecord>

/** One automation rule slot as the server delivers it. */
export const DeviceRuleRecord = Type.Object(
  {
    deviceId: Int,
    ruleId: Int,
    name: Type.String(),
    enabled: Type.Boolean(),
    configured: Type.Boolean({ description: 'the slot holds conditions or steps' }),
    logic: NumberField,
    execution: NumberField,
    holdSeconds: NumberField,
    conditions: Type.Array(DeviceRuleCondition),
    steps: Type.Array(DeviceRuleStep),
    warnings: Type.Array(Type.String(), { description: 'why values could not be shown in engineering units' }),
    writable: Type.Boolean({ description: 'false when saving the rule as shown would change what it means' }),
    analogCapabilities: Type.Optional(AnalogCapabilitiesRecord),
  },
  { additionalProperties: true },
)

/** A rule as the editors hold it: the delivered fields, looser, and any the device added. */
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

const Fields = Type.Object({}, { additionalProperties: true })

/** Wire form of a timer rule: delivered by /device/getPatternInfo, sent to /device/updatePattern. */
export const DeviceTimerPatternRecord = Type.Object(
  {
    type: Int,
    deviceId: Type.String(),
    realId: Int,
    name: Type.String(),
    mode: Type.Optional(Type.Unknown()),
    timeMDtoOne: Type.Optional(Fields),
    timeMDtoTwo: Type.Optional(Fields),
    timeMDtoThree: Type.Optional(Fields),
    timeMDtoFour: Type.Optional(Fields),
  },
  { additionalProperties: true },
)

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

/** One entry of /device/getPatternList. */
export const DeviceTimerListRecord = Type.Object({
  id: Int,
  ruleId: Int,
  realId: IntOrNull,
  name: Type.String(),
  status: Type.Unknown({ description: 'the timer mode; 0 when the slot is off' }),
  timeText: Type.String(),
  actionText: Type.String(),
})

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

/** What /device/updateDeviceRuleName saved. */
export const DeviceRuleName = Type.Object({ deviceId: Int, ruleType: Int, ruleId: Int, name: Type.String() })

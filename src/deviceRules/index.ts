// Rules held in a controller's own memory: records, code tables, wire encodings,
// validation and summaries. Pure functions over plain records.
export type {
  AnalogCapabilities,
  AnalogCapability,
  ChannelKind,
  Decoded,
  DeviceRule,
  DeviceRuleChannelOption,
  DeviceRuleChannels,
  DeviceRuleCondition,
  DeviceRuleSaveBody,
  DeviceRuleStep,
  DeviceRuleSummary,
  DeviceTimerListItem,
  DeviceTimerPattern,
  DeviceTimerRule,
  NumberField,
  RepeatFlagField,
  RepeatFlagKey,
} from './types'
export {
  AUTOMATION_RULE_COUNT,
  CONTINUOUS_CYCLES,
  DEVICE_RULE_ACTIONS,
  DEVICE_RULE_AO_MODES,
  DEVICE_RULE_CONDITION_TYPES,
  DEVICE_RULE_CONDITION_TYPE_OPTIONS,
  DEVICE_RULE_EXECUTION_OPTIONS,
  DEVICE_RULE_LOGICS,
  DEVICE_RULE_OPERATORS,
  DEVICE_RULE_SCENE_STATES,
  DEVICE_RULE_STEP_MODES,
  DEVICE_TIMER_ACTIONS,
  DEVICE_TIMER_MODES,
  DEVICE_TIMER_REPEAT_FLAGS,
  DI_STATE_OPTIONS,
  DISABLED_CONDITION,
  DO_STATE_OPTIONS,
  MAX_LOOP_COUNT,
  MAX_RULE_CONDITIONS,
  MAX_RULE_STEPS,
  MODE_TWO_REPEAT_FLAGS,
  RULE_TYPE_AUTOMATION,
  RULE_TYPE_TIMER,
  SPECIAL_MODE_RULE_LIMIT,
  TIMER_RULE_COUNT,
  WEEKDAY_NAMES,
  codeText,
} from './codes'
export type { CodeText, RepeatFlag, SceneStateText } from './codes'
export {
  ENGINEERING_LIMIT,
  MAX_TENTH_SECONDS,
  formatNumber,
  isEngineeringValue,
  isIntegerInRange,
  isNumberInRange,
  isTenthSeconds,
  readNumber,
  typedNumber,
} from './numbers'
export {
  TIMER_REAL_ID_BASE,
  TIMER_REAL_ID_LAST,
  TIMER_REAL_ID_STEP,
  isAutomationRuleNumber,
  isTimerRealId,
  isTimerRuleNumber,
  timerRealId,
  timerRuleNumber,
} from './slots'
export { decodeBitMask, decodeWeekMask, encodeChannelMask, encodeWeekMask } from './bitMask'
export { CONDITION_FIELDS, STEP_FIELDS, newDeviceRule, newDeviceRuleCondition, newDeviceRuleStep } from './factories'
export {
  RULE_SHAPE_MISMATCH,
  buildDeviceRuleSaveBody,
  checkDeviceRuleShape,
  decodeDeviceRule,
  decodeRuleCondition,
  decodeRuleStep,
} from './automationCodec'
export { CAPABILITY_UNKNOWN_MESSAGE, decodeAnalogCapabilities } from './capabilities'
export { CHANNEL_FORMAT_INVALID, CHANNEL_IDENTITY_MISMATCH, decodeRuleChannelGroups, normalizeRuleChannels } from './channels'
export { deviceRuleDisplayName } from './displayName'
export { INITIAL_TIMER_DATE_TIME, decodeTimerPattern, encodeTimerPattern, toWorkTime } from './timerCodec'
export { channelExists, validateDeviceRule } from './validateRule'
export { deviceRuleCapabilityMessages } from './capabilityMessages'
export { checkDeviceTimerRule } from './timerCheck'
export { summarizeDeviceRule } from './summary'

// The code words of cross-device automation records: channel types, condition operators, action
// modes and schedule modes. Free of the schema library, so the app's automation library can use them.

export const CHANNEL_TYPES = ['DI', 'DO', 'AI', 'AO', 'FLAG', 'COUNTER', 'ONLINE'] as const
export type ChannelType = (typeof CHANNEL_TYPES)[number]

export const CONDITION_OPS = ['eq', 'ne', 'ge', 'le', 'range', 'outside', 'rise', 'fall', 'change', 'valid', 'invalid', 'diff'] as const
export type ConditionOp = (typeof CONDITION_OPS)[number]

export const ACTION_MODES = [
  'on', 'off', 'toggle', 'pulse', 'cycle', 'chase', 'flow', 'set', 'ramp', 'clear', 'flagset', 'flagtoggle', 'reset', 'assign', 'increase', 'decrease',
] as const
export type ActionMode = (typeof ACTION_MODES)[number]

export const SCHEDULE_MODES = ['once', 'yearly', 'monthly', 'daily', 'weekly', 'window', 'holiday', 'countdown'] as const
export type ScheduleMode = (typeof SCHEDULE_MODES)[number]

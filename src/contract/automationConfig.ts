// The records of cross-device automation as they cross the wire: what the app saves and the
// server stores, runs and returns; and the devices a rule may use.
import { Type, type Static, type TSchema, type TUnsafe } from '@sinclair/typebox'
import { ACTION_MODES, CONDITION_OPS, SCHEDULE_MODES } from './automationCodes'

export type { ActionMode, ChannelType, ConditionOp, ScheduleMode } from './automationCodes'

const Str = Type.String()
const Num = Type.Number()

/** One of a few texts. */
function Words<const V extends readonly string[]>(values: V, description?: string): TUnsafe<V[number]> {
  return Type.Unsafe<V[number]>({ type: 'string', enum: [...values], ...(description ? { description } : {}) })
}

/** "17:DO:3": device 17, channel type DO, channel 3. "" means no channel chosen. */
export const ChannelRef = Type.String({ description: '"17:DO:3": device 17, channel type DO, channel 3; "" for none' })
export type ChannelRef = Static<typeof ChannelRef>


export const CloudChannelEntry = Type.Object({
  roadNum: Type.Union([Type.Number(), Type.String()]),
  name: Type.Optional(Str),
  unit: Type.Optional(Str),
  hidden: Type.Optional(Type.Boolean()),
})
export type CloudChannelEntry = Static<typeof CloudChannelEntry>

const ChannelList = Type.Optional(Type.Array(CloudChannelEntry))
const channelLists = { DI: ChannelList, DO: ChannelList, AI: ChannelList, AO: ChannelList, FLAG: ChannelList, COUNTER: ChannelList }

export const CloudDevice = Type.Object({
  id: Type.Union([Type.Number(), Type.String()], { description: 'compared as text with a reference’s device part' }),
  name: Str,
  sn: Str,
  online: Type.Boolean(),
  controllable: Type.Boolean(),
  channels: Type.Object(channelLists),
})
export type CloudDevice = Static<typeof CloudDevice>

export type ConditionExpression = 'none' | 'double' | 'custom'

// The stored configuration is the app's own document: each record keeps fields it does not list.
const kept = { additionalProperties: true }

export const CloudCondition = Type.Object(
  {
    id: Str,
    ref: ChannelRef,
    op: Words(CONDITION_OPS),
    a: Type.Number({ description: 'comparison value, lower bound of range/outside; 1/0 for switch-like types' }),
    b: Type.Number({ description: 'upper bound of range/outside' }),
    hold: Num,
    debounce: Num,
    hysteresis: Num,
    other: Type.String({ description: 'second AI channel of a difference' }),
    expression: Words(['none', 'double', 'custom'] as const),
    source: Words(['channel', 'difference'] as const),
    difference: Words(['signed', 'absolute'] as const),
    calculation: Type.Optional(Words(['expression', 'simple'] as const, '"expression" marks a formula condition')),
    formula: Type.Optional(Str),
    bindings: Type.Optional(Type.Record(Type.String(), ChannelRef, { description: 'variable letter (A…Z except X) to channel' })),
  },
  kept,
)
export type CloudCondition = Static<typeof CloudCondition>

export type GroupJoin = 'all' | 'any'

/** A group of conditions; a child is a group exactly when it has `children`. */
export const CloudGroup = Type.Recursive(
  (Group) => Type.Object({ id: Str, join: Words(['all', 'any'] as const), children: Type.Array(Type.Union([Group, CloudCondition])) }, kept),
  { $id: 'CloudGroup' },
)
export type CloudGroup = Static<typeof CloudGroup>
export type CloudGroupChild = CloudGroup | CloudCondition

export type ActionKind = 'channels' | 'task' | 'waitCheck'

export const CloudAction = Type.Object(
  {
    id: Str,
    kind: Words(['channels', 'task', 'waitCheck'] as const),
    refs: Type.Array(ChannelRef, { description: 'output channels, all of one type, in the chosen order' }),
    mode: Words(ACTION_MODES),
    value: Type.Number({ description: 'target of set/ramp/assign/increase/decrease; AO in engineering units' }),
    delay: Num,
    duration: Num,
    offTime: Num,
    repeat: Num,
    forever: Type.Boolean({ description: 'repeat cycle/chase/flow until stopped; last action only' }),
    taskId: Type.String({ description: 'saved task to run (kind "task"); compared as text' }),
    waitSeconds: Type.Optional(Type.Number({ description: 'kind "waitCheck": seconds to wait' })),
    check: Type.Optional(Type.Ref(CloudGroup)),
  },
  kept,
)
export type CloudAction = Static<typeof CloudAction>


export const CloudDateRange = Type.Object({ start: Type.String({ description: 'YYYY-MM-DD, inclusive' }), end: Str })
export type CloudDateRange = Static<typeof CloudDateRange>

export const CloudScheduleSpec = Type.Object(
  {
    mode: Words(SCHEDULE_MODES),
    time: Type.String({ description: 'HH:MM Beijing time' }),
    date: Type.String({ description: 'YYYY-MM-DD Beijing date' }),
    days: Type.Array(Type.Number(), { description: '0 = Sunday … 6 = Saturday' }),
    start: Str,
    end: Str,
    seconds: Num,
    ranges: Type.Array(CloudDateRange),
  },
  kept,
)
export type CloudScheduleSpec = Static<typeof CloudScheduleSpec>

export type CloudNotificationChannel = 'App' | '电话' | '短信'

export const CloudRule = Type.Object(
  {
    id: Str,
    name: Str,
    enabled: Type.Boolean(),
    kind: Words(['link', 'timer'] as const),
    pre: Type.Ref(CloudGroup),
    trigger: Type.Ref(CloudGroup),
    schedule: CloudScheduleSpec,
    actions: Type.Array(CloudAction),
    windowEnabled: Type.Boolean(),
    windowStart: Str,
    windowEnd: Str,
    notifications: Type.Array(Words(['App', '电话', '短信'] as const)),
    message: Str,
    last: Type.Unknown({ description: 'owned by the server; kept as it comes' }),
    notifySuccess: Type.Optional(Type.Boolean()),
    notifyFailure: Type.Optional(Type.Boolean()),
  },
  { ...kept, $id: 'CloudRule' },
)
export type CloudRule = Static<typeof CloudRule>

export const CloudTask = Type.Object({ id: Str, name: Str, actions: Type.Array(CloudAction), status: Str }, { ...kept, $id: 'CloudTask' })
export type CloudTask = Static<typeof CloudTask>

/** A configuration record: a rule exactly when it has a `trigger` field. */
export type CloudConfig = CloudRule | CloudTask

/** The records the API document lists on their own, by name; later ones refer to earlier ones by their `$id`. */
export const AUTOMATION_RECORDS: readonly TSchema[] = [CloudGroup, CloudRule, CloudTask]

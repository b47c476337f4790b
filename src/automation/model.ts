// Records of cross-device automation (also their wire form), the per-type tables and the factories.
import { beijingToday } from './schedule'

/** "17:DO:3": device 17, channel type DO, channel 3. "" means no channel chosen. */
export type ChannelRef = string

export type ChannelType = 'DI' | 'DO' | 'AI' | 'AO' | 'FLAG' | 'COUNTER' | 'ONLINE'
export const channelTypes: readonly ChannelType[] = ['DI', 'DO', 'AI', 'AO', 'FLAG', 'COUNTER', 'ONLINE']

export interface CloudChannelEntry {
  roadNum: number | string
  name?: string
  unit?: string
  hidden?: boolean
}

export interface CloudDevice {
  /** Compared as text with a reference's device part: hand lists through `withStringIds`. */
  id: number | string
  name: string
  sn: string
  online: boolean
  controllable: boolean
  channels: Partial<Record<Exclude<ChannelType, 'ONLINE'>, CloudChannelEntry[]>>
}

/** Raw channel values at one moment; a missing, empty or non-numeric entry means no value. */
export type SnapshotValue = number | string | null | undefined
export type ValueSnapshot = Readonly<Record<ChannelRef, SnapshotValue>>

export type ConditionOp =
  | 'eq' | 'ne' | 'ge' | 'le' | 'range' | 'outside'
  | 'rise' | 'fall' | 'change' | 'valid' | 'invalid' | 'diff'

export type ConditionExpression = 'none' | 'double' | 'custom'

export interface CloudCondition {
  id: string
  ref: ChannelRef
  op: ConditionOp
  /** Comparison value, lower bound of range/outside; 1/0 for switch-like types. */
  a: number
  /** Upper bound of range/outside. */
  b: number
  hold: number
  debounce: number
  hysteresis: number
  /** Second AI channel of a difference. */
  other: ChannelRef
  expression: ConditionExpression
  source: 'channel' | 'difference'
  difference: 'signed' | 'absolute'
  /** "expression" marks a formula condition; absent in new conditions. */
  calculation?: 'expression' | 'simple'
  formula?: string
  /** Variable letter (A…Z except X) to channel. */
  bindings?: Record<string, ChannelRef>
}

export type GroupJoin = 'all' | 'any'

export interface CloudGroup {
  id: string
  join: GroupJoin
  children: CloudGroupChild[]
}

/** A child is a group exactly when it has a `children` field. */
export type CloudGroupChild = CloudGroup | CloudCondition

export type ActionKind = 'channels' | 'task' | 'waitCheck'

export type ActionMode =
  | 'on' | 'off' | 'toggle' | 'pulse' | 'cycle' | 'chase' | 'flow'
  | 'set' | 'ramp'
  | 'clear' | 'flagset' | 'flagtoggle'
  | 'reset' | 'assign' | 'increase' | 'decrease'

export interface CloudAction {
  id: string
  kind: ActionKind
  /** Output channels, all of one type, in the chosen order. */
  refs: ChannelRef[]
  mode: ActionMode
  /** Target of set/ramp/assign/increase/decrease; AO in engineering units. */
  value: number
  delay: number
  duration: number
  offTime: number
  repeat: number
  /** Repeat cycle/chase/flow until stopped; last action only. */
  forever: boolean
  /** Saved task to run (kind "task"); compared as text. */
  taskId: string
  /** Kind "waitCheck": seconds to wait (120 when an action becomes a wait step). */
  waitSeconds?: number
  /** Kind "waitCheck": conditions checked after the wait. */
  check?: CloudGroup
}

export type ScheduleMode = 'once' | 'yearly' | 'monthly' | 'daily' | 'weekly' | 'window' | 'holiday' | 'countdown'
export const scheduleModes: readonly ScheduleMode[] = ['once', 'yearly', 'monthly', 'daily', 'weekly', 'window', 'holiday', 'countdown']

export interface CloudDateRange {
  /** YYYY-MM-DD, inclusive. */
  start: string
  end: string
}

export interface CloudScheduleSpec {
  mode: ScheduleMode
  /** HH:MM Beijing time. */
  time: string
  /** YYYY-MM-DD Beijing date. */
  date: string
  /** 0 = Sunday … 6 = Saturday. */
  days: number[]
  start: string
  end: string
  seconds: number
  ranges: CloudDateRange[]
}

export type CloudNotificationChannel = 'App' | '电话' | '短信'

export interface CloudRule {
  id: string
  name: string
  enabled: boolean
  kind: 'link' | 'timer'
  pre: CloudGroup
  trigger: CloudGroup
  schedule: CloudScheduleSpec
  actions: CloudAction[]
  windowEnabled: boolean
  windowStart: string
  windowEnd: string
  notifications: CloudNotificationChannel[]
  message: string
  /** Owned by the server; kept as it comes. */
  last: unknown
  notifySuccess?: boolean
  notifyFailure?: boolean
}

export interface CloudTask {
  id: string
  name: string
  actions: CloudAction[]
  status: string
}

/** A configuration record: a rule exactly when it has a `trigger` field. */
export type CloudConfig = CloudRule | CloudTask

export interface CloudTrashEntry {
  kind: 'rule' | 'task'
  index: number
  item: CloudConfig
}

export interface CloudStore {
  rules: CloudRule[]
  tasks: CloudTask[]
  trash?: CloudTrashEntry[]
}

export function isRule(item: CloudConfig | null | undefined): item is CloudRule {
  return item != null && typeof item === 'object' && 'trigger' in item
}

export function isGroup(node: unknown): node is CloudGroup {
  return node != null && typeof node === 'object' && 'children' in node
}

/** Condition operators per input channel type, in display order. */
export const ops: Readonly<Record<ChannelType, readonly ConditionOp[]>> = Object.freeze({
  DO: ['eq', 'ne', 'rise', 'fall', 'change'],
  DI: ['eq', 'ne', 'rise', 'fall', 'change', 'valid', 'invalid'],
  AI: ['eq', 'ne', 'ge', 'le', 'range', 'outside', 'valid', 'invalid', 'diff'],
  AO: ['eq', 'ne', 'ge', 'le', 'range', 'outside'],
  FLAG: ['eq', 'ne', 'rise', 'fall', 'change'],
  COUNTER: ['eq', 'ne', 'ge', 'le', 'range', 'outside', 'change'],
  ONLINE: ['eq', 'ne'],
})

/** Action modes per output channel type; a type without an entry cannot be a target. */
export const modes: Readonly<Partial<Record<ChannelType, readonly ActionMode[]>>> = Object.freeze({
  DO: ['on', 'off', 'toggle', 'pulse', 'cycle', 'chase', 'flow'],
  AO: ['set', 'ramp'],
  FLAG: ['clear', 'flagset', 'flagtoggle'],
  COUNTER: ['reset', 'assign', 'increase', 'decrease'],
})

export interface BooleanOption {
  value: 0 | 1
  label: string
}

export function booleanOptions(type: string): BooleanOption[] {
  if (type === 'ONLINE') return [{ value: 1, label: '在线' }, { value: 0, label: '离线' }]
  if (type === 'DI' || type === 'DO' || type === 'FLAG') return [{ value: 1, label: '导通' }, { value: 0, label: '断开' }]
  return []
}

let uidCounter = 0

/** prefix-<ms in base 36>-<counter>; the counter keeps ids of one millisecond apart. */
export function uid(prefix = 'id'): string {
  uidCounter += 1
  return `${prefix}-${Date.now().toString(36)}-${uidCounter}`
}

/** Deep copy through JSON: values JSON cannot hold are dropped. */
export function clone<T>(value: T): T {
  if (value === undefined) return value
  return JSON.parse(JSON.stringify(value)) as T
}

export function group(): CloudGroup {
  return { id: uid('g'), join: 'all', children: [] }
}

export function condition(ref: ChannelRef = ''): CloudCondition {
  return {
    id: uid('c'),
    ref,
    op: 'eq',
    a: 1,
    b: 0,
    hold: 0,
    debounce: 0,
    hysteresis: 0,
    other: '',
    expression: 'none',
    source: 'channel',
    difference: 'signed',
  }
}

export function action(): CloudAction {
  return {
    id: uid('a'),
    kind: 'channels',
    refs: [],
    mode: 'on',
    value: 0,
    delay: 0,
    duration: 1,
    offTime: 1,
    repeat: 1,
    forever: false,
    taskId: '',
  }
}

export function schedule(): CloudScheduleSpec {
  return {
    mode: 'daily',
    time: '08:00',
    date: beijingToday(),
    days: [1, 2, 3, 4, 5],
    start: '08:00',
    end: '18:00',
    seconds: 60,
    ranges: [],
  }
}

export function rule(): CloudRule {
  return {
    id: uid('r'),
    name: '',
    enabled: false,
    kind: 'link',
    pre: group(),
    trigger: group(),
    schedule: schedule(),
    actions: [],
    windowEnabled: false,
    windowStart: '00:00',
    windowEnd: '23:59',
    notifications: [],
    message: '',
    last: null,
  }
}

export function task(): CloudTask {
  return { id: uid('t'), name: '', actions: [], status: 'idle' }
}

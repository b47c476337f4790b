// Records of cross-device automation (also their wire form), the per-type tables and the factories.
import { CHANNEL_TYPES, SCHEDULE_MODES } from '../contract/automationCodes'
import {
  type ActionMode,
  type ChannelRef,
  type ChannelType,
  type CloudAction,
  type CloudCondition,
  type CloudConfig,
  type CloudGroup,
  type CloudRule,
  type CloudScheduleSpec,
  type CloudTask,
  type ConditionOp,
  type ScheduleMode,
} from '../contract/automationConfig'
import { beijingToday } from './schedule'

export type {
  ActionKind,
  ActionMode,
  ChannelRef,
  ChannelType,
  CloudAction,
  CloudChannelEntry,
  CloudCondition,
  CloudConfig,
  CloudDateRange,
  CloudDevice,
  CloudGroup,
  CloudGroupChild,
  CloudNotificationChannel,
  CloudRule,
  CloudScheduleSpec,
  CloudTask,
  ConditionExpression,
  ConditionOp,
  GroupJoin,
  ScheduleMode,
} from '../contract/automationConfig'

export const channelTypes: readonly ChannelType[] = CHANNEL_TYPES
export const scheduleModes: readonly ScheduleMode[] = SCHEDULE_MODES

/** Raw channel values at one moment; a missing, empty or non-numeric entry means no value. */
export type SnapshotValue = number | string | null | undefined
export type ValueSnapshot = Readonly<Record<ChannelRef, SnapshotValue>>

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

/**
 * The test is the presence of a trigger key, whatever its value, so a rule whose trigger is null
 * still counts. The null and object checks must come first because the in operator throws on
 * primitives.
 */
export function isRule(item: CloudConfig | null | undefined): item is CloudRule {
  return item != null && typeof item === 'object' && 'trigger' in item
}

/**
 * Looks for the children key alone and does not check that it holds an array.
 */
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

/**
 * Types outside these two cases, such as AI or COUNTER, get an empty list. The array is built anew
 * on each call, so a caller may alter its copy.
 */
export function booleanOptions(type: string): BooleanOption[] {
  if (type === 'ONLINE') return [{ value: 1, label: '在线' }, { value: 0, label: '离线' }]
  if (type === 'DI' || type === 'DO' || type === 'FLAG') return [{ value: 1, label: '导通' }, { value: 0, label: '断开' }]
  return []
}

/**
 * Shared by all prefixes and restarted at 0 when the module loads, so ids are kept apart only
 * within one loaded instance.
 */
let uidCounter = 0

/** prefix-<ms in base 36>-<counter>; the counter keeps ids of one millisecond apart. */
export function uid(prefix = 'id'): string {
  // Counting up first makes the first id end in 1: uid('g') at millisecond 36 gives g-10-1.
  uidCounter += 1
  return `${prefix}-${Date.now().toString(36)}-${uidCounter}`
}

/** Deep copy through JSON: values JSON cannot hold are dropped. */
export function clone<T>(value: T): T {
  // JSON.stringify(undefined) yields undefined, which JSON.parse would reject with a SyntaxError.
  if (value === undefined) return value
  // NaN and infinities come back as null, and a Date comes back as its text.
  return JSON.parse(JSON.stringify(value)) as T
}

export function group(): CloudGroup {
  return { id: uid('g'), join: 'all', children: [] }
}

/**
 * The default eq is listed in ops for every channel type, so it stays valid whichever channel is
 * picked.
 */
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

/**
 * The default mode on is listed only under DO in modes; targets of another type need a different
 * mode.
 */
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

/**
 * Fields for several modes are filled at once, and nextDates reads just those its mode needs: time
 * for daily, start for window, seconds for countdown. Days follow getUTCDay, where Sunday is 0, so
 * 1 to 5 means Monday to Friday.
 */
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

/**
 * The default window spans the whole day: withinTime drops seconds and includes both ends, so
 * 23:59:30 is compared as 23:59 and passes.
 */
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

/**
 * Must not gain a trigger key, or isRule would take the task for a rule.
 */
export function task(): CloudTask {
  return { id: uid('t'), name: '', actions: [], status: 'idle' }
}

// A saved rule or task keeps the fields of the automation model and nothing else, as every other
// record the server stores: whatever else a client sends is dropped, at every depth.
import { isGroup, type CloudAction, type CloudCondition, type CloudConfig, type CloudGroup, type CloudRule, type CloudScheduleSpec, type CloudTask } from '../../src/automation/model'

type Fields<T> = readonly (keyof T & string)[]

const RULE: Fields<CloudRule> = ['id', 'name', 'enabled', 'kind', 'pre', 'trigger', 'schedule', 'actions', 'windowEnabled', 'windowStart', 'windowEnd', 'notifications', 'message', 'last', 'notifySuccess', 'notifyFailure']
const TASK: Fields<CloudTask> = ['id', 'name', 'actions', 'status']
const GROUP: Fields<CloudGroup> = ['id', 'join', 'children']
const CONDITION: Fields<CloudCondition> = ['id', 'ref', 'op', 'a', 'b', 'hold', 'debounce', 'hysteresis', 'other', 'expression', 'source', 'difference', 'calculation', 'formula', 'bindings']
const ACTION: Fields<CloudAction> = ['id', 'kind', 'refs', 'mode', 'value', 'delay', 'duration', 'offTime', 'repeat', 'forever', 'taskId', 'waitSeconds', 'check']
const SCHEDULE: Fields<CloudScheduleSpec> = ['mode', 'time', 'date', 'days', 'start', 'end', 'seconds', 'ranges']

type Plain = Record<string, unknown>
const isPlain = (v: unknown): v is Plain => typeof v === 'object' && v !== null && !Array.isArray(v)

/** The listed fields of a record, each passed through `inner` when given; anything not a record stays for validation to refuse. */
function only(value: unknown, fields: readonly string[], inner: Partial<Record<string, (v: unknown) => unknown>> = {}): unknown {
  if (!isPlain(value)) return value
  const kept: Plain = {}
  for (const f of fields) if (f in value) kept[f] = inner[f] ? inner[f](value[f]) : value[f]
  return kept
}

const each = (item: (v: unknown) => unknown) => (v: unknown) => (Array.isArray(v) ? v.map(item) : v)

function group(v: unknown): unknown {
  return only(v, GROUP, { children: each((child) => (isGroup(child) ? group(child) : condition(child))) })
}

function condition(v: unknown): unknown {
  return only(v, CONDITION)
}

const action = (v: unknown) => only(v, ACTION, { check: group })
const schedule = (v: unknown) => only(v, SCHEDULE, { ranges: each((r) => only(r, ['start', 'end'])) })

/** The config with only the model's fields; `last` is the client's own and is stored empty. */
export function modelFieldsOf(config: CloudConfig): CloudConfig {
  const inner = { pre: group, trigger: group, schedule, actions: each(action), last: () => null }
  return ('trigger' in config ? only(config, RULE, inner) : only(config, TASK, inner)) as CloudConfig
}

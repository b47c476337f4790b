// Every problem of a rule or task as the user reads it, in the order found.
// Nothing here throws: formula errors and malformed stored records become messages too.
import type { ChannelRef, CloudAction, CloudConfig, CloudCondition, CloudDevice, CloudGroup, CloudScheduleSpec, CloudTask } from './model'
import { isGroup, isRule, modes, ops, scheduleModes } from './model'
import { devices as noDevices, parseRef, validRef } from './refs'
import { conditionRefs, flatten, targetRefs, waitConditions } from './walk'
import { ExpressionError, parseExpression } from './expression'
import { isCalendarDate, isClockTime, isNonNegative } from './schedule'

/**
 * The limits are also written out inside the messages ("80个字符", "最多三项", "四级"), so a changed number
 * needs its text changed too.
 */
export const MAX_NAME_LENGTH = 80
export const MAX_PRE_CONDITIONS = 3
export const MAX_GROUP_LEVEL = 4

const EDGE_OPS: readonly string[] = ['rise', 'fall', 'change']
/**
 * The edge operators are included because they compare with nothing: a condition with one of these
 * needs no `a`.
 */
const VALUELESS_OPS: readonly string[] = ['valid', 'invalid', ...EDGE_OPS]
const SWITCH_TYPES: readonly string[] = ['DO', 'DI', 'FLAG', 'ONLINE']
/**
 * The mode lists overlap on purpose. `ramp` is timed and also takes a value, so it must pass both
 * checks; `cycle`, `chase` and `flow` need a duration and a repeat count.
 */
const TIMED_MODES: readonly string[] = ['pulse', 'ramp', 'cycle', 'chase', 'flow']
const REPEATING_MODES: readonly string[] = ['cycle', 'chase', 'flow']
const VALUE_MODES: readonly string[] = ['set', 'ramp', 'assign', 'increase', 'decrease']
const DATED_MODES: readonly string[] = ['once', 'yearly', 'monthly']

/** Messages in order of discovery; a repeated text keeps its first place. */
class Messages {
  /**
   * Several checks share one text, for instance "时间和回差不能为负数" for conditions and actions, so the
   * user sees it once however many places fail.
   */
  private readonly seen = new Set<string>()
  readonly list: string[] = []
  add(text: string): void {
    if (this.seen.has(text)) return
    this.seen.add(text)
    this.list.push(text)
  }
}

/** A number held as a number; numeric texts do not count. */
function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value)
}

/**
 * NaN and numeric texts fail here, as `isFiniteNumber` also refuses them, but Infinity passes.
 */
function above0(value: unknown): boolean {
  return typeof value === 'number' && value > 0
}

/**
 * The key comes from a reference's text, so only own keys count; a type such as "constructor"
 * would otherwise reach the prototype. An unknown type allows nothing.
 */
function allowed<T extends string>(table: Readonly<Partial<Record<string, readonly T[]>>>, key: string, value: string): boolean {
  const list = Object.hasOwn(table, key) ? table[key] : undefined
  return Array.isArray(list) && list.includes(value as T)
}

/**
 * Counts direct children only. A check holding just an empty subgroup passes here and is reported
 * by `checkGroup` instead.
 */
function hasChildren(group: unknown): boolean {
  return isGroup(group) && Array.isArray(group.children) && group.children.length > 0
}

interface CheckContext {
  devices: readonly CloudDevice[]
  out: Messages
}

/**
 * A parse failure ends the check, so unbound variables are reported only for a formula that
 * parses.
 */
function checkFormula(c: CloudCondition, ctx: CheckContext): void {
  try {
    const parsed = parseExpression(c.formula)
    if (parsed.type === 'text') ctx.out.add('表达式结果必须为数值或逻辑值')
    const bindings = c.bindings && typeof c.bindings === 'object' ? c.bindings : {}
    for (const name of parsed.variables) {
      // `X` needs no binding; every other variable must be bound to a channel that resolves.
      if (name === 'X') continue
      const ref = Object.hasOwn(bindings, name) ? bindings[name] : undefined
      if (!validRef(ref, ctx.devices)) ctx.out.add('表达式变量未绑定通道')
    }
  } catch (error) {
    // An `ExpressionError` carries text meant for the user; any other exception gets the general
    // syntax message.
    ctx.out.add(error instanceof ExpressionError ? error.message : '表达式语法错误')
  }
}

function checkCondition(c: CloudCondition, preMode: boolean, ctx: CheckContext): void {
  const { out, devices } = ctx
  if (c == null || typeof c !== 'object' || !validRef(c.ref, devices)) {
    // Stops here because the checks below depend on the channel type, which only a valid reference
    // gives.
    out.add('请选择有效通道')
    return
  }
  const type = parseRef(c.ref).type
  const op: string = c.op
  if (!allowed(ops, type, op)) out.add('操作符与通道不匹配')
  if (preMode && EDGE_OPS.includes(op)) out.add('前置条件不能使用边沿事件')
  if (!VALUELESS_OPS.includes(op) && !isFiniteNumber(c.a)) out.add('请输入有效数值')
  // `Number` turns null into 0, so a missing state passes this test; the finite-number check above
  // has already reported it.
  if (SWITCH_TYPES.includes(type) && (op === 'eq' || op === 'ne')) {
    const a = Number(c.a)
    if (a !== 0 && a !== 1) out.add('开关状态只能为0或1')
  }
  // Equal bounds are accepted: a = 5, b = 5 passes and a = 5, b = 2 fails. A `b` that is not a
  // finite number gets this message too, while a bad `a` is reported above.
  if ((op === 'range' || op === 'outside') && (!isFiniteNumber(c.b) || Number(c.a) > Number(c.b))) {
    out.add('下限不能大于上限')
  }
  // Either mark, the operator or the source, makes the second channel necessary, and it must be AI
  // whatever the type of the first.
  if ((op === 'diff' || c.source === 'difference') && !(validRef(c.other, devices) && parseRef(c.other).type === 'AI')) {
    out.add('请选择第二个AI通道')
  }
  if (!isNonNegative(c.hold) || !isNonNegative(c.debounce) || !isNonNegative(c.hysteresis)) {
    out.add('时间和回差不能为负数')
  }
  // A debounce of 0 is accepted on every type; 3 on an AI channel is reported, as is 3 on a DI
  // condition with a custom expression.
  if (above0(c.debounce) && (!(type === 'DI' || type === 'DO') || c.calculation === 'expression' || c.expression === 'custom')) {
    out.add('消抖仅适用于DI/DO状态条件')
  }
  // Records stored before the transform field existed have no value transform.
  const expression = c.expression ?? 'none'
  if (expression !== 'none' && !(type === 'AI' && (expression === 'double' || expression === 'custom'))) {
    out.add('表达式不可用')
  }
  if (expression === 'custom') checkFormula(c, ctx)
}

/** Pre-condition mode (for `pre` and wait checks) forbids edge events. */
function checkGroup(group: CloudGroup | null | undefined, level: number, preMode: boolean, ctx: CheckContext): void {
  // The root is level 1 and each nested group adds one, so a group at level 5 is the first
  // reported. The walk goes on below it, and conditions that deep are still checked.
  const { out } = ctx
  if (group == null || typeof group !== 'object' || !Array.isArray(group.children)) {
    out.add('条件结构无效')
    return
  }
  if (level > MAX_GROUP_LEVEL) out.add('条件组合不能超过四级')
  if (group.join !== 'all' && group.join !== 'any') out.add('条件结构无效')
  // An empty root passes, since a rule may have no pre-conditions; callers that need a condition
  // test for it themselves.
  if (level > 1 && group.children.length === 0) out.add('条件组不能为空')
  for (const child of group.children) {
    if (isGroup(child)) checkGroup(child, level + 1, preMode, ctx)
    else checkCondition(child, preMode, ctx)
  }
}

/**
 * Shape only: "12:75" and "2025-02-30" both match. Neither pattern has the `g` flag, so `test`
 * keeps no position between calls.
 */
const CLOCK_FORM = /^\d{2}:\d{2}$/
const DATE_FORM = /^\d{4}-\d{2}-\d{2}$/

function matches(form: RegExp, value: unknown): boolean {
  return typeof value === 'string' && form.test(value)
}

function isWeekday(day: unknown): boolean {
  return Number.isInteger(day) && (day as number) >= 0 && (day as number) <= 6
}

function checkSchedule(s: Partial<CloudScheduleSpec> | null | undefined, out: Messages): void {
  // Without a known mode there is no telling which fields matter, so nothing more is checked.
  if (s == null || typeof s !== 'object' || !scheduleModes.includes(s.mode as CloudScheduleSpec['mode'])) {
    out.add('定时设置无效')
    return
  }
  if (s.mode === 'countdown' && !above0(s.seconds)) out.add('倒计时必须大于零')
  if (s.mode === 'weekly' && !(Array.isArray(s.days) && s.days.length > 0 && s.days.every(isWeekday))) {
    out.add('请选择星期')
  }
  if (s.mode === 'holiday') {
    const ranges = s.ranges
    // Dates compare as texts, which orders year-month-day correctly. A one-day range with equal
    // ends is accepted, and an empty list is not.
    const sound =
      Array.isArray(ranges) &&
      ranges.length > 0 &&
      ranges.every((r) => r != null && !!r.start && !!r.end && !(String(r.start) > String(r.end)))
    if (!sound) out.add('请设置有效的日期范围')
  }
  // The text comparison refuses "24:00" but lets "12:75" through, as it sorts before "23:59";
  // `validate` tests the time again.
  if (!matches(CLOCK_FORM, s.time) || (s.time as string) > '23:59') out.add('定时设置无效')
  if (DATED_MODES.includes(s.mode as string) && !matches(DATE_FORM, s.date)) out.add('请选择日期')
  if (s.mode === 'window' && (!s.start || !s.end || s.start === s.end)) out.add('请设置有效时间范围')
}

function checkActions(item: CloudConfig, tasks: readonly CloudTask[], ctx: CheckContext): void {
  const { out, devices } = ctx
  const actions: CloudAction[] = Array.isArray(item.actions) ? item.actions : []
  if (actions.length === 0) out.add('请添加执行动作')
  // A malformed entry gets one message and the loop moves on, so later actions are still checked.
  actions.forEach((a, index) => {
    if (a == null || typeof a !== 'object') {
      out.add('请选择输出通道')
      return
    }
    if (a.kind === 'waitCheck') {
      if (!isNonNegative(a.waitSeconds)) out.add('等待时间必须为非负数')
      checkGroup(a.check, 1, true, ctx)
      // `checkGroup` accepts an empty root, so a wait step with nothing to judge has to be caught
      // here.
      if (!hasChildren(a.check)) out.add('请添加等待后的判断条件')
      return
    }
    if (a.kind === 'task') {
      // Ids compare as texts, so a stored 7 finds the task "7".
      const called = tasks.find((t) => String(t?.id) === String(a.taskId))
      if (!called) out.add('引用的任务不存在')
      else if (validateStructure(called, [], devices).length > 0) out.add('引用的任务配置无效')
      return
    }
    checkChannelAction(a, index === actions.length - 1, ctx)
  })
}

function checkChannelAction(a: CloudAction, isLast: boolean, { out, devices }: CheckContext): void {
  const refs: ChannelRef[] = Array.isArray(a.refs) ? a.refs : []
  if (refs.length === 0) out.add('请选择输出通道')
  if (new Set(refs.map((r) => parseRef(r).type)).size > 1) out.add('同一动作请选择相同类型通道')
  // Only the first channel decides whether the mode fits; a mix of types is reported by the check
  // above.
  if (refs.length === 0 || !allowed(modes, parseRef(refs[0]).type, a.mode)) out.add('动作与通道不匹配')
  if (refs.some((r) => !validRef(r, devices))) out.add('绑定的设备或通道不存在')
  if (!isNonNegative(a.delay) || !isNonNegative(a.duration) || !isNonNegative(a.offTime)) out.add('时间和回差不能为负数')
  if (TIMED_MODES.includes(a.mode) && !above0(a.duration)) out.add('动作持续时间必须大于零')
  if (REPEATING_MODES.includes(a.mode)) {
    // A numeric text such as "3" counts as 3 here, unlike `value` below, which must be held as a
    // number. With `forever` set the count is ignored.
    const repeat = Number(a.repeat)
    if (!a.forever && !(Number.isInteger(repeat) && repeat >= 1)) out.add('次数必须为正整数')
    if (a.forever && !isLast) out.add('持续执行只能放在最后')
  }
  if (VALUE_MODES.includes(a.mode) && !isFiniteNumber(a.value)) out.add('请输入有效数值')
}

/**
 * Counts code points, so an emoji stored as two UTF-16 units counts as one character.
 */
function nameLength(name: string): number {
  return Array.from(name).length
}

/** The structural checks; `validate` adds the calendar checks of times and dates. */
export function validateStructure(
  item: CloudConfig,
  tasks: readonly CloudTask[] = [],
  devices: readonly CloudDevice[] = noDevices,
): string[] {
  const out = new Messages()
  const ctx: CheckContext = { devices, out }
  // A null item becomes an empty record and yields messages for the missing name and actions.
  const record = (item ?? {}) as CloudConfig

  const name: unknown = record.name
  if (typeof name !== 'string' || name.trim() === '') out.add('请填写名称')
  // The length is taken before trimming, so 81 spaces give both name messages.
  if (typeof name === 'string' && nameLength(name) > MAX_NAME_LENGTH) out.add('名称不能超过80个字符')

  if (isRule(record)) {
    checkGroup(record.pre, 1, true, ctx)
    // Conditions count across all nested groups, so grouping them does not raise the limit.
    if (flatten(record.pre).length > MAX_PRE_CONDITIONS) out.add('前置条件最多三项')
    if (record.kind === 'link') {
      checkGroup(record.trigger, 1, false, ctx)
      // Tests for conditions, not children: a trigger made only of empty groups still lacks one.
      if (flatten(record.trigger).length === 0) out.add('请添加触发条件')
    } else {
      checkSchedule(record.schedule, out)
    }
    // A start later than the end passes, as in 22:00 to 06:00; only equal or missing times are
    // refused.
    if (record.windowEnabled && (!record.windowStart || !record.windowEnd || record.windowStart === record.windowEnd)) {
      out.add('请设置有效时间范围')
    }
  }

  checkActions(record, tasks, ctx)
  // Looks further than the action checks: it includes channels of called tasks, wait checks and
  // formula bindings. A channel already reported adds no second line, as the text is the same.
  if (missing(record, tasks, devices).length > 0) out.add('绑定的设备或通道不存在')
  return out.list
}

/** Every problem of the item: the structure, then real clock times and calendar dates. */
export function validate(item: CloudConfig, tasks: readonly CloudTask[] = [], devices: readonly CloudDevice[] = noDevices): string[] {
  const out = new Messages()
  // Goes through a new `Messages` so that a calendar check below repeating a structural text adds
  // nothing.
  validateStructure(item, tasks, devices).forEach((m) => out.add(m))
  if (!isRule(item)) return out.list

  if (item.windowEnabled && (!isClockTime(item.windowStart) || !isClockTime(item.windowEnd))) out.add('请设置有效时间范围')
  const s = item.schedule
  if (item.kind === 'timer' && s != null && typeof s === 'object') {
    // A countdown runs on `seconds`, so its `time` is left out of the clock check.
    if (s.mode !== 'countdown' && !isClockTime(s.time)) out.add('定时设置无效')
    if (s.mode === 'window' && (!isClockTime(s.start) || !isClockTime(s.end))) out.add('请设置有效时间范围')
    if (DATED_MODES.includes(s.mode) && !isCalendarDate(s.date)) out.add('请选择日期')
    if (s.mode === 'holiday' && Array.isArray(s.ranges) && s.ranges.some((r) => !isCalendarDate(r?.start) || !isCalendarDate(r?.end))) {
      out.add('请设置有效的日期范围')
    }
  }
  return out.list
}

/** Distinct references the item uses that do not resolve ("" included), in order of first use. */
export function missing(item: CloudConfig | null | undefined, tasks: readonly CloudTask[] = [], devices: readonly CloudDevice[] = noDevices): ChannelRef[] {
  const refsOf = (conditions: CloudCondition[]) => conditions.flatMap(conditionRefs)
  const used: ChannelRef[] = [...targetRefs(item, tasks), ...refsOf(waitConditions(item, tasks))]
  if (isRule(item)) used.push(...refsOf([...flatten(item.trigger), ...flatten(item.pre)]))
  // A null reference becomes "" and other non-texts become their text, so duplicates merge before
  // the lookup.
  return [...new Set(used.map((ref) => (typeof ref === 'string' ? ref : String(ref ?? ''))))].filter((ref) => !validRef(ref, devices))
}

// Timer rules as the controller takes them: the exact wire pattern, checked field by field.
import {
  DEVICE_TIMER_ACTIONS,
  DEVICE_TIMER_REPEAT_FLAGS,
  MODE_TWO_REPEAT_FLAGS,
  WEEKDAY_NAMES,
  checkDeviceTimerRule,
  codeText,
  decodeBitMask,
  decodeWeekMask,
  decodeTimerPattern,
  isIntegerInRange,
  readNumber,
  type DeviceRuleChannelOption,
  type DeviceTimerPattern,
} from '../../src/deviceRules/index'

export type TimerResult = { ok: true; pattern: DeviceTimerPattern } | { ok: false; msg: string }

type SubKey = 'timeMDtoOne' | 'timeMDtoTwo' | 'timeMDtoThree' | 'timeMDtoFour'
/**
 * Modes 4 and 5 share one sub-record, so only the mode tells sunrise from sunset. Mode 0 has no
 * entry because it carries no settings.
 */
const SUB_KEY: Record<number, SubKey> = { 1: 'timeMDtoOne', 2: 'timeMDtoTwo', 3: 'timeMDtoThree', 4: 'timeMDtoFour', 5: 'timeMDtoFour' }
/**
 * Each list is both the required set and the whitelist: a missing field arrives as undefined,
 * which no check accepts, and an unlisted one is never copied. The order decides which problem is
 * reported first.
 */
const FIELDS: Record<SubKey, string[]> = {
  timeMDtoOne: ['operateMode', 'workTime', 'selectedRoad', 'isEveryYear', 'isEveryMonth', 'isEveryDay', 'isEveryHour', 'isEveryMin', 'isEverySecond', 'time'],
  timeMDtoTwo: ['operateMode', 'workTime', 'selectedRoad', 'time', 'week', 'isEveryHour', 'isEveryMin', 'isEverySecond'],
  timeMDtoThree: ['time', 'week', 'cycleTime', 'openTime', 'closeTime', 'selectedRoad', 'isEveryHour', 'isEveryMin'],
  timeMDtoFour: ['operateMode', 'workTime', 'selectedRoad', 'week'],
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)
/**
 * Returns a plain boolean rather than a type predicate, which is why callers still cast the mode
 * to number.
 */
const isInt = (v: unknown, low: number, high: number) => typeof v === 'number' && isIntegerInRange(v, low, high)

function isCalendarDateTime(text: string): boolean {
  const m = /^(20\d{2})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/.exec(text)
  if (!m) return false
  const [year, month, day, hour, minute, second] = m.slice(1).map(Number)
  // Date.UTC rolls impossible days over instead of failing: 2023-02-30 becomes 2 March, so
  // comparing month and day with the input exposes it. The pattern has already limited years to
  // 2000–2099.
  const date = new Date(Date.UTC(year, month - 1, day))
  return date.getUTCMonth() === month - 1 && date.getUTCDate() === day && hour <= 23 && minute <= 59 && second <= 59
}

/** Why a field of the sub-record cannot be stored as the controller holds it, or null. */
function fieldProblem(mode: number, field: string, value: unknown): string | null {
  switch (field) {
    case 'selectedRoad':
      return typeof value === 'string' && /^[01]{32}$/.test(value) ? null : 'DO 通道位串必须是 32 位 0/1 字符'
    case 'week':
      return typeof value === 'string' && /^0[01]{7}$/.test(value) ? null : '星期位串必须是首位为 0 的 8 位 0/1 字符'
    case 'operateMode':
      return isInt(value, 0, 3) ? null : '定时动作无效'
    case 'workTime':
      return isInt(value, 0, 65535) ? null : '动作时间必须是 0–65535 的整数（0.1 秒）'
    case 'cycleTime':
      return isInt(value, 1, 65535) ? null : '循环次数必须是 1–65535 的整数'
    case 'openTime':
    case 'closeTime':
      return isInt(value, 1, 65535) ? null : '循环打开和关闭时间必须是 1–65535 的整数秒'
    case 'time': {
      const text = typeof value === 'string' ? value : ''
      if (mode === 1) return isCalendarDateTime(text) ? null : '定点日期时间不是有效的日期时间'
      // Mode 2 needs seconds, as in 06:30:00, while mode 3 takes only 06:30; each refuses the
      // other's form.
      const shape = mode === 2 ? /^([01]\d|2[0-3]):[0-5]\d:[0-5]\d$/ : /^([01]\d|2[0-3]):[0-5]\d$/
      return shape.test(text) ? null : '定时时间格式不正确'
    }
    default:
      // The isEvery… flags all land here. A field added to FIELDS without its own case would be
      // held to 0 or 1 too.
      return value === 0 || value === 1 ? null : '重复标志只能是 0 或 1'
  }
}

/** The pattern the controller stores for a body of /device/updatePattern, or why it cannot. */
export function toDevicePattern(body: Record<string, unknown>, doOptions: readonly DeviceRuleChannelOption[]): TimerResult {
  // Strict comparison, so the text "2" is refused as well.
  if (body.type !== 2) return { ok: false, msg: '定时规则类型必须为 2' }
  const mode = body.mode
  if (!isInt(mode, 0, 5)) return { ok: false, msg: '请选择现有设备支持的定时方式。' }
  if (mode === 0) return { ok: true, pattern: { mode: 0 } }
  // Mode is 1 to 5 by now, so a key is always found.
  const key = SUB_KEY[mode as number]
  const sub = body[key]
  // the user reads the Chinese; the wire name after it is for whoever wrote the client
  if (!isObject(sub)) return { ok: false, msg: `定时规则无效：定时方式 ${mode} 缺少定时设置（${key}）` }
  // Built afresh from the listed fields, so extras in the client's sub-record do not reach the
  // stored pattern.
  const stored: Record<string, unknown> = {}
  for (const field of FIELDS[key]) {
    const problem = fieldProblem(mode as number, field, sub[field])
    if (problem) return { ok: false, msg: `定时规则无效：${problem}（${key}.${field}）` }
    stored[field] = sub[field]
  }
  const pattern: DeviceTimerPattern = { mode, [key]: stored }
  // Rule-level checks run on the decoded pattern, and only after every field has passed alone;
  // unlike the loop above, which stops at the first problem, their messages are all joined into
  // one reply.
  const messages = checkDeviceTimerRule(decodeTimerPattern(pattern), doOptions)
  if (messages.length > 0) return { ok: false, msg: `定时规则无效：${messages.join('；')}` }
  return { ok: true, pattern }
}

function subOf(pattern: DeviceTimerPattern): Record<string, unknown> {
  // An unknown mode or missing sub-record gives an empty object, so describeTimer reads undefined
  // fields instead of throwing.
  const key = SUB_KEY[readNumber(pattern.mode)]
  const sub = key ? pattern[key] : undefined
  return isObject(sub) ? sub : {}
}

const doList = (mask: unknown) => 'DO' + decodeBitMask(mask).join('、')
/**
 * Decoded days count from 1, the names from index 0.
 */
const weekText = (week: unknown) => '星期' + decodeWeekMask(week).map((d) => WEEKDAY_NAMES[d - 1]).join('、')

/** The server's one-line texts of a timer rule in the list; empty for a disabled slot. */
export function describeTimer(pattern: DeviceTimerPattern): { timeText: string; actionText: string } {
  const mode = readNumber(pattern.mode)
  // Written as a negated range so that NaN also counts as disabled.
  if (!(mode >= 1 && mode <= 5)) return { timeText: '', actionText: '' }
  const sub = subOf(pattern)
  if (mode === 3) {
    // The top value, 65535, is shown as endless looping; any other is shown as a count.
    const cycles = sub.cycleTime === 65535 ? '持续循环' : `循环 ${sub.cycleTime} 次`
    return {
      timeText: `${weekText(sub.week)} ${sub.time} 起${cycles}`,
      actionText: `${doList(sub.selectedRoad)} 开 ${sub.openTime} 秒 / 关 ${sub.closeTime} 秒`,
    }
  }
  // Only modes 1 and 2 have repeat flags; the others get an empty list and so add nothing to the
  // time text.
  const flags = (mode === 1 ? DEVICE_TIMER_REPEAT_FLAGS : mode === 2 ? MODE_TWO_REPEAT_FLAGS : []).filter((f) => sub[f.field] === 1).map((f) => f.text)
  const when = mode === 1 ? String(sub.time) : mode === 2 ? `${weekText(sub.week)} ${sub.time}` : `${weekText(sub.week)} ${mode === 4 ? '日出时' : '日落时'}`
  // Stored in tenths of a second: 25 reads as 2.5秒, and 0 leaves the duration out.
  const workTime = readNumber(sub.workTime)
  return {
    timeText: [when, ...flags].join(' '),
    actionText: `${codeText(DEVICE_TIMER_ACTIONS, sub.operateMode) ?? '未知动作'} ${doList(sub.selectedRoad)}${workTime > 0 ? ` ${workTime / 10}秒` : ''}`,
  }
}

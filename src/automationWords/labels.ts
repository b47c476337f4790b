// Label tables of the automation screens. Every screen reads its words from
// here so that the same configuration reads the same everywhere.

/** Action modes; a mode missing here is shown by its key (see `modeLabel`). */
export const modeLabels: Readonly<Record<string, string>> = {
  on: '导通',
  off: '断开',
  toggle: '翻转',
  pulse: '导通脉冲',
  cycle: '循环',
  chase: '跑马',
  flow: '流水',
  set: '设置固定值',
  ramp: '线性斜坡',
}

/** Condition operators; an operator missing here is shown by its key. */
export const opLabels: Readonly<Record<string, string>> = {
  eq: '等于',
  ne: '不等于',
  ge: '大于等于',
  le: '小于等于',
  range: '区间内',
  outside: '区间外',
  rise: '上升沿',
  fall: '下降沿',
  change: '变化',
  valid: '有效',
  invalid: '无效',
  diff: '绝对差大于等于',
}

/** Schedule modes in the order the schedule editor offers them. */
export const scheduleModeLabels: Readonly<Record<string, string>> = {
  once: '固定时刻',
  yearly: '每年',
  monthly: '每月',
  daily: '每日',
  weekly: '星期',
  window: '时间范围',
  holiday: '节假日',
  countdown: '倒计时',
}

/** Item and run statuses as list entries and the log page name them. */
export const statusLabels: Readonly<Record<string, string>> = {
  idle: '就绪',
  waiting: '等待触发',
  disabled: '已禁用',
  ended: '条件不满足，已结束',
  queued: '等待执行',
  running: '执行中',
  confirmed: '已确认',
  success: '已完成',
  completed: '已完成',
  failed: '失败',
  unconfirmed: '未确认',
  stopped: '已停止',
  skipped: '已跳过',
}

export type Tone = 'success' | 'pending' | 'warning' | 'danger' | 'neutral' | 'info'

// the palette's tone colours (#16825c, #0969e8, #b8780c, #cb3949, #8e9bad in the light theme)
export const toneColors: Readonly<Record<Tone, string>> = {
  success: 'var(--zv-success)',
  pending: 'var(--zv-accent)',
  warning: 'var(--zv-warning)',
  danger: 'var(--zv-danger)',
  neutral: 'var(--zv-neutral)',
  info: 'var(--zv-neutral)',
}

/** Run outcomes with the words and tone of the feedback timeline. */
export const runStatusLabels: Readonly<Record<string, { text: string; tone: Tone }>> = {
  confirmed: { text: '已完成', tone: 'success' },
  success: { text: '已完成', tone: 'success' },
  completed: { text: '已完成', tone: 'success' },
  running: { text: '执行中', tone: 'pending' },
  queued: { text: '等待执行', tone: 'pending' },
  failed: { text: '失败', tone: 'danger' },
  unconfirmed: { text: '未确认', tone: 'warning' },
  stopped: { text: '已停止', tone: 'neutral' },
  interrupted: { text: '执行中断', tone: 'warning' },
  ended: { text: '已结束', tone: 'neutral' },
  skipped: { text: '已跳过', tone: 'neutral' },
}

/** Weekday names, index 0 = Sunday. */
export const weekdayChars = '日一二三四五六'

/** A stored value as text; a list or object (never a valid code or value) reads as nothing rather than throwing. */
export function plainText(value: unknown): string {
  return value !== null && (typeof value === 'object' || typeof value === 'function') ? '' : String(value)
}

function own(table: Readonly<Record<string, string>>, key: string): string | undefined {
  return (typeof key === 'string' || typeof key === 'number') && Object.prototype.hasOwnProperty.call(table, key) ? table[key] : undefined
}

export function modeLabel(mode: string): string {
  return own(modeLabels, mode) ?? plainText(mode)
}

export function opLabel(op: string): string {
  return own(opLabels, op) ?? plainText(op)
}

/** The status label, or the status itself when it has none. */
export function statusLabel(status: string): string {
  return own(statusLabels, status) ?? plainText(status)
}

export function scheduleModeLabel(mode: string): string | undefined {
  return own(scheduleModeLabels, mode)
}

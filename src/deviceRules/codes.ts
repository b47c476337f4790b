import type { RepeatFlagField, RepeatFlagKey } from './types'

export interface CodeText {
  code: number
  text: string
}

const table = (texts: readonly string[], first = 0): CodeText[] =>
  texts.map((text, i) => ({ code: first + i, text }))

export const AUTOMATION_RULE_COUNT = 40
export const TIMER_RULE_COUNT = 50
export const MAX_RULE_CONDITIONS = 3
export const MAX_RULE_STEPS = 6
/** Rules whose step 1 may run a special mode (actions 6–8). */
export const SPECIAL_MODE_RULE_LIMIT = 10

/** Rule kinds of the rename call. */
export const RULE_TYPE_AUTOMATION = 1
export const RULE_TYPE_TIMER = 2

/** Condition types 1–11; the editor's list puts code 0 in front. */
export const DEVICE_RULE_CONDITION_TYPES: CodeText[] = table(
  [
    'DI 开关量输入',
    'DO 继电器状态',
    'AI 模拟量输入',
    'AO 模拟量输出',
    '场景状态',
    '时间范围',
    '星期',
    '日期范围',
    '定点时间',
    '所有 AI 通道',
    '任意一路 AI',
  ],
  1,
)
export const DISABLED_CONDITION: CodeText = { code: 0, text: '停用条件' }
export const DEVICE_RULE_CONDITION_TYPE_OPTIONS: CodeText[] = [DISABLED_CONDITION, ...DEVICE_RULE_CONDITION_TYPES]

export const DEVICE_RULE_OPERATORS: CodeText[] = table([
  '等于',
  '不等于',
  '大于或等于',
  '小于或等于',
  '在区间内（含边界）',
  '在区间外（含边界）',
  '按位与非零',
  '按位与为零',
])

/** Texts of `operator` for DI conditions (0 closed, 1 open). */
export const DI_STATE_OPTIONS: CodeText[] = table(['导通', '断开'])
/** Texts of `operator` for DO conditions (0 on, 1 off). */
export const DO_STATE_OPTIONS: CodeText[] = table(['打开', '关闭'])

export interface SceneStateText {
  code: number
  text: string
  summary: string
}
export const DEVICE_RULE_SCENE_STATES: SceneStateText[] = [
  { code: 0, text: '条件满足', summary: '条件满足' },
  { code: 1, text: '条件满足且动作执行完毕', summary: '动作完成' },
  { code: 2, text: '条件不满足', summary: '条件不满足' },
]

export const DEVICE_RULE_LOGICS: CodeText[] = table([
  '全部满足（与）',
  '任一满足（或）',
  '条件不满足（非）',
  '仅一个满足（异或）',
])

/** Execution choices of the editor; the third stores the loop count (2–200) itself. */
export const DEVICE_RULE_EXECUTION_OPTIONS: CodeText[] = table(['执行一次', '一直循环', '指定循环次数'])
export const MAX_LOOP_COUNT = 200

export const DEVICE_RULE_STEP_MODES: CodeText[] = table(['禁用', '满足条件时执行', '不满足条件时执行'])

export const DEVICE_RULE_ACTIONS: CodeText[] = table(
  ['打开 DO', '关闭 DO', '取反 DO', '倒计时等待', 'AO 输出', '轮灌模式', '跑马模式', '流水模式'],
  1,
)

export const DEVICE_RULE_AO_MODES: CodeText[] = table(['固定输出', '比例输出'])

export const DEVICE_TIMER_MODES: CodeText[] = table(['禁用', '定点操作', '星期操作', '次数循环', '日出时间', '日落时间'])

export const DEVICE_TIMER_ACTIONS: CodeText[] = table(['禁用动作', '打开继电器', '关闭继电器', '取反继电器'])

export interface RepeatFlag {
  key: RepeatFlagKey
  text: string
  field: RepeatFlagField
}
/** In the order the form lists them; mode 1 offers all six, mode 2 the last three. */
export const DEVICE_TIMER_REPEAT_FLAGS: RepeatFlag[] = [
  { key: 'Year', text: '每年', field: 'isEveryYear' },
  { key: 'Month', text: '每月', field: 'isEveryMonth' },
  { key: 'Day', text: '每天', field: 'isEveryDay' },
  { key: 'Hour', text: '每小时', field: 'isEveryHour' },
  { key: 'Min', text: '每分钟', field: 'isEveryMin' },
  { key: 'Second', text: '每秒', field: 'isEverySecond' },
]
export const MODE_TWO_REPEAT_FLAGS: RepeatFlag[] = DEVICE_TIMER_REPEAT_FLAGS.slice(3)

/** Weekday names, Monday (1) first. */
export const WEEKDAY_NAMES: string[] = ['一', '二', '三', '四', '五', '六', '日']

/** Cycle count that a mode-3 timer reads as "without end". */
export const CONTINUOUS_CYCLES = 65535

export function codeText(list: readonly CodeText[], code: unknown): string | undefined {
  return list.find((entry) => entry.code === code)?.text
}

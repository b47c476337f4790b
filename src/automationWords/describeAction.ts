// One action step as a line of text: mode · channels · timing.
import type { CloudAction, CloudDevice } from '@/automation/model'
import { devices as noDevices } from '@/automation/refs'
import { refLabel } from './describeChannel'
import { modeLabel } from './labels'

/** Saved task items or task configurations: only `id` and `name` are read. */
export interface NamedTask {
  /**
   * May be a number or text; lookups turn both sides into text first.
   */
  id: number | string
  name?: string
}

/**
 * Modes whose text shows the value. A mode may sit in several of these lists: ramp shows a value
 * and a duration, cycle a duration and a repeat count.
 */
const VALUE_MODES: readonly string[] = ['set', 'ramp']
const TIMED_MODES: readonly string[] = ['pulse', 'cycle', 'chase', 'flow', 'ramp']
const REPEATING_MODES: readonly string[] = ['cycle', 'chase', 'flow']

/**
 * Wait steps and task calls return early, since channels and timing belong to channel actions
 * only. For those the parts follow in a fixed order: ramp to 50 over 10 seconds with delay 2 gives
 * mode and value, channels, 10秒, then 延迟2秒.
 */
export function actionText(step: CloudAction | null | undefined, list: readonly CloudDevice[] = noDevices, tasks: readonly NamedTask[] = []): string {
  const action = (step ?? {}) as CloudAction
  if (action.kind === 'waitCheck') return `等待 ${action.waitSeconds ?? ''} 秒并判断 · 满足继续，不满足结束`
  if (action.kind === 'task') {
    const task = tasks.find((t) => String(t?.id) === String(action.taskId))
    // Falls back from the task's name to the stored id, so a call to a deleted task still shows
    // which one it meant.
    return `调用任务 · ${task?.name || action.taskId || '未选择'}`
  }

  const refs = Array.isArray(action.refs) ? action.refs : []
  let text = `${modeLabel(action.mode)} ${VALUE_MODES.includes(action.mode) ? action.value : ''}`
  text += ` · ${refs.length > 0 ? refs.map((r) => refLabel(r, list)).join('、') : '未选择通道'}`
  if (TIMED_MODES.includes(action.mode)) text += ` · ${action.duration}秒`
  if (REPEATING_MODES.includes(action.mode)) text += ` · ${action.forever ? '持续执行' : `${action.repeat}次`}`
  // A delay stored as text, or one of zero or less, adds nothing.
  if (typeof action.delay === 'number' && action.delay > 0) text += ` · 延迟${action.delay}秒`
  return text
}

/** Every action of a configuration on one line, task calls named rather than expanded. */
export function actionSummary(
  config: { actions?: unknown } | null | undefined,
  list: readonly CloudDevice[] = noDevices,
  tasks: readonly NamedTask[] = [],
): string {
  // Anything but an array counts as no actions.
  const actions = Array.isArray(config?.actions) ? (config.actions as CloudAction[]) : []
  return actions.length > 0 ? actions.map((a) => actionText(a, list, tasks)).join(' / ') : '尚未配置动作'
}

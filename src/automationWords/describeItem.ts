// Texts and states of saved items (rules and tasks) as the lists show them.
import type { CloudAction, CloudConfig, CloudDevice, CloudRule } from '@/automation/model'
import { devices as noDevices } from '@/automation/refs'
import { previewConditionText } from './describeCondition'
import { nextDayMark, scheduleSummaryText } from './describeSchedule'
import type { ToneText } from './describeRun'

/** The fields of a saved item that these functions read; `CloudItem` replies fit it. */
export interface SavedItem {
  id: number | string
  itemType?: string
  status?: string | null
  config?: Partial<CloudConfig> | null
  lastRun?: { result?: string | null; status?: string | null } | null
}

/** What fires a rule: its trigger conditions, or for a timer rule its schedule and window. */
export function itemSummary(config: Partial<CloudConfig> | null | undefined, list: readonly CloudDevice[] = noDevices): string {
  if (!config) return '未配置条件'
  const rule = config as Partial<CloudRule>
  if (rule.kind !== 'timer') return previewConditionText(rule.trigger, list)

  const parts = [scheduleSummaryText(rule.schedule)]
  if (rule.windowEnabled) {
    const start = rule.windowStart || '未设置'
    const end = rule.windowEnd || '未设置'
    parts.push(`生效时段：${start}—${nextDayMark(rule.windowStart, rule.windowEnd)}${end}`)
  }
  return parts.join('；')
}

/** A run is in progress. */
export function isActive(item: Pick<SavedItem, 'status'> | null | undefined): boolean {
  return item?.status === 'running' || item?.status === 'queued'
}

export function taskState(item: SavedItem): ToneText {
  if (isActive(item)) return { text: '执行中', tone: 'warning' }
  const last = item.lastRun
  const lastOutcome = last?.result != null && last.result !== '' ? last.result : last?.status
  if (item.status === 'stopped' || lastOutcome === 'stopped') return { text: '已停止', tone: 'info' }
  return { text: '就绪', tone: 'success' }
}

function actionsOf(item: SavedItem): CloudAction[] {
  const actions = item.config?.actions
  return Array.isArray(actions) ? actions : []
}

/** Distinct output channels of the item's own channel actions. */
export function taskChannelCount(item: SavedItem): number {
  const refs = actionsOf(item)
    .filter((a) => a?.kind === 'channels')
    .flatMap((a) => (Array.isArray(a.refs) ? a.refs : []))
  return new Set(refs).size
}

/** For a task: the rule items that call it. */
export function referencingRules<T extends SavedItem>(item: SavedItem, rules: readonly T[]): T[] {
  if (item.itemType !== 'task') return []
  return rules.filter((r) => actionsOf(r).some((a) => a?.kind === 'task' && String(a.taskId) === String(item.id)))
}

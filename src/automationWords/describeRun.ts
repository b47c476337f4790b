// Run states, server time texts and the condition lines under a run's trigger event.
import type { CloudDevice, CloudGroup, CloudGroupChild, CloudScheduleSpec } from '@/automation/model'
import { isGroup } from '@/automation/model'
import { devices as noDevices } from '@/automation/refs'
import { feedbackConditionText } from './describeCondition'
import { feedbackScheduleText } from './describeSchedule'
import type { Tone } from './labels'
import { runStatusLabels } from './labels'

/** The run fields the describers read; `CloudRun` replies fit it. */
export interface RunState {
  result?: string | null
  status?: string | null
  conditionConfig?: {
    kind?: string
    pre?: CloudGroup
    trigger?: CloudGroup
    schedule?: Partial<CloudScheduleSpec>
  } | null
}

export interface ToneText {
  text: string
  tone: Tone
}

function present(value: unknown): value is string {
  return value != null && value !== ''
}

/** A run's outcome, or its state while it has none. */
export function runStatus(run: RunState | null | undefined): ToneText {
  const key = present(run?.result) ? run.result : run?.status
  if (present(key) && Object.hasOwn(runStatusLabels, key)) return { ...runStatusLabels[key] }
  return { text: present(key) ? String(key) : '尚未执行', tone: 'neutral' }
}

const SERVER_TIME = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2}):(\d{2})/

/**
 * A server time as a Chinese user writes it, whole: "2024-05-06T07:08:09.123Z" → "2024-05-06 07:08:09"
 * (no shortened month/day form: a run from last year must not read as this year's); other texts
 * unchanged; nothing → "—".
 */
export function shortTime(text: string | null | undefined): string {
  if (text == null || text === '') return '—'
  const m = SERVER_TIME.exec(String(text))
  return m ? `${m[1]}-${m[2]}-${m[3]} ${m[4]}:${m[5]}:${m[6]}` : String(text)
}

type Details = Record<string, unknown>

function isRecord(value: unknown): value is Details {
  return value != null && typeof value === 'object' && !Array.isArray(value)
}

/** Event details arrive as a record or as its JSON text; anything else reads as an empty record. */
export function readDetails(value: unknown): Details {
  if (isRecord(value)) return value
  if (typeof value !== 'string') return {}
  try {
    const parsed: unknown = JSON.parse(value)
    return isRecord(parsed) ? parsed : {}
  } catch {
    return {}
  }
}

function childList(group: unknown): CloudGroupChild[] {
  return isGroup(group) && Array.isArray(group.children) ? group.children : []
}

/** The conditions a trigger event checked: from the event's own record, else from the run's configuration. */
export function triggerCheckLines(
  run: RunState | null | undefined,
  details: unknown,
  list: readonly CloudDevice[] = noDevices,
): string[] {
  const checks = readDetails(readDetails(details).checks)
  const lines: string[] = []

  if (String(checks.version) === '1') {
    for (const [field, label] of [['pre', '前置条件'], ['trigger', '触发条件']] as const) {
      const entries = checks[field]
      if (!Array.isArray(entries)) continue
      entries.forEach((node: CloudGroupChild, i) => lines.push(`${label} ${i + 1}：${feedbackConditionText(node, list)}`))
    }
    if (checks.kind === 'timer') lines.push(`定时触发：${feedbackScheduleText(readDetails(checks.schedule))}`)
    return lines
  }

  const config = run?.conditionConfig
  if (!isRecord(config)) return lines
  const parts: [CloudGroup | undefined, string][] = [[config.pre, '前置条件']]
  if (config.kind !== 'timer') parts.push([config.trigger, '触发条件'])
  for (const [group, label] of parts) {
    const kids = childList(group)
    if (kids.length === 0) continue
    if (group?.join === 'any') {
      lines.push(`${label}（任一满足）：${feedbackConditionText(group, list)}`)
      continue
    }
    kids.forEach((child, i) => {
      const nested = childList(child)
      const scope = nested.length > 0 ? ((child as CloudGroup).join === 'any' ? '（组内任一满足）' : '（组内全部满足）') : ''
      lines.push(`${label} ${i + 1}${scope}：${feedbackConditionText(child, list)}`)
    })
  }
  if (config.kind === 'timer') lines.push(`定时触发：${feedbackScheduleText(config.schedule)}`)
  return lines
}

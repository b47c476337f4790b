// A run's events as the feedback timeline shows them: title, tone, detail, checked conditions and
// the channel with its value; plus the run's own outcome when no event told it.
import type { CloudDevice } from '@/automation/model'
import { parseRef, withStringIds } from '@/automation/refs'
import { readDetails, refLabel, runStatus, shortTime, triggerCheckLines, type RunState, type Tone } from '@/automationWords'
import type { CloudRun } from '@/contract/automation'

/**
 * The channel is empty for an event without a reference, lines are filled only for trigger events,
 * and fullTime keeps the timestamp as it was received.
 */
export interface TimelineEntry {
  id: string
  title: string
  tone: Tone
  detail: string
  lines: string[]
  channel: string
  time: string
  fullTime: string
}

/** The run fields the timeline reads; replies may leave any of them out. */
export type FeedbackRun = Partial<Omit<CloudRun, 'events'>> & {
  /**
   * Anything that isn't an array, null included, is read as no events.
   */
  events?: readonly Partial<CloudRun['events'][number]>[] | null
}

/**
 * Used for two things: to recognise a finished run by its result or status, and to recognise an
 * event that reports such an end. Running and queued are absent, so a run in progress gets no
 * outcome entry.
 */
const FINAL = new Set(['confirmed', 'success', 'completed', 'failed', 'unconfirmed', 'stopped', 'ended', 'interrupted', 'skipped'])
const HIDDEN = new Set(['binding', 'step'])

/**
 * The key must equal the whole detail text; a sentence that differs in one character is shown in
 * full. Only event entries are looked up here, so the outcome entry keeps its full reason.
 */
const SHORTER: Readonly<Record<string, string>> = {
  '用户手动停止，取消后续调度并保留当前输出': '保留当前输出',
  '停止后续调度并保留当前输出': '保留当前输出',
  '手动控制优先，取消自动化剩余步骤并保留当前输出': '手动控制优先，保留当前输出',
  '等待后条件不满足，结束本次执行并保留输出': '保留当前输出',
}

/**
 * Skips null, undefined and empty strings, so an empty message gives way to the next text, which
 * ?? alone would not do.
 */
const firstOf = (...texts: (string | null | undefined)[]): string => texts.find((t) => t != null && t !== '') ?? ''

function heading(type: string, hasRef: boolean, details: Record<string, unknown>, message: string, reason: string): [string, Tone, string] {
  switch (type) {
    case 'trigger': return ['开始检查', 'success', '条件已满足']
    case 'wait': {
      const wait = details.waitSeconds
      // Details are untyped, so a wait given as text or NaN yields an empty detail and not a
      // misleading sentence.
      return ['开始等待判断', 'pending', typeof wait === 'number' && Number.isFinite(wait) ? `等待 ${wait} 秒后判断` : '']
    }
    case 'wait_pass': return ['等待后条件满足', 'success', '继续下一步']
    case 'sent': return ['请求已下发', 'pending', '']
    // Without a channel the confirmation concerns the run as a whole, so it reads like a success.
    case 'confirmed': return [hasRef ? '反馈已确认' : '执行完成', 'success', '']
    case 'success':
    case 'completed': return ['执行完成', 'success', '']
    case 'failed': return ['执行失败', 'danger', firstOf(message, reason)]
    case 'unconfirmed': return ['执行未确认', 'warning', firstOf(message, reason)]
    case 'stopped': return ['已停止后续调度', 'neutral', firstOf(message, reason, '保留当前输出')]
    case 'ended': return ['条件不满足，结束本次执行', 'neutral', firstOf(message, reason, '保留当前输出')]
    case 'interrupted': return ['执行中断', 'warning', firstOf(message, reason)]
    case 'skipped': return ['已跳过', 'neutral', firstOf(message, reason)]
    // The message becomes the title here, so the detail stays empty and doesn't repeat it.
    default: return [firstOf(message, '执行记录'), 'neutral', '']
  }
}

/** "DI/DO" values read as the switch states, any other as the number. */
function valueText(ref: string, value: number): string {
  const type = parseRef(ref).type
  if (type === 'DI' || type === 'DO') {
    if (value === 1) return '导通'
    if (value === 0) return '断开'
  }
  // Also reached by a DI or DO value other than 0 and 1, for example 2, which is shown as the
  // plain number.
  return String(value)
}

function channelText(type: string, ref: string, details: Record<string, unknown>, list: readonly CloudDevice[]): string {
  if (!ref) return ''
  let text = refLabel(ref, list)
  // Each event type reads only its own field, so a requested value can't be shown as a confirmed
  // one.
  const value = type === 'confirmed' ? details.confirmedValue : type === 'sent' ? details.requestedValue : undefined
  if (typeof value === 'number' && Number.isFinite(value)) text += ` · ${valueText(ref, value)}`
  return text
}

export function feedbackTimeline(run: FeedbackRun | null | undefined, devices: readonly CloudDevice[] = []): TimelineEntry[] {
  if (!run) return []
  const list = withStringIds(devices)
  const reason = run.reason ?? ''
  const events = Array.isArray(run.events) ? run.events : []
  const entries: TimelineEntry[] = []
  events.forEach((event, i) => {
    const type = String(event.type ?? '')
    if (HIDDEN.has(type)) return
    const ref = event.ref ?? ''
    const details = readDetails(event.details)
    const [title, tone, detail] = heading(type, ref !== '', details, event.message ?? '', reason)
    // The index in the fallback id counts hidden events too: if the first event is a binding, the
    // second without an id becomes event-1.
    entries.push({
      id: String(event.id ?? `event-${i}`),
      title,
      tone,
      detail: SHORTER[detail] ?? detail,
      lines: type === 'trigger' ? triggerCheckLines(run as RunState, details, list) : [],
      channel: channelText(type, ref, details, list),
      time: shortTime(event.createdAt),
      fullTime: event.createdAt ?? '',
    })
  })

  const outcome = firstOf(run.result, run.status)
  // A final event that names a channel tells only that channel's result. With just a confirmed
  // event for 7:DO:1, the run's outcome is still added below.
  const told = events.some((e) => FINAL.has(String(e.type)) && !e.ref)
  if (FINAL.has(outcome) && !told) {
    const status = runStatus(run as RunState)
    entries.push({
      id: 'run-outcome',
      title: status.text,
      tone: status.tone,
      detail: reason,
      lines: [],
      channel: '',
      time: shortTime(run.finishedAt),
      fullTime: run.finishedAt ?? '',
    })
  }
  return entries
}

/** A run still in progress: the sheets offer to stop what is left of it. */
export function runIsActive(run: Pick<FeedbackRun, 'result' | 'status'> | null | undefined): boolean {
  // The status counts only while the result is null, missing or empty, so a finished result wins
  // over a status that still says running.
  const state = firstOf(run?.result, run?.status)
  return state === 'running' || state === 'queued'
}

/** The id the service knows a run by. */
export function runKey(run: Pick<FeedbackRun, 'runId' | 'id'> | null | undefined): number | string | undefined {
  // A null in both fields becomes undefined, while an id of 0 is kept because ?? passes over only
  // null and undefined.
  return run?.runId ?? run?.id ?? undefined
}

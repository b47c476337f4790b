// What every automation screen shares: the service call, the confirmation dialog, the notice
// toast and the way into the editor.
import { postAutomation } from '@/api/automation'
import { AUTOMATION_UNCONFIRMED } from '@/plugin/apiResult'
import type { AutomationOp, AutomationReplies, AutomationRequests } from '@/contract/automation'
import { confirm, navigateTo, toast } from '@/shell'

/** A failed automation call; `message` is empty when the request layer already reported a transport failure. */
export class AutomationCallError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'AutomationCallError'
  }
}

/** The reply's `data`, or a rejection with an `AutomationCallError`. */
export async function automationCall<K extends AutomationOp>(op: K, ...[fields]: OptionalFields<K>): Promise<AutomationReplies[K]> {
  const outcome = await postAutomation<AutomationReplies[K]>(op, fields ?? {})
  if (outcome.kind === 'ok') return outcome.data
  throw new AutomationCallError(outcome.kind === 'refused' ? outcome.msg || AUTOMATION_UNCONFIRMED : '')
}

/** Operations sent without fields may leave them out. */
type OptionalFields<K extends AutomationOp> = AutomationRequests[K] extends Record<string, never> ? [fields?: AutomationRequests[K]] : [fields: AutomationRequests[K]]

export function askConfirm(content: string, title = '操作确认'): Promise<boolean> {
  return confirm(content, '确定', '取消', title).catch(() => false)
}

export const NOTICE_MS = 2500
export const NOTICE_FALLBACK = '操作失败，请稍后重试'

/** Success texts and failures alike: a text as it is, a failure by its message. */
export function showNotice(value: unknown): void {
  const message = typeof value === 'string' ? value : (value as { message?: unknown } | null)?.message
  toast(typeof message === 'string' && message !== '' ? message : NOTICE_FALLBACK, NOTICE_MS)
}

export function editorUrl(type = 'rule', id: string | number = 'new', copy = false): string {
  return `/subpkg/cloudAutomation/editor?type=${type}&id=${encodeURIComponent(String(id))}${copy ? '&copy=1' : ''}`
}

export function openEditor(type = 'rule', id: string | number = 'new', copy = false): void {
  navigateTo(editorUrl(type, id, copy))
}

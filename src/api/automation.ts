// The automation service: one call form, POST /automation/{op}, for all thirteen operations.
import { $post } from '@/plugin/request'
import { automationResult } from '@/plugin/apiResult'
import type { AutomationOp } from '@/contract/automation'

export type AutomationOutcome<T> =
  | { kind: 'ok'; data: T }
  /** the service answered and refused; `msg` is fit to show */
  | { kind: 'refused'; msg: string }
  /** no reply: the request layer has already told the user */
  | { kind: 'unreachable' }

export async function postAutomation<T = unknown>(op: AutomationOp, fields: Record<string, unknown> = {}): Promise<AutomationOutcome<T>> {
  let reply: unknown
  try {
    reply = await $post(`/automation/${op}`, fields)
  } catch {
    return { kind: 'unreachable' }
  }
  const result = automationResult<T>(reply)
  return result.ok ? { kind: 'ok', data: result.data } : { kind: 'refused', msg: result.msg }
}

// The automation service: one call form, POST /automation/{op}, for all thirteen operations.
import { automationResult } from '@/plugin/apiResult'
import type { AutomationOp } from '@/contract/automation'
import { post, type Outcome } from './outcome'

/** A reply, `success` not false, and `code` read as a number is 200. */
const isAutomationOk = (reply: unknown) => automationResult(reply).ok

export function postAutomation<T = unknown>(op: AutomationOp, fields: object = {}): Promise<Outcome<T>> {
  return post<T>(`/automation/${op}`, fields as Record<string, unknown>, { accept: isAutomationOk })
}

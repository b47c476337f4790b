// The five ways a caller tests a reply envelope for success.
import type { ApiResponse } from '@/contract/envelope'

function envelope(res: unknown): Partial<ApiResponse> | null {
  return res !== null && typeof res === 'object' ? (res as Partial<ApiResponse>) : null
}

/** `code` is 200 as a number or as the text "200". */
export function isLooseOk(res: unknown): boolean {
  const code = envelope(res)?.code
  return code === 200 || code === '200'
}

/** `code` is the number 200. */
export function isStrictOk(res: unknown): boolean {
  return envelope(res)?.code === 200
}

/** `code` is the number 200 and `success` is not false. */
export function isStrictSuccessOk(res: unknown): boolean {
  return isStrictOk(res) && envelope(res)?.success !== false
}

/** `code` is the number 200 and there is a payload (not null, absent, false, 0 or ''). */
export function isStrictPayloadOk(res: unknown): boolean {
  return isStrictOk(res) && Boolean(envelope(res)?.data)
}

export const AUTOMATION_UNCONFIRMED = '操作未确认，请刷新查看最新状态'

export type AutomationResult<T> = { ok: true; data: T } | { ok: false; msg: string }

/** Automation calls: a reply, `success` not false, and `code` read as a number is 200. */
export function automationResult<T = unknown>(res: unknown): AutomationResult<T> {
  const env = envelope(res)
  if (env && env.success !== false && Number(env.code) === 200) return { ok: true, data: env.data as T }
  return { ok: false, msg: (typeof env?.msg === 'string' && env.msg) || AUTOMATION_UNCONFIRMED }
}

import { toast, TOAST_MS } from './ui'

/**
 * Tells the user why the server refused a call: its message, or `fallback` when it gave none.
 * Any other outcome shows nothing: a transport failure has had the request layer's toast.
 */
export function showRefusal(outcome: { kind: string; msg?: string }, fallback = ''): void {
  if (outcome.kind !== 'refused') return
  const text = outcome.msg || fallback
  if (text) toast(text, TOAST_MS)
}

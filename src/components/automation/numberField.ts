// Number fields keep what was typed: a number when it reads as one, otherwise the text itself,
// which validation then refuses instead of the field silently dropping it.
export function numberOrText(typed: string): number | string {
  const text = typed.trim()
  if (text === '') return typed
  const n = Number(text)
  return Number.isFinite(n) ? n : typed
}

/** Writes a typed value into a numeric field of an edited record. */
export function setNumber<T extends object>(record: T, key: keyof T & string, typed: string): void {
  ;(record as Record<string, unknown>)[key] = numberOrText(typed)
}

/** What a numeric field shows: the number or the text it holds. */
export function shownNumber(value: unknown): string {
  return value === undefined || value === null ? '' : String(value)
}

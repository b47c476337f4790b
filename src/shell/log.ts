// Debug log for every module. Credential values must never reach it: callers pass parameter
// objects through `redact` (or use `paramsLine`) before logging them.
export const CREDENTIAL_FIELDS: ReadonlySet<string> = new Set([
  'password',
  'oldPassword',
  'checkPass',
  'code',
  'token',
  'cameraAppSecret',
])

type Part = unknown

export const log = {
  log: (...parts: Part[]): void => console.log('[zentrovia]', ...parts),
  warn: (...parts: Part[]): void => console.warn('[zentrovia]', ...parts),
  error: (...parts: Part[]): void => console.error('[zentrovia]', ...parts),
}

/** A copy of `value` with every credential field removed, at any depth. */
export function redact(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(redact)
  if (value === null || typeof value !== 'object') return value
  const out: Record<string, unknown> = {}
  for (const [k, v] of Object.entries(value)) {
    if (!CREDENTIAL_FIELDS.has(k)) out[k] = redact(v)
  }
  return out
}

/** `name=value` pairs joined by "&", credential fields left out; nested values as JSON. */
export function paramsLine(params: Record<string, unknown>): string {
  const safe = redact(params) as Record<string, unknown>
  return Object.entries(safe)
    .map(([k, v]) => `${k}=${v !== null && typeof v === 'object' ? JSON.stringify(v) : String(v)}`)
    .join('&')
}

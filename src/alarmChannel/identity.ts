// Who the alarm channel serves, worked out afresh from storage whenever it is needed.
export interface AlarmIdentity {
  id: string
  token: string
  host: string
}

function asText(value: unknown): string {
  if (typeof value === 'string') return value
  if (typeof value === 'number' && Number.isFinite(value)) return String(value)
  return ''
}

/** The identity, or null unless both the user id and the token are non-empty. */
export function alarmIdentity(userId: unknown, token: unknown, host: string): AlarmIdentity | null {
  const id = asText(userId)
  const tokenText = asText(token)
  if (id === '' || tokenText === '') return null
  return { id, token: tokenText, host }
}

export function sameIdentity(a: AlarmIdentity | null, b: AlarmIdentity | null): boolean {
  if (a === null || b === null) return a === b
  return a.id === b.id && a.token === b.token && a.host === b.host
}

/** http(s) becomes ws(s), one trailing "/" goes, then the per-user stream path. */
export function alarmSocketUrl(identity: AlarmIdentity): string {
  let base = identity.host.replace(/^https:/, 'wss:').replace(/^http:/, 'ws:')
  if (base.endsWith('/')) base = base.slice(0, -1)
  return `${base}/wsAppAlarm/${identity.id}`
}

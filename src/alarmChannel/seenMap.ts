// Alarms already notified, per user, so that a repeat within a day stays silent across restarts.
export const SEEN_TTL_MS = 86_400_000

export type SeenMap = Record<string, number>

/** Whatever was stored, keeping only well-formed entries; anything unreadable counts as empty. */
export function readSeenMap(stored: unknown): SeenMap {
  // No prototype: alarm keys come from the server and must not reach Object.prototype.
  const map: SeenMap = Object.create(null)
  if (typeof stored !== 'object' || stored === null || Array.isArray(stored)) return map
  for (const [key, at] of Object.entries(stored)) {
    if (typeof at === 'number' && Number.isFinite(at)) map[key] = at
  }
  return map
}

export function isSeen(map: SeenMap, key: string, now: number): boolean {
  const at = map[key]
  return at !== undefined && now - at <= SEEN_TTL_MS
}

/** Records the key and drops every entry older than a day; returns the map to save. */
export function recordSeen(map: SeenMap, key: string, now: number): SeenMap {
  map[key] = now
  for (const [k, at] of Object.entries(map)) {
    if (now - at > SEEN_TTL_MS) delete map[k]
  }
  return map
}

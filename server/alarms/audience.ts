import type { Db } from '../db'

/** Everyone who may view the device: its owner and every account granted a right on it. */
export function deviceViewers(db: Db, deviceId: number): number[] {
  const rows = db
    .prepare(
      `SELECT createId AS userId FROM devices WHERE id = ?
       UNION SELECT userId FROM device_rights WHERE deviceId = ?
       ORDER BY userId`,
    )
    .all(deviceId, deviceId) as { userId: number }[]
  return rows.map((r) => r.userId)
}

/**
 * Who gets the device's offline alarm: the chosen recipients who may still view the device (a
 * revoked account gets nothing), or the owner when none is chosen.
 */
export function offlineRecipients(db: Db, deviceId: number): number[] {
  const viewers = new Set(deviceViewers(db, deviceId))
  const chosen = (db.prepare('SELECT userId FROM device_pushers WHERE deviceId = ? ORDER BY userId').all(deviceId) as { userId: number }[])
    .map((r) => r.userId)
    .filter((id) => viewers.has(id))
  if (chosen.length > 0) return chosen
  const owner = db.prepare('SELECT createId FROM devices WHERE id = ?').get(deviceId) as { createId: number } | undefined
  return owner ? [owner.createId] : []
}
